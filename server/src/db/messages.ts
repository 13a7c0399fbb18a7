// Private messages between two people. A message and the unread counts it changes are written in one
// transaction; each side has a conversation row (its unread count, what it has read, how many it has
// sent), and messages are paged by the conversation's own index (pair, id).
import { sql } from 'kysely'
import type { UnreadCounts } from '@qinghe/contract'
import { REPORT_STATUS } from '@qinghe/contract'
import { closeReport } from './moderation.ts'
import { dropNoticesFrom, notify, unreadCounts } from './notifications.ts'
import { readPage } from './paging.ts'
import { write, type DB } from './schema.ts'
import { isFollowing } from './social.ts'

/** The two ids, lower first: the key every message of a conversation shares. */
export const pairOf = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`)

export interface MessageRow {
  id: number
  sender: number
  receiver: number
  client_id: string
  content: string
  image: string
  created_at: number
}

const COLUMNS = ['id', 'sender', 'receiver', 'client_id', 'content', 'image', 'created_at'] as const

export async function isBlockedEitherWay(db: DB, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('uid')
    .where((eb) =>
      eb.or([eb.and([eb('uid', '=', a), eb('blocked', '=', b)]), eb.and([eb('uid', '=', b), eb('blocked', '=', a)])]),
    )
    .limit(1)
    .executeTakeFirst()
  return !!row
}

export async function hasBlocked(db: DB, uid: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('uid')
    .where('uid', '=', uid)
    .where('blocked', '=', other)
    .executeTakeFirst()
  return !!row
}

/** Blocks or unblocks; answers whether `uid` now blocks `other`. */
export async function setBlocked(db: DB, uid: number, other: number, blocked: boolean): Promise<boolean> {
  await write(
    db,
    async (trx) => {
      if (blocked) {
        await trx
          .insertInto('blocks')
          .values({ uid, blocked: other, created_at: Date.now() })
          .onConflict((oc) => oc.doNothing())
          .execute()
        // the blocked person disappears from my notifications
        await dropNoticesFrom(trx, uid, other)
      } else {
        await trx.deleteFrom('blocks').where('uid', '=', uid).where('blocked', '=', other).execute()
      }
    },
    { signal: false },
  )
  return blocked
}

export type SendOutcome =
  { kind: 'sent'; message: MessageRow; fresh: boolean } | { kind: 'blocked' } | { kind: 'waiting' }

/**
 * Stores a message once per (sender, client id): a resend answers the first copy and changes no
 * count. Someone the receiver does not follow may send one message until the receiver answers.
 */
export async function sendMessage(
  db: DB,
  m: { from: number; to: number; clientId: string; content: string; image: string },
  now = Date.now(),
): Promise<SendOutcome> {
  return write(
    db,
    async (trx): Promise<SendOutcome> => {
      const earlier = await messageByClientId(trx, m.from, m.clientId)
      if (earlier) return { kind: 'sent', message: earlier, fresh: false }
      if (await isBlockedEitherWay(trx, m.from, m.to)) return { kind: 'blocked' }
      const [mine, theirs, followed] = await Promise.all([
        conversationRow(trx, m.from, m.to),
        conversationRow(trx, m.to, m.from),
        isFollowing(trx, m.to, m.from),
      ])
      if (!followed && !(theirs?.sent ?? 0) && (mine?.sent ?? 0) >= 1) return { kind: 'waiting' }
      const inserted = await trx
        .insertInto('messages')
        .values({
          pair: pairOf(m.from, m.to),
          sender: m.from,
          receiver: m.to,
          client_id: m.clientId,
          content: m.content,
          image: m.image,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['sender', 'client_id']).doNothing())
        .returning(COLUMNS)
        .executeTakeFirst()
      // a resend racing the first copy
      if (!inserted) return { kind: 'sent', message: (await messageByClientId(trx, m.from, m.clientId))!, fresh: false }
      // sending means the sender has read the conversation up to here
      await trx
        .insertInto('conversations')
        .values({
          uid: m.from,
          peer: m.to,
          last_id: inserted.id,
          last_at: now,
          unread: 0,
          read_id: inserted.id,
          sent: 1,
        })
        .onConflict((oc) =>
          oc.columns(['uid', 'peer']).doUpdateSet({
            last_id: inserted.id,
            last_at: now,
            unread: 0,
            read_id: inserted.id,
            sent: sql<number>`conversations.sent + 1`,
          }),
        )
        .execute()
      await trx
        .insertInto('conversations')
        .values({ uid: m.to, peer: m.from, last_id: inserted.id, last_at: now, unread: 1, read_id: 0, sent: 0 })
        .onConflict((oc) =>
          oc.columns(['uid', 'peer']).doUpdateSet({
            last_id: inserted.id,
            last_at: now,
            unread: sql<number>`conversations.unread + 1`,
          }),
        )
        .execute()
      return { kind: 'sent', message: inserted, fresh: true }
    },
    { signal: false },
  )
}

function messageByClientId(db: DB, sender: number, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .select(COLUMNS)
    .where('sender', '=', sender)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
}

export function conversationRow(db: DB, uid: number, peer: number) {
  return db.selectFrom('conversations').selectAll().where('uid', '=', uid).where('peer', '=', peer).executeTakeFirst()
}

/** One page of a conversation, newest first; `before` (a message id) starts below it. */
export function messagePage(db: DB, a: number, b: number, page: number, pageSize: number, before = 0) {
  return readPage(page, pageSize, (limit, offset) => {
    let q = db.selectFrom('messages').select(COLUMNS).where('pair', '=', pairOf(a, b))
    if (before > 0) q = q.where('id', '<', before)
    return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
  })
}

/** Messages to or from `uid` after `cursor` (oldest first): what a reconnecting device missed. */
export async function messagesSince(db: DB, uid: number, cursor: number, limit = 200): Promise<MessageRow[]> {
  const side = (column: 'receiver' | 'sender') =>
    db
      .selectFrom('messages')
      .select(COLUMNS)
      .where(column, '=', uid)
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(limit)
      .execute()
  const [got, sent] = await Promise.all([side('receiver'), side('sender')])
  return [...got, ...sent].sort((x, y) => x.id - y.id).slice(0, limit)
}

/** Marks the conversation read up to its last message; answers that id, or null when nothing changed. */
export async function markConversationRead(db: DB, uid: number, peer: number): Promise<number | null> {
  return write(
    db,
    async (trx) => {
      const row = await trx
        .updateTable('conversations')
        .set((eb) => ({ unread: 0, read_id: eb.ref('last_id') }))
        .where('uid', '=', uid)
        .where('peer', '=', peer)
        .where((eb) => eb.or([eb('unread', '>', 0), eb('read_id', '<', eb.ref('last_id'))]))
        .returning('read_id')
        .executeTakeFirst()
      return row ? row.read_id : null
    },
    { signal: false },
  )
}

/** The signed-in user's conversations, latest first, with the other person and the last message. */
export function conversationPage(db: DB, uid: number, page: number, pageSize: number) {
  return readPage(page, pageSize, (limit, offset) =>
    db
      .selectFrom('conversations as c')
      .innerJoin('users as u', 'u.id', 'c.peer')
      .leftJoin('messages as m', 'm.id', 'c.last_id')
      .select([
        'c.peer',
        'c.unread',
        'c.last_at',
        'u.nickname',
        'u.avatar',
        'u.deleted',
        'm.sender',
        'm.content',
        'm.image',
      ])
      .where('c.uid', '=', uid)
      .orderBy('c.last_at', 'desc')
      .orderBy('c.peer', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
}

/** Unread messages over all of a user's conversations. */
export async function unreadMessages(db: DB, uid: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), sql<number>`0`).as('n'))
    .where('uid', '=', uid)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Every unread count of the bell, messages included. */
export async function allUnread(db: DB, uid: number): Promise<UnreadCounts> {
  const [notices, message] = await Promise.all([unreadCounts(db, uid), unreadMessages(db, uid)])
  return { ...notices, message }
}

/** What an upheld report leaves of a message. */
export const REMOVED_MESSAGE = '该私信因违规已被删除'

export function messageById(db: DB, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** Reported messages with their senders, for the moderators' list. */
export async function messagesWithSenders(db: DB, ids: number[]) {
  if (!ids.length) return new Map<number, never>()
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender')
    .select(['m.id', 'm.content', 'm.image', 'm.sender', 'u.nickname', 'u.avatar'])
    .where('m.id', 'in', ids)
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** A reported message upheld: its text and picture go, the report is closed and the reporter told. */
export function upholdMessageReport(db: DB, reportId: number, messageId: number, by: number, at: number) {
  return write(
    db,
    async (trx) => {
      await trx
        .updateTable('messages')
        .set({ content: REMOVED_MESSAGE, image: '' })
        .where('id', '=', messageId)
        .execute()
      await closeReport(trx, reportId, REPORT_STATUS.violation, by, at)
      await notify.reportHandled(trx, reportId, by)
    },
    { signal: false },
  )
}
