import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { STEPS, type Engine } from './migrations.ts'
import type { DB } from './tables.ts'

export type { DB, Engine }

/** The raw SQLite connection, used by the search index (SQLite only) until it moves onto the query builder. */
export type SqliteDB = Database.Database

export interface Store {
  db: DB
  engine: Engine
  /** The SQLite connection under `db`; null on PostgreSQL. */
  sqlite: SqliteDB | null
  close: () => Promise<void>
}

/**
 * Ranking of the featured stream: engagement on a log scale plus a steady gain for newer posts, so
 * the order needs no decay job and can be served from an index.
 */
export function hotScore(likes: number, comments: number, stars: number, createdAtMs: number): number {
  return Math.log10(Math.max(1, likes * 2 + comments * 3 + stars * 3 + 1)) + createdAtMs / 1000 / 45000
}

const stmtCache = new WeakMap<SqliteDB, Map<string, Database.Statement>>()
/** A prepared statement for `sql` on the raw SQLite connection, prepared once. */
export function stmt(db: SqliteDB, text: string): Database.Statement {
  let m = stmtCache.get(db)
  if (!m) {
    m = new Map()
    stmtCache.set(db, m)
  }
  let s = m.get(text)
  if (!s) {
    s = db.prepare(text)
    m.set(text, s)
  }
  return s
}

// BIGINT (counts, ids, times in ms) and NUMERIC (sums) arrive as numbers, as they do from SQLite
const NUMBER_TYPES = new Set([20, 1700])
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid)
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function openSqlite(dataDir: string): { db: DB; sqlite: SqliteDB } {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(path.join(dataDir, 'qinghe.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  // an acknowledged write must survive a crash or power loss
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // the query builder prepares each query text once; statements are kept like `stmt` keeps them
  const database = { prepare: (text: string) => stmt(sqlite, text), close: () => sqlite.close() }
  return { db: new Kysely({ dialect: new SqliteDialect({ database }) }), sqlite }
}

function openPostgres(url: string, poolSize: number): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes })
  // an idle connection dropped by the server must not take the process down
  pool.on('error', () => {})
  return new Kysely({ dialect: new PostgresDialect({ pool }) })
}

/**
 * Opens the database: PostgreSQL when `databaseUrl` is given, else the SQLite file in `dataDir`
 * (made on first use). The schema is brought up to date before it is handed out.
 */
export async function openDatabase(opts: {
  dataDir: string
  databaseUrl?: string
  poolSize?: number
  migrate?: boolean
}): Promise<Store> {
  const engine: Engine = opts.databaseUrl ? 'pg' : 'sqlite'
  const { db, sqlite } = opts.databaseUrl
    ? { db: openPostgres(opts.databaseUrl, opts.poolSize ?? 10), sqlite: null }
    : openSqlite(opts.dataDir)
  try {
    if (opts.migrate !== false) await migrate(db, engine, sqlite)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, engine, sqlite, close: () => db.destroy() }
}

/** Runs every step of the history the database has not had yet; returns the versions it ran. */
export async function migrate(db: DB, engine: Engine, sqlite: SqliteDB | null): Promise<number[]> {
  // instances starting together may race to make the history table: the loser finds it made
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(
        db,
      )
      break
    } catch (err) {
      if (attempt >= 5 || !['23505', '42P07'].includes((err as { code?: string }).code ?? '')) throw err
    }
  }
  const done = new Set((await db.selectFrom('migrations').select('version').execute()).map((r) => r.version))
  const ran: number[] = []
  for (const step of STEPS) {
    if (done.has(step.version)) continue
    await db.transaction().execute(async (trx) => {
      // the claim waits for another instance running the same step, then finds it taken
      const claimed = await trx
        .insertInto('migrations')
        .values({ version: step.version, name: step.name, applied_at: Date.now() })
        .onConflict((oc) => oc.doNothing())
        .returning('version')
        .executeTakeFirst()
      if (!claimed) return
      await step.up(trx, engine, sqlite)
      ran.push(step.version)
    })
  }
  return ran
}

let localWrites = 0
/** Write transactions committed by this process (the read cache's own writes are seen at once). */
export const localWriteCount = (): number => localWrites

const RETRYABLE = new Set(['40001', '40P01'])

/**
 * Runs `fn` in a transaction and moves the change counter in it, so every instance's read cache
 * learns of the write. Inside a transaction already, `fn` simply joins it. A transaction that
 * PostgreSQL aborted for a deadlock or a serialization conflict is run again.
 */
export async function write<T>(db: DB, fn: (trx: DB) => Promise<T>, opts: { signal?: boolean } = {}): Promise<T> {
  if (db.isTransaction) return fn(db)
  for (let attempt = 1; ; attempt++) {
    try {
      const out = await db.transaction().execute(async (trx) => {
        const result = await fn(trx)
        if (opts.signal !== false) {
          await trx
            .updateTable('changes')
            .set((eb) => ({ version: eb('version', '+', 1) }))
            .where('id', '=', 1)
            .execute()
        }
        return result
      })
      if (opts.signal !== false) localWrites++
      return out
    } catch (err) {
      if (attempt < 5 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue
      throw err
    }
  }
}

/** The shared change counter: moves with every committed write of any instance. */
export async function changeVersion(db: DB): Promise<number> {
  return (await db.selectFrom('changes').select('version').where('id', '=', 1).executeTakeFirst())?.version ?? 0
}

export async function metaValue(db: DB, key: string): Promise<string | null> {
  return (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null
}

export async function setMeta(db: DB, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export async function isSeeded(db: DB): Promise<boolean> {
  return (await metaValue(db, 'seeded')) !== null
}
