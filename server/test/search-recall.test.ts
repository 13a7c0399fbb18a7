// Search against a plain scan, on a fixture where every common term is in more posts than the
// search used to read candidates of (1,000): each query type must find every match, in order, up to
// the lists' bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SearchPostsResult } from '@qinghe/contract'
import { buildApp } from '../src/app.ts'
import { rebuildSearch } from '../src/db/search/index.ts'
import { makeApp, testDatabaseUrl, type TestApp } from './helpers.ts'

// past the lists' bound (2,000) for the words every post holds
const POSTS = 2100

/** The fixture's texts by index: which words a post holds is a rule of `i`, so the scan is the rule. */
function postText(i: number): { title: string; detail: string } {
  // Three rules on `i` build the title. Post 12 becomes 书店晚霞 vlog, and post 10 only 书店. Post 9 has
  // 晚霞 alone and carries 书店 in its body instead. From 1500 on no title holds 书店, so 1,350 titles
  // have it.
  const title = [i % 10 !== 9 && i < 1500 ? '书店' : '', i % 10 !== 0 ? '晚霞' : '', i % 4 === 0 ? ' vlog' : ''].join(
    '',
  )
  // Empty pieces stay in the join as runs of commas, which still separate words. Every body
  // contains both 的人 (from 我的人生) and 人的 (from either story), but the phrase 的人的 stands only where
  // `i` is a multiple of 7. A search that merely combined the pairs would return 2,100 posts
  // instead of 300.
  const detail = [
    '我的人生',
    i % 7 === 0 ? '说的人的故事' : '写人的故事',
    i % 50 === 0 ? (i % 100 === 0 ? 'Day 3 打卡' : 'day3 打卡') : '',
    i % 13 === 0 ? '周末去老街' : '',
    i % 10 === 9 ? '楼下书店' : '',
    i % 100 === 0 ? '晚饭吃什么' : '',
    i % 6 === 0 ? 'vlogger日常' : '',
  ].join('，')
  // The fallback is used from 1500 on, for multiples of 10 that are not multiples of 4. Post 1510
  // matches none of the three title rules and gets 随手拍.
  return { title: title || '随手拍', detail }
}

/**
 * Takes the position of a post in the fixture, not its database id.
 */
type Rule = (i: number) => boolean
/**
 * Only the text is lower-cased, so `word` has to be given in lower case. The line break between
 * title and body keeps a word from matching across the two.
 */
const has = (i: number, word: string) => {
  const p = postText(i)
  return `${p.title}\n${p.detail}`.toLowerCase().includes(word)
}

// query, and which posts a plain scan finds for it
const CASES: [type: string, query: string, rule: Rule][] = [
  ['one character', '霞', (i) => has(i, '霞')],
  ['two characters', '书店', (i) => has(i, '书店')],
  ['three characters', '店晚霞', (i) => has(i, '店晚霞')],
  ['four characters', '书店晚霞', (i) => has(i, '书店晚霞')],
  ['two words, both in more than a thousand posts', '书店 晚霞', (i) => has(i, '书店') && has(i, '晚霞')],
  ['a phrase of common pairs', '的人的', (i) => has(i, '的人的')],
  ['a Latin word', 'vlog', (i) => has(i, 'vlog')],
  ['Chinese and a Latin word', '老街 vlog', (i) => has(i, '老街') && has(i, 'vlog')],
  ['a rare word and a word start of several terms', '晚饭 vlog', (i) => has(i, '晚饭') && has(i, 'vlog')],
  ['traditional characters', '書店', (i) => has(i, '书店')],
  ['a blank inside a word', 'day 3', (i) => has(i, 'day 3') || has(i, 'day3')],
  ['no blank where the text has one', 'day3', (i) => has(i, 'day 3') || has(i, 'day3')],
  ['no result', '火锅', () => false],
  ['more matches than a list serves', '人生', () => true],
]

