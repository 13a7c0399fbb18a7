// Search pages read many rows and each is asked for once, so the read cache rarely holds them. On
// SQLite they run on threads of their own, each with a read-only connection (WAL lets readers read
// beside the writer): a slow search never holds the thread that answers every other request, and
// searches use the machine's cores side by side. Without threads (PostgreSQL, or SEARCH_THREADS=0)
// the same jobs run on the main connection.
import { Worker } from 'node:worker_threads'
import { READ_JOBS, type ReadAnswer, type ReadJobArgs, type ReadJobName } from '../db/read-jobs.ts'
import type { DB } from '../db/schema.ts'
import type { ReaderSetup } from '../reader-thread.ts'

export interface Readers {
  run<K extends ReadJobName>(name: K, ...args: ReadJobArgs<K>): Promise<ReadAnswer>
  close(): Promise<void>
}

interface Pending {
  resolve: (a: ReadAnswer) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  pending: Map<number, Pending>
}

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
  const inline: Readers['run'] = (name, ...args) =>
    (READ_JOBS[name] as (db: DB, ...a: unknown[]) => Promise<ReadAnswer>)(db, ...args)
  if (!threads || !setup) return { run: inline, close: async () => {} }
  const start = threadStart()
  let nextId = 1
  let closing = false
  const pool: (Thread | null)[] = []

  const spawn = (slot: number) => {
    const worker = new Worker(start.file, { workerData: { entry: start.entry, setup } })
    // idle threads do not keep the process alive
    worker.unref()
    const thread: Thread = { worker, pending: new Map() }
    pool[slot] = thread
    worker.on('message', (m: { id: number; answer?: ReadAnswer; error?: string }) => {
      const p = thread.pending.get(m.id)
      if (!p) return
      thread.pending.delete(m.id)
      if (m.answer) p.resolve(m.answer)
      else p.reject(new Error(`search thread: ${m.error}`))
    })
    worker.on('error', () => {})
    worker.on('exit', () => {
      pool[slot] = null
      for (const p of thread.pending.values()) p.reject(new Error('search thread stopped'))
      thread.pending.clear()
      // a thread that died is replaced after a pause (one that cannot start is not retried in a loop)
      if (!closing) setTimeout(() => !closing && spawn(slot), 1000).unref()
    })
  }
  for (let i = 0; i < threads; i++) spawn(i)

  return {
    run(name, ...args) {
      // the thread with the fewest reads waiting; the main connection while none is running
      let thread: Thread | null = null
      for (const t of pool) if (t && (!thread || t.pending.size < thread.pending.size)) thread = t
      if (!thread) return inline(name, ...args)
      const id = nextId++
      const to = thread
      return new Promise<ReadAnswer>((resolve, reject) => {
        to.pending.set(id, { resolve, reject })
        to.worker.postMessage({ id, name, args })
      })
    },
    async close() {
      closing = true
      await Promise.all(pool.map((t) => t?.worker.terminate()))
    },
  }
}
