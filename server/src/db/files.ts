import { all } from './raw.ts'
import { write, type DB } from './schema.ts'

export interface FileRow {
  name: string
  mime: string
  width: number
  height: number
}

/** Text columns that may name a stored picture (a name, an address or a JSON list of them). */
const REFERENCING_COLUMNS: [string, string][] = [
  ['users', 'avatar'],
  ['users', 'bg_img'],
  ['posts', 'cover_url'],
  ['posts', 'detail'],
  ['post_media', 'url'],
  ['topics', 'logo'],
  ['comments', 'image'],
  ['reports', 'evidence'],
  ['audit_records', 'details'],
  ['meta', 'value'],
]
const NAME_IN_TEXT = /[a-f0-9]{64}\.(?:jpg|png|webp|gif)/g

export async function fileByName(db: DB, name: string): Promise<FileRow | null> {
  return (
    (await db
      .selectFrom('files')
      .select(['name', 'mime', 'width', 'height'])
      .where('name', '=', name)
      .executeTakeFirst()) ?? null
  )
}

/**
 * Records a stored picture. Storing the same bytes again starts its grace period anew, so a
 * picture uploaded again just before the sweep is not removed under the uploader.
 */
export async function recordFile(
  db: DB,
  f: FileRow & { size: number; uid: number | null },
  now: number,
): Promise<void> {
  await db
    .insertInto('files')
    .values({ name: f.name, mime: f.mime, width: f.width, height: f.height, size: f.size, uid: f.uid, created_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ created_at: eb.ref('excluded.created_at') })))
    .execute()
}

/**
 * Removes the rows of pictures stored before `before` that nothing refers to, and answers their
 * names (the caller removes the bytes). Runs in one transaction, so a reference written meanwhile
 * is either seen or written after the row is gone (and then refused as an unknown picture).
 */
export function takeUnreferencedFiles(db: DB, before: number): Promise<string[]> {
  return write(
    db,
    async (trx) => {
      const old = (await trx.selectFrom('files').select('name').where('created_at', '<', before).execute()).map(
        (r) => r.name,
      )
      if (!old.length) return []
      const candidates = new Set(old)
      for (const [table, column] of REFERENCING_COLUMNS) {
        for (const row of await all<{ v: unknown }>(trx, `SELECT ${column} AS v FROM ${table} WHERE ${column} <> ''`)) {
          if (typeof row.v !== 'string') continue
          for (const m of row.v.matchAll(NAME_IN_TEXT)) candidates.delete(m[0])
        }
        if (!candidates.size) return []
      }
      await trx
        .deleteFrom('files')
        .where('name', 'in', [...candidates])
        .execute()
      return [...candidates]
    },
    { signal: false },
  )
}
