// Notifications: written by the actions that cause them, inside the same transaction, and read by
// their recipient. Likes of one post within an hour form a group: the first row is its head, the
// others point at it, so a list page reads heads only and never the whole history.
import type { NoticeAction, NoticeCounts, NoticeItem, NoticeKind, NoticeUser } from '@qinghe/contract'
import { NOTICE_COUNT_CAP, NOTICE_KINDS } from '@qinghe/contract'
import { formatDateTime } from '../lib/time.ts'
import { stmt, type DB } from './schema.ts'

const GROUP_WINDOW_MS = 3600_000
/** An undo within this time takes back the unread item the action caused. */
const RETRACT_WINDOW_MS = 60_000
export const PRUNE_AFTER_MS = 180 * 86400_000

const KIND_OF: Record<NoticeAction, NoticeKind> = {
  likePost: 'like',
  collectPost: 'like',
  likeComment: 'like',
  comment: 'comment',
  reply: 'comment',
  follow: 'follow',
  postReleased: 'system',
  postRefused: 'system',
  reportHandled: 'system',
  certPassed: 'system',
  certRefused: 'system',
}
const GROUPED = new Set<NoticeAction>(['likePost', 'collectPost', 'likeComment'])

interface Cause {
  uid: number | null | undefined
  action: NoticeAction
  actor: number | null | undefined
  postId?: number | null
  commentId?: number | null
  reason?: string
}

