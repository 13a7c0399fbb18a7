import { stmt, type DB } from './schema.ts'

export interface FileRow {
  name: string
  mime: string
  width: number
  height: number
}

/** Text columns that may name a stored picture (an URL or a JSON list of them). */
const REFERENCING_COLUMNS: [string, string][] = [
  ['users', 'avatar'], ['users', 'bg_img'], ['posts', 'cover_url'], ['posts', 'detail'], ['post_media', 'url'],
  ['topics', 'logo'], ['comments', 'image'], ['reports', 'evidence'], ['audit_records', 'details'], ['meta', 'value'],
]
const NAME_IN_TEXT = /[a-f0-9]{64}\.(?:jpg|png|webp|gif)/g

export function fileByName(db: DB, name: string): FileRow | null {
  return (stmt(db, 'SELECT name, mime, width, height FROM files WHERE name = ?').get(name) as FileRow | undefined) ?? null
}

/**
 * Records a stored picture. Storing the same bytes again starts its grace period anew, so a
 * picture uploaded again just before the sweep is not removed under the uploader.
 */
export function recordFile(db: DB, f: FileRow & { size: number; uid: number | null }, now: number): void {
  stmt(db, `INSERT INTO files(name, mime, width, height, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(name) DO UPDATE SET created_at = excluded.created_at`)
    .run(f.name, f.mime, f.width, f.height, f.size, f.uid, now)
}

/**
 * Removes the rows of pictures stored before `before` that nothing refers to, and answers their
 * names (the caller removes the bytes). Runs in one transaction, so a reference written meanwhile
 * is either seen or written after the row is gone (and then refused as an unknown picture).
 */
export function takeUnreferencedFiles(db: DB, before: number): string[] {
  return db.transaction(() => {
    const old = stmt(db, 'SELECT name FROM files WHERE created_at < ?').pluck().all(before) as string[]
    if (!old.length) return []
    const candidates = new Set(old)
    for (const [table, column] of REFERENCING_COLUMNS) {
      for (const text of stmt(db, `SELECT ${column} FROM ${table} WHERE ${column} <> ''`).pluck().iterate() as Iterable<string>) {
        if (typeof text !== 'string') continue
        for (const m of text.matchAll(NAME_IN_TEXT)) candidates.delete(m[0])
      }
      if (!candidates.size) return []
    }
    const del = stmt(db, 'DELETE FROM files WHERE name = ?')
    for (const name of candidates) del.run(name)
    return [...candidates]
  })()
}
