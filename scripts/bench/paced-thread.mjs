// Paced requests (harness.steady) sent from a thread of their own: the load run beside them keeps
// the bench's main thread busy, and a request waiting there for its turn would be counted against
// the service. Not a bench module itself (it has no run()).
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { steady } from './harness.mjs'

/**
 * steady() with the requests given as a list (`requests[i]` is the i-th one, reused in turn when
 * the run needs more), answered in load()'s shape.
 */
export function steadyInThread({ url, rate, duration, requests }) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { url, rate, duration, requests } })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code) reject(new Error(`paced requests stopped (${code})`))
    })
  })
}

if (!isMainThread && workerData?.requests) {
  const { url, rate, duration, requests } = workerData
  const out = await steady({ url, rate, duration, next: (i) => requests[i % requests.length] })
  parentPort.postMessage(out)
}
