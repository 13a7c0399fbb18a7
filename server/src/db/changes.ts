import type { DB } from './schema.ts'

/**
 * Readers of how far the database has moved: `local` counts the changes made through this
 * connection, `external` moves when another connection commits.
 */
export function changeMarks(db: DB): { local: () => number; external: () => number } {
  const changes = db.prepare('SELECT total_changes()').pluck()
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  return { local: () => changes.get() as number, external: () => dataVersion.get() as number }
}
