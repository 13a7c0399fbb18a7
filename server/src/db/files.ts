import { sql } from 'kysely'
import { backgroundWrite } from './jobs.ts'
import type { DB } from './schema.ts'

export interface FileRow {
  name: string
  mime: string
  width: number
  height: number
}

// Columns that hold one picture name each, looked up through their indexes. A post's cover is
// the first of its pictures, so `post_media` answers for `posts.cover_url` too.
const NAME_COLUMNS = [
  ['post_media', 'url'],
  ['users', 'avatar'],
  ['users', 'bg_img'],
  ['topics', 'logo'],
  ['comments', 'image'],
  ['messages', 'image'],
] as const
// Texts that may carry names among other things (a JSON list, a record): few rows, read in batches.
const TEXT_COLUMNS = [
  ['reports', 'id', 'evidence'],
  ['audit_records', 'id', 'details'],
  ['post_edits', 'post_id', 'media'],
  ['meta', 'key', 'value'],
] as const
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
 * picture uploaded again just before the sweep is not removed under the uploader. Pictures the
 * service stores itself (no uploader) count as attached from the start.
 */
export async function recordFile(
  db: DB,
  f: FileRow & { size: number; uid: number | null },
  now: number,
): Promise<void> {
  await db
    .insertInto('files')
    .values({
      name: f.name,
      mime: f.mime,
      width: f.width,
      height: f.height,
      size: f.size,
      uid: f.uid,
      created_at: now,
      used_at: f.uid === null ? now : null,
    })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ created_at: eb.ref('excluded.created_at') })))
    .execute()
}

/**
 * Marks pictures as about to be referenced, in the same statement that finds them: a sweep after
 * this leaves them alone for a grace period, and a picture the sweep took first is not found.
 * Every write of a reference to a stored picture claims it first. Answers the rows found.
 */
export async function claimFiles(db: DB, names: string[], now: number): Promise<FileRow[]> {
  if (!names.length) return []
  return await db
    .updateTable('files')
    .set({ used_at: now })
    .where('name', 'in', names)
    .returning(['name', 'mime', 'width', 'height'])
    .execute()
}

/** Bytes of one user's pictures that were never attached to anything (not swept yet). */
export async function unattachedBytes(db: DB, uid: number): Promise<number> {
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number | null>('size').as('bytes'))
    .where('uid', '=', uid)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/**
 * Removes up to `limit` rows of pictures stored before `before` and never attached, oldest first,
 * answers their names (the caller removes the bytes). A claim racing with it either comes first
 * (the row is kept) or finds no row (and the reference is refused).
 */
export async function takeUnattached(db: DB, before: number, limit: number): Promise<string[]> {
  const batch = (
    await db
      .selectFrom('files')
      .select('name')
      .where('used_at', 'is', null)
      .where('created_at', '<', before)
      .orderBy('used_at')
      .orderBy('created_at')
      .limit(limit)
      .execute()
  ).map((r) => r.name)
  if (!batch.length) return []
  // the conditions again: a claim since the batch was read keeps its row (`used_at` through
  // coalesce, so the rows are looked up by name rather than by a range of the index)
  return backgroundWrite(db, (trx) =>
    eachName(batch, (name) =>
      trx
        .deleteFrom('files')
        .where('name', '=', name)
        .where((eb) => eb(eb.fn.coalesce('used_at', eb.lit(0)), '=', 0))
        .where('created_at', '<', before)
        .returning('name')
        .executeTakeFirst(),
    ),
  )
}

/**
 * Runs `one` for each name, one statement a name: a list of names in one statement is read through
 * the key only while the table's statistics say it is large, and a table grown since they were
 * taken is read whole. Answers the names of the rows `one` found.
 */
async function eachName(
  names: string[],
  one: (name: string) => Promise<{ name: string } | undefined>,
): Promise<string[]> {
  const found: string[] = []
  for (const name of names) if (await one(name)) found.push(name)
  return found
}

/**
 * Names of pictures last known in use before `before`, the longest unchecked first: one batch. Each
 * name leaves the range once settled (marked in use now, or removed), so the next batch goes on.
 */
export async function attachedBefore(db: DB, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('files')
    .select('name')
    .where('used_at', '<', before)
    .orderBy('used_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.name)
}

/** Every picture name the free texts mention, read in batches of `limit` rows. */
export async function namesInTexts(db: DB, limit: number, pause: () => Promise<void>): Promise<Set<string>> {
  const found = new Set<string>()
  for (const [table, key, column] of TEXT_COLUMNS) {
    let after: string | number | null = null
    for (;;) {
      let q = db
        .selectFrom(table)
        .select([`${key} as k`, `${column} as v`] as never)
        .orderBy(key as never)
        .limit(limit)
      if (after !== null) q = q.where(key as never, '>', after as never)
      const rows = (await q.execute()) as unknown as { k: string | number; v: unknown }[]
      for (const r of rows) if (typeof r.v === 'string') for (const m of r.v.matchAll(NAME_IN_TEXT)) found.add(m[0])
      if (rows.length < limit) break
      after = rows[rows.length - 1].k
      await pause()
    }
  }
  return found
}

/**
 * Which of `names` a name column refers to, each column through its index (some of which leave out
 * the empty ones, hence the `<> ''`): asked name by name, as
 * a grown database's statistics (many rows sharing a few pictures) would have a list of them
 * read the whole table instead.
 */
export async function namesReferenced(db: DB, names: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  if (!names.length) return found
  const list = sql.join(names.map((n) => sql`(${n})`))
  for (const [table, column] of NAME_COLUMNS) {
    const { rows } = await sql<{ v: string }>`SELECT n.column1 AS v FROM (VALUES ${list}) AS n
      WHERE EXISTS (SELECT 1 FROM ${sql.table(table)} t
        WHERE ${sql.ref(`t.${column}`)} = n.column1 AND ${sql.ref(`t.${column}`)} <> '')`.execute(db)
    for (const r of rows) found.add(r.v)
  }
  return found
}

/**
 * Of the pictures in `names` last known in use before `before`: marks those in `kept` as in use
 * now, removes the rows of the rest and answers their names. One short transaction per batch.
 */
export function settleAttached(
  db: DB,
  names: string[],
  kept: Set<string>,
  before: number,
  now: number,
): Promise<string[]> {
  const stillUsed = names.filter((n) => kept.has(n))
  const gone = names.filter((n) => !kept.has(n))
  return backgroundWrite(db, async (trx) => {
    await eachName(stillUsed, (name) =>
      trx.updateTable('files').set({ used_at: now }).where('name', '=', name).returning('name').executeTakeFirst(),
    )
    // a claim since the batch was read moved `used_at`: that row stays (looked up by name, as above)
    return eachName(gone, (name) =>
      trx
        .deleteFrom('files')
        .where('name', '=', name)
        .where((eb) => eb(eb.fn.coalesce('used_at', eb.val(before)), '<', before))
        .returning('name')
        .executeTakeFirst(),
    )
  })
}
