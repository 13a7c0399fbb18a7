// The hot reads' query plans on a grown database: every statement a hot operation runs is explained
// (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN) and none may read all of posts, comments, likes
// or follows. On the same grown rows, the bounded reads answer what a plain query over all rows does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { fillLatBands } from '../src/db/posts.ts'
import { recountTotals } from '../src/db/statistics.ts'
import { recountTopics } from '../src/db/topics.ts'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let reader: string
let manager: string
const POSTS = 20000
const USERS = 2000
const BIG = ['posts', 'comments', 'likes', 'follows']
// and users on SQLite, whose plans do not change with the table's size (PostgreSQL hashes this
// fixture's few users where at scale it looks them up)
const BIG_SQLITE = [...BIG, 'users']

/** Statements run while `fn` runs, with their values, as the engine's driver receives them. */
async function capture(fn: () => Promise<unknown>): Promise<{ text: string; values: unknown[] }[]> {
  const seen: { text: string; values: unknown[] }[] = []
  const undo: (() => void)[] = []
  const sqlite = t.app.ctx.store.sqlite
  if (sqlite) {
    const proto = Object.getPrototypeOf(sqlite.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>
    for (const m of ['all', 'get', 'run', 'iterate']) {
      const orig = proto[m]
      proto[m] = function (this: Database.Statement, ...values: unknown[]) {
        seen.push({ text: this.source, values })
        return orig.apply(this, values)
      }
      undo.push(() => {
        proto[m] = orig
      })
    }
  } else {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
    const orig = proto.query
    proto.query = function (this: unknown, ...a: unknown[]) {
      if (typeof a[0] === 'string') seen.push({ text: a[0], values: (a[1] as unknown[]) ?? [] })
      return orig.apply(this, a)
    }
    undo.push(() => {
      proto.query = orig
    })
  }
  try {
    await fn()
  } finally {
    undo.forEach((u) => u())
  }
  return seen
}

/** Lines of the plan that read a whole big table. */
async function fullScans(q: { text: string; values: unknown[] }): Promise<string[]> {
  const sqlite = t.app.ctx.store.sqlite
  if (sqlite) {
    const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${q.text}`).all(...q.values) as { detail: string }[]
    // the names the statement gives the big tables
    const names = new Set(BIG_SQLITE)
    for (const m of q.text.matchAll(/\b(posts|comments|likes|follows|users)\s+(?:AS\s+)?(\w+)/gi)) names.add(m[2])
    // a scan in the order asked for, with no sort after it, stops at the LIMIT: it reads as far as the page
    // (also the first scan of a leading subquery, which the LIMIT of that subquery bounds)
    const inOrder = /\bLIMIT\b/i.test(q.text) && !plan.some((r) => /TEMP B-TREE FOR ORDER BY/.test(r.detail))
    const first = plan[0].detail.startsWith('CO-ROUTINE') ? plan[1]?.detail : plan[0].detail
    return plan
      .map((r) => r.detail)
      .filter((d) => {
        const m = /^SCAN (\w+)( USING (COVERING )?INDEX \w+)?$/.exec(d)
        return m && names.has(m[1]) && !(inOrder && d === first)
      })
  }
  const { rows } = await sql<{
    'QUERY PLAN': string
  }>`${sql.raw(`EXPLAIN ${q.text.replace(/\$(\d+)/g, (_, n) => literal(q.values[Number(n) - 1]))}`)}`.execute(
    t.app.ctx.db,
  )
  return rows.map((r) => r['QUERY PLAN']).filter((l) => new RegExp(`Seq Scan on (${BIG.join('|')})\\b`).test(l))
}

/** A value written into the explained statement (EXPLAIN takes no parameters on the wire here). */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL'
  if (typeof v === 'number' || typeof v === 'bigint') return String(v)
  if (Array.isArray(v)) return `'{${v.join(',')}}'`
  return `'${String(v).replace(/'/g, "''")}'`
}

