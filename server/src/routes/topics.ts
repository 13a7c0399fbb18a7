/*
 * Serves topic search, creation, detail and the posts of a topic. Creation checks and writes
 * through `ctx.db`, while the other operations read through `ctx.reader` and the last two also
 * report to `ctx.counters`.
 */
import type { FastifyInstance } from 'fastify'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { takeWrite } from '../lib/limited.ts'
import { charLength } from '../lib/text.ts'
import { listItem } from '../db/post-rows.ts'
import { topicPosts } from '../db/posts.ts'
import { createTopic, topicById, topicIdByTitle, topicPage } from '../db/topics.ts'

export function topicRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, counters } = ctx

  op(app, ctx, 'getTopicList', {}, async (b) => {
    return await topicPage(ctx.reader, b.title.trim(), b.page, b.pageSize)
  })

  op(app, ctx, 'addTopic', { access: 'user' }, async (b, who) => {
    await takeWrite(ctx, 'topic', who)
    // ' # 露营 # ' loses its outer spaces, then the marks, then the spaces that stood inside them,
    // leaving '露营'. A title of marks alone ends up empty and fails the length check.
    const title = b.title
      .trim()
      .replace(/^#+|#+$/g, '')
      .trim()
    const len = charLength(title)
    if (len < 1 || len > 20) throw fail('话题名称为1-20个字符')
    const existing = await topicIdByTitle(db, title)
    // A taken title is answered with the existing topic and not with an error, so the caller gets
    // a usable topic either way.
    if (existing !== null) return withMessage((await topicById(db, existing))!, '话题已存在')
    const id = await createTopic(db, title, who.uid!, Date.now())
    return withMessage((await topicById(db, id))!, '话题创建成功')
  })

  op(app, ctx, 'getTopicDetailById', {}, async (b) => {
    const t = await topicById(ctx.reader, b.id)
    if (!t) throw fail('话题不存在')
    counters.topicView(t.id)
    // Views not yet in the row are added on top: 100 stored and 3 pending show as 103.
    return { ...t, display_count: t.display_count + counters.pendingTopicViews(t.id) }
  })

  op(app, ctx, 'getTopicPostList', {}, async (b) => {
    const { rows, total } = await topicPosts(ctx.reader, b.topic_id, b.order === 'hot' ? 'hot' : 'new', {
      page: b.page,
    })
    counters.impressions(rows.length)
    return { data: rows.map(listItem), total }
  })
}
