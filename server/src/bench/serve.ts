// The service under load for `npm run bench`, on grown data: BENCH_POSTS posts more than the demo
// content (by direct inserts), and with BENCH_CAMERA=1 camera-sized originals on the first screen.
import { buildApp } from '../app.ts'
import { cameraCovers, growData } from './grow.ts'

const app = await buildApp({ seed: true })
const started = Date.now()
const grown = growData(app.ctx, Number(process.env.BENCH_POSTS || 0))
const growMs = Date.now() - started
const camera = process.env.BENCH_CAMERA === '1' ? await cameraCovers(app.ctx) : null
await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
const db = app.ctx.db
const post = db.prepare("SELECT id FROM posts WHERE status = '1' ORDER BY hot DESC LIMIT 1").get() as { id: number }
const file = db.prepare('SELECT cover_url url FROM posts WHERE id = ?').get(post.id) as { url: string }
const ids = db.prepare("SELECT MIN(id) AS lo, MAX(id) AS hi FROM posts WHERE status = '1'").get() as { lo: number; hi: number }
const someone = db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 1').get() as { id: number }
const token = app.ctx.auth.createSession(someone.id, 'bench-device')
process.stdout.write(`BENCH_READY ${JSON.stringify({ postId: post.id, coverUrl: file.url, ids, token, grown, growMs, camera })}\n`)
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
