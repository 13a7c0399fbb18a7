// 关注 of a user following many reads an inbox the database keeps, and a homepage's like count a total
// it keeps: after every kind of write both must say what a plain query over the rows says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cancelAccount } from '../src/db/cancellation.ts'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let reader: string
let readerId: number
let manager: string
let fan: string
let base: number
const AUTHORS = 120

const idOf = async (token: string) => ((await t.server('getLoginSuccessInfo', {}, token)).data as { id: number }).id

/** Direct inserts of `n` released posts, round the authors `base + 1 + (i % spread)`. */
async function grow(n: number, spread: number) {
  await t.rows(
    `INSERT INTO posts(uid, model, title, detail, status, longitude, latitude, hot, created_at)
     WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
     SELECT ? + 1 + (i % ?), 'imagetext', 't', 'd', '1', 0, 0, 0, ? FROM seq`,
    n,
    base,
    spread,
    Date.now(),
  )
}

/** Released posts of the authors `uid` follows, newest first, as far as `limit`. */
const plain = async (uid: number, limit = 2100) =>
  (
    await t.rows<{ id: number }>(
      `SELECT id FROM posts WHERE status = '1' AND deleted = 0 AND uid IN (SELECT fuid FROM follows WHERE uid = ?)
       ORDER BY id DESC LIMIT ?`,
      uid,
      limit,
    )
  ).map((r) => Number(r.id))

/** The pages of 关注 the reader reads, by page number. */
async function pages(token: string, ...numbers: number[]) {
  const out: number[] = []
  for (const page of numbers) {
    const res = await t.server('getPostList', { queryService: 'follow', queryType: '0', page }, token)
    expect(res.code, res.message).toBe(0)
    out.push(...(res.data.data as { id: number; model: string }[]).filter((x) => x.model !== 'user').map((x) => x.id))
  }
  return out
}

/** The inbox holds every followed post from its floor up, its size is its rows, and pages read as the plain query. */
async function expectKept(uid = readerId, token = reader) {
  const box = await t.row<{ floor: number; size: number } | undefined>(
    'SELECT floor, size FROM inboxes WHERE uid = ?',
    uid,
  )
  expect(box).toBeDefined()
  const held = (
    await t.rows<{ id: number }>('SELECT post_id AS id FROM inbox_posts WHERE uid = ? ORDER BY post_id DESC', uid)
  ).map((r) => Number(r.id))
  const all = await plain(uid, 100000)
  expect(held).toEqual(all.filter((id) => id >= Number(box!.floor)))
  expect(Number(box!.size)).toBe(held.length)
  expect(held.length).toBeLessThanOrEqual(2100 + 256)
  const want = await plain(uid)
  expect(await pages(token, 1, 2)).toEqual(want.slice(0, 40))
  expect(await pages(token, 100)).toEqual(want.slice(1980, 2000))
  return { floor: Number(box!.floor), size: held.length }
}

const likesOff = async () =>
  t.rows(`SELECT id FROM users
    WHERE received_likes <> COALESCE((SELECT SUM(like_count) FROM posts WHERE uid = users.id AND deleted = 0), 0)`)

beforeAll(async () => {
  t = await makeApp()
  // a new user signs up before the direct inserts below take ids
  fan = await t.signIn('13588882000')
  base = Number((await t.row<{ n: number }>('SELECT MAX(id) AS n FROM users'))!.n)
  await t.rows(
    `INSERT INTO users(id, phone, nickname, created_at)
     WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
     SELECT ? + i, '1970000' || (10000 + i), 'inbox' || i, 0 FROM seq`,
    AUTHORS,
    base,
  )
  // more than an inbox keeps, and one author (the last) with more than that alone
  await grow(1500, AUTHORS - 1)
  await t.rows(
    `INSERT INTO posts(uid, model, title, detail, status, longitude, latitude, hot, created_at)
     WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 2200)
     SELECT ?, 'imagetext', 't', 'd', '1', 0, 0, 0, 0 FROM seq`,
    base + AUTHORS,
  )
  await grow(1500, AUTHORS - 1)
  reader = await t.signIn(demoAccounts.users[3])
  readerId = await idOf(reader)
  manager = await t.signIn(demoAccounts.manager.phone)
}, 60_000)
afterAll(async () => {
  await t?.close()
})

