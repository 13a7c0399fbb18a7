import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { COMMENT_SPAN, POST_BATCH, cancelAccount } from '../src/db/cancellation.ts'
import { recountTotals } from '../src/db/statistics.ts'
import { recountTopics } from '../src/db/topics.ts'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { engine, makeApp, type TestApp } from './helpers.ts'

const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
})
const app = async (config: Parameters<typeof makeApp>[0] = {}) => {
  const t = await makeApp(config)
  open.push(t)
  return t
}

/** One row, there by the test's own making. */
const one = async <T>(t: TestApp, text: string, ...args: unknown[]): Promise<T> => (await t.row<T>(text, ...args))!

/** The running totals, by name (daily counts included). */
const totals = async (t: TestApp) =>
  Object.fromEntries(
    (await t.rows<{ name: string; value: number }>('SELECT name, value FROM counters ORDER BY name')).map((r) => [
      r.name,
      Number(r.value),
    ]),
  )

describe('cancelling a big account', () => {
  it('signs out at once, lets others write meanwhile, and finishes its clean-up after a restart', async () => {
    // a pause far longer than the test: the service's own runner does one batch and waits
    const t = await app({ config: { jobPauseMs: 600_000 } })
    const author = await t.signIn('13588881000')
    const fan = await t.signIn(demoAccounts.users[0])
    const me = (await t.server('getLoginSuccessInfo', {}, author)).data as { id: number }
    const fanId = ((await t.server('getLoginSuccessInfo', {}, fan)).data as { id: number }).id
    const [seeded, other] = await t.rows<{ id: number }>(
      "SELECT id FROM posts WHERE status = '1' AND deleted = 0 ORDER BY id LIMIT 2",
    )
    // more posts than three batches, copies of a released one (its place, category and counts)
    await t.rows(
      `INSERT INTO posts(uid, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude,
         cover_url, display_count, share_count, created_at)
       SELECT ?, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude, cover_url, 7, 2, ?
       FROM posts, (WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?) SELECT i FROM seq) s
       WHERE posts.id = ?`,
      me.id,
      Date.now(),
      POST_BATCH * 3 + 5,
      seeded.id,
    )
    // under two topics (one with all of them), and comments far apart in id, several spans of
    // the comments a batch looks through
    await t.rows(
      'INSERT INTO post_topics(post_id, topic_id) SELECT id, (SELECT MIN(id) FROM topics) FROM posts WHERE uid = ?',
      me.id,
    )
    await t.rows(
      `INSERT INTO post_topics(post_id, topic_id) SELECT id, (SELECT MAX(id) FROM topics) FROM posts
         WHERE uid = ? AND id % 2 = 0 ON CONFLICT DO NOTHING`,
      me.id,
    )
    for (const id of [COMMENT_SPAN * 3, COMMENT_SPAN * 5 + 7])
      await t.rows(
        "INSERT INTO comments(id, post_id, uid, content, created_at) VALUES (?, ?, ?, '远处', ?)",
        id,
        other.id,
        me.id,
        Date.now(),
      )
    await t.rows('UPDATE posts SET comment_count = comment_count + 2 WHERE id = ?', other.id)
    await recountTopics(t.app.ctx.db, 'all')
    await recountTotals(t.app.ctx.db)
    const own = await t.rows<{ id: number; category_id: number }>(
      'SELECT id, category_id FROM posts WHERE uid = ? ORDER BY id',
      me.id,
    )
    expect((await t.server('doLike', { objectId: seeded.id, model: 'post' }, author)).code).toBe(0)
    expect((await t.server('doCollect', { postId: seeded.id }, author)).code).toBe(0)
    expect((await t.server('doLike', { objectId: own[0].id, model: 'post' }, fan)).code).toBe(0)
    expect((await t.server('doFollow', { fuid: fanId }, author)).code).toBe(0)
    expect((await t.server('doFollow', { fuid: me.id }, fan)).code).toBe(0)

    // the newest posts of a category page, read once so the page is cached
    const page = { queryService: 'publish', queryType: String(own[0].category_id), page: 1 }
    const authors = async (x: TestApp) =>
      ((await x.server('getPostList', page)).data.data as { uid: number }[]).map((p) => p.uid)
    expect(await authors(t)).toContain(me.id)

    await cancelAccount(t.app.ctx.db, me.id, Date.now())
    t.app.ctx.jobs.wake()
    // signed out and gone at once, before any clean-up
    expect((await t.server('getLoginSuccessInfo', {}, author)).code).toBe(2)
    expect((await t.server('getUserInfo', { id: me.id })).code).toBe(1)
    // a batch running beside a like of another post holds nothing the like needs
    const [batch, like] = await Promise.all([
      t.app.ctx.jobs.runBatches(1),
      t.server('doLike', { objectId: other.id, model: 'post' }, fan),
    ])
    expect([batch, like.code]).toEqual([1, 0])
    const job = await one<{ done_at: number | null; step: number }>(t, 'SELECT done_at, step FROM jobs')
    expect(job.done_at).toBeNull()
    const left = await one<{ n: number }>(t, 'SELECT COUNT(*) AS n FROM posts WHERE uid = ? AND deleted = 0', me.id)
    expect(Number(left.n)).toBeGreaterThan(0)

    // the process stops in the middle; the next one goes on where it was
    await t.app.close()
    const again = await app({
      seed: false,
      databaseUrl: t.app.ctx.config.databaseUrl,
      config: { dataDir: t.dir, jobPauseMs: 1 },
    })
    for (let i = 0; i < 500 && !(await one<{ done_at: number | null }>(again, 'SELECT done_at FROM jobs')).done_at; i++)
      await new Promise((r) => setTimeout(r, 20))
    expect((await one<{ done_at: number | null }>(again, 'SELECT done_at FROM jobs')).done_at).not.toBeNull()

    const count = async (text: string, ...args: unknown[]) => Number((await one<{ n: number }>(again, text, ...args)).n)
    expect(await count('SELECT COUNT(*) AS n FROM posts WHERE uid = ? AND deleted = 0', me.id)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM likes WHERE uid = ?', me.id)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM collects WHERE uid = ?', me.id)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM follows WHERE uid = ? OR fuid = ?', me.id, me.id)).toBe(0)
    expect(await again.row('SELECT like_count, star_count FROM posts WHERE id = ?', seeded.id)).toEqual(
      await again.row(
        `SELECT (SELECT COUNT(*) FROM likes WHERE model = 'post' AND object_id = ?) AS like_count,
          (SELECT COUNT(*) FROM collects WHERE post_id = ?) AS star_count`,
        seeded.id,
        seeded.id,
      ),
    )
    const fanRow = await one<{ follow_count: number; fans_count: number }>(
      again,
      'SELECT follow_count, fans_count FROM users WHERE id = ?',
      fanId,
    )
    expect([Number(fanRow.follow_count), Number(fanRow.fans_count)]).toEqual([
      await count('SELECT COUNT(*) AS n FROM follows WHERE uid = ?', fanId),
      await count('SELECT COUNT(*) AS n FROM follows WHERE fuid = ?', fanId),
    ])
    expect(await count('SELECT COUNT(*) AS n FROM comments WHERE uid = ? AND deleted = 0', me.id)).toBe(0)
    // the totals and topic figures kept along the way equal a count of what is left
    const kept = await totals(again)
    const topics = () => again.rows('SELECT id, post_count, user_count FROM topics ORDER BY id')
    const keptTopics = await topics()
    await recountTotals(again.app.ctx.db)
    await recountTopics(again.app.ctx.db, 'all')
    expect(kept).toEqual(await totals(again))
    expect(keptTopics).toEqual(await topics())
  })

  it('takes the posts out of cached lists once they are hidden', async () => {
    const t = await app()
    const token = await t.signIn('13588881001')
    const me = (await t.server('getLoginSuccessInfo', {}, token)).data as { id: number }
    const page = { queryService: 'recommend', page: 1 }
    const listed = async () => (await t.server('getPostList', page)).data.data as { id: number; uid: number }[]
    const authors = async () => (await listed()).map((p) => p.uid)
    const ids = (await listed()).slice(0, 3).map((p) => p.id)
    await t.rows(`UPDATE posts SET uid = ? WHERE id IN (${ids.join(', ')})`, me.id)
    await cancelAccount(t.app.ctx.db, me.id, Date.now())
    // read (and cached) before the clean-up has hidden anything
    expect(await authors()).toContain(me.id)
    await t.app.ctx.jobs.runBatches(Infinity)
    expect(await authors()).not.toContain(me.id)
  })
})

describe('long reads on SQLite', () => {
  it.runIf(engine === 'sqlite')('run beside the thread that answers everyone', async () => {
    const t = await app({ config: { searchThreads: 2 } })
    const order: string[] = []
    // a read that takes a good while, through the handle every public read uses
    const slow = sql<{ n: number }>`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000000)
      SELECT COUNT(*) AS n FROM c`
      .execute(t.app.ctx.reader)
      .then((r) => order.push('slow ' + r.rows[0].n))
    const health = await t.app.inject({ method: 'GET', url: '/api/health' })
    order.push('health ' + health.statusCode)
    await slow
    expect(order).toEqual(['health 200', 'slow 3000000'])
  })
})
