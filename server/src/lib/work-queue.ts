/** Thrown when the queue is full; the caller answers "busy, come back in `retryAfterSec`". */
export class QueueFullError extends Error {
  constructor(public retryAfterSec: number) {
    super('work queue full')
  }
}

export interface QueueOptions {
  /** Jobs one caller may have in the queue at once (running and waiting); past it they are refused. */
  perCaller?: number
}

export interface JobOptions {
  /** Whose job it is: callers take turns, so a caller with many jobs waits for them, not others. */
  caller?: string
  /** Served only when no ordinary job waits. */
  low?: boolean
}

/**
 * A fixed number of workers and a bounded waiting line, taken in turns by caller (one job of each
 * waiting caller before a second of any), ordinary jobs before low ones. Image work and password
 * hashing are CPU-heavy and hold a libuv thread while they run, so they must never take every
 * thread the file reads of the client need.
 */
export function createWorkQueue(workers: number, maxWaiting: number, opts: QueueOptions = {}) {
  const perCaller = opts.perCaller ?? Infinity
  let running = 0
  let waitingCount = 0
  // per class: callers in turn order, each with its waiting jobs
  const classes = [new Map<string, (() => void)[]>(), new Map<string, (() => void)[]>()]
  const held = new Map<string, number>()
  // average job time, for an honest Retry-After
  let avgMs = 500

  const hold = (caller: string, by: number) => {
    const n = (held.get(caller) ?? 0) + by
    if (n > 0) held.set(caller, n)
    else held.delete(caller)
  }
  const next = () => {
    for (const turns of classes) {
      const first = turns.entries().next()
      if (first.done) continue
      const [caller, jobs] = first.value
      const start = jobs.shift()!
      // to the back of the line, or out when it has nothing left
      turns.delete(caller)
      if (jobs.length) turns.set(caller, jobs)
      waitingCount--
      start()
      return
    }
  }
  const busy = () =>
    new QueueFullError(Math.min(30, Math.max(1, Math.ceil(((waitingCount + running) * avgMs) / workers / 1000))))

  return {
    run<T>(job: () => Promise<T>, o: JobOptions = {}): Promise<T> {
      const caller = o.caller ?? ''
      const go = async (): Promise<T> => {
        running++
        const t0 = Date.now()
        try {
          return await job()
        } finally {
          avgMs = avgMs * 0.8 + (Date.now() - t0) * 0.2
          running--
          hold(caller, -1)
          next()
        }
      }
      if ((held.get(caller) ?? 0) >= perCaller) return Promise.reject(busy())
      if (running < workers) {
        hold(caller, 1)
        return go()
      }
      if (waitingCount >= maxWaiting) return Promise.reject(busy())
      hold(caller, 1)
      waitingCount++
      return new Promise<T>((resolve, reject) => {
        const turns = classes[o.low ? 1 : 0]
        const jobs = turns.get(caller)
        const start = () => void go().then(resolve, reject)
        if (jobs) jobs.push(start)
        else turns.set(caller, [start])
      })
    },
    get running() {
      return running
    },
    get waiting() {
      return waitingCount
    },
  }
}

export type WorkQueue = ReturnType<typeof createWorkQueue>
