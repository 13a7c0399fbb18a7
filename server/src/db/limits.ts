import { sql } from 'kysely'
import { write, type DB } from './schema.ts'

/**
 * Rate limits as rows: one row per (limit, key, window), so a flood costs one row per window and
 * every instance sharing the database sees the same counts (the table is made by the migrations).
 */
export interface Limit {
  bucket: string
  windowMs: number
  max: number
  /**
   * A spacing instead of a window: at most one hit per `windowMs`, measured from the last hit (its
   * row keeps the time of that hit in `hits`, under `window_start` = SPACING).
   */
  spacing?: boolean
}

/** `window_start` of spacing rows: below every window start. */
const SPACING = -1

export interface Refusal {
  limit: Limit
  /** Milliseconds until the window that refused ends. */
  retryMs: number
}

/** Longer than any window: rows of limits no process has used lately go after this. */
const KEEP_MS = 31 * 24 * 3600_000
const PRUNE_EVERY_MS = 10 * 60_000

class Full extends Error {
  constructor(readonly refusal: Refusal) {
    super('rate limit window full')
  }
}

export function createLimits(db: DB) {
  let prunedAt = 0
  const windows = new Map<string, Limit>()
  const windowStart = (l: Limit, now: number) => Math.floor(now / l.windowMs) * l.windowMs
  const hitsOf = async (q: DB, l: Limit, key: string, now: number): Promise<number> =>
    (
      await q
        .selectFrom('rate_windows')
        .select('hits')
        .where('bucket', '=', l.bucket)
        .where('key', '=', key)
        .where('window_start', '=', l.spacing ? SPACING : windowStart(l, now))
        .executeTakeFirst()
    )?.hits ?? 0

  /** The refusal of the first pair whose window is full now, read in one statement. */
  const firstFull = async (q: DB, pairs: [Limit, string][], now: number): Promise<Refusal | null> => {
    if (!pairs.length) return null
    const start = (l: Limit) => (l.spacing ? SPACING : windowStart(l, now))
    const rows = await q
      .selectFrom('rate_windows')
      .select(['bucket', 'key', 'window_start', 'hits'])
      .where((eb) =>
        eb.or(
          pairs.map(([l, key]) =>
            eb.and([eb('bucket', '=', l.bucket), eb('key', '=', key), eb('window_start', '=', start(l))]),
          ),
        ),
      )
      .execute()
    for (const [l, key] of pairs) {
      const r = rows.find((x) => x.bucket === l.bucket && x.key === key && Number(x.window_start) === start(l))
      if (!r) continue
      const hits = Number(r.hits)
      if (l.spacing && hits > now - l.windowMs)
        return { limit: l, retryMs: Math.min(l.windowMs, hits + l.windowMs - now) }
      if (!l.spacing && hits >= l.max) return { limit: l, retryMs: windowStart(l, now) + l.windowMs - now }
    }
    return null
  }

  return {
    /**
     * Counts one hit against every (limit, key) pair, or none when any of them is full: a refused
     * request writes nothing, so a flood that is refused adds no rows. Given a transaction `on`, the
     * hits are counted in it, and a refusal leaves its rollback to the caller.
     */
    take: async (pairs: [Limit, string][], now = Date.now(), on?: DB): Promise<Refusal | null> => {
      // a window already full refuses on one read, without waiting for the write lock: a flood is
      // mostly refused, and then costs the others nothing (the write below still decides)
      const full = await firstFull(on ?? db, pairs, now)
      if (full) return full
      try {
        return await write(
          on ?? db,
          async (trx) => {
            for (const [l] of pairs) windows.set(l.bucket, l)
            if (now - prunedAt > PRUNE_EVERY_MS) {
              prunedAt = now
              // rows of ended windows go, per limit this process knows; any other after the longest window
              for (const l of windows.values())
                await trx
                  .deleteFrom('rate_windows')
                  .where('bucket', '=', l.bucket)
                  .where((eb) =>
                    l.spacing
                      ? eb('hits', '<', now - l.windowMs)
                      : eb.and([eb('window_start', '>=', 0), eb('window_start', '<', now - l.windowMs)]),
                  )
                  .execute()
              await trx
                .deleteFrom('rate_windows')
                .where((eb) =>
                  eb.or([
                    eb.and([eb('window_start', '>=', 0), eb('window_start', '<', now - KEEP_MS)]),
                    eb.and([eb('window_start', '=', SPACING), eb('hits', '<', now - KEEP_MS)]),
                  ]),
                )
                .execute()
            }
            // each hit is counted only while its window has room, by one statement that holds the row:
            // requests racing on any instance never count past the limit
            const counting = pairs.filter(([l]) => !l.spacing)
            if (counting.length > 1) {
              // the windows of one write in one statement, each held to its own limit
              const limitOf = sql.join(
                counting.map(([l]) => sql`WHEN ${l.bucket} THEN CAST(${l.max} AS BIGINT)`),
                sql` `,
              )
              const counted = await trx
                .insertInto('rate_windows')
                .values(
                  counting.map(([l, key]) => ({ bucket: l.bucket, key, window_start: windowStart(l, now), hits: 1 })),
                )
                .onConflict((oc) =>
                  oc
                    .columns(['bucket', 'key', 'window_start'])
                    .doUpdateSet({ hits: sql`rate_windows.hits + 1` })
                    .where(sql`rate_windows.hits`, '<', sql`CASE rate_windows.bucket ${limitOf} END`),
                )
                .returning(['bucket', 'key', 'hits'])
                .execute()
              for (const [l, key] of counting) {
                const r = counted.find((c) => c.bucket === l.bucket && c.key === key)
                if (!r || Number(r.hits) > l.max)
                  throw new Full({ limit: l, retryMs: windowStart(l, now) + l.windowMs - now })
              }
            }
            for (const [l, key] of pairs) {
              if (!l.spacing && counting.length > 1) continue
              if (l.spacing) {
                const spaced = await trx
                  .insertInto('rate_windows')
                  .values({ bucket: l.bucket, key, window_start: SPACING, hits: now })
                  .onConflict((oc) =>
                    oc
                      .columns(['bucket', 'key', 'window_start'])
                      .doUpdateSet({ hits: now })
                      .where('rate_windows.hits', '<=', now - l.windowMs),
                  )
                  .returning('hits')
                  .executeTakeFirst()
                if (!spaced) {
                  const last = (await hitsOf(trx, l, key, now)) || now
                  throw new Full({ limit: l, retryMs: Math.min(l.windowMs, last + l.windowMs - now) })
                }
                continue
              }
              const counted = await trx
                .insertInto('rate_windows')
                .values({ bucket: l.bucket, key, window_start: windowStart(l, now), hits: 1 })
                .onConflict((oc) =>
                  oc
                    .columns(['bucket', 'key', 'window_start'])
                    .doUpdateSet({ hits: sql`rate_windows.hits + 1` })
                    .where('rate_windows.hits', '<', l.max),
                )
                .returning('hits')
                .executeTakeFirst()
              // a full window refuses, and the hits already counted for the other pairs are rolled back
              if (!counted || counted.hits > l.max)
                throw new Full({ limit: l, retryMs: windowStart(l, now) + l.windowMs - now })
            }
            return null
          },
          { signal: false },
        )
      } catch (err) {
        if (err instanceof Full) return err.refusal
        throw err
      }
    },
    hits: (l: Limit, key: string, now = Date.now()): Promise<number> => hitsOf(db, l, key, now),
  }
}

