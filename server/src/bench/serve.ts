// The service under load for `npm run bench`. With BENCH_POSTS it first grows the data by direct
// inserts (posts with comments, likes and follows); with BENCH_CAMERA=1 it puts camera-sized
// originals on the first screen of 精选. The yardstick route runs in a process of its own.
import { POST_STATUS } from '@qinghe/contract'
import { buildApp } from '../app.ts'
import { topFeaturedPost } from '../db/posts.ts'
import { cameraCovers, growData } from './grown-data.ts'

const app = await buildApp({ seed: true })
const posts = Number(process.env.BENCH_POSTS || 0)
const started = Date.now()
const grown = posts > 0 ? growData(app.ctx, posts) : null
const growMs = Date.now() - started
const camera = process.env.BENCH_CAMERA === '1' ? await cameraCovers(app.ctx) : null
await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
const db = app.ctx.db
const post = topFeaturedPost(db)
const ids = db
  .prepare(`SELECT MIN(id) AS lo, MAX(id) AS hi FROM posts WHERE status = '${POST_STATUS.released}'`)
  .get() as { lo: number; hi: number }
const someone = db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 1').get() as { id: number }
const token = app.ctx.auth.createSession(someone.id, 'bench-device')
process.stdout.write(
  `BENCH_READY ${JSON.stringify({ postId: post.id, coverUrl: post.coverUrl, ids, token, grown, growMs, camera })}\n`,
)
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
