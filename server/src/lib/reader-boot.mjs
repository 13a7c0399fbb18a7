// Starts a search thread from the TypeScript sources (tests, the bench): the compiled service
// starts dist/reader-thread.js directly.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
