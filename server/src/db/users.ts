import type { UserInfo } from '@qinghe/contract'
import { stmt, type DB } from './schema.ts'
import { touchSearch } from './search.ts'

/** A row of `users`. */
export interface UserRow {
  id: number
  phone: string | null
  nickname: string
  avatar: string
  bg_img: string
  description: string
  password_hash: string | null
  nickname_changed_at: number | null
  is_manager: number
  manager_expires: number
  follow_count: number
  fans_count: number
  deleted: number
  created_at: number
}

const cache = new WeakMap<DB, ReturnType<typeof prepare>>()
function prepare(db: DB) {
  return {
    likesReceived: db.prepare('SELECT COALESCE(SUM(like_count), 0) n FROM posts WHERE uid = ? AND deleted = 0'),
  }
}
const stmts = (db: DB) => {
  let s = cache.get(db)
  if (!s) { s = prepare(db); cache.set(db, s) }
  return s
}

function userCounts(db: DB, u: UserRow): { like_count: number; follow_count: number; fans_count: number } {
  return {
    like_count: (stmts(db).likesReceived.get(u.id) as { n: number }).n,
    follow_count: u.follow_count,
    fans_count: u.fans_count,
  }
}

type Profile = Pick<UserInfo, 'id' | 'nickname' | 'avatar' | 'bg_img' | 'description' | 'tag' | 'like_count' | 'follow_count' | 'fans_count'>

/** What anyone sees of a user; the signed-in user's own info adds to it. */
export function userProfile(db: DB, u: UserRow): Profile {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    bg_img: u.bg_img,
    description: u.description,
    tag: stmt(db, 'SELECT id, title FROM user_tags WHERE uid = ? ORDER BY id').all(u.id) as UserInfo['tag'],
    ...userCounts(db, u),
  }
}

/** Brings a post's counters back to the rows that back them. */
export function recountPost(db: DB, postId: number): void {
  db.prepare(
    `UPDATE posts SET
       like_count = (SELECT COUNT(*) FROM likes WHERE model = 'post' AND object_id = posts.id),
       star_count = (SELECT COUNT(*) FROM collects WHERE post_id = posts.id),
       comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = posts.id)
     WHERE id = ?`,
  ).run(postId)
  db.prepare('UPDATE posts SET hot = hot_score(like_count, comment_count, star_count, created_at) WHERE id = ?').run(postId)
}

export function recountUserFollows(db: DB, uid: number): void {
  db.prepare(
    `UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows WHERE uid = users.id),
       fans_count = (SELECT COUNT(*) FROM follows WHERE fuid = users.id) WHERE id = ?`,
  ).run(uid)
}

/**
 * Cancels an account: its personal data and sessions go, its posts leave every list, and the
 * relations it held are removed with the counters they back.
 */
export function deleteAccountData(db: DB, uid: number): void {
  db.transaction(() => {
    const likedPosts = db.prepare("SELECT object_id id FROM likes WHERE uid = ? AND model = 'post'").all(uid) as { id: number }[]
    const likedComments = db.prepare("SELECT object_id id FROM likes WHERE uid = ? AND model = 'comment'").all(uid) as { id: number }[]
    const collected = db.prepare('SELECT post_id id FROM collects WHERE uid = ?').all(uid) as { id: number }[]
    const related = db.prepare('SELECT fuid id FROM follows WHERE uid = ? UNION SELECT uid FROM follows WHERE fuid = ?').all(uid, uid) as { id: number }[]
    db.prepare('DELETE FROM likes WHERE uid = ?').run(uid)
    db.prepare('DELETE FROM collects WHERE uid = ?').run(uid)
    db.prepare('DELETE FROM follows WHERE uid = ? OR fuid = ?').run(uid, uid)
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)
    db.prepare('DELETE FROM user_tags WHERE uid = ?').run(uid)
    db.prepare('DELETE FROM audit_records WHERE uid = ?').run(uid)
    db.prepare('DELETE FROM notifications WHERE uid = ?').run(uid)
    db.prepare('UPDATE devices SET uid = NULL WHERE uid = ?').run(uid)
    db.prepare('UPDATE posts SET deleted = 1 WHERE uid = ?').run(uid)
    db.prepare(
      `UPDATE users SET phone = NULL, nickname = '已注销用户', avatar = '', bg_img = '', description = '',
         password_hash = NULL, is_manager = 0, manager_expires = 0, follow_count = 0, fans_count = 0, deleted = 1
       WHERE id = ?`,
    ).run(uid)
    touchSearch(db, { user: uid })
    for (const { id } of [...likedPosts, ...collected]) recountPost(db, id)
    const cl = db.prepare("UPDATE comments SET like_count = (SELECT COUNT(*) FROM likes WHERE model = 'comment' AND object_id = comments.id) WHERE id = ?")
    for (const { id } of likedComments) cl.run(id)
    for (const { id } of related) recountUserFollows(db, id)
  })()
}

export function userByPhone(db: DB, phone: string): UserRow | null {
  return (stmt(db, 'SELECT * FROM users WHERE phone = ? AND deleted = 0').get(phone) as UserRow | undefined) ?? null
}

export function userById(db: DB, id: number): UserRow | null {
  return (stmt(db, 'SELECT * FROM users WHERE id = ? AND deleted = 0').get(id) as UserRow | undefined) ?? null
}

/** Creates a user signed up by phone; returns the id. */
export function createUser(db: DB, phone: string, nickname: string, createdAt: number): number {
  return db.transaction(() => {
    const id = Number(stmt(db, 'INSERT INTO users(phone, nickname, created_at) VALUES (?, ?, ?)').run(phone, nickname, createdAt).lastInsertRowid)
    touchSearch(db, { user: id })
    return id
  })()
}

export function setUserPicture(db: DB, uid: number, field: 'avatar' | 'bg_img', url: string): void {
  stmt(db, `UPDATE users SET ${field === 'avatar' ? 'avatar' : 'bg_img'} = ? WHERE id = ?`).run(url, uid)
}

export function setNickname(db: DB, uid: number, nickname: string, changedAt: number): void {
  db.transaction(() => {
    stmt(db, 'UPDATE users SET nickname = ?, nickname_changed_at = ? WHERE id = ?').run(nickname, changedAt, uid)
    touchSearch(db, { user: uid })
  })()
}

export function setPasswordHash(db: DB, uid: number, hash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, uid)
}

/** Makes a user a quick manager until `until` (seconds). */
export function grantManager(db: DB, uid: number, until: number): void {
  stmt(db, 'UPDATE users SET is_manager = 1, manager_expires = ? WHERE id = ?').run(until, uid)
}

export function revokeManager(db: DB, uid: number): void {
  stmt(db, 'UPDATE users SET is_manager = 0, manager_expires = 0 WHERE id = ?').run(uid)
}

/** Whether any user row exists (demo content goes only into a database that never held any). */
export function hasUsers(db: DB): boolean {
  return !!stmt(db, 'SELECT 1 FROM users LIMIT 1').get()
}
