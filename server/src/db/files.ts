import { stmt, type DB } from './schema.ts'

export interface FileRow {
  name: string
  mime: string
  width: number
  height: number
}

/** Records a stored file; a file stored before keeps its first record. */
export function addFile(db: DB, f: FileRow & { size: number; uid: number | null; createdAt: number }): void {
  stmt(db, 'INSERT OR IGNORE INTO files(name, mime, width, height, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(f.name, f.mime, f.width, f.height, f.size, f.uid, f.createdAt)
}

export function fileByName(db: DB, name: string): FileRow | null {
  return (stmt(db, 'SELECT name, mime, width, height FROM files WHERE name = ?').get(name) as FileRow | undefined) ?? null
}
