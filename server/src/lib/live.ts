// The live channel: one WebSocket per signed-in app. Events are published to users; on PostgreSQL
// they go through NOTIFY, so every instance holding a socket of the user hears them (LISTEN holds a
// direct connection of its own: a transaction pooler cannot keep one), on SQLite they stay in the
// process. A socket that does not read is dropped rather than buffered without bound.
import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import pg from 'pg'
import { sql } from 'kysely'
import type { WebSocket } from 'ws'
import { LIVE_CLOSE, LIVE_PATH, LIVE_PROTOCOL, type LiveEvent, type LiveRequest } from '@qinghe/contract'
import { addressKey } from '../db/limits.ts'
import { postById } from '../db/post-rows.ts'
import type { DB } from '../db/schema.ts'
import type { Auth } from './auth.ts'

export interface LiveLimits {
  perUser: number
  perAddress: number
  /** largest frame a client may send */
  maxFrameBytes: number
  /** frames a client may send per second */
  framesPerSecond: number
  /** unsent bytes past which a socket is dropped */
  maxBufferedBytes: number
  /** how often an open socket's session is checked again */
  recheckMs: number
}

export const LIVE_LIMITS: LiveLimits = {
  perUser: 5,
  perAddress: 50,
  maxFrameBytes: 4096,
  framesPerSecond: 20,
  maxBufferedBytes: 512 * 1024,
  recheckMs: 5 * 60_000,
}

/** Answers what the app asks on its socket (what it missed, the post it shows). */
export type LiveAsk = (
  uid: number,
  req: LiveRequest,
  reply: (e: LiveEvent) => void,
  socket: LiveSocket,
) => Promise<void>

export interface LiveSocket {
  uid: number
  /** the post whose detail the app shows, or 0 */
  post: number
}

interface Held extends LiveSocket {
  ws: WebSocket
  address: string
}

export interface LiveHub {
  /** Sends an event to every socket of these users, on every instance. */
  publish(uids: number[], event: LiveEvent): Promise<void>
  /** Sends an event to the sockets showing a post's detail, on every instance. */
  publishPost(postId: number, event: LiveEvent): Promise<void>
  /** Closes every socket with the restart hint (draining). */
  closeAll(): void
  /** sockets open on this instance */
  count(): number
}

/** The hub of a process without sockets (the operator tools, before the server exists). */
export const NO_LIVE: LiveHub = {
  publish: async () => {},
  publishPost: async () => {},
  closeAll: () => {},
  count: () => 0,
}

/** A post's counts as they are now, to every detail of it on screen (after a like, a comment, ...). */
export async function tellPostCounts(ctx: { db: DB; live: LiveHub }, postId: number): Promise<void> {
  const p = await postById(ctx.db, postId)
  if (!p) return
  await ctx.live.publishPost(postId, {
    t: 'post',
    post: { id: postId, like_count: p.like_count, star_count: p.star_count, comment_count: p.comment_count },
  })
}

type Envelope = { u?: number[]; p?: number; e: LiveEvent }

const MAX_NOTIFY_BYTES = 7900

