import { changeVersion, localWriteCount, type DB } from '../db/schema.ts'

/**
 * Results of read queries kept until the database changes. Writes of this process are seen at once
 * (they count up `localWriteCount`); writes of other instances and of the operator tools move the
 * shared change counter, which is read at most every quarter second.
 */
export function createReadCache(db: DB, max = 1000, pollMs = 250) {
  let shared = -1
  let checkedAt = 0
  let polling: Promise<void> | null = null
  const entries = new Map<string, { version: string; value: unknown }>()
  const poll = () => {
    polling ??= changeVersion(db)
      .then(
        (v) => {
          shared = v
        },
        () => {
          shared = -1
        },
      )
      .finally(() => {
        checkedAt = Date.now()
        polling = null
      })
    return polling
  }
  const version = async () => {
    if (Date.now() - checkedAt > pollMs) await poll()
    return `${localWriteCount()}:${shared}`
  }
  return {
    async get<T>(key: string, make: () => T | Promise<T>): Promise<T> {
      const v = await version()
      const hit = entries.get(key)
      if (hit && hit.version === v) return hit.value as T
      const value = await make()
      if (entries.size >= max) entries.delete(entries.keys().next().value as string)
      entries.set(key, { version: v, value })
      return value
    },
  }
}

export type ReadCache = ReturnType<typeof createReadCache>
