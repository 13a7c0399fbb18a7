import type { DB } from './schema.ts'

/**
 * Rate limits as rows: one row per (limit, key, window), so a flood costs one row per window and
 * every instance sharing the database sees the same counts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rate_windows (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, key, window_start)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rate_windows_start ON rate_windows(window_start);
`

export interface Limit {
  bucket: string
  windowMs: number
  max: number
}

export interface Refusal {
  limit: Limit
  /** Milliseconds until the window that refused ends. */
  retryMs: number
}

const KEEP_MS = 2 * 24 * 3600_000
const PRUNE_EVERY_MS = 10 * 60_000

export function createLimits(db: DB) {
  db.exec(SCHEMA)
  const hitsOf = db.prepare('SELECT hits FROM rate_windows WHERE bucket = ? AND key = ? AND window_start = ?').pluck()
  const bump = db.prepare(
    `INSERT INTO rate_windows(bucket, key, window_start, hits) VALUES (?, ?, ?, 1)
     ON CONFLICT(bucket, key, window_start) DO UPDATE SET hits = hits + 1`,
  )
  const prune = db.prepare('DELETE FROM rate_windows WHERE window_start < ?')
  let prunedAt = 0

  const windowStart = (l: Limit, now: number) => Math.floor(now / l.windowMs) * l.windowMs

  /**
   * Counts one hit against every (limit, key) pair, or none when any of them is full: a refused
   * request writes nothing, so a flood that is refused adds no rows.
   */
  const take = db.transaction((pairs: [Limit, string][], now: number): Refusal | null => {
    if (now - prunedAt > PRUNE_EVERY_MS) {
      prunedAt = now
      prune.run(now - KEEP_MS)
    }
    for (const [l, key] of pairs) {
      const start = windowStart(l, now)
      const hits = (hitsOf.get(l.bucket, key, start) as number | undefined) ?? 0
      if (hits >= l.max) return { limit: l, retryMs: start + l.windowMs - now }
    }
    for (const [l, key] of pairs) bump.run(l.bucket, key, windowStart(l, now))
    return null
  })

  return {
    take: (pairs: [Limit, string][], now = Date.now()): Refusal | null => take(pairs, now),
    hits: (l: Limit, key: string, now = Date.now()): number =>
      (hitsOf.get(l.bucket, key, windowStart(l, now)) as number | undefined) ?? 0,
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

/** "N分钟" or "N秒" until a refused request may be tried again. */
export function waitText(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.ceil(ms / 1000))}秒`
  if (ms < 3600_000) return `${Math.ceil(ms / 60_000)}分钟`
  return `${Math.ceil(ms / 3600_000)}小时`
}