export async function liveChannel(
  app: FastifyInstance,
  opts: { db: DB; auth: Auth; engine: 'sqlite' | 'pg'; listenUrl: string; ask: LiveAsk; limits?: Partial<LiveLimits> },
): Promise<LiveHub> {
  const limits = { ...LIVE_LIMITS, ...opts.limits }
  const byUser = new Map<number, Set<Held>>()
  const byAddress = new Map<string, number>()
  let closing = false

  const send = (h: Held, e: LiveEvent) => {
    if (h.ws.readyState !== h.ws.OPEN) return
    if (h.ws.bufferedAmount > limits.maxBufferedBytes) {
      h.ws.terminate()
      return
    }
    h.ws.send(JSON.stringify(e))
  }

  const deliver = (env: Envelope) => {
    if (env.u) for (const uid of env.u) for (const h of byUser.get(uid) ?? []) send(h, env.e)
    if (env.p) for (const set of byUser.values()) for (const h of set) if (h.post === env.p) send(h, env.e)
  }

  // PostgreSQL: one channel per schema, so apps on other schemas of the same cluster stay apart
  let channel = ''
  let listener: pg.Client | null = null
  let listenTimer: NodeJS.Timeout | null = null
  if (opts.engine === 'pg') {
    const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(opts.db)).rows[0]?.s ?? 'public'
    channel =
      'live_' +
      schema
        .toLowerCase()
        .replace(/[^a-z0-9_]/g, '_')
        .slice(0, 50)
    let backoff = 250
    const listen = async () => {
      if (closing) return
      const client = new pg.Client({ connectionString: opts.listenUrl })
      const retry = () => {
        if (listener !== client) return
        listener = null
        client.end().catch(() => {})
        if (closing) return
        listenTimer = setTimeout(() => void listen(), backoff)
        listenTimer.unref()
        backoff = Math.min(backoff * 2, 10_000)
      }
      listener = client
      client.on('error', retry)
      client.on('end', retry)
      client.on('notification', (n) => {
        if (n.channel !== channel || !n.payload) return
        try {
          deliver(JSON.parse(n.payload) as Envelope)
        } catch {
          // not ours
        }
      })
      try {
        await client.connect()
        await client.query(`LISTEN "${channel}"`)
        backoff = 250
      } catch (err) {
        app.log.warn({ err }, 'live channel cannot listen; retrying')
        retry()
      }
    }
    await listen()
  }

  const publishEnvelope = async (env: Envelope) => {
    if (opts.engine !== 'pg') return deliver(env)
    const text = JSON.stringify(env)
    // too long for NOTIFY: the devices are told to catch up by cursor instead
    const payload =
      Buffer.byteLength(text) <= MAX_NOTIFY_BYTES ? text : JSON.stringify({ ...env, e: { t: 'caught-up', cursor: -1 } })
    await sql`SELECT pg_notify(${channel}, ${payload})`.execute(opts.db)
  }

  await app.register(websocket, {
    options: {
      maxPayload: limits.maxFrameBytes,
      // the session token comes as the second subprotocol: answer only ours
      handleProtocols: (protocols) => (protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
    },
  })

  const drop = (h: Held) => {
    const set = byUser.get(h.uid)
    if (set?.delete(h) && set.size === 0) byUser.delete(h.uid)
    const left = (byAddress.get(h.address) ?? 1) - 1
    if (left > 0) byAddress.set(h.address, left)
    else byAddress.delete(h.address)
  }

  app.get('/api/' + LIVE_PATH, { websocket: true }, async (ws, req) => {
    // frames that come while the session is checked wait for it
    // (past the per-second bound they are still counted: a flood during the check is a flood)
    const early: [Buffer, boolean][] = []
    let onFrame: (data: Buffer, isBinary: boolean) => void = (data, isBinary) => {
      if (early.length <= limits.framesPerSecond) early.push([data, isBinary])
    }
    ws.on('message', (data, isBinary) => onFrame(data as Buffer, isBinary))
    ws.on('error', () => ws.terminate())
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim())
    const token = offered.find((p) => p && p !== LIVE_PROTOCOL) ?? ''
    if (closing) return ws.close(LIVE_CLOSE.restart, 'restart')
    const user = token ? await opts.auth.userForToken(token).catch(() => null) : null
    if (!user) return ws.close(LIVE_CLOSE.signedOut, 'signed-out')
    if (ws.readyState !== ws.OPEN) return
    const address = addressKey(req.ip)
    if ((byUser.get(user.id)?.size ?? 0) >= limits.perUser || (byAddress.get(address) ?? 0) >= limits.perAddress) {
      return ws.close(LIVE_CLOSE.tooMany, 'too-many')
    }
    const h: Held = { ws, uid: user.id, post: 0, address }
    let set = byUser.get(user.id)
    if (!set) byUser.set(user.id, (set = new Set()))
    set.add(h)
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1)

    let windowAt = Date.now()
    let frames = 0
    onFrame = (data, isBinary) => {
      const now = Date.now()
      if (now - windowAt >= 1000) {
        windowAt = now
        frames = 0
      }
      if (++frames > limits.framesPerSecond) return ws.close(LIVE_CLOSE.tooMany, 'too-many')
      if (isBinary) return ws.close(1003, 'text only')
      let msg: LiveRequest
      try {
        msg = JSON.parse(String(data)) as LiveRequest
      } catch {
        return ws.close(1007, 'bad frame')
      }
      if (!msg || typeof msg !== 'object') return
      if (msg.t === 'ping') return
      if (msg.t === 'watch') {
        h.post = Number.isSafeInteger(msg.post) && msg.post > 0 ? msg.post : 0
        return
      }
      opts.ask(h.uid, msg, (e) => send(h, e), h).catch((err: unknown) => app.log.warn({ err }, 'live request failed'))
    }
    // the session may end while the socket is open
    const recheck = setInterval(() => {
      opts.auth
        .userForToken(token)
        .then((u) => {
          if (!u) ws.close(LIVE_CLOSE.signedOut, 'signed-out')
        })
        .catch(() => {})
    }, limits.recheckMs)
    recheck.unref()
    ws.on('close', () => {
      clearInterval(recheck)
      drop(h)
    })
    send(h, { t: 'hello', uid: user.id })
    for (const [data, isBinary] of early.splice(0)) onFrame(data, isBinary)
  })

  const closeAll = () => {
    closing = true
    for (const set of byUser.values()) for (const h of set) h.ws.close(LIVE_CLOSE.restart, 'restart')
  }
  app.addHook('preClose', async () => closeAll())
  app.addHook('onClose', async () => {
    if (listenTimer) clearTimeout(listenTimer)
    const l = listener
    listener = null
    await l?.end().catch(() => {})
  })

  return {
    publish: (uids, e) => (uids.length ? publishEnvelope({ u: [...new Set(uids)], e }) : Promise.resolve()),
    publishPost: (p, e) => publishEnvelope({ p, e }),
    closeAll,
    count: () => [...byUser.values()].reduce((n, s) => n + s.size, 0),
  }
}
