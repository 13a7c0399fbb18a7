// Runs the background jobs one batch at a time, with a pause between batches so requests are
// answered in between; jobs left open by a stopped process go on when the next one starts.
import fs from 'node:fs'
import os from 'node:os'
import { openJobs, runJobBatch, type JobStep } from '../db/jobs.ts'
import { FILLS } from '../db/migrations.ts'
import type { DB } from '../db/schema.ts'

/**
 * Log frames (pages) past which the batches wait for the log to be moved into the file: below the
 * writer's own bound (app.ts, 20,000), and far enough from none that they seldom wait.
 */
export const LOG_FRAMES = 15_000
/** The longest such a wait lasts: the writer's own bound holds past it. */
const LOG_WAIT_MS = 2500

/**
 * A SQLite log's length and how much of it is in the file already, in frames, from the header of
 * its shared index (`<file>-shm`, in the machine's byte order); null when it cannot be read.
 */
export function logFrames(file: string): { frames: number; moved: number } | null {
  const b = Buffer.alloc(100)
  let fd = -1
  try {
    fd = fs.openSync(`${file}-shm`, 'r')
    if (fs.readSync(fd, b, 0, 100, 0) < 100) return null
  } catch {
    return null
  } finally {
    if (fd >= 0) fs.closeSync(fd)
  }
  const le = os.endianness() === 'LE'
  // the index header's mxFrame, then the checkpoint record's nBackfill
  return le
    ? { frames: b.readUInt32LE(16), moved: b.readUInt32LE(96) }
    : { frames: b.readUInt32BE(16), moved: b.readUInt32BE(96) }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Between two batches of background work on SQLite: once the log of `file` is long, waits for the
 * thread that moves it into the file every second to have moved all of it. While batches keep
 * writing it never would, and the writer would then move it itself, holding the thread that
 * answers everyone. Without that thread the writer keeps the log short itself, and this waits for
 * nothing. `wait` sleeps (cut short on a stop).
 */
export async function logMoved(file: string, wait: (ms: number) => Promise<void> = sleep, done = () => false) {
  const until = Date.now() + LOG_WAIT_MS
  for (;;) {
    const log = logFrames(file)
    if (!log || log.frames < LOG_FRAMES || log.moved >= log.frames || done() || Date.now() >= until) return
    await wait(25)
  }
}

export interface JobRunner {
  /** a job was added: run it soon */
  wake(): void
  /** runs up to `batches` batches now (tests); answers how many ran */
  runBatches(batches: number): Promise<number>
  stop(): Promise<void>
}

export function createJobRunner(
  db: DB,
  kinds: Record<string, readonly JobStep[]>,
  opts: {
    pauseMs: number
    onError?: (err: unknown) => void
    start?: boolean
    /** SQLite: the database file, whose log the batches let be moved (`logMoved`) */
    sqliteFile?: string
  },
): JobRunner {
  // the migrations' fills of what a grown database held run beside the service's own jobs
  kinds = { ...FILLS, ...kinds }
  let stopped = false
  let running: Promise<unknown> | null = null
  let timer: NodeJS.Timeout | null = null
  // settles on stop(): every pause between batches ends with it, also one begun after stop() was
  // called while a batch was still running
  let halt!: () => void
  const halted = new Promise<void>((resolve) => (halt = resolve))
  const pause = async () => {
    await sleepUnlessStopped(opts.pauseMs)
    if (opts.sqliteFile) await logMoved(opts.sqliteFile, sleepUnlessStopped, () => stopped)
  }
  const sleepUnlessStopped = async (ms: number) => {
    if (stopped) return
    let t: NodeJS.Timeout | undefined
    await Promise.race([halted, new Promise<void>((resolve) => (t = setTimeout(resolve, ms)))])
    clearTimeout(t)
  }

  const runBatches = async (limit: number): Promise<number> => {
    let ran = 0
    while (ran < limit && !stopped) {
      const jobs = (await openJobs(db)).filter((j) => kinds[j.kind])
      if (!jobs.length) break
      for (const j of jobs) {
        await runJobBatch(db, j.id, kinds[j.kind], Date.now)
        ran++
      }
      // leave the connection to requests between batches
      if (ran < limit) await pause()
    }
    return ran
  }

  const loop = () => {
    timer = null
    if (stopped || running) return
    running = runBatches(Infinity)
      .catch((err) => {
        opts.onError?.(err)
        // a failed batch is tried again later (its transaction left nothing behind)
        if (!stopped) timer = setTimeout(loop, 5000).unref()
      })
      .finally(() => {
        running = null
      })
  }
  const wake = () => {
    if (!stopped && !running && !timer) timer = setTimeout(loop, 0)
  }
  if (opts.start !== false) wake()

  return {
    wake,
    runBatches,
    async stop() {
      stopped = true
      halt()
      if (timer) clearTimeout(timer)
      await running
    },
  }
}