beforeAll(async () => {
  t = await makeApp()
  const db = t.app.ctx.db
  const run = (text: string) => sql.raw(text).execute(db)
  const base = Number((await t.row('SELECT MAX(id) AS n FROM users')).n)
  // direct inserts: users, released posts spread around the seeded places, comments, likes, follows, topics
  await run(`INSERT INTO users(id, phone, nickname, created_at)
    WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${USERS})
    SELECT ${base} + i, '1990000' || (10000 + i), 'plan' || i, 0 FROM seq`)
  await run(`INSERT INTO posts(uid, model, title, detail, status, category_id, place_id, poi_md5, longitude, latitude, hot, created_at)
    WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${POSTS}),
    src AS (SELECT category_id, place_id, poi_md5, longitude, latitude, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k
      FROM posts WHERE status = '1' AND longitude <> 0),
    n AS (SELECT COUNT(*) AS c FROM src)
    SELECT ${base} + 1 + CASE WHEN seq.i % 4 = 0 THEN 0 ELSE seq.i % ${USERS} END, 'imagetext', 't' || seq.i, 'd', '1', src.category_id, src.place_id, src.poi_md5,
      src.longitude + (seq.i % 201 - 100) / 2000.0, src.latitude + (seq.i % 199 - 99) / 2000.0, seq.i % 1000, seq.i * 1000
    FROM seq CROSS JOIN n JOIN src ON src.k = seq.i % n.c`)
  await run(`INSERT INTO post_media(post_id, sort, url, width, height)
    SELECT p.id, r.j, 'grown' || p.id || '-' || r.j || '.jpg', 300, 400 FROM posts p, (SELECT 0 AS j UNION ALL SELECT 1) r
    WHERE p.uid > ${base} AND (r.j = 0 OR p.id % 3 = 0)`)
  await run(`INSERT INTO comments(post_id, uid, content, created_at)
    SELECT p.id, ${base} + 1 + (p.id + r.j) % ${USERS}, 'c', 0 FROM posts p,
      (SELECT 0 AS j UNION ALL SELECT 1 UNION ALL SELECT 2) r`)
  await run(`INSERT INTO likes(uid, model, object_id, created_at)
    SELECT ${base} + 1 + (p.id * 7 + r.j * 13) % ${USERS}, 'post', p.id, 0 FROM posts p,
      (SELECT 0 AS j UNION ALL SELECT 1 UNION ALL SELECT 2) r WHERE 1 = 1 ON CONFLICT DO NOTHING`)
  await run(`INSERT INTO follows(uid, fuid, created_at)
    SELECT u.id, ${base} + 1 + (u.id + r.j * 37) % ${USERS}, 0 FROM users u,
      (SELECT 1 AS j UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) r
    WHERE u.id > ${base} ON CONFLICT DO NOTHING`)
  // skewed as communities are: one author writes a quarter of the posts, one user is followed by everyone
  await run(`INSERT INTO follows(uid, fuid, created_at) SELECT id, ${base} + 2, 0 FROM users WHERE id <> ${base} + 2
    ON CONFLICT DO NOTHING`)
  await run(`UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows f WHERE f.uid = users.id),
    fans_count = (SELECT COUNT(*) FROM follows f WHERE f.fuid = users.id)`)
  await run(`INSERT INTO post_topics(post_id, topic_id, sort) SELECT p.id, (SELECT MIN(id) FROM topics), 0 FROM posts p
    WHERE p.id % 3 = 0 ON CONFLICT DO NOTHING`)
  await fillLatBands(db)
  await recountTopics(db, 'all')
  await recountTotals(db)
  await run('ANALYZE')
  reader = await t.signIn(demoAccounts.users[3])
  const me = Number((await t.row(`SELECT id FROM users WHERE phone = '${demoAccounts.users[3]}'`)).id)
  await run(
    `INSERT INTO follows(uid, fuid, created_at) SELECT ${me}, id, 0 FROM users WHERE id > ${base} AND id % 10 = 0 ON CONFLICT DO NOTHING`,
  )
  manager = await t.signIn(demoAccounts.manager.phone)
  for (const f of [prolific, followed, readerId]) await f()
}, 120_000)
afterAll(async () => {
  await t?.close()
})

