// The service on a grown, skewed database for the stalls bench: a copy of the grown SQLite file in
// STALLS_SOURCE (the scale bench's) or, without one, STALLS_POSTS posts grown here (ten a user);
// then STALLS_AUTHOR_POSTS of them (every n-th) moved to one author and put under one topic, as
// the biggest author and topic of a real community hold. STALLS_PG_URL: the same rows served from
// PostgreSQL. SIGUSR1 runs the picture sweep over STALLS_SWEEP_ROWS old picture rows (half never
// attached, half whose references are gone), between the lines STALLS_SWEEP_START and STALLS_SWEPT;
// SIGHUP runs migration 16's fill over every post, between STALLS_FILL_START and STALLS_FILLED;
// SIGUSR2 starts that author's cancellation, and STALLS_CANCELLED follows when its clean-up is done.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../app.ts'
import { cancelAccount } from '../db/cancellation.ts'
import { addJob } from '../db/jobs.ts'
import { KEPT_RANKS_JOB, RECEIVED_LIKES_JOB } from '../db/migrations.ts'
import { migrate, openDatabase, sqliteFile } from '../db/schema.ts'
import { recountTotals } from '../db/statistics.ts'
import { recountTopics } from '../db/topics.ts'
import { growData } from './grown-data.ts'
import { copyToPostgres, emptyPostgres } from './pg-copy.ts'

const dataDir = process.env.STALLS_DIR
if (!dataDir) throw new Error('STALLS_DIR is required')
const source = process.env.STALLS_SOURCE
const posts = Number(process.env.STALLS_POSTS || 100_000)
const authorPostsWanted = Number(process.env.STALLS_AUTHOR_POSTS || 32_527)
const sweepRows = Number(process.env.STALLS_SWEEP_ROWS || 100_000)
const pgUrl = process.env.STALLS_PG_URL

fs.mkdirSync(dataDir, { recursive: true })
const started = Date.now()
let grown: unknown = 'copied'
if (source) fs.copyFileSync(sqliteFile(source), sqliteFile(dataDir), fs.constants.COPYFILE_FICLONE)
const grower = await buildApp({ seed: !source, config: { dataDir, searchThreads: 0 } })
if (!source) grown = growData(grower.ctx, posts, { postsPerUser: 10, likesPerPost: 5, spread: 0.05 })
const sqlite = grower.ctx.store.sqlite!
const total = (sqlite.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n
const big = (sqlite.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id
const topic = (sqlite.prepare('SELECT MIN(id) AS id FROM topics').get() as { id: number }).id
sqlite.transaction(() => {
  const every = Math.max(1, Math.floor(total / authorPostsWanted))
  sqlite.prepare('UPDATE posts SET uid = ? WHERE id % ? = 0').run(big, every)
  sqlite
    .prepare('INSERT INTO post_topics(post_id, topic_id) SELECT id, ? FROM posts WHERE uid = ? ON CONFLICT DO NOTHING')
    .run(topic, big)
})()
await recountTopics(grower.ctx.db, 'all')
await recountTotals(grower.ctx.db)
const authorPosts = (sqlite.prepare('SELECT COUNT(*) AS n FROM posts WHERE uid = ?').get(big) as { n: number }).n
await grower.close()
let copyMs = 0
if (pgUrl) {
  const t0 = Date.now()
  await emptyPostgres(pgUrl)
  const store = await openDatabase({ dataDir, databaseUrl: pgUrl, poolSize: 1, migrate: false })
  await migrate(store.db, store.engine, store.sqlite)
  await store.close()
  await copyToPostgres(sqliteFile(dataDir), pgUrl)
  copyMs = Date.now() - t0
}
const growMs = Date.now() - started

const app = await buildApp({ seed: false, config: pgUrl ? { dataDir, databaseUrl: pgUrl } : { dataDir } })
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
const say = (line: string, value: unknown) => process.stdout.write(`${line} ${JSON.stringify(value)}\n`)

process.on('SIGUSR1', async () => {
  // old picture rows (past the grace period), written before the sweep starts
  const old = Date.now() - 2 * 3600_000
  const name = (i: number) => createHash('sha256').update(`sweep-${i}`).digest('hex') + '.jpg'
  for (let i = 0; i < 2 * sweepRows; i += 1000) {
    const rows = []
    for (let j = i; j < Math.min(2 * sweepRows, i + 1000); j++)
      rows.push({
        name: name(j),
        mime: 'image/jpeg',
        width: 1,
        height: 1,
        size: 1,
        uid: 1,
        created_at: old,
        used_at: j % 2 ? old : null,
      })
    await app.ctx.db.insertInto('files').values(rows).execute()
  }
  say('STALLS_SWEEP_START', { rows: 2 * sweepRows })
  const t0 = Date.now()
  const removed = await app.ctx.files.sweep(3600_000)
  say('STALLS_SWEPT', { ms: Date.now() - t0, removed: removed.length })
})
process.on('SIGHUP', async () => {
  // migrations 16's and 17's fills as an upgrade of this database would run them: their figures
  // are taken anew
  const db = app.ctx.db
  await db.deleteFrom('post_counts').execute()
  await db.updateTable('post_topics').set({ hot: 0 }).execute()
  await db.updateTable('users').set({ received_likes: 0 }).execute()
  const last = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow()
  const jobs = [
    await addJob(db, KEPT_RANKS_JOB, Number(last.id), Date.now()),
    await addJob(db, RECEIVED_LIKES_JOB, Number(last.id), Date.now()),
  ]
  say('STALLS_FILL_START', { posts: total })
  const t0 = Date.now()
  app.ctx.jobs.wake()
  const timer = setInterval(async () => {
    const open = await db.selectFrom('jobs').select('id').where('id', 'in', jobs).where('done_at', 'is', null).execute()
    if (!open.length) {
      clearInterval(timer)
      say('STALLS_FILLED', { ms: Date.now() - t0 })
    }
  }, 100)
})
process.on('SIGUSR2', async () => {
  say('STALLS_CANCEL_START', { author: big })
  const t0 = Date.now()
  const job = await cancelAccount(app.ctx.db, big, Date.now())
  app.ctx.jobs.wake()
  const timer = setInterval(async () => {
    const row = await app.ctx.db.selectFrom('jobs').select('done_at').where('id', '=', job).executeTakeFirst()
    if (row?.done_at) {
      clearInterval(timer)
      say('STALLS_CANCELLED', { ms: Date.now() - t0 })
    }
  }, 100)
})
say('STALLS_READY', {
  grown,
  growMs,
  copyMs,
  posts: total,
  big,
  authorPosts,
  topic,
  engine: pgUrl ? 'pg' : 'sqlite',
  file: path.join(dataDir, 'qinghe.sqlite'),
})
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
