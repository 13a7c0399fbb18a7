/*
 * Builds two seeded apps, one on SQLite and one on PostgreSQL, sends both the same requests and
 * expects equal replies once the time values are masked. The SQLite reply is the reference in each
 * comparison. The cases run when the suite has a PostgreSQL address and are skipped otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { engine, makeApp, type TestApp } from './helpers.ts'

// The same demo content on SQLite and on PostgreSQL answers the same wire replies: numbers stay
// numbers, flags stay 0/1, orders agree. Only the times differ (each app seeded at its own moment).
const TIMES = [
  'create_time',
  'updateTime',
  'date',
  'app_quick_manager_expiration_date',
  'appQuickManagerExpirationDate',
  'expirationDate',
]
/**
 * Replaces each time by the name of its type: 1700000000 becomes "number", while the same value
 * sent as text becomes "string" and fails the comparison. So the moment may differ but the type
 * may not. The round trip through JSON also lets the replacer reach nested objects.
 */
const stripTimes = (v: unknown): unknown => JSON.parse(JSON.stringify(v, (k, x) => (TIMES.includes(k) ? typeof x : x)))

describe.skipIf(engine !== 'pg')('the same replies from both engines', () => {
  // An empty address is not nullish, so makeApp keeps it and this app uses SQLite; the other call
  // passes none and gets a fresh PostgreSQL schema.
  let lite: TestApp
  let pg: TestApp
  beforeAll(async () => {
    ;[lite, pg] = await Promise.all([makeApp({ databaseUrl: '' }), makeApp()])
  })
  afterAll(async () => {
    // The optional calls cover a failed setup, where neither variable was assigned and a plain
    // call would hide the first error.
    await Promise.all([lite?.close(), pg?.close()])
  })

  it.each([
    ['getPostList', { queryService: 'recommend', page: 1 }],
    ['getPostList', { queryService: 'recommend', page: 2, pageSize: 7 }],
    ['getPostList', { queryService: 'nearby', page: 1, longitude: 120.15, latitude: 30.27 }],
    ['getPostList', { queryService: 'publish', queryType: '262', page: 1 }],
    ['getPostDetail', { id: 3 }],
    ['getCommentList', { postId: 5, page: 1 }],
    ['getUserInfo', { id: 4 }],
    ['getFollowList', { uid: 3, page: 1 }],
    ['getFansList', { uid: 3, page: 1 }],
    ['getTopicList', { page: 1 }],
    ['getTopicList', { title: '咖啡', page: 1 }],
    ['getTopicDetailById', { id: 2 }],
    ['getCategroyList', { pid: 261 }],
    ['searchPosts', { keyword: '咖啡', page: 1 }],
    ['searchPosts', { keyword: '周末 咖啡', page: 1 }],
    ['searchTopics', { keyword: '咖啡', page: 1 }],
    ['searchUsers', { keyword: '小', page: 1 }],
    ['getSearchSuggestions', { keyword: '周末' }],
    ['getHotTopics', {}],
  ] as const)('%s %j', async (op, body) => {
    const [a, b] = await Promise.all([lite.server(op, body), pg.server(op, body)])
    // Without this, two equal error replies would pass as agreement.
    expect(a.code).toBe(0)
    expect(stripTimes(b)).toEqual(stripTimes(a))
  })

  it('answers a signed-in user and the moderators alike', async () => {
    const phone = demoAccounts.manager.phone
    // Sessions live in each app's own database, so a token is good for its own app and the two
    // must not be swapped.
    const [ta, tb] = await Promise.all([lite.signIn(phone), pg.signIn(phone)])
    for (const [op, body] of [
      ['getLoginSuccessInfo', {}],
      ['getPostDetail', { id: 3 }],
      ['getPostList', { queryService: 'follow', page: 1 }],
      ['getNoticeCounts', {}],
      ['getNoticeList', { kind: 'like', page: 1 }],
      ['getNoticeList', { kind: 'follow', page: 1 }],
    ] as const) {
      const [a, b] = await Promise.all([lite.server(op, body, ta), pg.server(op, body, tb)])
      expect(stripTimes(b), op).toEqual(stripTimes(a))
    }
    const [sa, sb] = await Promise.all([lite.manage('getBaseTotal', {}, ta), pg.manage('getBaseTotal', {}, tb)])
    expect(stripTimes(sb)).toEqual(stripTimes(sa))
    // The PostgreSQL driver returns 64-bit counts as strings by default, so the total has to be
    // converted before it reaches the wire.
    expect(typeof sb.data.postLikeTotal).toBe('number')
  })
})