function add(db: DB, c: Cause, now = Date.now()): void {
  // nobody hears of their own actions
  if (!c.uid || c.uid === c.actor) return
  const kind = KIND_OF[c.action]
  const postId = c.postId ?? null
  const commentId = c.commentId ?? null
  if (GROUPED.has(c.action)) {
    const head = stmt(
      db,
      `SELECT id FROM notifications
      WHERE uid = ? AND kind = ? AND head = 1 AND last_at > ? AND action = ? AND post_id IS ? AND comment_id IS ? AND created_at > ?
      ORDER BY last_at DESC LIMIT 1`,
    ).get(c.uid, kind, now - GROUP_WINDOW_MS, c.action, postId, commentId, now - GROUP_WINDOW_MS) as
      { id: number } | undefined
    if (head) {
      stmt(
        db,
        `INSERT INTO notifications(uid, kind, action, actor_uid, post_id, comment_id, reason, head, group_id, created_at, last_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(c.uid, kind, c.action, c.actor ?? null, postId, commentId, c.reason ?? '', head.id, now, now)
      stmt(db, 'UPDATE notifications SET last_at = ? WHERE id = ?').run(now, head.id)
      return
    }
  }
  const id = stmt(
    db,
    `INSERT INTO notifications(uid, kind, action, actor_uid, post_id, comment_id, reason, head, created_at, last_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(c.uid, kind, c.action, c.actor ?? null, postId, commentId, c.reason ?? '', now, now).lastInsertRowid
  stmt(db, 'UPDATE notifications SET group_id = id WHERE id = ?').run(id)
}

/** An undo soon after the action removes the item it caused while still unread. */
function retract(db: DB, c: Cause): void {
  if (!c.uid || c.uid === c.actor) return
  const now = Date.now()
  const row = stmt(
    db,
    `SELECT id, head, group_id FROM notifications
    WHERE uid = ? AND read = 0 AND kind = ? AND created_at > ? AND actor_uid = ? AND action = ? AND post_id IS ? AND comment_id IS ?
    ORDER BY id DESC LIMIT 1`,
  ).get(c.uid, KIND_OF[c.action], now - RETRACT_WINDOW_MS, c.actor, c.action, c.postId ?? null, c.commentId ?? null) as
    { id: number; head: number; group_id: number } | undefined
  if (!row) return
  stmt(db, 'DELETE FROM notifications WHERE id = ?').run(row.id)
  if (row.head) {
    // the oldest remaining member heads the group now
    const next = stmt(db, 'SELECT id FROM notifications WHERE group_id = ? ORDER BY id LIMIT 1').get(row.group_id) as
      { id: number } | undefined
    if (!next) return
    stmt(db, 'UPDATE notifications SET group_id = ? WHERE group_id = ?').run(next.id, row.group_id)
    stmt(db, 'UPDATE notifications SET head = 1 WHERE id = ?').run(next.id)
    row.group_id = next.id
  }
  stmt(
    db,
    'UPDATE notifications SET last_at = (SELECT MAX(created_at) FROM notifications WHERE group_id = ?) WHERE id = ?',
  ).run(row.group_id, row.group_id)
}

const record = (db: DB, c: Cause, on: boolean): void => (on ? add(db, c) : retract(db, c))
const postAuthor = (db: DB, postId: number): number | undefined =>
  (stmt(db, 'SELECT uid FROM posts WHERE id = ?').get(postId) as { uid: number } | undefined)?.uid
const titleOf = (p: { title: string; detail: string }): string => {
  const t = (p.title || p.detail).trim()
  return [...t].length > 15 ? [...t].slice(0, 15).join('') + '…' : t
}

/**
 * The causes, one call each from the transaction of the action. `on` false is the undo of a
 * toggle (unlike, uncollect, unfollow).
 */
export const notify = {
  like(db: DB, actor: number, model: 'post' | 'comment', objectId: number, on: boolean): void {
    if (model === 'post') {
      record(db, { uid: postAuthor(db, objectId), action: 'likePost', actor, postId: objectId }, on)
      return
    }
    const c = stmt(db, 'SELECT uid, post_id FROM comments WHERE id = ?').get(objectId) as
      { uid: number; post_id: number } | undefined
    if (c) record(db, { uid: c.uid, action: 'likeComment', actor, postId: c.post_id, commentId: objectId }, on)
  },
  collect(db: DB, actor: number, postId: number, on: boolean): void {
    record(db, { uid: postAuthor(db, postId), action: 'collectPost', actor, postId }, on)
  },
  follow(db: DB, actor: number, fuid: number, on: boolean): void {
    record(db, { uid: fuid, action: 'follow', actor }, on)
  },
  /** A new comment: a top-level one tells the post's author, a reply the writer of what it answers. */
  comment(db: DB, commentId: number): void {
    const cause = commentCause(db, commentId)
    if (cause) add(db, cause)
  },
  released(db: DB, postId: number, moderator: number | null): void {
    add(db, { uid: postAuthor(db, postId), action: 'postReleased', actor: moderator, postId })
  },
  refused(db: DB, postId: number, reason: string, moderator: number | null): void {
    add(db, { uid: postAuthor(db, postId), action: 'postRefused', actor: moderator, postId, reason })
  },
  reportHandled(db: DB, reportId: number, moderator: number | null): void {
    const r = stmt(db, 'SELECT uid, module, object_id FROM reports WHERE id = ?').get(reportId) as
      { uid: number | null; module: string; object_id: number } | undefined
    if (r)
      add(db, {
        uid: r.uid,
        action: 'reportHandled',
        actor: moderator,
        postId: r.module === 'post' ? r.object_id : null,
      })
  },
  certification(db: DB, uid: number, passed: boolean, reason = '', moderator: number | null = null): void {
    add(db, { uid, action: passed ? 'certPassed' : 'certRefused', actor: moderator, reason })
  },
}

function commentCause(db: DB, commentId: number): Cause | null {
  const c = stmt(db, 'SELECT uid, post_id, pid, ruid FROM comments WHERE id = ?').get(commentId) as
    { uid: number; post_id: number; pid: number; ruid: number } | undefined
  if (!c) return null
  if (!c.pid) return { uid: postAuthor(db, c.post_id), action: 'comment', actor: c.uid, postId: c.post_id, commentId }
  const to =
    c.ruid || (stmt(db, 'SELECT uid FROM comments WHERE id = ?').get(c.pid) as { uid: number } | undefined)?.uid
  return { uid: to, action: 'reply', actor: c.uid, postId: c.post_id, commentId }
}

/**
 * Demo content: the notifications the seeded likes, favourites, comments, follows and
 * certification results would have caused, in time order; those of the last days stay unread.
 */
export function seedNotices(db: DB, now: number, unreadSince = now - 3 * 86400_000): void {
  const events: { at: number; cause: Cause }[] = []
  type Row = { actor: number; at: number; owner: number; post: number; comment: number }
  const rows = (sql: string) => db.prepare(sql).all() as Row[]
  for (const r of rows(
    "SELECT l.uid actor, l.created_at at, p.uid owner, p.id post FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id",
  )) {
    events.push({ at: r.at, cause: { uid: r.owner, action: 'likePost', actor: r.actor, postId: r.post } })
  }
  for (const r of rows(
    'SELECT l.uid actor, l.created_at at, p.uid owner, p.id post FROM collects l JOIN posts p ON p.id = l.post_id',
  )) {
    events.push({ at: r.at, cause: { uid: r.owner, action: 'collectPost', actor: r.actor, postId: r.post } })
  }
  for (const r of rows(
    "SELECT l.uid actor, l.created_at at, c.uid owner, c.post_id post, c.id comment FROM likes l JOIN comments c ON l.model = 'comment' AND c.id = l.object_id",
  )) {
    events.push({
      at: r.at,
      cause: { uid: r.owner, action: 'likeComment', actor: r.actor, postId: r.post, commentId: r.comment },
    })
  }
  for (const r of rows('SELECT id comment, created_at at FROM comments')) {
    const cause = commentCause(db, r.comment)
    if (cause) events.push({ at: r.at, cause })
  }
  for (const r of rows('SELECT uid actor, fuid owner, created_at at FROM follows')) {
    events.push({ at: r.at, cause: { uid: r.owner, action: 'follow', actor: r.actor } })
  }
  for (const r of db
    .prepare('SELECT uid, status, reject_reason, created_at FROM audit_records WHERE status IN (1, 2)')
    .all() as { uid: number; status: number; reject_reason: string; created_at: number }[]) {
    events.push({
      at: r.created_at + 3600_000,
      cause: {
        uid: r.uid,
        action: r.status === 1 ? 'certPassed' : 'certRefused',
        actor: null,
        reason: r.reject_reason,
      },
    })
  }
  events.sort((a, b) => a.at - b.at)
  for (const e of events) add(db, e.cause, e.at)
  db.prepare('UPDATE notifications SET read = 1 WHERE created_at < ?').run(unreadSince)
}

function phrase(action: NoticeAction, post: { title: string; detail: string } | undefined, reason: string): string {
  const title = post ? titleOf(post) : ''
  switch (action) {
    case 'likePost':
      return '赞了你的笔记'
    case 'collectPost':
      return '收藏了你的笔记'
    case 'likeComment':
      return '赞了你的评论'
    case 'comment':
      return '评论了你的笔记'
    case 'reply':
      return '回复了你的评论'
    case 'follow':
      return '关注了你'
    case 'postReleased':
      return `你的笔记《${title}》已通过审核`
    case 'postRefused':
      return `你的笔记《${title}》未通过审核：${reason}`
    case 'reportHandled':
      return '你的举报已处理'
    case 'certPassed':
      return '你的认证申请已通过审核'
    case 'certRefused':
      return reason ? `你的认证申请未通过审核：${reason}` : '你的认证申请未通过审核'
  }
}

/** Unread items of each list, counted up to the cap: one small request answers the badges. */
export function unreadCounts(db: DB, uid: number): NoticeCounts {
  const counts = {} as NoticeCounts
  for (const kind of NOTICE_KINDS) {
    counts[kind] = (
      stmt(
        db,
        'SELECT COUNT(*) n FROM (SELECT 1 FROM notifications WHERE uid = ? AND read = 0 AND kind = ? LIMIT ?)',
      ).get(uid, kind, NOTICE_COUNT_CAP) as { n: number }
    ).n
  }
  return counts
}

/** Marks one list, or all of them, read; answers how many items changed. */
export function markRead(db: DB, uid: number, kind?: NoticeKind): number {
  if (kind)
    return stmt(db, 'UPDATE notifications SET read = 1 WHERE uid = ? AND read = 0 AND kind = ?').run(uid, kind).changes
  return stmt(db, 'UPDATE notifications SET read = 1 WHERE uid = ? AND read = 0').run(uid).changes
}

interface HeadRow {
  id: number
  action: NoticeAction
  post_id: number | null
  comment_id: number | null
  reason: string
  last_at: number
}

const ids = (list: (number | null | undefined)[]): string =>
  JSON.stringify([...new Set(list.filter((x): x is number => !!x))])

/** One page of a list, newest first; the work is bounded by the page. */
export function listNotices(
  db: DB,
  uid: number,
  kind: NoticeKind,
  page: number,
  pageSize: number,
): { data: NoticeItem[]; total: number } {
  const heads = stmt(
    db,
    `SELECT id, action, post_id, comment_id, reason, last_at FROM notifications
    WHERE uid = ? AND kind = ? AND head = 1 ORDER BY last_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(uid, kind, pageSize, (Math.max(1, page) - 1) * pageSize) as HeadRow[]
  // counted no further than one past this page: the lists page by length, and a long history must
  // not slow every page down
  const total = (
    stmt(
      db,
      'SELECT COUNT(*) n FROM (SELECT 1 FROM notifications WHERE uid = ? AND kind = ? AND head = 1 LIMIT ?)',
    ).get(uid, kind, Math.max(1, page) * pageSize + 1) as { n: number }
  ).n
  if (!heads.length) return { data: [], total }
  const groupIds = ids(heads.map((h) => h.id))
  const stats = new Map(
    (
      stmt(
        db,
        `SELECT group_id g, COUNT(DISTINCT actor_uid) n, MIN(read) r FROM notifications
    WHERE group_id IN (SELECT value FROM json_each(?)) GROUP BY group_id`,
      ).all(groupIds) as { g: number; n: number; r: number }[]
    ).map((s) => [s.g, s]),
  )
  const actorsOf = new Map<number, number[]>()
  for (const a of stmt(
    db,
    `SELECT g, actor FROM (
      SELECT group_id g, actor_uid actor, ROW_NUMBER() OVER (PARTITION BY group_id ORDER BY MAX(id) DESC) rn
      FROM notifications WHERE group_id IN (SELECT value FROM json_each(?)) AND actor_uid IS NOT NULL GROUP BY group_id, actor_uid
    ) WHERE rn <= 2 ORDER BY g, rn`,
  ).all(groupIds) as { g: number; actor: number }[]) {
    actorsOf.set(a.g, [...(actorsOf.get(a.g) ?? []), a.actor])
  }
  const actorIds = ids([...actorsOf.values()].flat())
  const users = new Map(
    (
      stmt(
        db,
        `SELECT u.id, u.nickname, u.avatar, u.deleted,
      EXISTS(SELECT 1 FROM follows a WHERE a.uid = @me AND a.fuid = u.id) i_follow,
      EXISTS(SELECT 1 FROM follows b WHERE b.uid = u.id AND b.fuid = @me) follows_me
    FROM users u WHERE u.id IN (SELECT value FROM json_each(@ids))`,
      ).all({ me: uid, ids: actorIds }) as {
        id: number
        nickname: string
        avatar: string
        deleted: number
        i_follow: number
        follows_me: number
      }[]
    ).map((u) => [u.id, u]),
  )
  const posts = new Map(
    (
      stmt(
        db,
        'SELECT id, uid, title, detail, cover_url, status, deleted FROM posts WHERE id IN (SELECT value FROM json_each(?))',
      ).all(ids(heads.map((h) => h.post_id))) as {
        id: number
        uid: number
        title: string
        detail: string
        cover_url: string
        status: string
        deleted: number
      }[]
    ).map((p) => [p.id, p]),
  )
  const comments = new Map(
    (
      stmt(db, 'SELECT id, pid, content FROM comments WHERE id IN (SELECT value FROM json_each(?))').all(
        ids(heads.map((h) => h.comment_id)),
      ) as { id: number; pid: number; content: string }[]
    ).map((c) => [c.id, c]),
  )

  const data = heads.map((h): NoticeItem => {
    const p = h.post_id ? posts.get(h.post_id) : undefined
    // a post the recipient can no longer open counts as gone, as does a missing comment
    const postGone = !!h.post_id && (!p || p.deleted === 1 || (p.status !== '1' && p.uid !== uid))
    const c = h.comment_id ? comments.get(h.comment_id) : undefined
    const commentGone = !!h.comment_id && !c
    const removed = postGone || commentGone
    const s = stats.get(h.id)
    const people: NoticeUser[] =
      kind === 'system'
        ? []
        : (actorsOf.get(h.id) ?? []).map((id) => {
            const u = users.get(id)
            if (!u || u.deleted) return { id, nickname: '已注销用户', avatar: '', deleted: 1 }
            const user: NoticeUser = { id, nickname: u.nickname, avatar: u.avatar, deleted: 0 }
            if (kind === 'follow') user.status = u.i_follow ? (u.follows_me ? 2 : 1) : 0
            return user
          })
    return {
      id: h.id,
      kind,
      action: h.action,
      text: phrase(h.action, p, h.reason),
      users: people,
      count: kind === 'system' ? 1 : Math.max(1, s?.n ?? 1),
      post: p && !removed ? { id: p.id, title: titleOf(p), cover: p.cover_url } : null,
      comment: c && !removed ? { id: c.id, pid: c.pid, content: c.content } : null,
      removed: removed ? 1 : 0,
      read: s && s.r === 0 ? 0 : 1,
      create_time: formatDateTime(h.last_at),
    }
  })
  return { data, total }
}

/**
 * Removes read groups whose last activity is older than 180 days, a bounded batch at a time so
 * writers are never held up for long.
 */
export function pruneNotices(db: DB, now = Date.now(), batch = 2000): number {
  const del = db.transaction(
    (cutoff: number) =>
      stmt(
        db,
        `DELETE FROM notifications WHERE group_id IN (
      SELECT h.id FROM notifications h WHERE h.head = 1 AND h.last_at < ?
        AND NOT EXISTS (SELECT 1 FROM notifications m WHERE m.group_id = h.id AND m.read = 0)
      LIMIT ?)`,
      ).run(cutoff, batch).changes,
  )
  let total = 0
  for (let i = 0; i < 100; i++) {
    const n = del(now - PRUNE_AFTER_MS)
    total += n
    if (n === 0) break
  }
  return total
}
