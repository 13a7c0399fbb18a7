// Notifications: written by the actions that cause them, inside the same transaction, and read by
// their recipient. Likes of one post within an hour form a group: the first row is its head, the
// others point at it, so a list page reads heads only and never the whole history. What a row says
// is worded by `lib/notices.ts`.
import type { NoticeAction, NoticeCounts, NoticeItem, NoticeKind, NoticeUser } from '@qinghe/contract'
import { NOTICE_COUNT_CAP, NOTICE_KINDS, POST_STATUS, REPORT_STATUS } from '@qinghe/contract'
import { sql } from 'kysely'
import { pictureUrl } from '../lib/pictures.ts'
import { formatDateTime } from '../lib/time.ts'
import { readPage } from './paging.ts'
import { relationsTo } from './relations.ts'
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
  replyUnderPost: 'comment',
  follow: 'follow',
  postReleased: 'system',
  postRefused: 'system',
  reportHandled: 'system',
  certPassed: 'system',
  certRefused: 'system',
}
const GROUPED = new Set<NoticeAction>(['likePost', 'collectPost', 'likeComment'])
const REPEATABLE = new Set<NoticeAction>(['likePost', 'collectPost', 'likeComment', 'follow'])
/** `head = 1` written as a literal: a bound value keeps SQLite from the partial index of heads. */
const HEAD = sql.lit(1)

export interface Cause {
  uid: number | null | undefined
  action: NoticeAction
  actor: number | null | undefined
  postId?: number | null
  commentId?: number | null
  reason?: string
}

const noticed = new Set<(uid: number) => void>()
/** Calls `fn` with the recipient of each notification written (its transaction may still be open). */
export function onNotice(fn: (uid: number) => void): () => void {
  noticed.add(fn)
  return () => noticed.delete(fn)
}

/** Writes the notification of a cause at `now`: into the open group of its kind, or as a new head. */
export async function addNotice(db: DB, c: Cause, now = Date.now()): Promise<void> {
  await writeNotice(db, c, now)
  if (c.uid && c.uid !== c.actor) for (const fn of noticed) fn(c.uid)
}