export type Limits = ReturnType<typeof createLimits>

const limitsByDb = new WeakMap<DB, Limits>()
/** The limits of a database, set up once. */
export function limitsFor(db: DB): Limits {
  let l = limitsByDb.get(db)
  if (!l) {
    l = createLimits(db)
    limitsByDb.set(db, l)
  }
  return l
}

/**
 * The key a client address is counted under: IPv4 as it is, IPv6 by its /64, which one subscriber
 * usually holds whole (counting single IPv6 addresses would let one line take 2^64 of them).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!ip.includes(':')) return ip
  const bare = ip.split('%')[0].toLowerCase()
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, '']
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}

/**
 * The refusal of a rate limit (or of a full line), in the one wording every limit uses: what
 * happened, then the wait.
 */
export function tooOften(what: string, wait: { retryMs: number }): string {
  return `${what}，请${waitText(wait.retryMs)}后再试`
}

/** "N秒", "N分钟", "N小时" or "N天" until a refused request may be tried again. */
export function waitText(ms: number): string {
  if (ms <= 60_000) return `${Math.max(1, Math.ceil(ms / 1000))}秒`
  if (ms <= 3600_000) return `${Math.ceil(ms / 60_000)}分钟`
  if (ms <= 48 * 3600_000) return `${Math.ceil(ms / 3600_000)}小时`
  return `${Math.ceil(ms / 86_400_000)}天`
}
