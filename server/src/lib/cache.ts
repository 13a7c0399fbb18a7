import { changeMarks } from '../db/changes.ts'
import type { DB } from '../db/schema.ts'

/**
 * Results of read queries kept until the database changes. Any write through this connection moves
 * `total_changes()` (cheap, checked on every read); a commit by another process (the operator
 * tools) moves `data_version`, which costs a lock check and is looked at every quarter second.
 */
export function createReadCache(db: DB, max = 1000) {
  const marks = changeMarks(db)
  let external = marks.external()
  let checkedAt = Date.now()
  const entries = new Map<string, { version: string; value: unknown }>()
  const version = () => {
    const now = Date.now()
    if (now - checkedAt > 250) {
      external = marks.external()
      checkedAt = now
    }
    return `${marks.local()}:${external}`
  }
  return {
    get<T>(key: string, make: () => T): T {
      const v = version()
      const hit = entries.get(key)
      if (hit && hit.version === v) return hit.value as T
      const value = make()
      if (entries.size >= max) entries.delete(entries.keys().next().value as string)
      entries.set(key, { version: v, value })
      return value
    },
  }
}

export type ReadCache = ReturnType<typeof createReadCache>