async function writeNotice(db: DB, c: Cause, now: number): Promise<void> {
  // the same person doing the same thing to the same object again refreshes their item: repeating
  // never raises the badge, and a group counts each person once
  if (REPEATABLE.has(c.action) && c.actor && c.uid) {
    const had = await db
      .selectFrom('notifications')
      .select(['id', 'group_id'])
      .where('uid', '=', c.uid)
      .where('actor_uid', '=', c.actor)
      .where('action', '=', c.action)
      .where('post_id', 'is not distinct from', c.postId ?? null)
      .where('comment_id', 'is not distinct from', c.commentId ?? null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (had) {
      await db
        .updateTable('notifications')
        .set({ last_at: now })
        .where('id', '=', had.group_id ?? had.id)
        .execute()
      return
    }
  }
  // nobody hears of their own actions, nor of someone they blocked
  if (!c.uid || c.uid === c.actor) return
  if (c.actor && (await blocks(db, c.uid, c.actor))) return
  const kind = KIND_OF[c.action]
  const row = {
    uid: c.uid,
    kind,
    action: c.action,
    actor_uid: c.actor ?? null,
    post_id: c.postId ?? null,
    comment_id: c.commentId ?? null,
    reason: c.reason ?? '',
    created_at: now,
    last_at: now,
  }
  if (GROUPED.has(c.action)) {
    const head = await db
      .selectFrom('notifications')
      .select('id')
      .where('uid', '=', c.uid)
      .where('kind', '=', kind)
      .where('head', '=', HEAD)
      .where('last_at', '>', now - GROUP_WINDOW_MS)
      .where('action', '=', c.action)
      .where('post_id', 'is not distinct from', row.post_id)
      .where('comment_id', 'is not distinct from', row.comment_id)
      .where('created_at', '>', now - GROUP_WINDOW_MS)
      .orderBy('last_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (head) {
      await db
        .insertInto('notifications')
        .values({ ...row, head: 0, group_id: head.id })
        .execute()
      await db.updateTable('notifications').set({ last_at: now }).where('id', '=', head.id).execute()
      return
    }
  }
  const made = await db
    .insertInto('notifications')
    .values({ ...row, head: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('notifications').set({ group_id: made.id }).where('id', '=', made.id).execute()
}

/** After a group's head is removed, its oldest remaining member heads it; answers its id, null when none is left. */
export async function passHead(db: DB, group: number): Promise<number | null> {
  const next = await db
    .selectFrom('notifications')
    .select('id')
    .where('group_id', '=', group)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!next) return null
  await db.updateTable('notifications').set({ group_id: next.id }).where('group_id', '=', group).execute()
  await db.updateTable('notifications').set({ head: 1 }).where('id', '=', next.id).execute()
  return next.id
}

const blocks = async (db: DB, uid: number, actor: number): Promise<boolean> =>
  !!(await db.selectFrom('blocks').select('uid').where('uid', '=', uid).where('blocked', '=', actor).executeTakeFirst())

/** Removes every item `actor` caused for `uid` (on a block); a group they headed is headed by the next. */
export async function dropNoticesFrom(db: DB, uid: number, actor: number): Promise<void> {
  await db
    .deleteFrom('notifications')
    .where('uid', '=', uid)
    .where('actor_uid', '=', actor)
    .where('head', '=', 0)
    .execute()
  const heads = await db
    .selectFrom('notifications')
    .select('id')
    .where('uid', '=', uid)
    .where('actor_uid', '=', actor)
    .execute()
  for (const h of heads) {
    await db.deleteFrom('notifications').where('id', '=', h.id).execute()
    await passHead(db, h.id)
  }
}

/** An undo soon after the action removes the item it caused while still unread. */
async function retract(db: DB, c: Cause): Promise<void> {
  if (!c.uid || c.uid === c.actor) return
  const now = Date.now()
  const row = await db
    .selectFrom('notifications')
    .select(['id', 'head', 'group_id'])
    .where('uid', '=', c.uid)
    .where('read', '=', 0)
    .where('kind', '=', KIND_OF[c.action])
    .where('created_at', '>', now - RETRACT_WINDOW_MS)
    .where('actor_uid', '=', c.actor ?? 0)
    .where('action', '=', c.action)
    .where('post_id', 'is not distinct from', c.postId ?? null)
    .where('comment_id', 'is not distinct from', c.commentId ?? null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return
  await db.deleteFrom('notifications').where('id', '=', row.id).execute()
  let group = row.group_id
  if (row.head && group !== null) {
    const next = await passHead(db, group)
    if (next === null) return
    group = next
  }
  if (group === null) return
  await db
    .updateTable('notifications')
    .set((eb) => ({
      last_at: eb
        .selectFrom('notifications as m')
        .select((m) => m.fn.max('m.created_at').as('at'))
        .where('m.group_id', '=', group),
    }))
    .where('id', '=', group)
    .execute()
}

const record = (db: DB, c: Cause, on: boolean): Promise<void> => (on ? addNotice(db, c) : retract(db, c))
const postAuthor = async (db: DB, postId: number): Promise<number | undefined> =>
  (await db.selectFrom('posts').select('uid').where('id', '=', postId).executeTakeFirst())?.uid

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
    const c = await db.selectFrom('comments').select(['uid', 'post_id']).where('id', '=', objectId).executeTakeFirst()
    if (c) await record(db, { uid: c.uid, action: 'likeComment', actor, postId: c.post_id, commentId: objectId }, on)
  },
  async collect(db: DB, actor: number, postId: number, on: boolean): Promise<void> {
    await record(db, { uid: await postAuthor(db, postId), action: 'collectPost', actor, postId }, on)
  },
  follow(db: DB, actor: number, fuid: number, on: boolean): Promise<void> {
    return record(db, { uid: fuid, action: 'follow', actor }, on)
  },
  /**
   * A new comment: a top-level one tells the post's author, a reply the writer of what it answers,
   * and the post's author too when the reply answers someone else.
   */
  async comment(db: DB, commentId: number): Promise<void> {
    const cause = await commentCause(db, commentId)
    if (!cause) return
    await addNotice(db, cause)
    if (cause.action !== 'reply' || !cause.postId) return
    const author = await postAuthor(db, cause.postId)
    if (author && author !== cause.uid) await addNotice(db, { ...cause, uid: author, action: 'replyUnderPost' })
  },
  async released(db: DB, postId: number, moderator: number | null): Promise<void> {
    await addNotice(db, { uid: await postAuthor(db, postId), action: 'postReleased', actor: moderator, postId })
  },
  async refused(db: DB, postId: number, reason: string, moderator: number | null): Promise<void> {
    await addNotice(db, {
      uid: await postAuthor(db, postId),
      action: 'postRefused',
      actor: moderator,
      postId,
      reason,
    })
  },
  async reportHandled(db: DB, reportId: number, moderator: number | null): Promise<void> {
    const r = await db
      .selectFrom('reports')
      .select(['uid', 'module', 'object_id', 'status'])
      .where('id', '=', reportId)
      .executeTakeFirst()
    // the report is closed first: its state says which outcome the reporter reads
    if (r)
      await addNotice(db, {
        uid: r.uid,
        action: 'reportHandled',
        actor: moderator,
        postId: r.module === 'post' ? r.object_id : null,
        reason:
          r.status === REPORT_STATUS.violation ? 'upheld' : r.status === REPORT_STATUS.dismissed ? 'dismissed' : '',
      })
  },
  certification(db: DB, uid: number, passed: boolean, reason = '', moderator: number | null = null): Promise<void> {
    return addNotice(db, { uid, action: passed ? 'certPassed' : 'certRefused', actor: moderator, reason })
  },
}

/** Whom a comment tells, and why: the post's author of a top-level one, the one answered of a reply. */
export async function commentCause(db: DB, commentId: number): Promise<Cause | null> {
  const c = await db
    .selectFrom('comments')
    .select(['uid', 'post_id', 'pid', 'ruid'])
    .where('id', '=', commentId)
    .executeTakeFirst()
  if (!c) return null
  if (!c.pid)
    return { uid: await postAuthor(db, c.post_id), action: 'comment', actor: c.uid, postId: c.post_id, commentId }
  const to = c.ruid || (await db.selectFrom('comments').select('uid').where('id', '=', c.pid).executeTakeFirst())?.uid
  return { uid: to, action: 'reply', actor: c.uid, postId: c.post_id, commentId }
}

/** Unread items of each list, counted up to the cap: one small request answers the badges. */
export async function unreadCounts(db: DB, uid: number): Promise<NoticeCounts> {
  // one statement for the four badges, each count stopped at the cap by its own index walk
  const count = (kind: NoticeKind) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('notifications')
          .select(sql.lit(1).as('x'))
          .where('uid', '=', uid)
          .where('read', '=', 0)
          .where('kind', '=', kind)
          .limit(NOTICE_COUNT_CAP)
          .as(`c_${kind}`),
      )
      .select((eb) => [sql<NoticeKind>`${kind}`.as('kind'), eb.fn.countAll<number>().as('n')])
  const [first, ...rest] = NOTICE_KINDS.map(count)
  const rows = await rest.reduce((q, next) => q.unionAll(next), first).execute()
  const counts = Object.fromEntries(NOTICE_KINDS.map((k) => [k, 0])) as NoticeCounts
  for (const r of rows) counts[r.kind] = Number(r.n)
  return counts
}

