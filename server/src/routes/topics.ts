import type { FastifyInstance } from 'fastify'
import { SERVER_PATHS as P } from '../../../app/common/api-paths.ts'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { charLength } from '../lib/text.ts'
import { PAGE_SIZE, listItem, topicPosts } from '../db/posts.ts'
import { createTopic, topicById, topicIdByTitle, topicPage } from '../db/topics.ts'

export function topicRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, counters } = ctx

  op<{ title: string; page: number; pageSize: number }>(app, ctx, P.getTopicList, {
    body: {
      properties: {
        title: { type: 'string', maxLength: 50, default: '' },
        page: { type: 'integer', minimum: 0, maximum: 100000, default: 1 },
        pageSize: { type: 'integer', minimum: 1, maximum: 50, default: PAGE_SIZE },
      },
    },
  }, (b) => {
    return topicPage(db, b.title.trim(), b.page, b.pageSize)
  })

  op<{ title: string }>(app, ctx, P.addTopic, {
    access: 'user', body: { required: ['title'], properties: { title: { type: 'string', maxLength: 200 } } },
  }, (b, who) => {
    const title = b.title.trim().replace(/^#+|#+$/g, '').trim()
    const len = charLength(title)
    if (len < 1 || len > 20) throw fail('话题名称为1-20个字符')
    const existing = topicIdByTitle(db, title)
    if (existing !== null) return withMessage(topicById(db, existing), '话题已存在')
    const id = createTopic(db, title, who.uid!, Date.now())
    return withMessage(topicById(db, id), '话题创建成功')
  })

  op<{ id: number }>(app, ctx, P.getTopicDetailById, {
    body: { required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
  }, (b) => {
    const t = topicById(db, b.id)
    if (!t) throw fail('话题不存在')
    counters.topicView(t.id)
    return { ...t, display_count: t.display_count + counters.pendingTopicViews(t.id) }
  })

  op<{ order: string; topic_id: number; page: number }>(app, ctx, P.getTopicPostList, {
    body: {
      required: ['topic_id'],
      properties: {
        order: { type: 'string', enum: ['new', 'hot'], default: 'new' },
        topic_id: { type: 'integer', minimum: 1 },
        page: { type: 'integer', minimum: 0, maximum: 100000, default: 1 },
      },
    },
  }, (b) => {
    const { rows, total } = topicPosts(db, b.topic_id, b.order === 'hot' ? 'hot' : 'new', { page: b.page })
    counters.impressions(rows.length)
    return { data: rows.map(listItem), total }
  })
}
