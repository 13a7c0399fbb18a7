// Private messages between two people. A message and the unread counts it changes are written in one
// transaction; each side has a conversation row (its unread count, what it has read, how many it has
// sent), and messages are paged by the conversation's own index (pair, id).
import fs from 'node:fs/promises'
import { sql } from 'kysely'
import type { UnreadCounts } from '@qinghe/contract'
import { REPORT_STATUS } from '@qinghe/contract'
import type { JobStep } from './jobs.ts'
import type { Limit, Limits, Refusal } from './limits.ts'
import { closeReport } from './moderation.ts'
import { dropNoticesFrom, notify, unreadCounts } from './notifications.ts'
import { readPage } from './paging.ts'
import { write, type DB, type SqliteDB } from './schema.ts'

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
  | { kind: 'sent'; message: MessageRow; fresh: boolean }
  | { kind: 'blocked' }
  | { kind: 'waiting' }
  | { kind: 'limited'; refusal: Refusal }

export interface OutgoingMessage {
  from: number
  to: number
  clientId: string
  content: string
  image: string
}

/**
 * Stores a message once per (sender, client id): a resend answers the first copy and changes no
 * count. Someone the receiver does not follow may send one message until the receiver answers.
 */
export function sendMessage(db: DB, m: OutgoingMessage, now = Date.now()): Promise<SendOutcome> {
  return write(db, (trx) => storeMessage(trx, m, now), { signal: false })
}

/** Inside a transaction: the message and the counts it changes. */
async function storeMessage(trx: DB, m: OutgoingMessage, now: number): Promise<SendOutcome> {
  // what decides the send, read in one statement (each part by its own index)
  const seen = await trx
    .selectNoFrom((eb) => [
      eb
        .selectFrom('messages')
        .select('id')
        .where('sender', '=', m.from)
        .where('client_id', '=', m.clientId)
        .as('earlier'),
      eb
        .selectFrom('blocks')
        .select('uid')
        .where('uid', 'in', [m.from, m.to])
        .where('blocked', 'in', [m.from, m.to])
        .limit(1)
        .as('blocked'),
      eb.selectFrom('conversations').select('sent').where('uid', '=', m.from).where('peer', '=', m.to).as('mine'),
      eb.selectFrom('conversations').select('sent').where('uid', '=', m.to).where('peer', '=', m.from).as('theirs'),
      eb.selectFrom('follows').select('id').where('uid', '=', m.to).where('fuid', '=', m.from).as('followed'),
    ])
    .executeTakeFirstOrThrow()
  if (seen.earlier !== null) {
    return { kind: 'sent', message: (await messageByClientId(trx, m.from, m.clientId))!, fresh: false }
  }
  if (seen.blocked !== null) return { kind: 'blocked' }
  if (seen.followed === null && !Number(seen.theirs ?? 0) && Number(seen.mine ?? 0) >= 1) return { kind: 'waiting' }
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
  // both sides' rows in one statement: the sender's (sent + 1, read up to here: sending means having
  // read) and the receiver's (one more unread), told apart by the `sent` they add
  await trx
    .insertInto('conversations')
    .values([
      { uid: m.from, peer: m.to, last_id: inserted.id, last_at: now, unread: 0, read_id: inserted.id, sent: 1 },
      { uid: m.to, peer: m.from, last_id: inserted.id, last_at: now, unread: 1, read_id: 0, sent: 0 },
    ])
    .onConflict((oc) =>
      oc.columns(['uid', 'peer']).doUpdateSet({
        last_id: inserted.id,
        last_at: now,
        unread: sql<number>`CASE WHEN excluded.sent = 1 THEN 0 ELSE conversations.unread + 1 END`,
        read_id: sql<number>`CASE WHEN excluded.sent = 1 THEN excluded.read_id ELSE conversations.read_id END`,
        sent: sql<number>`conversations.sent + excluded.sent`,
      }),
    )
    .execute()
  return { kind: 'sent', message: inserted, fresh: true }
}

