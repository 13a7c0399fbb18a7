// The service under load for `npm run bench`: the real app plus a bare route in the same process,
// so the two rates compare the app's own work and nothing else.
import { buildApp } from '../app.ts'
import { POST_STATUS } from '@qinghe/contract'
import { setPostStatus } from '../db/moderation.ts'
import { topFeaturedPost } from '../db/posts.ts'

const app = await buildApp({ seed: true })
app.post('/bare', async () => ({ code: 0, message: 'ok', data: null }))
// a stand-in for the reviewers at work: a random post refused or released again through the same
// data-layer call as the review operations, so the index and the read cache see real writes
const { db } = app.ctx
const maxId = Number((await db.selectFrom('posts').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0)
app.post('/bench/review', async () => {
  const id = 1 + Math.floor(Math.random() * maxId)
  const row = await db.selectFrom('posts').select(['status', 'category_id']).where('id', '=', id).executeTakeFirst()
  const next = row?.status === POST_STATUS.released ? POST_STATUS.violation : POST_STATUS.released
  if (row) await setPostStatus(db, id, next, row.category_id, '', '')
  return { code: 0, message: 'ok', data: id }
})
await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
const post = await topFeaturedPost(app.ctx.db)
process.stdout.write(`BENCH_READY ${JSON.stringify({ postId: post.id, coverUrl: post.coverUrl })}\n`)
process.on('SIGTERM', async () => { await app.close(); process.exit(0) })
