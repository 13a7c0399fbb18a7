// Notifications: written by the actions that cause them, inside the same transaction, and read by
// their recipient. Likes of one post within an hour form a group: the first row is its head, the
// others point at it, so a list page reads heads only and never the whole history.
import type { NoticeAction, NoticeCounts, NoticeItem, NoticeKind, NoticeUser } from '@qinghe/contract'
import { NOTICE_COUNT_CAP, NOTICE_KINDS } from '@qinghe/contract'
import { pictureUrl } from '../lib/pictures.ts'
import { formatDateTime } from '../lib/time.ts'
import { all, marks, one, run } from './raw.ts'
import { readPage } from './paging.ts'
import { write, type DB } from './schema.ts'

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

async function add(db: DB, c: Cause, now = Date.now()): Promise<void> {
  // nobody hears of their own actions
  if (!c.uid || c.uid === c.actor) return
  const kind = KIND_OF[c.action]
  const postId = c.postId ?? null
  const commentId = c.commentId ?? null
  if (GROUPED.has(c.action)) {
    const head = await one<{ id: number }>(
      db,
      `SELECT id FROM notifications
      WHERE uid = ? AND kind = ? AND head = 1 AND last_at > ? AND action = ? AND post_id IS NOT DISTINCT FROM ?
        AND comment_id IS NOT DISTINCT FROM ? AND created_at > ?
      ORDER BY last_at DESC LIMIT 1`,
      c.uid,
      kind,
      now - GROUP_WINDOW_MS,
      c.action,
      postId,
      commentId,
      now - GROUP_WINDOW_MS,
    )
    if (head) {
      await run(
        db,
        `INSERT INTO notifications(uid, kind, action, actor_uid, post_id, comment_id, reason, head, group_id, created_at, last_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        c.uid,
        kind,
        c.action,
        c.actor ?? null,
        postId,
        commentId,
        c.reason ?? '',
        head.id,
        now,
        now,
      )
      await run(db, 'UPDATE notifications SET last_at = ? WHERE id = ?', now, head.id)
      return
    }
  }
  const made = await one<{ id: number }>(
    db,
    `INSERT INTO notifications(uid, kind, action, actor_uid, post_id, comment_id, reason, head, created_at, last_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
    c.uid,
    kind,
    c.action,
    c.actor ?? null,
    postId,
    commentId,
    c.reason ?? '',
    now,
    now,
  )
  await run(db, 'UPDATE notifications SET group_id = id WHERE id = ?', made!.id)
}

/** An undo soon after the action removes the item it caused while still unread. */
async function retract(db: DB, c: Cause): Promise<void> {
  if (!c.uid || c.uid === c.actor) return
  const now = Date.now()
  const row = await one<{ id: number; head: number; group_id: number }>(
    db,
    `SELECT id, head, group_id FROM notifications
    WHERE uid = ? AND read = 0 AND kind = ? AND created_at > ? AND actor_uid = ? AND action = ? AND post_id IS NOT DISTINCT FROM ?
      AND comment_id IS NOT DISTINCT FROM ?
    ORDER BY id DESC LIMIT 1`,
    c.uid,
    KIND_OF[c.action],
    now - RETRACT_WINDOW_MS,
    c.actor,
    c.action,
    c.postId ?? null,
    c.commentId ?? null,
  )
  if (!row) return
  await run(db, 'DELETE FROM notifications WHERE id = ?', row.id)
  if (row.head) {
    // the oldest remaining member heads the group now
    const next = await one<{ id: number }>(
      db,
      'SELECT id FROM notifications WHERE group_id = ? ORDER BY id LIMIT 1',
      row.group_id,
    )
    if (!next) return
    await run(db, 'UPDATE notifications SET group_id = ? WHERE group_id = ?', next.id, row.group_id)
    await run(db, 'UPDATE notifications SET head = 1 WHERE id = ?', next.id)
    row.group_id = next.id
  }
  await run(
    db,
    'UPDATE notifications SET last_at = (SELECT MAX(created_at) FROM notifications WHERE group_id = ?) WHERE id = ?',
    row.group_id,
    row.group_id,
  )
}

const record = (db: DB, c: Cause, on: boolean): Promise<void> => (on ? add(db, c) : retract(db, c))
const postAuthor = async (db: DB, postId: number): Promise<number | undefined> =>
  (await one<{ uid: number }>(db, 'SELECT uid FROM posts WHERE id = ?', postId))?.uid
const titleOf = (p: { title: string; detail: string }): string => {
  const t = (p.title || p.detail).trim()
  return [...t].length > 15 ? [...t].slice(0, 15).join('') + '…' : t
}

/**
 * The causes, one call each from the transaction of the action. `on` false is the undo of a
 * toggle (unlike, uncollect, unfollow).
 */
export const notify = {
  async like(db: DB, actor: number, model: 'post' | 'comment', objectId: number, on: boolean): Promise<void> {
    if (model === 'post') {
      await record(db, { uid: await postAuthor(db, objectId), action: 'likePost', actor, postId: objectId }, on)
      return
    }
    const c = await one<{ uid: number; post_id: number }>(
      db,
      'SELECT uid, post_id FROM comments WHERE id = ?',
      objectId,
    )
    if (c) await record(db, { uid: c.uid, action: 'likeComment', actor, postId: c.post_id, commentId: objectId }, on)
  },
  async collect(db: DB, actor: number, postId: number, on: boolean): Promise<void> {
    await record(db, { uid: await postAuthor(db, postId), action: 'collectPost', actor, postId }, on)
  },
  follow(db: DB, actor: number, fuid: number, on: boolean): Promise<void> {
    return record(db, { uid: fuid, action: 'follow', actor }, on)
  },
  /** A new comment: a top-level one tells the post's author, a reply the writer of what it answers. */
  async comment(db: DB, commentId: number): Promise<void> {
    const cause = await commentCause(db, commentId)
    if (cause) await add(db, cause)
  },
  async released(db: DB, postId: number, moderator: number | null): Promise<void> {
    await add(db, { uid: await postAuthor(db, postId), action: 'postReleased', actor: moderator, postId })
  },
  async refused(db: DB, postId: number, reason: string, moderator: number | null): Promise<void> {
    await add(db, { uid: await postAuthor(db, postId), action: 'postRefused', actor: moderator, postId, reason })
  },
  async reportHandled(db: DB, reportId: number, moderator: number | null): Promise<void> {
    const r = await one<{ uid: number | null; module: string; object_id: number }>(
      db,
      'SELECT uid, module, object_id FROM reports WHERE id = ?',
      reportId,
    )
    if (r)
      await add(db, {
        uid: r.uid,
        action: 'reportHandled',
        actor: moderator,
        postId: r.module === 'post' ? r.object_id : null,
      })
  },
  certification(db: DB, uid: number, passed: boolean, reason = '', moderator: number | null = null): Promise<void> {
    return add(db, { uid, action: passed ? 'certPassed' : 'certRefused', actor: moderator, reason })
  },
}

async function commentCause(db: DB, commentId: number): Promise<Cause | null> {
  const c = await one<{ uid: number; post_id: number; pid: number; ruid: number }>(
    db,
    'SELECT uid, post_id, pid, ruid FROM comments WHERE id = ?',
    commentId,
  )
  if (!c) return null
  if (!c.pid)
    return { uid: await postAuthor(db, c.post_id), action: 'comment', actor: c.uid, postId: c.post_id, commentId }
  const to = c.ruid || (await one<{ uid: number }>(db, 'SELECT uid FROM comments WHERE id = ?', c.pid))?.uid
  return { uid: to, action: 'reply', actor: c.uid, postId: c.post_id, commentId }
}

/**
 * Demo content: the notifications the seeded likes, favourites, comments, follows and
 * certification results would have caused, in time order; those of the last days stay unread.
 */
export async function seedNotices(db: DB, now: number, unreadSince = now - 3 * 86400_000): Promise<void> {
  const events: { at: number; cause: Cause }[] = []
  type Row = { actor: number; at: number; owner: number; post: number; comment: number }
  const rows = (sql: string) => all<Row>(db, sql)
  for (const r of await rows(
    "SELECT l.uid actor, l.created_at at, p.uid owner, p.id post FROM likes l JOIN posts p ON l.model = 'post' AND p.id = l.object_id",
  )) {
    events.push({ at: r.at, cause: { uid: r.owner, action: 'likePost', actor: r.actor, postId: r.post } })
  }
  for (const r of await rows(
    'SELECT l.uid actor, l.created_at at, p.uid owner, p.id post FROM collects l JOIN posts p ON p.id = l.post_id',
  )) {
    events.push({ at: r.at, cause: { uid: r.owner, action: 'collectPost', actor: r.actor, postId: r.post } })
  }
  for (const r of await rows(
    "SELECT l.uid actor, l.created_at at, c.uid owner, c.post_id post, c.id comment FROM likes l JOIN comments c ON l.model = 'comment' AND c.id = l.object_id",
  )) {
    events.push({
      at: r.at,
      cause: { uid: r.owner, action: 'likeComment', actor: r.actor, postId: r.post, commentId: r.comment },
    })
  }
  for (const r of await rows('SELECT id comment, created_at at FROM comments')) {
    const cause = await commentCause(db, r.comment)
    if (cause) events.push({ at: r.at, cause })
  }
  for (const r of await rows('SELECT uid actor, fuid owner, created_at at FROM follows')) {
    events.push({ at: r.at, cause: { uid: r.owner, action: 'follow', actor: r.actor } })
  }
  for (const r of await all<{ uid: number; status: number; reject_reason: string; created_at: number }>(
    db,
    'SELECT uid, status, reject_reason, created_at FROM audit_records WHERE status IN (1, 2)',
  )) {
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
  for (const e of events) await add(db, e.cause, e.at)
  await run(db, 'UPDATE notifications SET read = 1 WHERE created_at < ?', unreadSince)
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
export async function unreadCounts(db: DB, uid: number): Promise<NoticeCounts> {
  // one statement for the four badges, each count stopped at the cap by its own index walk
  const parts = NOTICE_KINDS.map(
    (_, i) =>
      `SELECT ? AS kind, COUNT(*) AS n FROM (SELECT 1 AS x FROM notifications WHERE uid = ? AND read = 0 AND kind = ? LIMIT ?) c${i}`,
  )
  const args = NOTICE_KINDS.flatMap((kind) => [kind, uid, kind, NOTICE_COUNT_CAP])
  const rows = await all<{ kind: NoticeKind; n: number }>(db, parts.join(' UNION ALL '), ...args)
  const counts = Object.fromEntries(NOTICE_KINDS.map((k) => [k, 0])) as NoticeCounts
  for (const r of rows) counts[r.kind] = Number(r.n)
  return counts
}

/** Marks one list, or all of them, read; answers how many items changed. */
export function markRead(db: DB, uid: number, kind?: NoticeKind): Promise<number> {
  return write(
    db,
    (trx) =>
      kind
        ? run(trx, 'UPDATE notifications SET read = 1 WHERE uid = ? AND read = 0 AND kind = ?', uid, kind)
        : run(trx, 'UPDATE notifications SET read = 1 WHERE uid = ? AND read = 0', uid),
    { signal: false },
  )
}

interface HeadRow {
  id: number
  action: NoticeAction
  post_id: number | null
  comment_id: number | null
  reason: string
  last_at: number
}

const ids = (list: (number | null | undefined)[]): number[] => [...new Set(list.filter((x): x is number => !!x))]
/** Rows of `text` for the ids, `IN (…)` standing for their list; none for no ids. */
const byIds = async <R>(db: DB, text: string, list: number[], ...before: unknown[]): Promise<R[]> =>
  list.length ? all<R>(db, text.replace('IN (…)', `IN (${marks(list.length)})`), ...before, ...list) : []

/** One page of a list, newest first; the work is bounded by the page. */
export async function listNotices(
  db: DB,
  uid: number,
  kind: NoticeKind,
  page: number,
  pageSize: number,
): Promise<{ data: NoticeItem[]; total: number }> {
  // counted no further than one past this page: the lists page by length, and a long history must
  // not slow every page down
  const { rows: heads, total } = await readPage(page, pageSize, (limit, offset) =>
    all<HeadRow>(
      db,
      `SELECT id, action, post_id, comment_id, reason, last_at FROM notifications
    WHERE uid = ? AND kind = ? AND head = 1 ORDER BY last_at DESC, id DESC LIMIT ? OFFSET ?`,
      uid,
      kind,
      limit,
      offset,
    ),
  )
  if (!heads.length) return { data: [], total }
  const groupIds = ids(heads.map((h) => h.id))
  const stats = new Map(
    (
      await byIds<{ g: number; n: number; r: number }>(
        db,
        `SELECT group_id AS g, COUNT(DISTINCT actor_uid) AS n, MIN(read) AS r FROM notifications
    WHERE group_id IN (…) GROUP BY group_id`,
        groupIds,
      )
    ).map((s) => [Number(s.g), { ...s, n: Number(s.n), r: Number(s.r) }]),
  )
  const actorsOf = new Map<number, number[]>()
  for (const a of await byIds<{ g: number; actor: number }>(
    db,
    `SELECT g, actor FROM (
      SELECT group_id AS g, actor_uid AS actor, ROW_NUMBER() OVER (PARTITION BY group_id ORDER BY MAX(id) DESC) AS rn
      FROM notifications WHERE group_id IN (…) AND actor_uid IS NOT NULL GROUP BY group_id, actor_uid
    ) x WHERE rn <= 2 ORDER BY g, rn`,
    groupIds,
  )) {
    actorsOf.set(a.g, [...(actorsOf.get(a.g) ?? []), a.actor])
  }
  const actorIds = ids([...actorsOf.values()].flat())
  const users = new Map(
    (
      await byIds<{
        id: number
        nickname: string
        avatar: string
        deleted: number
        i_follow: number
        follows_me: number
      }>(
        db,
        `SELECT u.id, u.nickname, u.avatar, u.deleted,
      CASE WHEN EXISTS(SELECT 1 FROM follows a WHERE a.uid = ? AND a.fuid = u.id) THEN 1 ELSE 0 END AS i_follow,
      CASE WHEN EXISTS(SELECT 1 FROM follows b WHERE b.uid = u.id AND b.fuid = ?) THEN 1 ELSE 0 END AS follows_me
    FROM users u WHERE u.id IN (…)`,
        actorIds,
        uid,
        uid,
      )
    ).map((u) => [u.id, u]),
  )
  const posts = new Map(
    (
      await byIds<{
        id: number
        uid: number
        title: string
        detail: string
        cover_url: string
        status: string
        deleted: number
      }>(
        db,
        'SELECT id, uid, title, detail, cover_url, status, deleted FROM posts WHERE id IN (…)',
        ids(heads.map((h) => h.post_id)),
      )
    ).map((p) => [p.id, p]),
  )
  const comments = new Map(
    (
      await byIds<{ id: number; pid: number; content: string }>(
        db,
        'SELECT id, pid, content FROM comments WHERE id IN (…)',
        ids(heads.map((h) => h.comment_id)),
      )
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
            const user: NoticeUser = { id, nickname: u.nickname, avatar: pictureUrl(u.avatar), deleted: 0 }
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
      post: p && !removed ? { id: p.id, title: titleOf(p), cover: pictureUrl(p.cover_url) } : null,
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
export async function pruneNotices(db: DB, now = Date.now(), batch = 2000): Promise<number> {
  const del = (cutoff: number) =>
    write(
      db,
      (trx) =>
        run(
          trx,
          `DELETE FROM notifications WHERE group_id IN (
      SELECT h.id FROM notifications h WHERE h.head = 1 AND h.last_at < ?
        AND NOT EXISTS (SELECT 1 FROM notifications m WHERE m.group_id = h.id AND m.read = 0)
      LIMIT ?)`,
          cutoff,
          batch,
        ),
      { signal: false },
    )
  let total = 0
  for (let i = 0; i < 100; i++) {
    const n = await del(now - PRUNE_AFTER_MS)
    total += n
    if (n === 0) break
  }
  return total
}
