import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { ALL, postScope } from './change-rows.ts'
import { STEPS, type Engine } from './migrations.ts'
import { noteCommitted } from './read-scope.ts'
import type { DB } from './tables.ts'

export type { DB, Engine }

/** The raw SQLite connection, used by the search index (SQLite only) until it moves onto the query builder. */
export type SqliteDB = Database.Database

export interface Store {
  db: DB
  engine: Engine
  /** The SQLite connection under `db`; null on PostgreSQL. */
  sqlite: SqliteDB | null
  /** The connections under `db` on PostgreSQL; null on SQLite. */
  pool: pg.Pool | null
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

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string): string => path.join(dataDir, 'qinghe.sqlite')

// the query builder prepares each query text once; statements are kept like `stmt` keeps them
const overSqlite = (sqlite: SqliteDB): DB =>
  new Kysely({
    dialect: new SqliteDialect({
      database: {
        prepare: (text: string) => stmt(sqlite, text),
        close: () => sqlite.close(),
        // the builder skips its ROLLBACK when SQLite already ended the transaction (a full disk);
        // without this the rollback's own error would hide the real one
        get inTransaction() {
          return sqlite.inTransaction
        },
      },
    }),
  })

const rawConnections = new WeakMap<DB, SqliteDB>()
/** The SQLite connection under a main handle (null on PostgreSQL), for the few fixed statements of every request. */
export const sqliteOf = (db: DB): SqliteDB | null => rawConnections.get(db) ?? null

function openSqlite(dataDir: string): { db: DB; sqlite: SqliteDB } {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(sqliteFile(dataDir))
  sqlite.pragma('journal_mode = WAL')
  // an acknowledged write must survive a crash or power loss
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = overSqlite(sqlite)
  rawConnections.set(db, sqlite)
  return { db, sqlite }
}

/**
 * A connection of a search thread that also moves the log into the file (a checkpoint) every
 * second, so the main thread does not do it in the middle of a write; see `createReaders`.
 */
export function openCheckpointer(file: string): { checkpoint: () => void } {
  const sqlite = new Database(file, { fileMustExist: true })
  sqlite.pragma('synchronous = FULL')
  return { checkpoint: () => sqlite.pragma('wal_checkpoint(PASSIVE)') }
}

const READER_CACHE_PAGES = 100

/** A connection that only reads an existing SQLite file (WAL lets it read while the writer writes). */
export function openReader(file: string): DB {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true })
  sqlite.pragma('busy_timeout = 5000')
  // A reader drops its whole page cache each time another connection has written, and SQLite
  // takes one lock shared by every connection of the process for each page it allocates or frees
  // beyond a few: with a large cache, steady writes kept the search threads waiting on each other.
  // A small cache (400 KB) holds what one search uses again; the system's file cache holds the rest.
  sqlite.pragma(`cache_size = ${READER_CACHE_PAGES}`)
  return overSqlite(sqlite)
}

/**
 * A pool of connections to one PostgreSQL server. A connection lost while the server restarts,
 * idle or in use, reports an error on the connection itself: each one gets a listener, so the loss
 * ends only the statement it was running, never the process. Waiting for a connection is bounded,
 * so a server that is away is answered as busy instead of hanging the request.
 */
export function postgresPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  })
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

const CONNECT_TIMEOUT_MS = 5000

export const overPool = (pool: { connect: () => Promise<pg.PoolClient>; end: () => Promise<void> }): DB =>
  new Kysely({ dialect: new PostgresDialect({ pool: pool as pg.Pool }) })

// SQLSTATE classes and codes of a server that is going away, starting or unreachable (08: connection
// exceptions, also what the pooler answers when it cannot reach its server; 57P0x: shut down or
// not yet accepting; 53300: too many connections)
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
const UNREACHABLE_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Client has encountered a connection error|Connection ended/i