describe('search recall on a grown fixture', () => {
  let t: TestApp
  let databaseUrl: string
  // `ids[i]` is the id of the post built from `postText(i)`. `expected` turns rules into ids by
  // this position, so the order of insertion has to be kept.
  const ids: number[] = []
  // Creation times rise with the index, so reversing the matches gives newest first.
  const expected = (rule: Rule) =>
    ids
      .filter((_, i) => rule(i))
      .slice()
      .reverse()

  // The posts are inserted straight into the table, so the index is built from them in one go at
  // the end. The wait for the start's own index run comes before that, for at most 200 rounds of
  // 10 ms.
  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl()
    t = await makeApp({ seed: false, databaseUrl })
    const db = t.app.ctx.db
    // the empty database's index is made current at start; the fixture's is filled once below
    for (let n = 0; n < 200 && !(await t.row("SELECT value FROM meta WHERE key = 'search_index'")); n++)
      await new Promise((r) => setTimeout(r, 10))
    // The author's name is in traditional characters because a later case looks it up by the
    // simplified 书店老板.
    const { id: uid } = await db
      .insertInto('users')
      .values({ nickname: '書店老闆', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('users').values({ nickname: '咖啡续命中', created_at: 0 }).execute()
    await db.insertInto('topics').values({ title: '城市咖啡地图', created_at: 0 }).execute()
    // 21 inserts of 100 rows, with creation times one second apart so that no two posts tie in the
    // newest-first order.
    for (let i = 0; i < POSTS; i += 100) {
      const rows = Array.from({ length: Math.min(100, POSTS - i) }, (_, k) => ({
        uid,
        status: '1' as const,
        created_at: 1_700_000_000_000 + (i + k) * 1000,
        ...postText(i + k),
      }))
      ids.push(...(await db.insertInto('posts').values(rows).returning('id').execute()).map((r) => r.id))
    }
    await rebuildSearch(db)
  })
  afterAll(async () => {
    await t.close()
  })

  /** Every page of a query's results, as far as the pages go. */
  const everything = async (keyword: string, order: string) => {
    // Reads pages of 50 until one comes back short. A list that stops at 2,000 gives 40 full pages
    // and an empty page 41, so the limit of 99 pages is a guard against a list that never ends.
    const out: number[] = []
    let first: SearchPostsResult | null = null
    for (let page = 1; page < 100; page++) {
      const res = await t.server('searchPosts', { keyword, page, pageSize: 50, order })
      expect(res.code).toBe(0)
      first ??= res.data
      out.push(...(res.data as SearchPostsResult).data.map((p) => p.id))
      if (res.data.data.length < 50) break
    }
    return { ids: out, first: first! }
  }

  it.each(CASES)('%s (%s): every match, newest first, and the count', async (_type, keyword, rule) => {
    const want = expected(rule)
    const got = await everything(keyword, 'new')
    // 人生 is in all 2,100 posts, so its list has to stop at the newest 2,000, while the other cases
    // must come back whole.
    expect(got.ids).toEqual(want.slice(0, 2000))
    // exact from a few hundred candidates, estimated from a sample past them
    expect(Math.abs(got.first.count! - want.length)).toBeLessThanOrEqual(want.length * 0.02)
    expect(got.first.capped).toBe(want.length > 2000)
    expect(got.first.shown).toBe(want.length > 2000 ? 2000 : undefined)
  })

  it('ranks the same matches for 综合 and 最热, title matches first', async () => {
    // 老街 is in every 13th body, 162 posts. The default sort compares ids as strings, which does no
    // harm here because both sides are sorted alike and only membership is compared.
    const want = expected((i) => has(i, '老街'))
    for (const order of ['mix', 'hot']) expect((await everything('老街', order)).ids.sort()).toEqual(want.sort())
    // 老街 is in no title, 书店 in most: the ones holding it in the body only come last
    const mix = (await everything('书店', 'mix')).ids
    // These are the 210 posts with 书店 in the body alone. All 1,560 matches fit under the bound of
    // 2,000, so the last 210 results must be exactly this set, in whatever order.
    const bodyOnly = ids.filter((_, i) => i % 10 === 9)
    expect(mix.slice(-bodyOnly.length).sort()).toEqual(bodyOnly.sort())
  })

  it('shows the piece of the body that matched when the title does not hold it', async () => {
    const res = await t.server('searchPosts', { keyword: '老街', page: 1 })
    const post = res.data.data[0]
    expect(post.snippet).toContain('老街')
    expect(res.data.marks).toEqual(['老街'])
    // The marks come back in simplified characters, as the posts write the word, although the
    // query is traditional. A title that holds the word needs no snippet.
    const titled = await t.server('searchPosts', { keyword: '書店', page: 1 })
    expect(titled.data.data[0].snippet).toBeUndefined()
    expect(titled.data.marks).toEqual(['书店'])
  })

  it.each([
    ['pinyin of a nickname', 'searchUsers', 'kafei', '咖啡续命中'],
    ['initials of a nickname', 'searchUsers', 'kfxm', '咖啡续命中'],
    ['a traditional nickname by simplified characters', 'searchUsers', '书店老板', '書店老闆'],
    ['pinyin from inside a topic title', 'searchTopics', 'kafei', '城市咖啡地图'],
    ['initials of a topic title', 'searchTopics', 'cskf', '城市咖啡地图'],
    ['one character of a topic title', 'searchTopics', '啡', '城市咖啡地图'],
    ['one character of a nickname', 'searchUsers', '命', '咖啡续命中'],
  ])('finds names by %s', async (_name, op, keyword, title) => {
    const res = await t.server(op as 'searchUsers', { keyword })
    // Topic rows carry `title` and user rows a nested `user`, so one expression reads the name
    // from either.
    const names = res.data.data.map((r: { title?: string; user?: { nickname: string } }) => r.title ?? r.user?.nickname)
    expect(names).toContain(title)
  })

  it('suggests the words of posts by how many use them, beside topics', async () => {
    // 晚霞 is in 1,890 posts and 晚饭 in 21, which fixes their order. Words have no row of their own
    // and carry id 0.
    const words = (await t.server('getSearchSuggestions', { keyword: '晚' })).data as { type: string; title: string }[]
    expect(words.slice(0, 2)).toEqual([
      { type: 'word', id: 0, title: '晚霞' },
      { type: 'word', id: 0, title: '晚饭' },
    ])
    const mixed = (await t.server('getSearchSuggestions', { keyword: '城市' })).data as { type: string }[]
    expect(mixed[0]).toMatchObject({ type: 'topic', title: '城市咖啡地图' })
  })

  // This test closes the app that the tests above it use, so it has to stay the last one in the
  // block.
  it('starts without waiting for an index to be filled, and says so until it is', async () => {
    const config = { dataDir: t.dir, staticDir: t.dir, fileHost: t.fileHost, out: () => {}, databaseUrl }
    await t.app.close()
    // an index of an older layout: the start brings it up to date in the background
    const { openDatabase } = await import('../src/db/schema.ts')
    // The store is opened directly while no app runs on the database, so nothing refills the index
    // while it is being set back and emptied.
    const store = await openDatabase({ dataDir: t.dir, databaseUrl })
    await store.db.updateTable('meta').set({ value: '2' }).where('key', '=', 'search_index').execute()
    for (const table of ['search_terms', 'search_term_counts', 'search_docs'] as const)
      await store.db.withTables<Record<typeof table, { post_id: number }>>().deleteFrom(table).execute()
    await store.close()
    const app = await buildApp({ seed: false, config })
    const ask = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/' + (await import('@qinghe/contract')).SERVER_PATHS.searchPosts,
          headers: { 'todo-apiId': '202311150000000001', 'content-type': 'application/json' },
          payload: JSON.stringify({ get: 'qh2023', keyword: '书店', page: 1, pageSize: 50, order: 'new' }),
        })
      ).json().data as SearchPostsResult
    // The first answer must arrive while the index is still being filled, so a start that waited
    // for the index would fail here.
    expect((await ask()).notice).toBeTruthy()
    let res = await ask()
    // Polls every 20 ms for up to 30 seconds of waiting, until the notice is gone.
    for (let n = 0; n < 1500 && res.notice; n++) {
      await new Promise((r) => setTimeout(r, 20))
      res = await ask()
    }
    expect(res.notice).toBeUndefined()
    expect(res.data.map((p) => p.id)).toEqual(expected((i) => has(i, '书店')).slice(0, 50))
    expect(res.count).toBeGreaterThan(expected((i) => has(i, '书店')).length * 0.98)
    // The first app is already closed, so `afterAll` has to close the one started here.
    t.close = () => app.close()
  })
})

