// Search pages read many rows and each is asked for once, so the read cache rarely holds them. On
// SQLite they, and every public read of `ctx.reader` (db/threaded-reads.ts), run on threads of their own, each with a read-only connection (WAL lets readers read
// beside the writer): a slow search never holds the thread that answers every other request, and
// searches use the machine's cores side by side. Without threads (PostgreSQL, or SEARCH_THREADS=0)
// the same jobs run on the main connection.
import { Worker } from 'node:worker_threads'
import { CompiledQuery } from 'kysely'
import { runReadJob, type ReadAnswer, type ReadJobArgs, type ReadJobName } from '../db/read-jobs.ts'
import type { DB } from '../db/schema.ts'
import type { ReaderSetup } from '../reader-thread.ts'

export interface Readers {
  run<K extends ReadJobName>(name: K, ...args: ReadJobArgs<K>): Promise<ReadAnswer>
  /**
   * Runs one read statement on a thread (or here, without threads); answers its rows. An urgent
   * one (a small look-up a reply waits for) goes to the front of the line.
   */
  query(sql: string, params: readonly unknown[], urgent?: boolean): Promise<{ rows: unknown[] }>
  close(): Promise<void>
}

interface Job {
  id: number
  /** a read job by name, or one statement (name null: args are the text and its values) */
  name: ReadJobName | null
  args: unknown[]
  resolve: (a: never) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  pending: Map<number, Job>
}

/**
 * Reads a thread holds at once: one running and one ready behind it. The rest wait in one line
 * for the first thread to be free, so a read never waits behind a slow one while a thread idles.
 */
const IN_FLIGHT = 2

/** Where a thread starts: the compiled file beside this bundle, or the sources through the TypeScript loader. */
function threadStart(): { file: URL; entry: string } {
  const here = import.meta.url
  if (!here.endsWith('.ts')) {
    const file = new URL('./reader-thread.js', here)
    return { file, entry: file.href }
  }
  return { file: new URL('./reader-boot.mjs', here), entry: new URL('../reader-thread.ts', here).href }
}

export function createReaders(db: DB, threads: number, setup: ReaderSetup | null): Readers {
  const statement = async (text: string, params: readonly unknown[]) => ({
    rows: (await db.executeQuery(CompiledQuery.raw(text, [...params]))).rows,
  })
  const here = (name: ReadJobName | null, args: unknown[]): Promise<unknown> =>
    name ? runReadJob(db, name, args) : statement(args[0] as string, args[1] as unknown[])
  if (!threads || !setup)
    return { run: (name, ...args) => runReadJob(db, name, args), query: statement, close: async () => {} }
  const start = threadStart()
  let nextId = 1
  let closing = false
  const pool: (Thread | null)[] = []
  const waiting: Job[] = []
  // how many at the front of `waiting` are urgent
  let urgentWaiting = 0

  const pump = () => {
    while (waiting.length) {
      let thread: Thread | null = null
      for (const t of pool)
        if (t && t.pending.size < IN_FLIGHT && (!thread || t.pending.size < thread.pending.size)) thread = t
      if (!thread) break
      const job = waiting.shift()!
      if (urgentWaiting) urgentWaiting--
      thread.pending.set(job.id, job)
      thread.worker.postMessage(
        job.name
          ? { id: job.id, name: job.name, args: job.args }
          : { id: job.id, sql: job.args[0], params: job.args[1] },
      )
    }
    // no thread running (all stopped and not yet replaced): the main connection answers
    if (!pool.some(Boolean)) {
      urgentWaiting = 0
      for (const job of waiting.splice(0))
        here(job.name, job.args).then(job.resolve as (a: unknown) => void, job.reject)
    }
  }

  const spawn = (slot: number) => {
    const worker = new Worker(start.file, {
      workerData: { entry: start.entry, setup: { ...setup, checkpoint: slot === 0 } },
    })
    // idle threads do not keep the process alive
    worker.unref()
    const thread: Thread = { worker, pending: new Map() }
    pool[slot] = thread
    worker.on('message', (m: { id: number; answer?: ReadAnswer; rows?: unknown[]; error?: string }) => {
      const job = thread.pending.get(m.id)
      if (!job) return
      thread.pending.delete(m.id)
      if (m.answer) job.resolve(m.answer as never)
      else if (m.rows) job.resolve({ rows: m.rows } as never)
      else job.reject(new Error(`search thread: ${m.error}`))
      pump()
    })
    worker.on('error', () => {})
    worker.on('exit', () => {
      pool[slot] = null
      for (const job of thread.pending.values()) job.reject(new Error('search thread stopped'))
      thread.pending.clear()
      pump()
      // a thread that died is replaced after a pause (one that cannot start is not retried in a loop)
      if (!closing)
        setTimeout(() => {
          if (closing) return
          spawn(slot)
          pump()
        }, 1000).unref()
    })
  }
  for (let i = 0; i < threads; i++) spawn(i)

  const queue = <T>(name: ReadJobName | null, args: unknown[], urgent = false) =>
    new Promise<T>((resolve, reject) => {
      const job = { id: nextId++, name, args, resolve: resolve as never, reject }
      // urgent ones keep their own order among themselves, ahead of the rest
      if (urgent) waiting.splice(urgentWaiting++, 0, job)
      else waiting.push(job)
      pump()
    })
  return {
    run: (name, ...args) => queue<ReadAnswer>(name, args),
    query: (text, params, urgent) => queue<{ rows: unknown[] }>(null, [text, params], urgent),
    async close() {
      closing = true
      await Promise.all(pool.map((t) => t?.worker.terminate()))
    },
  }
}
