import type { FastifyInstance } from 'fastify'
import { POST_STATUS, type Topic } from '@qinghe/contract'
import { op, type Ctx } from '../lib/context.ts'
import { fail, withMessage } from '../lib/errors.ts'
import { charLength, likeEscape } from '../lib/text.ts'
import { stmt } from '../db/schema.ts'
import { listItem, pagedPosts } from '../db/posts.ts'

// Topic figures count released posts only, so a pending or refused post never shows up in them.
const TOPIC_SELECT = `SELECT t.id, t.title, t.logo, t.description, t.display_count,
    COALESCE(s.posts, 0) relationship_count, COALESCE(s.users, 0) user_count
  FROM topics t LEFT JOIN (
    SELECT pt.topic_id, COUNT(*) posts, COUNT(DISTINCT p.uid) users
    FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '${POST_STATUS.released}' AND p.deleted = 0
    GROUP BY pt.topic_id
  ) s ON s.topic_id = t.id`

export function topicRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, counters } = ctx

  const topicById = (id: number): Topic | null =>
    (stmt(db, `${TOPIC_SELECT} WHERE t.id = ?`).get(id) as Topic | undefined) ?? null

  op(app, ctx, 'getTopicList', {}, (b) => {
    const words = b.title.trim()
    const offset = (Math.max(1, b.page) - 1) * b.pageSize
    if (!words) {
      const data = stmt(db, `${TOPIC_SELECT} ORDER BY relationship_count DESC, t.display_count DESC, t.id LIMIT ? OFFSET ?`)
        .all(b.pageSize, offset) as Topic[]
      const total = (stmt(db, 'SELECT COUNT(*) n FROM topics').get() as { n: number }).n
      return { data, total }
    }
    const pattern = `%${likeEscape(words)}%`
    const data = stmt(db, `${TOPIC_SELECT} WHERE t.title LIKE ? ESCAPE '\\' ORDER BY relationship_count DESC, t.id LIMIT ? OFFSET ?`)
      .all(pattern, b.pageSize, offset) as Topic[]
    const total = (stmt(db, "SELECT COUNT(*) n FROM topics WHERE title LIKE ? ESCAPE '\\'").get(pattern) as { n: number }).n
    return { data, total }
  })

  op(app, ctx, 'addTopic', { access: 'user' }, (b, who) => {
    const title = b.title.trim().replace(/^#+|#+$/g, '').trim()
    const len = charLength(title)
    if (len < 1 || len > 20) throw fail('话题名称为1-20个字符')
    const existing = stmt(db, 'SELECT id FROM topics WHERE title = ?').get(title) as { id: number } | undefined
    if (existing) return withMessage(topicById(existing.id)!, '话题已存在')
    const logo = (stmt(db, "SELECT value FROM meta WHERE key = 'default_topic_logo'").get() as { value: string } | undefined)?.value ?? ''
    const id = Number(stmt(db, 'INSERT INTO topics(title, logo, uid, created_at) VALUES (?, ?, ?, ?)').run(title, logo, who.uid, Date.now()).lastInsertRowid)
    return withMessage(topicById(id)!, '话题创建成功')
  })

  op(app, ctx, 'getTopicDetailById', {}, (b) => {
    const t = topicById(b.id)
    if (!t) throw fail('话题不存在')
    counters.topicView(t.id)
    return { ...t, display_count: t.display_count + counters.pendingTopicViews(t.id) }
  })

  op(app, ctx, 'getTopicPostList', {}, (b) => {
    const { rows, total } = pagedPosts(db, {
      where: `p.id IN (SELECT post_id FROM post_topics WHERE topic_id = @topic) AND p.status = '${POST_STATUS.released}' AND p.deleted = 0`,
      order: b.order === 'hot' ? 'p.hot DESC, p.id DESC' : 'p.id DESC',
      params: { topic: b.topic_id },
      page: b.page,
    })
    counters.impressions(rows.length)
    return { data: rows.map(listItem), total }
  })
}