/** Whether a failure says the database cannot be reached now, rather than that a statement is wrong. */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true
  return UNREACHABLE_TEXT.test(err.message)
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
  const pool = opts.databaseUrl ? postgresPool(opts.databaseUrl, opts.poolSize ?? 10) : null
  const { db, sqlite } = pool ? { db: overPool(pool), sqlite: null } : openSqlite(opts.dataDir)
  // write transactions take connections of their own, so a write never queues behind a crowd of
  // reads waiting for the primary
  const writer = opts.databaseUrl
    ? overPool(postgresPool(opts.databaseUrl, Math.max(2, Math.ceil((opts.poolSize ?? 10) / 2))))
    : null
  if (writer) writers.set(db, writer)
  try {
    if (opts.migrate !== false) await migrate(db, engine, sqlite)
  } catch (err) {
    await db.destroy()
    await writer?.destroy()
    throw err
  }
  // the planner's statistics stay current: SQLite analyses what changed at start and every hour
  // (PostgreSQL's autovacuum does the same there)
  let optimizing: NodeJS.Timeout | null = null
  if (sqlite) {
    sqlite.pragma('optimize = 0x10002')
    optimizing = setInterval(() => {
      sqlite.pragma('optimize')
    }, 3600_000)
    optimizing.unref()
  }
  return {
    db,
    engine,
    sqlite,
    pool,
    close: async () => {
      if (optimizing) clearInterval(optimizing)
      await writer?.destroy()
      return db.destroy()
    },
  }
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

const localWrites = new Map<number, number>()
const localWriteTimes = new Map<number, number>()
/** Write transactions committed by this process on a change row (the read cache's own writes are seen at once). */
export const localWriteCount = (row = ALL): number => localWrites.get(row) ?? 0
/** When this process last committed a write on a change row (ms; 0: never). */
export const localWriteAt = (row = ALL): number => localWriteTimes.get(row) ?? 0

const RETRYABLE = new Set(['40001', '40P01'])

export interface WriteOptions {
  /** false: the write changes nothing a cached read answers. */
  signal?: boolean
  /** The write only changes these posts' counts: only their buckets move (none for an empty list). */
  posts?: readonly number[]
}

const alsoMoved = new WeakMap<DB, Set<number>>()
// the connections `write` takes for a database handle, when it has its own (PostgreSQL)
const writers = new WeakMap<DB, DB>()

/** `write` on `reads` (a handle that only reads, such as the threads' one) goes to `db`. */
export function writesGoTo(reads: DB, db: DB): void {
  writers.set(reads, writers.get(db) ?? db)
}

/** Inside `write`: the transaction also moves this change row (for a change only some reads follow). */
export function alsoMove(trx: DB, row: number): void {
  alsoMoved.get(trx)?.add(row)
}

/**
 * Runs `fn` in a transaction and moves the change rows in it, so every instance's read cache
 * learns of the write. Inside a transaction already, `fn` simply joins it. A transaction that
 * PostgreSQL aborted for a deadlock or a serialization conflict is run again.
 */
export async function write<T>(db: DB, fn: (trx: DB) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db)
  // in id order, so concurrent writers take the rows in the same order
  const rows =
    opts.signal === false ? [] : opts.posts ? [...new Set(opts.posts.map(postScope))].sort((a, b) => a - b) : [ALL]
  for (let attempt = 1; ; attempt++) {
    try {
      let moved = rows
      const out = await (writers.get(db) ?? db).transaction().execute(async (trx) => {
        const also = new Set<number>()
        alsoMoved.set(trx, also)
        const result = await fn(trx)
        moved = [...new Set([...rows, ...also])].sort((a, b) => a - b)
        if (moved.length) {
          await trx
            .updateTable('changes')
            .set((eb) => ({ version: eb('version', '+', 1) }))
            .where('id', 'in', moved)
            .execute()
        }
        return result
      })
      const at = Date.now()
      for (const r of moved) {
        localWrites.set(r, localWriteCount(r) + 1)
        localWriteTimes.set(r, at)
      }
      noteCommitted(at)
      return out
    } catch (err) {
      if (attempt < 5 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue
      throw err
    }
  }
}

/** The shared change rows, by id: each moves with the committed writes of any instance on it. */
export async function changeVersions(db: DB): Promise<Map<number, number>> {
  const rows = await db.selectFrom('changes').select(['id', 'version']).execute()
  return new Map(rows.map((r) => [Number(r.id), Number(r.version)]))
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
