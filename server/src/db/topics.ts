import { POST_STATUS } from '@qinghe/contract'
import { likeEscape } from '../lib/text.ts'
import { stmt, type DB } from './schema.ts'
import { touchSearch } from './search.ts'

export interface TopicRow {
  id: number
  title: string
  logo: string
  description: string
  display_count: number
  relationship_count: number
  user_count: number
}

// Topic figures count released posts only, so a pending or refused post never shows up in them.
const TOPIC_SELECT = `SELECT t.id, t.title, t.logo, t.description, t.display_count,
    COALESCE(s.posts, 0) relationship_count, COALESCE(s.users, 0) user_count
  FROM topics t LEFT JOIN (
    SELECT pt.topic_id, COUNT(*) posts, COUNT(DISTINCT p.uid) users
    FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '${POST_STATUS.released}' AND p.deleted = 0
    GROUP BY pt.topic_id
  ) s ON s.topic_id = t.id`

export function topicById(db: DB, id: number): TopicRow | null {
  return (stmt(db, `${TOPIC_SELECT} WHERE t.id = ?`).get(id) as TopicRow | undefined) ?? null
}

/** A page of topics, the most used first; with `words`, only titles containing them. */
export function topicPage(db: DB, words: string, page: number, pageSize: number): { data: TopicRow[]; total: number } {
  const offset = (Math.max(1, page) - 1) * pageSize
  if (!words) {
    const data = stmt(db, `${TOPIC_SELECT} ORDER BY relationship_count DESC, t.display_count DESC, t.id LIMIT ? OFFSET ?`)
      .all(pageSize, offset) as TopicRow[]
    const total = (stmt(db, 'SELECT COUNT(*) n FROM topics').get() as { n: number }).n
    return { data, total }
  }
  const pattern = `%${likeEscape(words)}%`
  const data = stmt(db, `${TOPIC_SELECT} WHERE t.title LIKE ? ESCAPE '\\' ORDER BY relationship_count DESC, t.id LIMIT ? OFFSET ?`)
    .all(pattern, pageSize, offset) as TopicRow[]
  const total = (stmt(db, "SELECT COUNT(*) n FROM topics WHERE title LIKE ? ESCAPE '\\'").get(pattern) as { n: number }).n
  return { data, total }
}

export function topicIdByTitle(db: DB, title: string): number | null {
  return (stmt(db, 'SELECT id FROM topics WHERE title = ?').get(title) as { id: number } | undefined)?.id ?? null
}

/** Creates a topic with the default logo; returns its id. */
export function createTopic(db: DB, title: string, uid: number, createdAt: number): number {
  const logo = (stmt(db, "SELECT value FROM meta WHERE key = 'default_topic_logo'").get() as { value: string } | undefined)?.value ?? ''
  return db.transaction(() => {
    const id = Number(stmt(db, 'INSERT INTO topics(title, logo, uid, created_at) VALUES (?, ?, ?, ?)').run(title, logo, uid, createdAt).lastInsertRowid)
    touchSearch(db, { topic: id })
    return id
  })()
}
