// The service for the live channel's bench: the demo content plus LIVE_USERS people with a session
// each (their ids and tokens printed on the ready line), and the process's memory on /bench/memory,
// read after a full collection (run with --expose-gc). A second instance on the same PostgreSQL
// database starts with LIVE_USERS=0 and serves the people the first one made.
import { buildApp } from '../app.ts'
import { write } from '../db/schema.ts'

const app = await buildApp({ logger: false })
const { db } = app.ctx
const count = Number(process.env.LIVE_USERS || 0)
const people: { id: number; token: string }[] = []
if (count > 0) {
  const now = Date.now()
  const ids = await write(db, async (trx) => {
    const out: number[] = []
    for (let i = 0; i < count; i++) {
      const { id } = await trx
        .insertInto('users')
        .values({ phone: `1990${String(i).padStart(7, '0')}`, nickname: `测试${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      out.push(id)
    }
    return out
  })
  for (const id of ids) people.push({ id, token: await app.ctx.auth.createSession(id, `bench-${id}`) })
}

app.get('/bench/memory', async () => {
  const gc = (globalThis as { gc?: () => void }).gc
  for (let i = 0; i < 3; i++) gc?.()
  const m = process.memoryUsage()
  return {
    rss: m.rss,
    heapUsed: m.heapUsed,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
    sockets: app.ctx.live.count(),
  }
})

// how busy the main thread was since the last ask
let lastLoop = performance.eventLoopUtilization()
app.get('/bench/busy', async () => {
  const now = performance.eventLoopUtilization()
  const since = performance.eventLoopUtilization(now, lastLoop)
  lastLoop = now
  return { busyMs: since.active, forMs: since.active + since.idle }
})

await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
process.stdout.write(`BENCH_READY ${JSON.stringify({ people })}\n`)
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