/** Marks one list, or all of them, read; answers how many items changed. */
export function markRead(db: DB, uid: number, kind?: NoticeKind): Promise<number> {
  return write(
    db,
    async (trx) => {
      const r = await trx
        .updateTable('notifications')
        .set({ read: 1 })
        .where('uid', '=', uid)
        .where('read', '=', 0)
        .$if(!!kind, (q) => q.where('kind', '=', kind!))
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
    { signal: false },
  )
}

/** A row of a list as stored; `lib/notices.ts` words it into the item of the wire. */
export interface NoticeEntry extends Omit<NoticeItem, 'text' | 'post'> {
  /** The post it is about while the recipient may open it, with its text. */
  post: { id: number; title: string; detail: string; cover: string } | null
  /** The title and body of the post it is about, whatever became of the post. */
  about: { title: string; detail: string } | undefined
  /** Why a post or a certification was refused. */
  reason: string
}

const ids = (list: (number | null | undefined)[]): number[] => [...new Set(list.filter((x): x is number => !!x))]

/** One page of a list, newest first; the work is bounded by the page. */
export async function listNotices(
  db: DB,
  uid: number,
  kind: NoticeKind,
  page: number,
  pageSize: number,
): Promise<{ data: NoticeEntry[]; total: number }> {
  // counted no further than one past this page: the lists page by length, and a long history must
  // not slow every page down
  const { rows: heads, total } = await readPage(page, pageSize, (limit, offset) =>
    db
      .selectFrom('notifications')
      .select(['id', 'action', 'post_id', 'comment_id', 'reason', 'last_at'])
      .where('uid', '=', uid)
      .where('kind', '=', kind)
      .where('head', '=', HEAD)
      .orderBy('last_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
  if (!heads.length) return { data: [], total }
  const groupIds = ids(heads.map((h) => h.id))
  const stats = new Map(
    (
      await db
        .selectFrom('notifications')
        .select((eb) => [
          'group_id',
          eb.fn.count<number>('actor_uid').distinct().as('n'),
          eb.fn.min<number>('read').as('r'),
        ])
        .where('group_id', 'in', groupIds)
        .groupBy('group_id')
        .execute()
    ).map((s) => [Number(s.group_id), { n: Number(s.n), r: Number(s.r) }]),
  )
  // the two latest people of each group; a window over grouped rows, which the builder does not write
  const latest = await sql<{ g: number; actor: number }>`SELECT g, actor FROM (
      SELECT group_id AS g, actor_uid AS actor, ROW_NUMBER() OVER (PARTITION BY group_id ORDER BY MAX(id) DESC) AS rn
      FROM notifications WHERE group_id IN (${sql.join(groupIds)}) AND actor_uid IS NOT NULL GROUP BY group_id, actor_uid
    ) x WHERE rn <= 2 ORDER BY g, rn`.execute(db)
  const actorsOf = new Map<number, number[]>()
  for (const a of latest.rows) actorsOf.set(Number(a.g), [...(actorsOf.get(Number(a.g)) ?? []), Number(a.actor)])
  const actorIds = ids([...actorsOf.values()].flat())
  const users = new Map(
    (actorIds.length
      ? await db
          .selectFrom('users as u')
          .select(['u.id', 'u.nickname', 'u.avatar', 'u.deleted', ...relationsTo(uid, 'u.id')])
          .where('u.id', 'in', actorIds)
          .execute()
      : []
    ).map((u) => [u.id, u]),
  )
  const postIds = ids(heads.map((h) => h.post_id))
  const posts = new Map(
    (postIds.length
      ? await db
          .selectFrom('posts')
          .select(['id', 'uid', 'title', 'detail', 'cover_url', 'status', 'deleted'])
          .where('id', 'in', postIds)
          .execute()
      : []
    ).map((p) => [p.id, p]),
  )
  const commentIds = ids(heads.map((h) => h.comment_id))
  const comments = new Map(
    (commentIds.length
      ? await db.selectFrom('comments').select(['id', 'pid', 'content']).where('id', 'in', commentIds).execute()
      : []
    ).map((c) => [c.id, c]),
  )

  const data = heads.map((h): NoticeEntry => {
    const p = h.post_id ? posts.get(h.post_id) : undefined
    // a post the recipient can no longer open counts as gone, as does a missing comment
    const postGone = !!h.post_id && (!p || p.deleted === 1 || (p.status !== POST_STATUS.released && p.uid !== uid))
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
      action: h.action as NoticeAction,
      users: people,
      count: kind === 'system' ? 1 : Math.max(1, s?.n ?? 1),
      post: p && !removed ? { id: p.id, title: p.title, detail: p.detail, cover: pictureUrl(p.cover_url) } : null,
      comment: c && !removed ? { id: c.id, pid: c.pid, content: c.content } : null,
      removed: removed ? 1 : 0,
      read: s && s.r === 0 ? 0 : 1,
      create_time: formatDateTime(h.last_at),
      about: p,
      reason: h.reason,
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
      async (trx) => {
        const r = await trx
          .deleteFrom('notifications')
          .where('group_id', 'in', (eb) =>
            eb
              .selectFrom('notifications as h')
              .select('h.id')
              .where('h.head', '=', HEAD)
              .where('h.last_at', '<', cutoff)
              .where((w) =>
                w.not(
                  w.exists(
                    w
                      .selectFrom('notifications as m')
                      .select('m.id')
                      .whereRef('m.group_id', '=', 'h.id')
                      .where('m.read', '=', 0),
                  ),
                ),
              )
              .limit(batch),
          )
          .executeTakeFirst()
        return Number(r.numDeletedRows)
      },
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
