// Statements written as SQL text with `?` for their values, for the modules whose queries are built
// from fixed fragments (search, notifications). The query builder binds the values and writes the
// placeholders each engine expects, so the text is the same on both.
import { CompiledQuery, PostgresAdapter, sql, type RawBuilder } from 'kysely'
import type { DB } from './tables.ts'
import { sqliteOf, stmt } from './schema.ts'

/** A statement of `text` with `args` bound to its `?` in order. */
export function statement<R = unknown>(text: string, args: readonly unknown[] = []): RawBuilder<R> {
  const parts = text.split('?')
  if (parts.length !== args.length + 1)
    throw new Error(`${parts.length - 1} placeholders for ${args.length} values: ${text}`)
  return sql<R>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...args)
}

export async function all<R>(db: DB, text: string, ...args: unknown[]): Promise<R[]> {
  return (await statement<R>(text, args).execute(db)).rows
}

export async function one<R>(db: DB, text: string, ...args: unknown[]): Promise<R | undefined> {
  return (await statement<R>(text, args).execute(db)).rows[0]
}

/** Runs a statement that returns no rows; answers how many rows it changed. */
export async function run(db: DB, text: string, ...args: unknown[]): Promise<number> {
  return Number((await statement(text, args).execute(db)).numAffectedRows ?? 0)
}

/** A list of values for `IN (…)` in a `sql` template; callers check that it is not empty. */
export const inList = (ids: readonly (number | string)[]): RawBuilder<unknown> => sql.join(ids.map((v) => sql`${v}`))

/** Placeholders for a list of `n` values. */
export const marks = (n: number): string => Array(n).fill('?').join(', ')

/** Whether the connection is PostgreSQL (for the few functions whose names differ between engines). */
export const onPostgres = (db: DB): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const compiled = new Map<string, string>()
/**
 * The text of `statement(text, …)` as `db`'s engine runs it, written once: a statement asked on
 * every request then costs its run alone, not the builder's work as well.
 */
export function engineText(db: DB, text: string): string {
  const key = `${onPostgres(db) ? 'pg' : 'sqlite'}\n${text}`
  let out = compiled.get(key)
  if (out === undefined) {
    out = statement(text, Array(text.split('?').length - 1).fill(0)).compile(db).sql
    compiled.set(key, out)
  }
  return out
}

/**
 * Rows of a small fixed statement asked on every request: on SQLite straight on the connection
 * when no write transaction is open on it (otherwise the builder waits for its end, so what it has
 * not committed is never read), else through `run` (by default `db` itself).
 */
export async function fixedRows<R>(
  db: DB,
  text: string,
  args: readonly unknown[],
  run?: (text: string, args: readonly unknown[]) => Promise<{ rows: unknown[] }>,
): Promise<R[]> {
  const raw = sqliteOf(db)
  if (raw && !raw.inTransaction) return stmt(raw, text).all(...args) as R[]
  const compiled = engineText(db, text)
  if (run) return (await run(compiled, args)).rows as R[]
  return (await db.executeQuery<R>(CompiledQuery.raw(compiled, [...args]))).rows
}
