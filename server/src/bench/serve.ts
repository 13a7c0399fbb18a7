// The service under load for `npm run bench`: the real app plus a bare route in the same process,
// so the two rates compare the app's own work and nothing else.
import { buildApp } from '../app.ts'
import { topFeaturedPost } from '../db/posts.ts'

const app = await buildApp({ seed: true })
app.post('/bare', async () => ({ code: 0, message: 'ok', data: null }))
await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
const post = topFeaturedPost(app.ctx.db)
process.stdout.write(`BENCH_READY ${JSON.stringify({ postId: post.id, coverUrl: post.coverUrl })}\n`)
process.on('SIGTERM', async () => { await app.close(); process.exit(0) })