describe('search counts past the blocks a count reads', () => {
  let t: TestApp
  // posts far apart in id, so their lists span more blocks than a count reads
  const POSTS = 1200
  // Ids run 1, 41, 81 and so on up to 47,961, so 1,200 posts spread over a range 40 times as wide
  // as their number.
  const STRIDE = 40
  beforeAll(async () => {
    t = await makeApp({ seed: false, databaseUrl: await testDatabaseUrl() })
    const db = t.app.ctx.db
    // the empty database's index is made current at start before the fixture's is filled
    for (let n = 0; n < 200 && !(await t.row("SELECT value FROM meta WHERE key = 'search_index'")); n++)
      await new Promise((r) => setTimeout(r, 10))
    const { id: uid } = await db
      .insertInto('users')
      .values({ nickname: '远足者', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Bodies repeat with a period of six posts (every third 山顶日出, every second 徒步), so the newest
    // part of the fixture has the same shares as the whole and can be scaled up.
    for (let k = 0; k < POSTS; k += 100)
      await db
        .insertInto('posts')
        .values(
          Array.from({ length: 100 }, (_, j) => ({
            id: 1 + (k + j) * STRIDE,
            uid,
            status: '1' as const,
            created_at: 1_700_000_000_000 + (k + j) * 1000,
            title: '随手拍',
            detail: `${(k + j) % 3 === 0 ? '山顶日出' : '湖边日落'}，${(k + j) % 2 === 0 ? '徒步' : '骑车'}`,
          })),
        )
        .execute()
    await rebuildSearch(db)
  })
  afterAll(async () => {
    await t.close()
  })

  it.each([
    ['two words', '日出 徒步', POSTS / 6],
    ['a phrase', '山顶日', POSTS / 3],
  ])('%s (%s): scaled from the newest blocks to about the true number', async (_name, keyword, want) => {
    const res = await t.server('searchPosts', { keyword, page: 1, order: 'new' })
    // 日出 徒步 needs `k` divisible by 6, which gives 200 posts and a tolerance of 10. The phrase 山顶日
    // is in every third post, 400 in all, with a tolerance of 20.
    expect(Math.abs((res.data as SearchPostsResult).count! - want)).toBeLessThanOrEqual(want * 0.05)
  })
})
