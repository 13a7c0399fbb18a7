// The service on a grown, skewed database for the stalls bench: STALLS_POSTS posts (ten a user),
// then STALLS_AUTHOR_POSTS of them (every n-th) moved to one author and put under one topic, as the
// biggest author and topic of a real community hold. SIGUSR2 starts that author's cancellation; the line STALLS_CANCELLED
// follows when its clean-up is done.
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../app.ts'
import { cancelAccount } from '../db/cancellation.ts'
import { recountTotals } from '../db/statistics.ts'
import { recountTopics } from '../db/topics.ts'
import { growData } from './grown-data.ts'

const dataDir = process.env.STALLS_DIR
if (!dataDir) throw new Error('STALLS_DIR is required')
const posts = Number(process.env.STALLS_POSTS || 100_000)
const authorPostsWanted = Number(process.env.STALLS_AUTHOR_POSTS || 32_527)

fs.mkdirSync(dataDir, { recursive: true })
const started = Date.now()
const grower = await buildApp({ seed: true, config: { dataDir } })
const grown = growData(grower.ctx, posts, { postsPerUser: 10, likesPerPost: 5, spread: 0.05 })
const sqlite = grower.ctx.store.sqlite!
const big = (sqlite.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id
const topic = (sqlite.prepare('SELECT MIN(id) AS id FROM topics').get() as { id: number }).id
sqlite.transaction(() => {
  const every = Math.max(1, Math.floor(posts / authorPostsWanted))
  sqlite.prepare('UPDATE posts SET uid = ? WHERE id % ? = 0').run(big, every)
  sqlite
    .prepare('INSERT INTO post_topics(post_id, topic_id) SELECT id, ? FROM posts WHERE uid = ? ON CONFLICT DO NOTHING')
    .run(topic, big)
  sqlite
    .prepare(
      'UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows WHERE uid = users.id), fans_count = (SELECT COUNT(*) FROM follows WHERE fuid = users.id)',
    )
    .run()
})()
await recountTopics(grower.ctx.db, 'all')
await recountTotals(grower.ctx.db)
const authorPosts = (sqlite.prepare('SELECT COUNT(*) AS n FROM posts WHERE uid = ?').get(big) as { n: number }).n
await grower.close()
const growMs = Date.now() - started

const app = await buildApp({ config: { dataDir } })
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.on('SIGUSR2', async () => {
  const t0 = Date.now()
  const job = await cancelAccount(app.ctx.db, big, Date.now())
  app.ctx.jobs.wake()
  const timer = setInterval(async () => {
    const row = await app.ctx.db.selectFrom('jobs').select('done_at').where('id', '=', job).executeTakeFirst()
    if (row?.done_at) {
      clearInterval(timer)
      process.stdout.write(`STALLS_CANCELLED ${JSON.stringify({ ms: Date.now() - t0 })}\n`)
    }
  }, 100)
})
process.stdout.write(
  `STALLS_READY ${JSON.stringify({ grown, growMs, big, authorPosts, topic, file: path.join(dataDir, 'qinghe.sqlite') })}\n`,
)
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