/** Flushes a file to the disk off the thread; flushes asked for while one runs share the next. */
function logFlusher(file: string): () => Promise<void> {
  let handle: Promise<fs.FileHandle> | null = null
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  const flush = async () => {
    handle ??= fs.open(file, 'r')
    try {
      await (await handle).datasync()
    } catch (err) {
      handle = null
      throw err
    }
  }
  return () => {
    if (!running) {
      running = flush().finally(() => (running = null))
      return running
    }
    // a flush already under way may have begun before this commit: one more after it
    next ??= running.then(
      () => ((next = null), (running = flush().finally(() => (running = null)))),
      () => ((next = null), (running = flush().finally(() => (running = null)))),
    )
    return next
  }
}

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super('rate limit window full')
  }
}

/** Messages one transaction of the grouped sender takes at most. */
const GROUP_MAX = 200

/**
 * Sends messages with their rate limits counted in the same transaction, after the message: the
 * limit rows that every message of one address shares then stay locked only until the commit that
 * follows. On SQLite a commit waits for the disk and holds the one thread while it does: messages
 * that come while one group is being written go together into the next, each in a savepoint of
 * its own (a refused or failing one takes nothing of the others with it), under one commit. On
 * PostgreSQL each message has its own transaction, run side by side on the pool.
 */
