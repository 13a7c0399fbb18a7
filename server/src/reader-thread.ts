// A search thread: a read-only connection of its own to the SQLite file, answering the reads the
// main thread hands it (lib/readers.ts). It sees every write the main thread has committed.
import { parentPort, workerData } from 'node:worker_threads'
import { CompiledQuery } from 'kysely'
import { runReadJob, type ReadJobName } from './db/read-jobs.ts'
import { openCheckpointer, openReader } from './db/schema.ts'
import { setFileHost } from './lib/pictures.ts'
import { setTimeZone } from './lib/time.ts'

export interface ReaderSetup {
  file: string
  fileHost: string
  timeZone: string
  /** this thread moves the log into the file every second (one thread of the pool does) */
  checkpoint?: boolean
}

const setup = (workerData as { setup: ReaderSetup }).setup
setTimeZone(setup.timeZone)
setFileHost(setup.fileHost)
const db = openReader(setup.file)
if (setup.checkpoint) {
  const { checkpoint } = openCheckpointer(setup.file)
  setInterval(() => {
    try {
      checkpoint()
    } catch {
      // busy or failed this time: the next second tries again, and the writer's own bound holds meanwhile
    }
  }, 1000)
}

type Message = { id: number; name: ReadJobName; args: unknown[] } | { id: number; sql: string; params: unknown[] }

const failed = (id: number) => (err: unknown) =>
  parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) })

parentPort!.on('message', (m: Message) => {
  if ('sql' in m) {
    // one statement of a public read (db/threaded-reads.ts): its rows go back as they are
    db.executeQuery(CompiledQuery.raw(m.sql, m.params)).then(
      (r) => parentPort!.postMessage({ id: m.id, rows: r.rows }),
      failed(m.id),
    )
    return
  }
  // one read transaction a job: its statements see one state of the data
  db.transaction()
    .execute((trx) => runReadJob(trx, m.name, m.args))
    .then((answer) => parentPort!.postMessage({ id: m.id, answer }, [answer.body.buffer as ArrayBuffer]), failed(m.id))
})
