// Copies a grown SQLite database into an empty PostgreSQL database brought to the same schema, so
// the scale bench measures both engines on the same rows. Tables go over in batches as JSON records;
// triggers and reference checks are off while they do (the kept copies come over as rows too).
import Database from 'better-sqlite3'
import pg from 'pg'

const BATCH = 20000

/** Empties the database at `url` (its public schema) for the service to migrate. */
export async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('DROP SCHEMA public CASCADE')
    await client.query('CREATE SCHEMA public')
  } finally {
    await client.end()
  }
}

/** Copies every table the two databases share; answers the rows copied by table. */
export async function copyToPostgres(sqliteFile: string, url: string): Promise<Record<string, number>> {
  const src = new Database(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const copied: Record<string, number> = {}
  try {
    const theirs = new Set(
      (
        await client.query<{ t: string }>(
          "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public'",
        )
      ).rows.map((r) => r.t),
    )
    const tables = (
      src
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[]
    ).filter((t) => theirs.has(t))
    await client.query('BEGIN')
    await client.query('SET LOCAL session_replication_role = replica')
    await client.query(`TRUNCATE ${tables.map((t) => `"${t}"`).join(', ')}`)
    for (const t of tables) {
      const cols = (
        await client.query<{ c: string }>(
          "SELECT column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1",
          [t],
        )
      ).rows.map((r) => r.c)
      const mine = new Set((src.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t) as string[]) ?? [])
      const shared = cols.filter((c) => mine.has(c))
      const list = shared.map((c) => `"${c}"`).join(', ')
      let n = 0
      let batch: unknown[] = []
      const flush = async () => {
        if (!batch.length) return
        await client.query(
          `INSERT INTO "${t}" (${list}) SELECT ${list} FROM json_populate_recordset(NULL::"${t}", $1::json)`,
          [JSON.stringify(batch)],
        )
        n += batch.length
        batch = []
      }
      for (const row of src.prepare(`SELECT ${list} FROM "${t}"`).iterate()) {
        batch.push(row)
        if (batch.length >= BATCH) await flush()
      }
      await flush()
      copied[t] = n
      // identity columns continue after the copied ids
      if (shared.includes('id')) {
        await client.query(
          `SELECT setval(s, GREATEST((SELECT MAX(id) FROM "${t}"), 1)) FROM pg_get_serial_sequence($1, 'id') s WHERE s IS NOT NULL`,
          [`"${t}"`],
        )
      }
    }
    await client.query('COMMIT')
    // as autovacuum would have by now: planner statistics and the visibility map index-only reads need
    await client.query('VACUUM ANALYZE')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    await client.end()
    src.close()
  }
  return copied
}
