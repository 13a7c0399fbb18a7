// The service under load for `npm run bench`. With BENCH_POSTS it first grows the data by direct
// inserts (posts with comments, likes and follows); with BENCH_CAMERA=1 it puts camera-sized
// originals on the first screen of 精选. The service figures' yardstick runs in a process of its own.
import { POST_STATUS } from '@qinghe/contract'
import { buildApp } from '../app.ts'
import { setPostStatus } from '../db/moderation.ts'
import { topFeaturedPost } from '../db/posts.ts'
import { cameraCovers, growData } from './grown-data.ts'

const app = await buildApp({ seed: true })
const posts = Number(process.env.BENCH_POSTS || 0)
const started = Date.now()
const grown = posts > 0 ? growData(app.ctx, posts) : null
const growMs = Date.now() - started
const camera = process.env.BENCH_CAMERA === '1' ? await cameraCovers(app.ctx) : null
app.post('/bare', async () => ({ code: 0, message: 'ok', data: null }))
// a stand-in for the reviewers at work: a random post refused or released again through the same
// data-layer call as the review operations, so the index and the read cache see real writes
const { db } = app.ctx
const maxId = Number(
  (
    await db
      .selectFrom('posts')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirst()
  )?.n ?? 0,
)
app.post('/bench/review', async () => {
  const id = 1 + Math.floor(Math.random() * maxId)
  const row = await db.selectFrom('posts').select(['status', 'category_id']).where('id', '=', id).executeTakeFirst()
  const next = row?.status === POST_STATUS.released ? POST_STATUS.violation : POST_STATUS.released
  if (row) await setPostStatus(db, id, next, row.category_id, '', '')
  return { code: 0, message: 'ok', data: id }
})
await app.listen({ port: app.ctx.config.port, host: '127.0.0.1' })
const post = await topFeaturedPost(db)
const range = await db
  .selectFrom('posts')
  .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
  .where('status', '=', POST_STATUS.released)
  .executeTakeFirstOrThrow()
const ids = { lo: Number(range.lo), hi: Number(range.hi) }
const someone = await db.selectFrom('users').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
const token = await app.ctx.auth.createSession(someone.id, 'bench-device')
// sessions of many readers, for signed-in reads that are not all one user's
const readers = await db.selectFrom('users').select('id').orderBy('id').limit(200).execute()
const tokens = await Promise.all(readers.map((u) => app.ctx.auth.createSession(u.id, 'bench-reader')))
process.stdout.write(
  `BENCH_READY ${JSON.stringify({ postId: post.id, coverUrl: post.coverUrl, ids, token, tokens, grown, growMs, camera })}\n`,
)
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
