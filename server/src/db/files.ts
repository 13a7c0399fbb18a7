import { sql } from 'kysely'
import { metaValue, setMeta, write, type DB } from './schema.ts'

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

/** Columns that hold URLs of the file host. */
const FILE_URL_COLUMNS = [
  ['users', 'avatar'], ['users', 'bg_img'], ['posts', 'cover_url'], ['post_media', 'url'], ['topics', 'logo'],
  ['comments', 'image'], ['reports', 'evidence'], ['meta', 'value'],
] as const

/**
 * Stored URLs name the file host they were made under; when the service starts under another
 * file host (another port or name), they are moved over so pictures keep loading.
 */
export async function rehostFiles(db: DB, fileHost: string): Promise<void> {
  const before = await metaValue(db, 'file_host')
  if (before === fileHost) return
  await write(db, async (trx) => {
    if (before !== null) {
      for (const [table, column] of FILE_URL_COLUMNS) {
        const c = sql.ref(column)
        await sql`UPDATE ${sql.table(table)} SET ${c} = replace(${c}, ${before}, ${fileHost}) WHERE replace(${c}, ${before}, '') <> ${c}`.execute(trx)
      }
    }
    await setMeta(trx, 'file_host', fileHost)
  })
}