// who the skewed cases are about, looked up once (outside the statements a case captures)
const who = new Map<string, number>()
const lookup = (text: string) => async () => {
  if (!who.has(text)) who.set(text, Number((await t.row(text)).n))
  return who.get(text)!
}
const prolific = lookup('SELECT uid AS n FROM posts GROUP BY uid ORDER BY COUNT(*) DESC LIMIT 1')
const followed = lookup('SELECT id AS n FROM users ORDER BY fans_count DESC LIMIT 1')
const readerId = lookup(`SELECT id AS n FROM users WHERE phone = '${demoAccounts.users[3]}'`)
const ids = (res: { data: { data: { id: number; model?: string }[] } }) =>
  res.data.data.filter((x) => x.model !== 'user').map((x) => Number(x.id))

describe('hot reads on a grown database', () => {
  const post = async () => Number((await t.row("SELECT MAX(id) AS n FROM posts WHERE status = '1'")).n)
  const cases: [string, () => Promise<unknown>][] = [
    ['精选', async () => t.server('getPostList', { queryService: 'recommend', page: 3 })],
    ['关注', async () => t.server('getPostList', { queryService: 'follow', queryType: '0', page: 1 }, reader)],
    [
      '附近',
      async () =>
        t.server('getPostList', {
          queryService: 'nearby',
          queryType: '0',
          page: 1,
          longitude: 120.13,
          latitude: 30.26,
        }),
    ],
    [
      '附近 without a position',
      async () =>
        t.server('getPostList', { queryService: 'nearby', queryType: '0', page: 2, longitude: 0, latitude: 0 }),
    ],
    [
      'one category',
      async () => {
        const c = Number((await t.row(`SELECT category_id AS c FROM posts WHERE id = ${await post()}`)).c)
        return t.server('getPostList', { queryService: 'publish', queryType: String(c), page: 1 })
      },
    ],
    [
      'related posts',
      async () => {
        const key = (await t.row(`SELECT poi_md5 AS k FROM posts WHERE id = ${await post()}`)).k
        return t.server('getPostList', { queryService: 'relatedPost', locationPoiNameMd5: key })
      },
    ],
    ['post detail', async () => t.server('getPostDetail', { id: await post() }, reader)],
    ['comment list', async () => t.server('getCommentList', { postId: await post(), page: 1 }, reader)],
    ['topic detail', async () => t.server('getTopicDetailById', { id: 1 })],
    ['topic picker', async () => t.server('getTopicList', { title: '', page: 1, pageSize: 20 })],
    ['topic posts', async () => t.server('getTopicPostList', { topic_id: 1, order: 'new', page: 2 })],
    ['statistics', async () => t.manage('getBaseTotal', {}, manager)],
    [
      '附近 at an empty place',
      async () =>
        t.server('getPostList', { queryService: 'nearby', queryType: '0', page: 1, longitude: 125.5, latitude: 30.5 }),
    ],
    ['topic posts by ranking, deep', async () => t.server('getTopicPostList', { topic_id: 1, order: 'hot', page: 50 })],
    ['homepage info of the most prolific', async () => t.server('getUserInfo', { id: await prolific() })],
    ['fans of the most followed, deep', async () => t.server('getFansList', { uid: await followed(), page: 40 })],
    ['follows of the reader', async () => t.server('getFollowList', { uid: await readerId(), page: 1 })],
    ['released queue', async () => t.manage('getPostList', { queryStatus: '1', page: 1 }, manager)],
    [
      'review queue of a category',
      async () => t.manage('getPostList', { queryStatus: '0', publish_id: 1, page: 1 }, manager),
    ],
  ]
  it('answers a page past the depth bound without a query', async () => {
    const queries = await capture(() => t.server('getPostList', { queryService: 'recommend', page: 44000 }))
    expect(queries.filter((q) => /\bposts\b/.test(q.text))).toEqual([])
  })

  it.each(cases)('%s reads no big table whole', async (_name, ask) => {
    const queries = (
      await capture(async () => {
        const res = (await ask()) as { code: number; message: string }
        expect(res.code, res.message).toBe(0)
      })
    ).filter((q) => /^\s*(SELECT|WITH)\b/i.test(q.text))
    expect(queries.length).toBeGreaterThan(0)
    const scans: string[] = []
    for (const q of queries)
      for (const line of await fullScans(q)) scans.push(`${line}  ←  ${q.text.replace(/\s+/g, ' ').slice(0, 160)}`)
    expect(scans).toEqual([])
  })
})

