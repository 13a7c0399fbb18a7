import { notify } from './notifications.ts'
import { PAGE_SIZE } from './posts.ts'
import { stmt, type DB } from './schema.ts'

export interface CommentRow {
  id: number
  post_id: number
  pid: number
  rcid: number
  ruid: number
  uid: number
  content: string
  province: string
  like_count: number
  created_at: number
  nickname: string
  avatar: string
  r_nickname: string | null
  r_avatar: string | null
}

const COLUMNS = `c.id, c.post_id, c.pid, c.rcid, c.ruid, c.uid, c.content, c.province, c.like_count, c.created_at,
  u.nickname, u.avatar, ru.nickname r_nickname, ru.avatar r_avatar`
const FROM = 'comments c JOIN users u ON u.id = c.uid LEFT JOIN users ru ON ru.id = c.ruid'

/** A page of a post's top-level comments, latest first, with their total. */
export function rootComments(db: DB, postId: number, page: number): { rows: CommentRow[]; total: number } {
  const rows = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE c.post_id = ? AND c.pid = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`)
    .all(postId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as CommentRow[]
  const total = (stmt(db, 'SELECT COUNT(*) n FROM comments WHERE post_id = ? AND pid = 0').get(postId) as { n: number }).n
  return { rows, total }
}

/** Every reply under the given top-level comments, oldest first. */
export function repliesTo(db: DB, rootIds: number[]): CommentRow[] {
  if (!rootIds.length) return []
  return stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE c.pid IN (SELECT value FROM json_each(?)) ORDER BY c.id`)
    .all(JSON.stringify(rootIds)) as CommentRow[]
}

/** Which of the comments `ids` the user has liked. */
export function likedComments(db: DB, uid: number, ids: number[]): Set<number> {
  const rows = stmt(db, "SELECT object_id id FROM likes WHERE uid = ? AND model = 'comment' AND object_id IN (SELECT value FROM json_each(?))")
    .all(uid, JSON.stringify(ids)) as { id: number }[]
  return new Set(rows.map((r) => r.id))
}

/** A comment of the given post: its writer and the top-level comment it sits under (0 for a top-level one). */
export function commentInPost(db: DB, id: number, postId: number): { uid: number; pid: number } | undefined {
  return stmt(db, 'SELECT uid, pid FROM comments WHERE id = ? AND post_id = ?').get(id, postId) as { uid: number; pid: number } | undefined
}

export function commentById(db: DB, id: number): CommentRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE c.id = ?`).get(id) as CommentRow | undefined
}

export interface NewComment {
  postId: number
  uid: number
  pid: number
  rcid: number
  ruid: number
  content: string
  image: string
  province: string
  longitude: number
  latitude: number
  createdAt: number
}

/** Stores a comment and counts it on its post in one transaction; returns its id and the post's new comment count. */
export function addComment(db: DB, c: NewComment): { id: number; count: number } {
  const id = db.transaction(() => {
    const newId = Number(stmt(db, `INSERT INTO comments(post_id, uid, pid, rcid, ruid, content, image, province, longitude, latitude, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(c.postId, c.uid, c.pid, c.rcid, c.ruid, c.content, c.image, c.province, c.longitude, c.latitude, c.createdAt).lastInsertRowid)
    stmt(db, 'UPDATE posts SET comment_count = comment_count + 1, hot = hot_score(like_count, comment_count + 1, star_count, created_at) WHERE id = ?').run(c.postId)
    notify.comment(db, newId)
    return newId
  })()
  const count = (stmt(db, 'SELECT comment_count n FROM posts WHERE id = ?').get(c.postId) as { n: number }).n
  return { id, count }
}
