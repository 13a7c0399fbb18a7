import { changeVersions, localWriteCount, postScope, type DB } from '../db/schema.ts'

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

/**
 * Results of read queries kept until the database changes what they answer. Writes of this process
 * are seen at once (they count up `localWriteCount`); writes of other instances and of the operator
 * tools move the shared change rows, which are read at most every quarter second.
 */
export function createReadCache(db: DB, max = 1000, pollMs = 250) {
  let shared = new Map<number, number>()
  let checkedAt = 0
  let polling: Promise<void> | null = null
  const entries = new Map<string, { version: string; at: number; value: unknown }>()
  const inFlight = new Map<string, Promise<unknown>>()
  const poll = () => {
    polling ??= changeVersions(db)
      .then(
        (v) => {
          shared = v
        },
        () => {
          shared = new Map()
        },
      )
      .finally(() => {
        checkedAt = Date.now()
        polling = null
      })
    return polling
  }
  const of = (row: number) => `${localWriteCount(row)}:${shared.get(row) ?? -1}`
  const version = async (scope: CacheScope) => {
    if (Date.now() - checkedAt > pollMs) await poll()
    if (scope.row !== undefined) return of(scope.row)
    return scope.post === undefined ? of(1) : `${of(1)}|${of(postScope(scope.post))}`
  }
  return {
    /** Drops an entry this process knows to be out of date (a write that moves no change row). */
    forget(key: string): void {
      entries.delete(key)
    },
    async get<T>(key: string, make: () => T | Promise<T>, scope: CacheScope = {}): Promise<T> {
      const v = await version(scope)
      const hit = entries.get(key)
      if (hit && hit.version === v && (scope.maxAgeMs === undefined || Date.now() - hit.at <= scope.maxAgeMs))
        return hit.value as T
      // requests asking the same thing while it is being made wait for that one answer
      const flight = `${key}\n${v}`
      const running = inFlight.get(flight)
      if (running) return running as Promise<T>
      const at = Date.now()
      const making = (async () => {
        try {
          const value = await make()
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
