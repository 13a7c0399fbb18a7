// Runs the background jobs one batch at a time, with a pause between batches so requests are
// answered in between; jobs left open by a stopped process go on when the next one starts.
import { openJobs, runJobBatch, type JobStep } from '../db/jobs.ts'
import type { DB } from '../db/schema.ts'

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
  opts: { pauseMs: number; onError?: (err: unknown) => void; start?: boolean },
): JobRunner {
  let stopped = false
  let running: Promise<unknown> | null = null
  let timer: NodeJS.Timeout | null = null
  // settles on stop(): every pause between batches ends with it, also one begun after stop() was
  // called while a batch was still running
  let halt!: () => void
  const halted = new Promise<void>((resolve) => (halt = resolve))
  const pause = async () => {
    if (stopped) return
    let t: NodeJS.Timeout | undefined
    await Promise.race([halted, new Promise<void>((resolve) => (t = setTimeout(resolve, opts.pauseMs)))])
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
