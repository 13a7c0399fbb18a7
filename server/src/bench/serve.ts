// The service under load for `npm run bench`: the real app plus a bare route in the same process,
// so the two rates compare the app's own work and nothing else.
import { POST_STATUS } from '@qinghe/contract'
import { buildApp } from '../app.ts'

const app = await buildApp({ seed: true })
app.post('/bare', async () => ({ code: 0, message: 'ok', data: null }))
await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
const post = app.ctx.db.prepare(`SELECT id FROM posts WHERE status = '${POST_STATUS.released}' ORDER BY hot DESC LIMIT 1`).get() as { id: number }
const file = app.ctx.db.prepare('SELECT cover_url url FROM posts WHERE id = ?').get(post.id) as { url: string }
process.stdout.write(`BENCH_READY ${JSON.stringify({ postId: post.id, coverUrl: file.url })}\n`)
process.on('SIGTERM', async () => { await app.close(); process.exit(0) })
