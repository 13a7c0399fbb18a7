import { needingSince } from '../db/read-scope.ts'
import { postScope } from '../db/change-rows.ts'
import { changeVersions, localWriteAt, localWriteCount, type DB } from '../db/schema.ts'

export interface CacheScope {
  /** The entry shows this post: a change of the post's counts alone renews it. */
  post?: number
  /**
   * The entry may answer this long after a write that changed only some posts' counts (a like, a
   * comment, the view counts): lists shown to everyone are not emptied by each of those.
   */
  maxAgeMs?: number
  /** The entry follows only the writes that move this change row, not every write. */
  row?: number
}

interface SharedVersions {
  rows: Map<number, number>
  /** When each row's value was first read (a fill from a replica must show that write). */
  seenAt: Map<number, number>
  checkedAt: number
  polling: Promise<void> | null
}

// the change rows as last read, one reading for all the caches of a database
const readings = new WeakMap<DB, SharedVersions>()

function sharedVersions(db: DB, pollMs: number): Map<number, number> | Promise<Map<number, number>> {
  let r = readings.get(db)
  if (!r) readings.set(db, (r = { rows: new Map(), seenAt: new Map(), checkedAt: 0, polling: null }))
  const reading = r
  if (Date.now() - reading.checkedAt <= pollMs) return reading.rows
  reading.polling ??= changeVersions(db)
    .then(
      (v) => {
        const at = Date.now()
        for (const [row, version] of v) if (reading.rows.get(row) !== version) reading.seenAt.set(row, at)
        reading.rows = v
      },
      () => {
        reading.rows = new Map()
      },
    )
    .finally(() => {
      reading.checkedAt = Date.now()
      reading.polling = null
    })
  return reading.polling.then(() => reading.rows)
}

/**
 * Results of read queries kept until the database changes what they answer. Writes of this process
 * are seen at once (they count up `localWriteCount`); writes of other instances and of the operator
 * tools move the shared change rows, which are read at most every quarter second (once for all the
 * caches of a database).
 */
export function createReadCache(db: DB, max = 1000, pollMs = 250) {
  const entries = new Map<string, { version: string; at: number; value: unknown }>()
  const inFlight = new Map<string, Promise<unknown>>()
  const rowsOf = (scope: CacheScope) =>
    scope.row !== undefined ? [scope.row] : scope.post === undefined ? [1] : [1, postScope(scope.post)]
  const versionWith = (shared: Map<number, number>, scope: CacheScope) => {
    const seenAt = readings.get(db)!.seenAt
    const rows = rowsOf(scope)
    return {
      key: rows.map((row) => `${localWriteCount(row)}:${shared.get(row) ?? -1}`).join('|'),
      // the writes this version stands for were committed before these moments
      since: Math.max(...rows.map((row) => Math.max(localWriteAt(row), seenAt.get(row) ?? 0))),
    }
  }
  const fresh = (hit: { version: string; at: number } | undefined, v: string, scope: CacheScope) =>
    !!hit && hit.version === v && (scope.maxAgeMs === undefined || Date.now() - hit.at <= scope.maxAgeMs)
  return {
    /** Drops an entry this process knows to be out of date (a write that moves no change row). */
    forget(key: string): void {
      entries.delete(key)
    },
    async get<T>(key: string, make: () => T | Promise<T>, scope: CacheScope = {}): Promise<T> {
      const read = sharedVersions(db, pollMs)
      const { key: v, since } = versionWith(read instanceof Map ? read : await read, scope)
      const hit = entries.get(key)
      // a hit answers without a further turn (most reads of a busy process are hits)
      if (fresh(hit, v, scope)) return hit!.value as T
      // requests asking the same thing while it is being made wait for that one answer
      const flight = `${key}\n${v}`
      const running = inFlight.get(flight)
      if (running) return running as Promise<T>
      const at = Date.now()
      const making = (async () => {
        try {
          const value = await needingSince(since, make)
          if (entries.size >= max) entries.delete(entries.keys().next().value as string)
          entries.delete(key)
          entries.set(key, { version: v, at, value })
          return value
        } finally {
          inFlight.delete(flight)
        }
      })()
      inFlight.set(flight, making)
      return making
    },
  }
}

export type ReadCache = ReturnType<typeof createReadCache>
