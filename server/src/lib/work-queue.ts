/** Thrown when the queue is full; the caller answers "busy, come back in `retryAfterSec`". */
export class QueueFullError extends Error {
  constructor(public retryAfterSec: number) {
    super('work queue full')
  }
}

/**
 * A fixed number of workers and a bounded waiting line. Image work is CPU-heavy and holds a libuv
 * thread while it runs, so it must never take every thread the file reads of the client need.
 */
export function createWorkQueue(workers: number, maxWaiting: number) {
  let running = 0
  const waiting: (() => void)[] = []
  // average job time, for an honest Retry-After
  let avgMs = 500

  const next = () => {
    const start = waiting.shift()
    if (start) start()
  }

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const go = async (): Promise<T> => {
        running++
        const t0 = Date.now()
        try {
          return await job()
        } finally {
          avgMs = avgMs * 0.8 + (Date.now() - t0) * 0.2
          running--
          next()
        }
      }
      if (running < workers) return go()
      if (waiting.length >= maxWaiting) {
        const sec = Math.ceil(((waiting.length + running) * avgMs) / workers / 1000)
        return Promise.reject(new QueueFullError(Math.min(30, Math.max(1, sec))))
      }
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          go().then(resolve, reject)
        })
      })
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting.length
    },
  }
}

export type WorkQueue = ReturnType<typeof createWorkQueue>
