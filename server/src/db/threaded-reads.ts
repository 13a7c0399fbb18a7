// A query handle whose statements run on the reader threads (SQLite): the same builder, compiled
// here, executed on a read-only connection there, so a read that takes long holds one of those
// threads and never the thread that answers everyone. It holds no transaction of its own: `write()`
// on it takes the main connection.
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Tables } from './tables.ts'
import { writesGoTo, type DB } from './schema.ts'

export type RunStatement = (sql: string, params: readonly unknown[]) => Promise<{ rows: unknown[] }>

class ThreadConnection implements DatabaseConnection {
  constructor(private run: RunStatement) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const { rows } = await this.run(q.sql, q.parameters)
    return { rows: rows as R[] }
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on the reader threads')
  }
}

const readsOnly = async (): Promise<never> => {
  throw new Error('a transaction belongs on the main connection (write() takes it there)')
}

class ThreadDriver implements Driver {
  constructor(private run: RunStatement) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.run)
  }
  beginTransaction = readsOnly
  commitTransaction = readsOnly
  rollbackTransaction = readsOnly
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/** A handle over `db` (SQLite) whose reads run through `run`; `write()` on it goes to `db`. */
export function threadedReads(db: DB, run: RunStatement): DB {
  const reads = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ThreadDriver(run),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  writesGoTo(reads, db)
  return reads
}
