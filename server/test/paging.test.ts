/*
 * Checks that lists stop at a common depth: the last page inside the bound is full and the next
 * one is empty. The setup fills the tables with SQL, because creating that many rows through the
 * service would be slow. One user both owns or asks for the lists and is a manager, while a second
 * user is the author of the posts. The tests read the data and don't change it, so they all work
 * on the same filling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_LIST_DEPTH } from '../src/db/paging.ts'
import { makeApp, type TestApp } from './helpers.ts'

// Every list grown past the depth bound, filled directly: the last page inside the bound is full,
// the first one past it is empty, whatever the page size.
const ROWS = MAX_LIST_DEPTH + 40
/**
 * Milliseconds, and fixed, so row times don't depend on when the tests run.
 */
const NOW = 1_760_000_000_000

let t: TestApp
let me: string
let meId: number
let authorId: number
let postId: number
let topicId: number

beforeAll(async () => {
  t = await makeApp({ seed: false })
  me = await t.signIn('13700000001')
  await t.signIn('13700000002')
  meId = Number((await t.row(`SELECT id FROM users WHERE phone = '13700000001'`)).id)
  authorId = Number((await t.row(`SELECT id FROM users WHERE phone = '13700000002'`)).id)
  // The expiry is in seconds, hence the division: 1760000000 plus ten years of 365 days gives
  // 2075360000.
  await t.rows('UPDATE users SET is_manager = 1, manager_expires = ? WHERE id = ?', NOW / 1000 + 86400 * 365 * 10, meId)
  // Puts a counter in front of the given statement: n yields i from 1 to ROWS, one inserted row
  // for each. The arguments belong to the placeholders in the text, as the counter has none.
  const fill = (text: string, ...args: unknown[]) =>
    t.rows(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) ${text}`, ...args)
  await fill(`INSERT INTO users(nickname, created_at) SELECT 'grown' || i, ? FROM n`, NOW)
  // Adding i to the time gives each post a different one, so the order by date has no ties.
  await fill(
    `INSERT INTO posts(uid, title, detail, status, poi_md5, longitude, latitude, lat_band, created_at)
    SELECT ?, 'grown' || i, 'body', '1', 'grown-place', 120 + i * 0.00001, 30.001, 3000, CAST(? AS BIGINT) + i FROM n`,
    authorId,
    NOW,
  )
  postId = Number((await t.row('SELECT MIN(id) AS id FROM posts')).id)
  await t.rows(`INSERT INTO topics(title, created_at) SELECT 'grown' || id, ? FROM users`, NOW)
  topicId = Number((await t.row('SELECT MIN(id) AS id FROM topics')).id)
  await t.rows('INSERT INTO post_topics(post_id, topic_id) SELECT id, ? FROM posts', topicId)
  await t.rows(`INSERT INTO likes(uid, model, object_id, created_at) SELECT ?, 'post', id, id FROM posts`, meId)
  await t.rows('INSERT INTO collects(uid, post_id, created_at) SELECT ?, id, id FROM posts', meId)
  await t.rows('INSERT INTO follows(uid, fuid, created_at) SELECT ?, id, ? FROM users WHERE id <> ?', meId, NOW, meId)
  // The first user already follows the author through the insert above and is left out here, as
  // the pair would otherwise be entered twice. The author is left out so as not to follow
  // themselves.
  await t.rows(
    'INSERT INTO follows(uid, fuid, created_at) SELECT id, ?, ? FROM users WHERE id NOT IN (?, ?)',
    authorId,
    NOW,
    authorId,
    meId,
  )
  // the service keeps each user's counts with every follow; rows put in directly need them set
  await t.rows(
    `UPDATE users SET follow_count = (SELECT COUNT(*) FROM follows f WHERE f.uid = users.id),
    fans_count = (SELECT COUNT(*) FROM follows f WHERE f.fuid = users.id)`,
  )
  await fill(
    `INSERT INTO comments(post_id, uid, content, created_at) SELECT ?, ?, 'grown' || i, ? FROM n`,
    postId,
    meId,
    NOW,
  )
  // one report per user and post: the grown users each report the same post
  await t.rows(
    `INSERT INTO reports(uid, module, object_id, report_type, created_at)
    SELECT id, 'post', ?, '其他', ? FROM users WHERE nickname LIKE 'grown%'`,
    postId,
    NOW,
  )
  // Each row is the head of its own group, so none is folded into another and the list really has
  // ROWS items.
  await fill(
    `INSERT INTO notifications(uid, kind, action, head, created_at, last_at) SELECT ?, 'system', 'certPassed', 1, ?, CAST(? AS BIGINT) + i FROM n`,
    meId,
    NOW,
    NOW,
  )
}, 60_000)
afterAll(async () => {
  await t?.close()
})

type Ask = (page: number, pageSize: number) => Promise<{ data: { model?: string }[]; total: number }>
/**
 * Builds a function that asks for one page. The page size is sent when sized is set; the other
 * lists use their own size, which the tests expect to be 20.
 */
const server =
  (op: Parameters<TestApp['server']>[0], body: Record<string, unknown>, sized = false): Ask =>
  async (page, pageSize) =>
    (await t.server(op, { ...body, page, ...(sized ? { pageSize } : {}) }, me)).data
const manage =
  (op: Parameters<TestApp['manage']>[0], body: Record<string, unknown>): Ask =>
  async (page, pageSize) =>
    (await t.manage(op, { ...body, page, pageSize }, me)).data

describe('lists past the depth bound', () => {
  // Each entry is wrapped in a function because this table is built before beforeAll runs. Reading
  // authorId, meId, postId or topicId here directly would capture undefined.
  const lists: [string, () => Ask][] = [
    ['featured', () => server('getPostList', { queryService: 'recommend' })],
    ['followed authors', () => server('getPostList', { queryService: 'follow', queryType: '0' })],
    ['nearby', () => server('getPostList', { queryService: 'nearby', queryType: '0', longitude: 120, latitude: 30 })],
    ['nearby without a position', () => server('getPostList', { queryService: 'nearby', queryType: '0' })],
    ["a user's posts", () => server('getPostList', { uid: authorId })],
    ["a user's likes", () => server('getPostList', { uid: meId, queryService: 'likePost' })],
    ["a user's favourites", () => server('getPostList', { uid: meId, queryService: 'collectPost' })],
    ["a topic's latest", () => server('getTopicPostList', { topic_id: topicId, order: 'new' })],
    ["a topic's popular", () => server('getTopicPostList', { topic_id: topicId, order: 'hot' })],
    ['comments', () => server('getCommentList', { postId })],
    ['follows', () => server('getFollowList', { uid: meId })],
    ['fans', () => server('getFansList', { uid: authorId })],
    ['topics', () => server('getTopicList', {}, true)],
    ['notices', () => server('getNoticeList', { kind: 'system' }, true)],
    ['review queue', () => manage('getPostList', { queryStatus: '1' })],
    ['reports', () => manage('getReportList', {})],
  ]
  // Leaves out items whose model is 'user', so the lengths below count the list's own entries.
  const posts = (r: { data: { model?: string }[] }) => r.data.filter((x) => x.model !== 'user')

  it.each(lists)('%s: full up to the bound, empty past it', async (_, list) => {
    const ask = list()
    // The bound must divide evenly by 20 to give a whole page number. With a bound of 1000, for
    // example, page 50 would be full and page 51 empty.
    const lastIn = await ask(MAX_LIST_DEPTH / 20, 20)
    expect(posts(lastIn)).toHaveLength(20)
    expect(lastIn.total).toBeGreaterThan(MAX_LIST_DEPTH - 20)
    // The tables hold 40 rows beyond the bound, so without it this page would have content. Empty
    // therefore means cut off, not run out.
    expect(posts(await ask(MAX_LIST_DEPTH / 20 + 1, 20))).toEqual([])
  })

  it.each(lists.filter(([name]) => ['topics', 'notices', 'review queue', 'reports'].includes(name)))(
    '%s: the bound counts items, not pages',
    async (_, list) => {
      const ask = list()
      expect(posts(await ask(MAX_LIST_DEPTH / 50, 50))).toHaveLength(50)
      // With a bound of 1000, this would be page 21, a number well within reach at 20 to a page.
      // The limit must come from the 1000 items already passed.
      expect(posts(await ask(MAX_LIST_DEPTH / 50 + 1, 50))).toEqual([])
    },
  )
})
