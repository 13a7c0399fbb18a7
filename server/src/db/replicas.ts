// Where public reads go: a streaming replica that has replayed what the reader must see, else the
// primary. Each request runs in a read scope that knows the moment from which its answer must be
// current (the user's last write, or when a cache learned of a change); a replica qualifies when it
// has replayed the primary's log as it was at that moment, and while its lag stays within a bound.
import type pg from 'pg'
import { neededSince } from './read-scope.ts'
import { isDatabaseUnreachable, overPool, postgresPool, type DB } from './schema.ts'

/** A log position ("16/B374D848") as one number. */
export function lsnValue(lsn: string | null): bigint | null {
  const m = /^([0-9A-F]+)\/([0-9A-F]+)$/i.exec(lsn ?? '')
  return m ? (BigInt('0x' + m[1]) << 32n) + BigInt('0x' + m[2]) : null
}

export interface ReplicaState {
  /** Reads go there now. */
  usable: boolean
  /** How far behind the primary it was at the last look, in ms (null: not reached). */
  lagMs: number | null
}

interface Replica {
  pool: pg.Pool
  /** A connection of this replica, or of the primary when it cannot be reached. */
  connect: () => Promise<pg.PoolClient>
  /** The primary's log as it was at this time (ms) has been replayed here. */
  caughtUpTo: number
  down: boolean
}

export interface ReadRouter {
  /**
   * The handle for public reads: each connection it takes (a statement, or a whole transaction) is
   * one of a replica that has replayed what the current request must see, else the primary's.
   */
  db: DB
  replicas(): ReplicaState[]
  close(): Promise<void>
}

/**
 * Reads over `urls` (each a streaming replica of `primary`), looked at every `pollMs`: a replica
 * whose log is more than `maxLagMs` behind, or that does not answer, is left out until it catches
 * up. With no replica, every read is the primary's.
 */
export function createReadRouter(
  primary: { db: DB; pool: pg.Pool | null },
  urls: readonly string[],
  opts: { poolSize: number; maxLagMs: number; pollMs?: number },
): ReadRouter {
  const pollMs = opts.pollMs ?? 50
  if (!urls.length || !primary.pool) return { db: primary.db, replicas: () => [], close: async () => {} }
  const primaryPool = primary.pool
  const replicas: Replica[] = urls.map((url) => {
    const pool = postgresPool(url, opts.poolSize)
    const r: Replica = { pool, connect: null as never, caughtUpTo: 0, down: true }
    r.connect = fallingBack(r, primaryPool)
    return r
  })
  const usable = (r: Replica, since: number, now = Date.now()) =>
    !r.down && now - r.caughtUpTo <= opts.maxLagMs && r.caughtUpTo >= since
  let turn = 0
  let stopped = false
  let timer: NodeJS.Timeout | null = null

  // the primary's log position at recent looks, oldest first: under steady writes a replica is
  // always a little behind the newest one, and is as current as the newest one it has passed
  const heads: { at: number; lsn: bigint }[] = []
  const HEADS_KEPT = Math.ceil((opts.maxLagMs * 2) / pollMs) + 2
  async function look() {
    const at = Date.now()
    try {
      const head = lsnValue(
        (await primaryPool.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0].lsn,
      )
      if (head === null) return
      heads.push({ at, lsn: head })
      if (heads.length > HEADS_KEPT) heads.shift()
    } catch {
      return // the primary is away: nothing to compare with, and nothing is written meanwhile
    }
    await Promise.all(
      replicas.map(async (r) => {
        try {
          const replayed = await withTimeout(
            r.pool.query<{ lsn: string | null }>('SELECT pg_last_wal_replay_lsn()::text AS lsn'),
            Math.max(200, pollMs * 4),
          )
          const lsn = lsnValue(replayed.rows[0].lsn)
          // not a standby at all (null) is never read from
          r.down = lsn === null
          if (lsn === null) return
          for (let i = heads.length - 1; i >= 0 && heads[i].at > r.caughtUpTo; i--) {
            if (lsn >= heads[i].lsn) {
              r.caughtUpTo = heads[i].at
              break
            }
          }
        } catch {
          r.down = true
        }
      }),
    )
  }
  const loop = async () => {
    await look()
    if (!stopped) timer = setTimeout(() => void loop(), pollMs)
  }
  void loop()

  const pick = (): (() => Promise<pg.PoolClient>) => {
    const since = neededSince()
    const now = Date.now()
    for (let i = 0; i < replicas.length; i++) {
      const r = replicas[(turn + i) % replicas.length]
      if (usable(r, since, now)) {
        turn = (turn + i + 1) % replicas.length
        return r.connect
      }
    }
    return () => primaryPool.connect()
  }

  return {
    db: overPool({ connect: () => pick()(), end: async () => {} }),
    replicas: () =>
      replicas.map((r) => ({
        usable: usable(r, 0),
        lagMs: r.down ? null : Date.now() - r.caughtUpTo,
      })),
    async close() {
      stopped = true
      if (timer) clearTimeout(timer)
      await Promise.all(replicas.map((r) => r.pool.end().catch(() => {})))
    },
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: NodeJS.Timeout
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      t = setTimeout(() => reject(new Error('replica did not answer in time')), ms)
    }),
  ]).finally(() => clearTimeout(t))
}

/**
 * The replica's connections for the query builder. When the replica cannot be reached, the read is
 * made on the primary instead (a statement outside a transaction, or the connection itself), and
 * the replica is left out until it answers again.
 */
function fallingBack(r: Replica, primary: pg.Pool) {
  const onPrimary = async (text: string, values: unknown[]) => {
    const c = await primary.connect()
    try {
      return await c.query(text, values)
    } finally {
      c.release()
    }
  }
  return async (): Promise<pg.PoolClient> => {
    let client: pg.PoolClient
    try {
      client = await r.pool.connect()
    } catch (err) {
      if (!isDatabaseUnreachable(err)) throw err
      r.down = true
      return primary.connect()
    }
    let inTransaction = false
    return {
      async query(text: string, values: unknown[]) {
        if (/^(begin|start transaction)/i.test(text)) inTransaction = true
        try {
          const res = await client.query(text, values)
          if (/^(commit|rollback)/i.test(text)) inTransaction = false
          return res
        } catch (err) {
          if (inTransaction || !isDatabaseUnreachable(err)) throw err
          r.down = true
          return onPrimary(text, values)
        }
      },
      release: (err?: boolean | Error) => client.release(err),
    } as unknown as pg.PoolClient
  }
}