describe('the kept inbox of 关注', () => {
  it('opens when a user follows many, filled from everyone followed, then keeps up with follows', async () => {
    await t.rows(
      'INSERT INTO follows(uid, fuid, created_at) SELECT ?, id, 0 FROM users WHERE id > ? AND id < ? ORDER BY id',
      readerId,
      base,
      base + 110,
    )
    expect((await expectKept()).floor).toBeGreaterThan(0)
    // an author with more posts than the inbox keeps, followed into it; then the rest, one by one
    expect((await t.server('doFollow', { fuid: base + AUTHORS }, reader)).code).toBe(0)
    await expectKept()
    for (let i = 110; i < AUTHORS; i++) expect((await t.server('doFollow', { fuid: base + i }, reader)).code).toBe(0)
    await expectKept()
    // more posts than the slack: the oldest are trimmed and the floor rises
    const before = await expectKept()
    await grow(600, 40)
    const after = await expectKept()
    expect(after.floor).toBeGreaterThan(before.floor)
  })

  it('follows each post through publishing, review, editing and deleting', async () => {
    const author = await t.signIn(demoAccounts.users[6])
    expect((await t.server('doFollow', { fuid: await idOf(author) }, reader)).code).toBe(0)
    const add = await t.server(
      'addPost',
      { model: 'imagetext', title: '标题新', detail: '正文内容新', topic: [], longitude: 0, latitude: 0 },
      author,
    )
    expect(add.code, add.message).toBe(0)
    const id = add.data as number
    const shown = async () => (await pages(reader, 1)).includes(id)
    expect(await shown()).toBe(false)
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['released', () => t.manage('postPublish', { post_id: id, publish_id: 262 }, manager), true],
      ['refused', () => t.manage('postViolation', { post_id: id, report_type: '其他', details: '' }, manager), false],
      [
        'edited',
        () => t.server('editPost', { id, model: 'imagetext', title: '标题改', detail: '正文改过', topic: [] }, author),
        false,
      ],
      ['released again', () => t.manage('postPublish', { post_id: id, publish_id: 262 }, manager), true],
      ['deleted', () => t.server('deletePost', { id }, author), false],
    ]
    for (const [step, write, visible] of steps) {
      const res = (await write()) as { code: number; message: string }
      expect(res.code, `${step}: ${res.message}`).toBe(0)
      expect(await shown(), step).toBe(visible)
      await expectKept()
    }
  })

  it('drops an unfollowed author, falls back when deletions leave it short, and closes on cancellation', async () => {
    const gone = base + 1
    expect((await t.server('doFollow', { fuid: gone }, reader)).data.status).toBe(0)
    expect(await t.rows('SELECT 1 FROM inbox_posts WHERE uid = ? AND author = ?', readerId, gone)).toEqual([])
    await expectKept()
    // the newest thousand deleted: a deep page lies past what the inbox holds, and is read from the posts
    await t.rows(
      `UPDATE posts SET deleted = 1 WHERE id IN (SELECT p.id FROM posts p JOIN inbox_posts i ON i.post_id = p.id
       WHERE i.uid = ? ORDER BY p.id DESC LIMIT 1000)`,
      readerId,
    )
    expect((await expectKept()).size).toBeLessThan(2000)
    // a followed author cancels: their posts leave the inbox; the reader cancels: the inbox goes
    const authorId = base + 2
    await cancelAccount(t.app.ctx.db, authorId, Date.now())
    await t.app.ctx.jobs.runBatches(1000)
    expect(await t.rows('SELECT 1 FROM inbox_posts WHERE author = ?', authorId)).toEqual([])
    await expectKept()
    await cancelAccount(t.app.ctx.db, readerId, Date.now())
    await t.app.ctx.jobs.runBatches(1000)
    expect(await t.rows('SELECT uid FROM inboxes')).toEqual([])
    expect(await t.rows('SELECT uid FROM inbox_posts')).toEqual([])
  })
})

describe('the kept likes a homepage shows', () => {
  it('count the likes of the posts not deleted, through likes, deletions and cancellation', async () => {
    const author = await t.signIn(demoAccounts.users[1])
    const aid = await idOf(author)
    const posts = (
      await t.rows<{ id: number }>("SELECT id FROM posts WHERE uid = ? AND status = '1' AND deleted = 0", aid)
    ).map((r) => Number(r.id))
    expect(posts.length).toBeGreaterThan(1)
    const shown = async () => (await t.server('getUserInfo', { id: aid })).data.like_count as number
    const before = await shown()
    for (const id of posts) expect((await t.server('doLike', { model: 'post', objectId: id }, fan)).code).toBe(0)
    expect(await shown()).toBe(before + posts.length)
    expect(await likesOff()).toEqual([])
    expect((await t.server('doLike', { model: 'post', objectId: posts[0] }, fan)).code).toBe(0)
    expect((await t.server('deletePost', { id: posts[1] }, author)).code).toBe(0)
    expect(await likesOff()).toEqual([])
    // the fan cancels: their likes leave the counts
    await cancelAccount(t.app.ctx.db, await idOf(fan), Date.now())
    await t.app.ctx.jobs.runBatches(1000)
    expect(await likesOff()).toEqual([])
  })
})
