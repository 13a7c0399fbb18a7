import type { DB } from './schema.ts'

export interface FileRow {
  name: string
  mime: string
  width: number
  height: number
}

/** Records a stored file; a file stored before keeps its first record. */
export async function addFile(db: DB, f: FileRow & { size: number; uid: number | null; createdAt: number }): Promise<void> {
  await db.insertInto('files').values({
    name: f.name, mime: f.mime, width: f.width, height: f.height, size: f.size, uid: f.uid, created_at: f.createdAt,
  }).onConflict((oc) => oc.doNothing()).execute()
}

export async function fileByName(db: DB, name: string): Promise<FileRow | null> {
  return (await db.selectFrom('files').select(['name', 'mime', 'width', 'height']).where('name', '=', name).executeTakeFirst()) ?? null
}

