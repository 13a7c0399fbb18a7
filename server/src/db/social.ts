import { notify } from './notifications.ts'
import { PAGE_SIZE } from './posts.ts'
import { stmt, type DB } from './schema.ts'

export interface Toggled {
  count: number
  done: 0 | 1
}

// Each toggle is one synchronous transaction: the relation row and its counter change together,
// so concurrent taps serialise and the counter always equals the rows.

export function toggleLike(db: DB, uid: number, model: 'post' | 'comment', id: number): Toggled {
  return db.transaction((): Toggled => {
    const table = model === 'post' ? 'posts' : 'comments'
    const had = stmt(db, 'DELETE FROM likes WHERE uid = ? AND model = ? AND object_id = ?').run(uid, model, id).changes > 0
    if (!had) stmt(db, 'INSERT INTO likes(uid, model, object_id, created_at) VALUES (?, ?, ?, ?)').run(uid, model, id, Date.now())
    stmt(db, `UPDATE ${table} SET like_count = like_count + ? WHERE id = ?`).run(had ? -1 : 1, id)
    notify.like(db, uid, model, id, !had)
    if (model === 'post') stmt(db, 'UPDATE posts SET hot = hot_score(like_count, comment_count, star_count, created_at) WHERE id = ?').run(id)
    const count = (stmt(db, `SELECT like_count n FROM ${table} WHERE id = ?`).get(id) as { n: number }).n
    return { count, done: had ? 0 : 1 }
  })()
}

export function toggleCollect(db: DB, uid: number, postId: number): Toggled {
  return db.transaction((): Toggled => {
    const had = stmt(db, 'DELETE FROM collects WHERE uid = ? AND post_id = ?').run(uid, postId).changes > 0
    if (!had) stmt(db, 'INSERT INTO collects(uid, post_id, created_at) VALUES (?, ?, ?)').run(uid, postId, Date.now())
    stmt(db, 'UPDATE posts SET star_count = star_count + ?, hot = hot_score(like_count, comment_count, star_count + ?, created_at) WHERE id = ?')
      .run(had ? -1 : 1, had ? -1 : 1, postId)
    notify.collect(db, uid, postId, !had)
    const count = (stmt(db, 'SELECT star_count n FROM posts WHERE id = ?').get(postId) as { n: number }).n
    return { count, done: had ? 0 : 1 }
  })()
}

/** Follows or unfollows; `status` is the relation as the lists show it: 2 when the other user follows back. */
export function toggleFollow(db: DB, uid: number, fuid: number): Toggled & { status: number } {
  return db.transaction((): Toggled & { status: number } => {
    const had = stmt(db, 'DELETE FROM follows WHERE uid = ? AND fuid = ?').run(uid, fuid).changes > 0
    if (!had) stmt(db, 'INSERT INTO follows(uid, fuid, created_at) VALUES (?, ?, ?)').run(uid, fuid, Date.now())
    const d = had ? -1 : 1
    stmt(db, 'UPDATE users SET follow_count = follow_count + ? WHERE id = ?').run(d, uid)
    stmt(db, 'UPDATE users SET fans_count = fans_count + ? WHERE id = ?').run(d, fuid)
    notify.follow(db, uid, fuid, !had)
    const count = (stmt(db, 'SELECT fans_count n FROM users WHERE id = ?').get(fuid) as { n: number }).n
    const followsBack = Boolean(stmt(db, 'SELECT 1 FROM follows WHERE uid = ? AND fuid = ?').get(fuid, uid))
    const status = had ? 0 : followsBack ? 2 : 1
    return { count, done: had ? 0 : 1, status }
  })()
}

/** The post a comment belongs to, for the visibility check of a like. */
export function postOfComment(db: DB, commentId: number): { status: string; uid: number; deleted: number } | undefined {
  return stmt(db, 'SELECT p.id, p.status, p.uid, p.deleted FROM comments c JOIN posts p ON p.id = c.post_id WHERE c.id = ?')
    .get(commentId) as { status: string; uid: number; deleted: number } | undefined
}

export function isFollowing(db: DB, uid: number, fuid: number): 0 | 1 {
  return (stmt(db, 'SELECT EXISTS(SELECT 1 FROM follows WHERE uid = ? AND fuid = ?) f').get(uid, fuid) as { f: 0 | 1 }).f
}

export interface FollowRow {
  id: number
  uid: number
  nickname: string
  avatar: string
  i_follow: number
  follows_me: number
}

/** A page of the users `uid` follows (`follow`) or who follow `uid` (`fans`), with both relations to `viewer`. */
export function followPage(db: DB, kind: 'follow' | 'fans', uid: number, page: number, viewer: number): { rows: FollowRow[]; total: number } {
  const [mine, other] = kind === 'follow' ? ['uid', 'fuid'] : ['fuid', 'uid']
  const rows = stmt(db, `
      SELECT f.id, u.id uid, u.nickname, u.avatar,
        EXISTS(SELECT 1 FROM follows a WHERE a.uid = @viewer AND a.fuid = u.id) i_follow,
        EXISTS(SELECT 1 FROM follows b WHERE b.uid = u.id AND b.fuid = @viewer) follows_me
      FROM follows f JOIN users u ON u.id = f.${other} AND u.deleted = 0
      WHERE f.${mine} = @uid ORDER BY f.id DESC LIMIT @limit OFFSET @offset`)
    .all({ uid, viewer, limit: PAGE_SIZE, offset: (Math.max(1, page) - 1) * PAGE_SIZE }) as FollowRow[]
  const total = (stmt(db, `SELECT COUNT(*) n FROM follows f JOIN users u ON u.id = f.${other} AND u.deleted = 0 WHERE f.${mine} = ?`)
    .get(uid) as { n: number }).n
  return { rows, total }
}
