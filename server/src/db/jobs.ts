// Background jobs: a long clean-up as a list of steps, each run in small transactions that also
// save where the job is, so a restart goes on from the last batch done (lib/jobs.ts runs them).
import { sql } from 'kysely'
import { ALL } from './change-rows.ts'
import { onPostgres } from './raw.ts'
import { alsoMove, write, type DB } from './schema.ts'

let listsMovedAt = 0
/**
 * The batch changed what lists show: they renew, at most once a second, so a long clean-up does not
 * turn every cached list into a read of the database. `last`: the step's end, always shown.
 */
export function listsChanged(trx: DB, last = false): void {
  const now = Date.now()
  if (!last && now - listsMovedAt < 1000) return
  listsMovedAt = now
  alsoMove(trx, ALL)
}

export interface JobState {
  subject: number
  /** where the running step goes on from (0 at its start) */
  position: number
  /** figures the steps gather for the last one; saved with each batch */
  carry: Record<string, number>
}

/**
 * One batch of a step: the position to go on from, or 'next' when the step has no more to do. A
 * step moves the change rows of what it changed (`alsoMove`, or `listsChanged`).
 */
export type JobStep = (trx: DB, job: JobState) => Promise<number | 'next'>

export function addJob(db: DB, kind: string, subject: number, now: number): Promise<number> {
  return write(
    db,
    async (trx) => {
      const { id } = await trx
        .insertInto('jobs')
        .values({ kind, subject, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    { signal: false },
  )
}

/** Whether a job of `kind` is still at work. */
export async function jobOpen(db: DB, kind: string): Promise<boolean> {
  const row = await db
    .selectFrom('jobs')
    .select('id')
    .where('kind', '=', kind)
    .where('done_at', 'is', null)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

export async function openJobs(db: DB): Promise<{ id: number; kind: string }[]> {
  return db.selectFrom('jobs').select(['id', 'kind']).where('done_at', 'is', null).orderBy('id').execute()
}

/**
 * Runs one batch of job `id` with `steps` (its kind's list). The job's row is locked first, so two
 * instances never run the same batch; answers false when the job is finished (or gone).
 */
export function runJobBatch(db: DB, id: number, steps: readonly JobStep[], now: () => number): Promise<boolean> {
  return backgroundWrite(db, (trx) => batch(trx, id, steps, now))
}

/**
 * A write transaction of background work (a job's batch, the picture sweep), which moves no change
 * row by itself. On SQLite its commit does not wait for the disk, which would hold the thread that
 * answers everyone: such work lost to a power cut is done again (a job from the position saved
 * before), and the next commit that waits for the disk (any write of a request) takes this one's
 * along with it. The connection is held throughout, so no other write commits under that setting.
 */
export function backgroundWrite<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  if (onPostgres(db) || db.isTransaction) return write(db, fn, { signal: false })
  return db.connection().execute(async (conn) => {
    const [row] = (await sql<Record<string, number>>`PRAGMA synchronous`.execute(conn)).rows
    const synchronous = Number(Object.values(row)[0])
    await sql`PRAGMA synchronous = NORMAL`.execute(conn)
    try {
      return await write(conn, fn, { signal: false })
    } finally {
      await sql.raw(`PRAGMA synchronous = ${synchronous}`).execute(conn)
    }
  })
}

/** One batch of job `id`, in the caller's transaction. A step says itself what cached reads it changes (`alsoMove`). */
async function batch(trx: DB, id: number, steps: readonly JobStep[], now: () => number): Promise<boolean> {
  // a no-op update takes the row's lock on PostgreSQL before it is read
  const job = await trx
    .updateTable('jobs')
    .set((eb) => ({ step: eb.ref('step') }))
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .returning(['subject', 'step', 'position', 'carry'])
    .executeTakeFirst()
  if (!job) return false
  const state: JobState = {
    subject: job.subject,
    position: job.position,
    carry: JSON.parse(job.carry) as Record<string, number>,
  }
  const step = steps[job.step]
  const out = step ? await step(trx, state) : 'next'
  const next = out === 'next' ? { step: job.step + 1, position: 0 } : { step: job.step, position: out }
  const done = next.step >= steps.length
  // a finished job shows in every list
  if (done) alsoMove(trx, ALL)
  await trx
    .updateTable('jobs')
    .set({ ...next, carry: JSON.stringify(state.carry), done_at: done ? now() : null })
    .where('id', '=', id)
    .execute()
  return !done
}
