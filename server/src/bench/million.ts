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
import { growData } from './grown-data.ts'

/**
 * Starts from a data folder that is either reused or grown, with ready.json deciding which. The
 * growing pass uses an app of its own, closes it, and leaves the chosen ids in that file; the
 * serving app then opens the same folder. Once it listens, fresh session tokens are made and one
 * MILLION_READY line hands ids and tokens to whoever started the process. SIGTERM ends it.
 */
const dataDir = process.env.MILLION_DIR
if (!dataDir) throw new Error('MILLION_DIR is required')
const posts = Number(process.env.MILLION_POSTS || 10000)
const likesPerPost = Number(process.env.MILLION_LIKES || 5)
const readyFile = path.join(dataDir, 'ready.json')

/**
 * The content of ready.json as well as the result of grow. A reused file is parsed without checks,
 * so after a change to these fields the folder has to be grown again.
 */
interface Fixtures {
  grown: unknown
  growMs: number
  reader: number
  post: number
  topic: number
  place: string
  category: number
  at: { lon: number; lat: number }
}

async function grow(): Promise<Fixtures> {
  // Clears the whole folder, including what an interrupted run left, so MILLION_DIR must hold
  // nothing else worth keeping.
  fs.rmSync(dataDir!, { recursive: true, force: true })
  fs.mkdirSync(dataDir!, { recursive: true })
  const started = Date.now()
  const app = await buildApp({ seed: true, config: { dataDir } })
  const sqlite = app.ctx.store.sqlite!
  // ten posts a user, positions spread over a few kilometres around the seeded places
  const grown = growData(app.ctx, posts, { postsPerUser: 10, likesPerPost, spread: 0.05 })
  const users = sqlite.prepare('SELECT MIN(id) AS lo, MAX(id) AS hi FROM users').get() as { lo: number; hi: number }
  // The reader is the highest user id, and the follow loop stops below it, so the reader never
  // follows themselves.
  const reader = users.hi
  // Spaces the authors over the id range: ids 1 to 5001 give a step of 25, hence 1, 26 and so on
  // to 4976. With fewer than 200 ids the step is 1 and the loop ends early.
  const step = Math.max(1, Math.floor((users.hi - users.lo) / 200))
  const follow = sqlite.prepare('INSERT OR IGNORE INTO follows(uid, fuid, created_at) VALUES (?, ?, ?)')
  sqlite.transaction(() => {
    for (let i = 0, f = users.lo; i < 200 && f < users.hi; i++, f += step) follow.run(reader, f, Date.now())
  })()
  // half the posts carry one of the topics, in turn
  sqlite
    .prepare(
      `WITH t AS (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k FROM topics), n AS (SELECT COUNT(*) AS c FROM topics)
    INSERT OR IGNORE INTO post_topics(post_id, topic_id, sort) SELECT p.id, t.id, 0 FROM posts p, n JOIN t ON t.k = (p.id / 2) % n.c
    WHERE p.id % 2 = 0`,
    )
    .run()
  // This one post also supplies the place, category and position fixtures, so they all refer to
  // existing data.
  const post = (
    sqlite.prepare(`SELECT MAX(id) AS id FROM posts WHERE status = '${POST_STATUS.released}'`).get() as { id: number }
  ).id
  const comment = sqlite.prepare('INSERT INTO comments(post_id, uid, pid, content, created_at) VALUES (?, ?, ?, ?, ?)')
  sqlite.transaction(() => {
    const have = (
      sqlite.prepare('SELECT COUNT(*) AS n FROM comments WHERE post_id = ? AND pid = 0').get(post) as { n: number }
    ).n
    // Tops up the root comments to 30. If 3 exist, i runs from 3 to 29 and adds 27, with a reply
    // under every third one, 9 in all.
    for (let i = have; i < 30; i++) {
      const root = Number(comment.run(post, users.lo + i, 0, `评论 ${i}`, Date.now()).lastInsertRowid)
      if (i % 3 === 0) comment.run(post, users.lo + i + 1, root, `回复 ${i}`, Date.now())
    }
    // Counts replies as well as roots, so the example above ends at 39.
    sqlite
      .prepare('UPDATE posts SET comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = ?) WHERE id = ?')
      .run(post, post)
  })()
  // Comes before the topic is chosen, because that query ranks by post_count and the topic links
  // were inserted directly.
  await recountTopics(app.ctx.db, 'all')
  await recountTotals(app.ctx.db)
  sqlite.exec('ANALYZE')
  const topic = (sqlite.prepare('SELECT id FROM topics ORDER BY post_count DESC, id LIMIT 1').get() as { id: number })
    .id
  const place =
    (sqlite.prepare(`SELECT poi_md5 FROM posts WHERE id = ?`).get(post) as { poi_md5: string | null }).poi_md5 ?? ''
  const category = (sqlite.prepare('SELECT category_id FROM posts WHERE id = ?').get(post) as { category_id: number })
    .category_id
  const pos = sqlite.prepare('SELECT longitude AS lon, latitude AS lat FROM posts WHERE id = ?').get(post) as {
    lon: number
    lat: number
  }
  await app.close()
  const fixtures = { grown, growMs: Date.now() - started, reader, post, topic, place, category, at: pos }
  // Written last, after the app has closed: if growing fails earlier, no marker exists and the
  // next start grows afresh.
  fs.writeFileSync(readyFile, JSON.stringify(fixtures))
  return fixtures
}

const reused = fs.existsSync(readyFile)
const fixtures: Fixtures = reused ? JSON.parse(fs.readFileSync(readyFile, 'utf8')) : await grow()
const app = await buildApp({ config: { dataDir } })
if (process.env.MILLION_NO_CACHE === '1') {
  // Each call runs its make function instead of looking up a stored value. Replaced before listen,
  // so no request meets the original.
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
const range = await db
  .selectFrom('posts')
  .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
  .where('status', '=', POST_STATUS.released)
  .executeTakeFirstOrThrow()
// Printed only after the port is open and the tokens exist, so a reader of this line can send
// requests at once. The ids are bounds, and numbers between them may belong to no released post.
process.stdout.write(
  `MILLION_READY ${JSON.stringify({ ...fixtures, reused, readerToken, managerToken, ids: { lo: Number(range.lo), hi: Number(range.hi) } })}\n`,
)
// Waits for the app to close before ending the process.
process.on('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