describe('bounded reads answer what a plain query does', () => {
  it('附近: the nearest within about 110 km, dense spot or empty place, page after page', async () => {
    for (const [lon, lat] of [
      [120.13, 30.26],
      [121.0, 30.9],
      [125.5, 30.5],
    ]) {
      const k = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
      const d = `((longitude - ${lon}) * ${k}) * ((longitude - ${lon}) * ${k}) + (latitude - ${lat}) * (latitude - ${lat})`
      const plain = (
        await t.rows<{ id: number }>(`SELECT id FROM posts WHERE status = '1' AND deleted = 0
          AND (longitude <> 0 OR latitude <> 0) AND ${d} <= ${1.024 * 1.024} ORDER BY ${d}, id DESC LIMIT 60`)
      ).map((r) => Number(r.id))
      const got: number[] = []
      for (const page of [1, 2, 3])
        got.push(
          ...ids(
            await t.server('getPostList', {
              queryService: 'nearby',
              queryType: '0',
              page,
              longitude: lon,
              latitude: lat,
            }),
          ),
        )
      expect(got).toEqual(plain)
    }
  })

  it("topic 最热 follows a post's ranking as it changes", async () => {
    const plain = async () =>
      (
        await t.rows<{
          id: number
        }>(`SELECT p.id FROM posts p JOIN post_topics pt ON pt.post_id = p.id AND pt.topic_id = 1
          WHERE p.status = '1' AND p.deleted = 0 ORDER BY p.hot DESC, p.id DESC LIMIT 20`)
      ).map((r) => Number(r.id))
    const page = async () => ids(await t.server('getTopicPostList', { topic_id: 1, order: 'hot', page: 1 }))
    expect(await page()).toEqual(await plain())
    // a like lifts a post of the topic from far down the ranking
    const low = Number(
      (
        await t.row(
          "SELECT pt.post_id AS n FROM post_topics pt JOIN posts p ON p.id = pt.post_id WHERE pt.topic_id = 1 AND p.status = '1' ORDER BY p.hot, p.id LIMIT 1",
        )
      ).n,
    )
    await t.server('doLike', { model: 'post', objectId: low }, reader)
    await t.server('doComment', { postId: low, content: '顶' }, reader)
    expect(await page()).toEqual(await plain())
  })

  it('the queues count as the rows do after posts move, leave and arrive', async () => {
    const queues = [
      ['0', 0],
      ['1', 0],
      ['2', 0],
      ['1', 1],
    ] as const
    const counts = async () => {
      const out: number[] = []
      for (const [status, cat] of queues)
        out.push(
          Number(
            (await t.manage('getPostList', { queryStatus: status, publish_id: cat, page: 1 }, manager)).data.total,
          ),
        )
      return out
    }
    const plain = async () => {
      const out: number[] = []
      for (const [status, cat] of queues)
        out.push(
          Number(
            (
              await t.row(
                `SELECT COUNT(*) AS n FROM posts WHERE status = '${status}' AND deleted = 0${cat ? ` AND category_id = ${cat}` : ''}`,
              )
            ).n,
          ),
        )
      return out
    }
    expect(await counts()).toEqual(await plain())
    const few = (await t.rows<{ id: number }>("SELECT id FROM posts WHERE status = '1' ORDER BY id DESC LIMIT 4")).map(
      (r) => Number(r.id),
    )
    await sql.raw(`UPDATE posts SET status = '2' WHERE id = ${few[0]}`).execute(t.app.ctx.db)
    await sql.raw(`UPDATE posts SET deleted = 1 WHERE id = ${few[1]}`).execute(t.app.ctx.db)
    await sql.raw(`UPDATE posts SET category_id = 1 WHERE id = ${few[2]}`).execute(t.app.ctx.db)
    await sql.raw(`DELETE FROM posts WHERE id = ${few[3]}`).execute(t.app.ctx.db)
    expect(await counts()).toEqual(await plain())
  })

  it('关注 and the follow lists page as the plain queries do', async () => {
    // the reader follows a tenth of the authors; another user follows five, whose posts are rare among the newest
    const lone = await t.signIn(demoAccounts.users[4])
    const loneId = Number((await t.row(`SELECT id AS n FROM users WHERE phone = '${demoAccounts.users[4]}'`)).n)
    // (keeping the follow of the most followed, whose kept fan count is checked below)
    await sql.raw(`DELETE FROM follows WHERE uid = ${loneId} AND fuid <> ${await followed()}`).execute(t.app.ctx.db)
    await sql
      .raw(
        `INSERT INTO follows(uid, fuid, created_at) SELECT ${loneId}, id, 0 FROM users WHERE nickname IN ('plan7', 'plan8', 'plan9', 'plan11')`,
      )
      .execute(t.app.ctx.db)
    for (const [me, token] of [
      [await readerId(), reader],
      [loneId, lone],
    ] as const) {
      const plain = (
        await t.rows<{ id: number }>(`SELECT id FROM posts WHERE status = '1' AND deleted = 0
          AND uid IN (SELECT fuid FROM follows WHERE uid = ${me}) ORDER BY id DESC LIMIT 60`)
      ).map((r) => Number(r.id))
      expect(plain.length).toBeGreaterThan(20)
      const got: number[] = []
      for (const page of [1, 2, 3])
        got.push(...ids(await t.server('getPostList', { queryService: 'follow', queryType: '0', page }, token)))
      expect(got).toEqual(plain)
    }
    // the recent publishers' cards: each author's six latest pictures, as one query over all their posts tells
    const first = (await t.server('getPostList', { queryService: 'follow', queryType: '0', page: 1 }, reader)).data
      .data as { model: string; uid: number; post: { url: string }[] }[]
    const cards = first.filter((x) => x.model === 'user')
    expect(cards.flatMap((c) => c.post).length).toBeGreaterThan(0)
    for (const c of cards) {
      const plainPics = (
        await t.rows<{
          url: string
        }>(`SELECT url FROM (SELECT m.url, ROW_NUMBER() OVER (ORDER BY p.id DESC, m.sort) AS rn
          FROM posts p JOIN post_media m ON m.post_id = p.id WHERE p.uid = ${c.uid} AND p.status = '1' AND p.deleted = 0) x
          WHERE rn <= 6 ORDER BY rn`)
      ).map((r) => r.url)
      expect(c.post.length).toBe(plainPics.length)
      c.post.forEach((p, i) => expect(p.url.endsWith(plainPics[i])).toBe(true))
    }
    const star = await followed()
    const fans = await t.server('getFansList', { uid: star, page: 2 })
    const plainFans = (
      await t.rows<{ uid: number }>(`SELECT uid FROM follows WHERE fuid = ${star} ORDER BY id DESC LIMIT 20 OFFSET 20`)
    ).map((r) => Number(r.uid))
    expect(fans.data.data.map((x: { user: { id: number } }) => Number(x.user.id))).toEqual(plainFans)
    expect(fans.data.total).toBe(Number((await t.row(`SELECT COUNT(*) AS n FROM follows WHERE fuid = ${star}`)).n))
  })
})