export function messageSender(db: DB, engine: 'sqlite' | 'pg', limits: Limits, sqlite: SqliteDB | null = null) {
  const one = async (trx: DB, m: OutgoingMessage, pairs: [Limit, string][], now: number): Promise<SendOutcome> => {
    const out = await storeMessage(trx, m, now)
    const refusal = await limits.take(pairs, now, trx)
    if (refusal) throw new Refused(refusal)
    return out
  }
  const refusedAs = (err: unknown): SendOutcome => {
    if (err instanceof Refused) return { kind: 'limited', refusal: err.refusal }
    throw err
  }
  if (engine === 'pg') {
    return (m: OutgoingMessage, pairs: [Limit, string][]): Promise<SendOutcome> =>
      write(db, (trx) => one(trx, m, pairs, Date.now()), { signal: false }).catch(refusedAs)
  }

  /**
   * The group's commit leaves the log's flush to the disk to a thread of its own, so the one thread
   * goes on meanwhile (the next group may commit before this flush is done, and rides on the
   * next): `run` gets the connection with its commits unflushed, and the group is answered only
   * once the log is on the disk, as a flushed commit would be. Other writers keep their flushed
   * commits, since the setting changes back before the connection is let go.
   */
  const flushLog = sqlite && !sqlite.memory ? logFlusher(sqlite.name + '-wal') : null
  /** Runs `run`; `flushed` settles once its commit is on the disk. */
  const commitUnflushed = async (run: (on: DB) => Promise<void>): Promise<{ flushed: Promise<void> }> => {
    if (!flushLog || !sqlite) {
      await run(db)
      return { flushed: Promise.resolve() }
    }
    await db.connection().execute(async (on) => {
      const level = sqlite.pragma('synchronous', { simple: true }) as number
      sqlite.pragma('synchronous = NORMAL')
      try {
        await run(on)
      } finally {
        sqlite.pragma(`synchronous = ${level}`)
      }
    })
    return { flushed: flushLog() }
  }

  type Waiting = {
    m: OutgoingMessage
    pairs: [Limit, string][]
    done: (o: SendOutcome) => void
    failed: (err: unknown) => void
  }
  let queue: Waiting[] = []
  let writing = false
  const writeGroup = async () => {
    writing = true
    while (queue.length) {
      const group = queue.slice(0, GROUP_MAX)
      queue = queue.slice(group.length)
      const outcomes: ({ ok: SendOutcome } | { err: unknown })[] = []
      let flushed: Promise<void>
      try {
        ;({ flushed } = await commitUnflushed(async (on) =>
          write(
            on,
            async (trx) => {
              const now = Date.now()
              for (const w of group) {
                await sql`SAVEPOINT send_one`.execute(trx)
                try {
                  const out = await one(trx, w.m, w.pairs, now)
                  await sql`RELEASE SAVEPOINT send_one`.execute(trx)
                  outcomes.push({ ok: out })
                } catch (err) {
                  await sql`ROLLBACK TO SAVEPOINT send_one`.execute(trx)
                  await sql`RELEASE SAVEPOINT send_one`.execute(trx)
                  if (err instanceof Refused) outcomes.push({ ok: refusedAs(err) })
                  else outcomes.push({ err })
                }
              }
            },
            { signal: false },
          ),
        ))
      } catch (err) {
        // the commit itself failed: nothing of the group was stored
        for (const w of group) w.failed(err)
        continue
      }
      // the next group is written while this one's flush runs
      flushed.then(
        () =>
          group.forEach((w, i) => {
            const o = outcomes[i]
            if ('ok' in o) w.done(o.ok)
            else w.failed(o.err)
          }),
        (err: unknown) => group.forEach((w) => w.failed(err)),
      )
    }
    writing = false
  }
  return (m: OutgoingMessage, pairs: [Limit, string][]): Promise<SendOutcome> =>
    new Promise((done, failed) => {
      queue.push({ m, pairs, done, failed })
      // the requests read in the same turn join the first group
      if (!writing) {
        writing = true
        setImmediate(() => void writeGroup())
      }
    })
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

/** The most messages one catch-up sends; past that the screens read their lists again. */
export const CATCH_UP_MESSAGES = 200

/** Messages to or from `uid` after `cursor` (oldest first): what a reconnecting device missed. */
export async function messagesSince(
  db: DB,
  uid: number,
  cursor: number,
  limit = CATCH_UP_MESSAGES,
): Promise<MessageRow[]> {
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

/** Who a conversation is with, a cancelled account included (it reads "已注销用户"). */
export function chatPeer(db: DB, id: number) {
  return db.selectFrom('users').select(['id', 'nickname', 'avatar', 'deleted']).where('id', '=', id).executeTakeFirst()
}

/** What a cancelled account leaves of a message it sent. */
export const CANCELLED_MESSAGE = '该私信已随账号注销删除'

const ERASE_BATCH = 200

/**
 * A cancelled account's messages: what it sent loses its text and picture (the other side keeps
 * the conversation, which reads "已注销用户", with its own messages), then the account's side of
 * each conversation and its blocks go. A batch at a time.
 */
export const eraseMessagesOf: JobStep = async (trx, job) => {
  const sent = await trx
    .selectFrom('messages')
    .select(['id', 'image'])
    .where('sender', '=', job.subject)
    .where('id', '>', job.position)
    .orderBy('id')
    .limit(ERASE_BATCH)
    .execute()
  if (sent.length) {
    const ids = sent.map((m) => m.id)
    await trx.updateTable('messages').set({ content: CANCELLED_MESSAGE, image: '' }).where('id', 'in', ids).execute()
    // the pictures come first in the sweep's next check
    const pictures = [...new Set(sent.map((m) => m.image).filter(Boolean))]
    if (pictures.length) await trx.updateTable('files').set({ used_at: 1 }).where('name', 'in', pictures).execute()
    return ids[ids.length - 1]
  }
  const own = await trx
    .selectFrom('conversations')
    .select('peer')
    .where('uid', '=', job.subject)
    .limit(ERASE_BATCH)
    .execute()
  if (own.length) {
    await trx
      .deleteFrom('conversations')
      .where('uid', '=', job.subject)
      .where(
        'peer',
        'in',
        own.map((c) => c.peer),
      )
      .execute()
    return job.position
  }
  await trx.deleteFrom('blocks').where('uid', '=', job.subject).execute()
  await trx.deleteFrom('blocks').where('blocked', '=', job.subject).execute()
  return 'next'
}
