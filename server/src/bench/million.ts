// The service on a grown database for the scale bench. MILLION_DIR holds the data: when it has no
// `ready.json` yet, the data is grown there first (MILLION_POSTS posts by direct inserts, then the
// bench's fixtures: a reader following 200 authors, a post with 30 comments). MILLION_NO_CACHE=1
// serves every read from the database, for the single-request figures.
import fs from 'node:fs'
import path from 'node:path'
import { POST_STATUS } from '@qinghe/contract'
import { buildApp } from '../app.ts'
import { recountTotals } from '../db/statistics.ts'
import { recountTopics } from '../db/topics.ts'
import { demoAccounts } from '../seed/demo-accounts.ts'
import { scaleFixtures, scaleLookups, skewedLookups } from '../db/grown.ts'
import { growData } from './grown-data.ts'
import { copyToPostgres, emptyPostgres } from './pg-copy.ts'
import { migrate, openDatabase, sqliteFile } from '../db/schema.ts'

const dataDir = process.env.MILLION_DIR
if (!dataDir) throw new Error('MILLION_DIR is required')
const posts = Number(process.env.MILLION_POSTS || 10000)
const likesPerPost = Number(process.env.MILLION_LIKES || 5)
const skewed = process.env.MILLION_SHAPE === 'skewed'
const readyFile = path.join(dataDir, 'ready.json')

interface Fixtures {
  grown: unknown
  growMs: number
  reader: number
  post: number
  topic: number
  place: string
  category: number
  at: { lon: number; lat: number }
  skew?: ReturnType<typeof skewedLookups>
}

async function grow(): Promise<Fixtures> {
  fs.rmSync(dataDir!, { recursive: true, force: true })
  fs.mkdirSync(dataDir!, { recursive: true })
  const started = Date.now()
  const app = await buildApp({ seed: true, config: { dataDir } })
  const sqlite = app.ctx.store.sqlite!
  // ten posts a user, positions spread over a few kilometres around the seeded places
  const grown = growData(app.ctx, posts, { postsPerUser: 10, likesPerPost, spread: 0.05, skewed })
  const { reader, post } = scaleFixtures(sqlite, skewed)
  await recountTopics(app.ctx.db, 'all')
  await recountTotals(app.ctx.db)
  const { topic, place, category, at: pos } = scaleLookups(sqlite, post)
  const skew = skewed ? skewedLookups(sqlite) : undefined
  await app.close()
  const fixtures = { grown, growMs: Date.now() - started, reader, post, topic, place, category, at: pos, skew }
  fs.writeFileSync(readyFile, JSON.stringify(fixtures))
  return fixtures
}

const reused = fs.existsSync(readyFile)
const fixtures: Fixtures = reused ? JSON.parse(fs.readFileSync(readyFile, 'utf8')) : await grow()
// MILLION_PG_URL: the same rows served from PostgreSQL, copied from the grown file into that database
const pgUrl = process.env.MILLION_PG_URL
let copyMs = 0
if (pgUrl) {
  const started = Date.now()
  await emptyPostgres(pgUrl)
  const store = await openDatabase({ dataDir: dataDir!, databaseUrl: pgUrl, poolSize: 1, migrate: false })
  await migrate(store.db, store.engine, store.sqlite)
  await store.close()
  await copyToPostgres(sqliteFile(dataDir!), pgUrl)
  copyMs = Date.now() - started
}
const app = await buildApp({ seed: false, config: pgUrl ? { dataDir, databaseUrl: pgUrl } : { dataDir } })
if (process.env.MILLION_NO_CACHE === '1') {
  app.ctx.cache.get = async (_key, make) => make()
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
const { db, auth } = app.ctx
const manager = await db
  .selectFrom('users')
  .select('id')
  .where('phone', '=', demoAccounts.manager.phone)
  .executeTakeFirstOrThrow()
const readerToken = await auth.createSession(fixtures.reader, 'bench-reader')
const managerToken = await auth.createSession(manager.id, 'bench-manager')
const heavyToken = fixtures.skew ? await auth.createSession(fixtures.skew.following, 'bench-heavy') : ''
const range = await db
  .selectFrom('posts')
  .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
  .where('status', '=', POST_STATUS.released)
  .executeTakeFirstOrThrow()
process.stdout.write(
  `MILLION_READY ${JSON.stringify({ ...fixtures, reused, engine: pgUrl ? 'pg' : 'sqlite', copyMs, readerToken, managerToken, heavyToken, ids: { lo: Number(range.lo), hi: Number(range.hi) } })}\n`,
)
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
