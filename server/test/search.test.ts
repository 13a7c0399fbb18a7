/*
 * Tests search at three depths: parsing and matching on plain strings, the stored index in a
 * database opened directly, and the operations of a running app. In the lower two blocks posts are
 * created once and then changed by the tests, so the tests depend on their order. Where a post is
 * changed by plain SQL, `touchSearch` has to follow before the index shows it. Many checks compare
 * whole id lists, so they cover ranking as well as membership.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB, type Store } from '../src/db/schema.ts'
import { rebuildSearch, touchSearch, upgradeSearchIndex } from '../src/db/search/index.ts'
import { searchPosts } from '../src/db/search/queries.ts'
import { decode } from '../src/db/search/lists.ts'
import { docMatches, indexTerms, parseQuery } from '../src/db/search/terms.ts'
import { deleteAccountData } from '../src/db/cancellation.ts'
import { demoAccounts } from '../src/seed/demo-accounts.ts'
import { makeApp, query, testDatabaseUrl, type TestApp } from './helpers.ts'

describe('terms and matching', () => {
  // The text is matched as a title with an empty body, without a database. A query that parses to
  // null counts as no match.
  const matches = (text: string, query: string): boolean => {
    const q = parseQuery(query)
    return !!q && docMatches({ title: indexTerms(text), body: '' }, q)
  }

  // Chinese text matches at any position, but a run of characters ends at punctuation, so 啡店 is
  // not found in 咖啡，店里. Latin words match from their start: iph finds iPhone, phone does not.
  // Full-width letters and case are evened out on both sides.
  it.each([
    ['two characters in the middle', '巷子深处的宝藏咖啡馆', '咖啡', true],
    ['two characters at the end', '周末一起去徒步', '徒步', true],
    ['two characters at the start', '徒步九溪十八涧', '徒步', true],
    ['one character', '宝藏咖啡馆', '馆', true],
    ['three characters across the text', '去咖啡店坐坐', '咖啡店', true],
    ['characters out of order', '咖啡馆', '啡咖', false],
    ['not across punctuation', '咖啡，店里', '啡店', false],
    ['two words anywhere', '一家咖啡馆，在西湖边', '西湖 咖啡', true],
    ['one of two words missing', '一家咖啡馆', '西湖 咖啡', false],
    ['Latin word, any case', '新买的iPhone手机', 'iphone', true],
    ['Latin prefix of the last word', '新买的iPhone手机', 'iph', true],
    ['Latin glued to Chinese', '新买的iPhone手机', 'iPhone手机', true],
    ['Latin inside a word does not match', '新买的iPhone手机', 'phone', false],
    ['digits next to Chinese', '人均50吃到撑', '50吃', true],
    ['full-width letters as ASCII', 'ＣＯＦＦＥＥ时间', 'coffee', true],
    ['ASCII query finds full-width text and back', 'coffee时间', 'ＣＯＦＦＥＥ', true],
    ['emoji', '今天的咖啡☕️真香', '☕', true],
    ['emoji glued to Chinese', '今天的咖啡☕真香', '咖啡☕', true],
    ['absent emoji', '今天的咖啡真香', '☕', false],
    ['punctuation in the query is a separator', '周末去哪儿', '周末！去哪儿', true],
    ['quotes in the query stay text', 'say "hi" there', '"hi"', true],
  ])('%s: %s ⟵ %s', (_name, text, query, expected) => {
    expect(matches(text, query)).toBe(expected)
  })

  // Callers have to handle null before they search. The last case is a lone zero-width joiner,
  // which is invisible but not a blank.
  it.each(['！！', '   ', '，。', '\u200d'])('a query of only separators (%j) is nothing to search', (q) => {
    expect(parseQuery(q)).toBeNull()
  })
})

describe('the term index', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-search-'))
  let store: Store
  let db: DB
  // Post ids by a one-letter name, with the author's id under `uid`. The expected orders below are
  // written as strings of these letters.
  const ids: Record<string, number> = {}
  // `store` is still unset if opening the database failed, and the temporary directory has to go
  // in that case too.
  afterAll(async () => {
    await store?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  // Every post gets creation time 0, so age cannot decide the order and the expected lists run
  // from the higher id to the lower within each group.
  const post = async (title: string, detail: string, status = '1') => {
    const { id } = (
      await query('INSERT INTO posts(uid, title, detail, status, created_at) VALUES (?, ?, ?, ?, 0) RETURNING id', [
        ids.uid,
        title,
        detail,
        status,
      ]).execute(db)
    ).rows[0] as { id: number }
    // The plain insert does not go through the service, so the index is told about the post here.
    await touchSearch(db, { post: id })
    return id
  }
  beforeAll(async () => {
    store = await openDatabase({ dataDir: dir, databaseUrl: await testDatabaseUrl() })
    db = store.db
    ids.uid = (
      (await query("INSERT INTO users(nickname, created_at) VALUES ('作者', 0) RETURNING id", []).execute(db))
        .rows[0] as { id: number }
    ).id
    ids.a = await post('巷子里的咖啡馆', '拿铁很好喝')
    // Holds 咖啡 and 啡店, but on two sides of a comma. Both pairs of 咖啡店 occur, yet the phrase does
    // not, so the search must not return this post for it.
    ids.b = await post('周末随手拍', '咖啡，啡店都关门了')
    ids.c = await post('新买的iPhone', '咖啡色的手机壳')
    ids.d = await post('骑行去咖啡馆', '拿铁')
  })
  // Calls the query layer without an app. The query needs at least one searchable term, since a
  // null from `parseQuery` is not handled here.
  const find = async (q: string) =>
    (await searchPosts(db, parseQuery(q)!, { page: 1, pageSize: 20 })).data.map((p) => p.id)
  // Reads the first column of the first row. `Number` makes counts comparable in whatever type the
  // driver returns them.
  const one = async (text: string, ...args: unknown[]) =>
    Number(Object.values((await query(text, args).execute(db)).rows[0] as object)[0])
  const count = (term: string) => one('SELECT posts FROM search_term_counts WHERE term = ?', term)
  const titles = (term: string) => one('SELECT titles FROM search_term_counts WHERE term = ?', term)
  /** Every posting of the lists as "part term id", sorted. */
  const listed = async () =>
    (
      (await query('SELECT term, part, block, ids FROM search_lists', []).execute(db)).rows as {
        term: string
        part: number
        block: number
        ids: Uint8Array
      }[]
    )
      .flatMap((r) => decode(Number(r.block), r.ids).map((id) => `${r.part} ${r.term} ${id}`))
      .sort()

  // For 咖啡, d and a have it in the title and come first, then c and b, which have it in the body.
  // 拿铁 咖啡 leaves d and a, because b and c lack the first word.
  it.each([
    ['a pair, title holders first', '咖啡', 'dacb'],
    ['a phrase whose pairs all occur but apart', '咖啡店', ''],
    ['a phrase', '咖啡馆', 'da'],
    ['one character', '馆', 'da'],
    ['a Latin prefix', 'iph', 'c'],
    ['two words, the rarer one drives', '拿铁 咖啡', 'da'],
    ['a word in no post', '火锅', ''],
  ])('%s: %s', async (_name, q, expected) => {
    // Each letter is looked up as an id, and an empty string becomes an empty list.
    expect(await find(q)).toEqual([...expected].map((k) => ids[k]))
  })

  it('keeps postings and term counts in step with visibility and text', async () => {
    const { a, d } = ids
    expect(await count('拿铁')).toBe(2)
    // 咖啡 is in the titles of a and d. 拿铁 is in the same two posts, but only in their bodies.
    expect([await titles('咖啡'), await titles('拿铁')]).toEqual([2, 0])
    await query("UPDATE posts SET status = '2' WHERE id = ?", [d]).execute(db)
    await touchSearch(db, { post: d })
    // Hiding d takes it out of the count as well as out of the results, which leaves a.
    expect(await count('拿铁')).toBe(1)
    expect(await find('拿铁')).toEqual([a])
    await query("UPDATE posts SET status = '1', title = '拿铁日记' WHERE id = ?", [d]).execute(db)
    await touchSearch(db, { post: d })
    // d now has 拿铁 in both title and body but still counts as one post, so the number is 2 and not
    // 3. Its new title no longer holds 咖啡, which lowers that title count from 2 to 1.
    expect(await count('拿铁')).toBe(2)
    expect([await titles('咖啡'), await titles('拿铁')]).toEqual([1, 1])
    // The title match puts d ahead.
    expect(await find('拿铁')).toEqual([d, a])
    // a released post's 拿铁 moves from its title back to its body
    await query("UPDATE posts SET title = '骑行日记' WHERE id = ?", [d]).execute(db)
    await touchSearch(db, { post: d })
    // The post still counts for 拿铁 through its body. Only the title number drops to 0, while the
    // new title adds 骑行.
    expect([await count('拿铁'), await titles('拿铁'), await titles('骑行')]).toEqual([2, 0, 1])
    expect((await listed()).filter((p) => p.startsWith('1 拿铁 '))).toEqual([])
    // The tests below expect d with this title, so it is put back.
    await query("UPDATE posts SET title = '拿铁日记' WHERE id = ?", [d]).execute(db)
    await touchSearch(db, { post: d })
    expect(await find('骑行')).toEqual([])
    // pairs 拿铁 铁日 日记, the lone 记, and each character: 拿 铁 日
    expect((await listed()).filter((p) => p.startsWith('1 ') && p.endsWith(` ${d}`))).toEqual(
      ['拿', '拿铁', '日', '日记', '记', '铁', '铁日'].map((t) => `1 ${t} ${d}`).sort(),
    )
  })

  it('brings a missing index up to date in batches, and leaves a current one alone', async () => {
    // Emptying the tables and removing the version entry leaves the state of a database that has
    // posts but was never indexed.
    for (const t of [
      'search_lists',
      'search_term_counts',
      'search_docs',
      'search_words',
      'search_names',
      'search_name_docs',
    ])
      await query(`DELETE FROM ${t}`, []).execute(db)
    await query("DELETE FROM meta WHERE key = 'search_index'", []).execute(db)
    // Four posts in batches of three take more than one batch, so the step from one batch to the
    // next is covered. `finished` resolves to the number of posts indexed.
    expect(await upgradeSearchIndex(db, { batch: 3 }).finished).toBe(4)
    // d is missing now because its title became 拿铁日记 and its body never held 咖啡.
    expect(await find('咖啡')).toEqual([ids.a, ids.c, ids.b])
    expect(await find('拿铁')).toEqual([ids.d, ids.a])
    // With the version entry current there is nothing to do, so the number is 0.
    expect(await upgradeSearchIndex(db).finished).toBe(0)
    // a full rebuild leaves the same counts (of terms and of words) as the upkeep did
    const counted = async () => [
      (await query('SELECT term, posts, titles FROM search_term_counts WHERE posts > 0 ORDER BY term', []).execute(db))
        .rows,
      (await query('SELECT term, posts FROM search_words WHERE posts > 0 ORDER BY term', []).execute(db)).rows,
      await listed(),
    ]
    const before = await counted()
    // Guards the comparison below, which two empty word lists would also pass. The snapshots leave
    // out rows whose count is 0, so such leftovers make no difference.
    expect(before[1].length).toBeGreaterThan(0)
    await rebuildSearch(db)
    expect(await counted()).toEqual(before)
  })

  it('moves an index of the earlier layout into the lists from its stored term lists, then drops its postings', async () => {
    const before = await listed()
    // the earlier layout: postings one row each, no lists
    await query('DELETE FROM search_lists', []).execute(db)
    // Only post a gets rows in the earlier form, one for the title and one for the body. The lists
    // must still come back complete for all four posts, so these rows cannot be their source.
    await query('INSERT INTO search_terms(term, post_id, in_title) VALUES (?, ?, 1), (?, ?, 0)', [
      '咖啡',
      ids.a,
      '拿铁',
      ids.a,
    ]).execute(db)
    await query("UPDATE meta SET value = '3' WHERE key = 'search_index'", []).execute(db)
    // A batch of one makes each post a batch of its own, so the move has to carry on correctly
    // three times.
    expect(await upgradeSearchIndex(db, { batch: 1 }).finished).toBe(4)
    expect(await listed()).toEqual(before)
    expect(await one('SELECT COUNT(*) FROM search_terms')).toBe(0)
    expect(await find('拿铁')).toEqual([ids.d, ids.a])
  })
})

describe('search operations', () => {
  let t: TestApp
  let author: string
  let manager: string
  // Post ids by the names given in `beforeAll`.
  const ids = new Map<string, number>()

  // Sends no token, so searches through this helper are those of a visitor who is not signed in.
  const found = async (op: 'searchPosts' | 'searchUsers' | 'searchTopics', keyword: string, page = 1) => {
    const res = await t.server(op, { keyword, page })
    expect(res.code).toBe(0)
    return res.data as { data: { id: number; title?: string }[]; total: number }
  }
  const postIds = async (keyword: string) => (await found('searchPosts', keyword)).data.map((p) => p.id)

  beforeAll(async () => {
    t = await makeApp()
    author = await t.signIn('13600000011')
    manager = await t.signIn(demoAccounts.manager.phone)
    // three released posts in order of age, and one in each hidden state
    const add = async (name: string, title: string, detail: string) => {
      // Posts are added through the operation, as a user would add them, and wait for release
      // until `postPublish` is called for them.
      const res = await t.server(
        'addPost',
        { model: 'imagetext', title, detail, media: { images: [] }, topic: [] },
        author,
      )
      expect(res.code).toBe(0)
      ids.set(name, res.data)
    }
    await add('oldTitle', '山顶的晨雾真好看', '晨雾里走了一圈')
    await add('body', '周末随手拍', '路上遇见一片晨雾，很安静')
    await add('newTitle', '又见晨雾', '第二次上山')
    await add('pending', '晨雾待审', '还没有审核的帖子')
    await add('refused', '晨雾违规', '被拒绝的帖子')
    await add('deleted', '晨雾已删', '已经删除的帖子')
    // `pending` is left out and stays unreleased. `refused` and `deleted` are released first and
    // hidden afterwards, so the index has to drop them again and not merely never take them in.
    for (const name of ['oldTitle', 'body', 'newTitle', 'refused', 'deleted']) {
      expect((await t.manage('postPublish', { post_id: ids.get(name), publish_id: 262 }, manager)).code).toBe(0)
    }
    await t.manage('postViolation', { post_id: ids.get('refused'), report_type: '其他', details: '' }, manager)
    // Deletes by plain SQL, which is why the index has to be told in the next step.
    await t.rows('UPDATE posts SET deleted = 1 WHERE id = ?', ids.get('deleted'))
    await touchSearch(t.app.ctx.db, { post: ids.get('deleted')! })
  })
  afterAll(async () => {
    await t.close()
  })

  it('finds released posts only: the title holding the phrase first, then newest first', async () => {
    const list = await found('searchPosts', '晨雾')
    // `body` is newer than `oldTitle` but comes last, because a phrase in the title outweighs age.
    // The three hidden posts stay out of the list and the total.
    expect(list.data.map((p) => p.id)).toEqual([ids.get('newTitle'), ids.get('oldTitle'), ids.get('body')])
    expect(list.total).toBe(3)
  })

  it('pages across the title group and the rest', async () => {
    // With a page size of 2 the first page holds exactly the two title matches, and the second
    // starts with the body match. A page past the end is empty and not an error.
    const page = async (n: number) =>
      ((await t.server('searchPosts', { keyword: '晨雾', page: n, pageSize: 2 })).data.data as { id: number }[]).map(
        (p) => p.id,
      )
    expect(await page(1)).toEqual([ids.get('newTitle'), ids.get('oldTitle')])
    expect(await page(2)).toEqual([ids.get('body')])
    expect(await page(3)).toEqual([])
  })

  it('keeps the index in step through refusal, a return to review and release', async () => {
    const id = ids.get('newTitle')!
    // Refusal and `postTrial` each take the post out, and a release after either brings it back.
    // The list is read after every step, so a missed update shows at the step that caused it.
    await t.manage('postViolation', { post_id: id, report_type: '其他', details: '' }, manager)
    expect(await postIds('晨雾')).not.toContain(id)
    await t.manage('postPublish', { post_id: id, publish_id: 262 }, manager)
    expect(await postIds('晨雾')).toContain(id)
    await t.manage('postTrial', { post_id: id }, manager)
    expect(await postIds('晨雾')).not.toContain(id)
    await t.manage('postPublish', { post_id: id, publish_id: 262 }, manager)
    // an edit goes into the index through the same hook
    await t.rows('UPDATE posts SET title = ? WHERE id = ?', '雨后的山谷', id)
    await touchSearch(t.app.ctx.db, { post: id })
    expect(await postIds('山谷')).toEqual([id])
    // The edited post has 晨雾 in neither title nor body any more, so the older title match moves up
    // to first place. The tests above rely on the old title and have to run before this one.
    expect((await postIds('晨雾'))[0]).toBe(ids.get('oldTitle'))
  })

  it('needs every word of a query of word starts, not only the first', async () => {
    const add = async (title: string) => {
      const id = (
        await t.server(
          'addPost',
          { model: 'imagetext', title, detail: '随手记', media: { images: [] }, topic: [] },
          author,
        )
      ).data as number
      await t.manage('postPublish', { post_id: id, publish_id: 262 }, manager)
      return id
    }
    // The calls are awaited one after another, so `both` is the newest and leads each list it is
    // in.
    const [one, other, both] = [await add('Zebrafinch'), await add('Quokkaday'), await add('Zebrafinch Quokkaday')]
    expect(await postIds('zebraf')).toEqual([both, one])
    // Either word start alone finds two posts, and together they leave one. The next line swaps
    // the words, so a search that looked at the first word only would fail one of the two checks.
    expect(await postIds('zebraf quokk')).toEqual([both])
    expect(await postIds('quokk zebr')).toEqual([both])
    expect(await postIds('quokkad')).toEqual([both, other])
  })

  it('finds posts by place name and topic', async () => {
    // Takes the released demo post with the lowest id that has both a place and a topic, so the
    // test does not depend on fixed demo texts.
    const post = (await t.row<{
      id: number
      place: string
      topic: string
    }>(`SELECT p.id, pl.poi_name AS place, t.title AS topic
      FROM posts p JOIN places pl ON pl.id = p.place_id
      JOIN post_topics pt ON pt.post_id = p.id JOIN topics t ON t.id = pt.topic_id WHERE p.status = '1' ORDER BY p.id LIMIT 1`))!
    expect(await postIds(post.place)).toContain(post.id)
    // Only the total is checked, because a topic may have more posts than one page shows and this
    // post need not be on the first.
    expect((await found('searchPosts', post.topic)).total).toBeGreaterThan(0)
  })

  it('finds users by nickname, and their posts, until they cancel', async () => {
    const phone = '13600000012'
    const token = await t.signIn(phone)
    // The prefix is asked before the rename, so an answer without the name may already be cached
    // when the rename happens.
    const suggested = async () =>
      ((await t.server('getSearchSuggestions', { keyword: '晨跑小' })).data as { title: string }[]).map((x) => x.title)
    // the suggestions are cached by the names alone: a rename and a cancellation still show at once
    expect(await suggested()).not.toContain('晨跑小队长')
    expect((await t.server('updateNickname', { nickname: '晨跑小队长' }, token)).code).toBe(0)
    expect(await suggested()).toContain('晨跑小队长')
    const uid = (await t.server('getLoginSuccessInfo', {}, token)).data.id
    // 跑小 is from the middle of the nickname, so a search by prefix alone would not find it. Status
    // 0 means the viewer does not follow the user.
    const users = await found('searchUsers', '跑小')
    expect(users.data).toEqual([
      { id: uid, user: expect.objectContaining({ id: uid, nickname: '晨跑小队长', status: 0 }) },
    ])

    const post = (
      await t.server(
        'addPost',
        { model: 'imagetext', title: '晨跑打卡第一天', detail: '沿着河边跑了五公里', media: { images: [] }, topic: [] },
        token,
      )
    ).data
    await t.manage('postPublish', { post_id: post, publish_id: 262 }, manager)
    expect(await postIds('晨跑打卡')).toEqual([post])

    // Removes the user and has to take the posts out of the search too. The checks after it cover
    // suggestions, posts and users, and 已注销 (cancelled) as a name must find nobody either.
    await deleteAccountData(t.app.ctx.db, uid)
    expect(await suggested()).not.toContain('晨跑小队长')
    expect(await postIds('晨跑打卡')).toEqual([])
    expect((await found('searchUsers', '晨跑小队长')).total).toBe(0)
    expect((await found('searchUsers', '已注销')).total).toBe(0)
  })

  it("tells the viewer's follow relation on user rows", async () => {
    const target = (await t.row<{ id: number; nickname: string }>(
      'SELECT id, nickname FROM users WHERE phone = ?',
      demoAccounts.users[6],
    ))!
    await t.server('doFollow', { fuid: target.id }, author)
    // The search is sent with the token of the user who followed, since the relation depends on
    // who is asking. The status is 1 here.
    const res = await t.server('searchUsers', { keyword: target.nickname }, author)
    expect(res.data.data[0].user).toMatchObject({ id: target.id, status: 1 })
  })

  it('finds topics with their released-post counts, and suggests topics and nicknames', async () => {
    const topics = await found('searchTopics', '咖啡')
    expect(topics.data[0]).toMatchObject({ title: '城市咖啡地图', relationship_count: expect.any(Number) })
    const sugg = (await t.server('getSearchSuggestions', { keyword: '周末' })).data as { type: string; title: string }[]
    // The same words are a topic and a nickname, and both must be suggested. Entries are told
    // apart by type, so equal titles are not merged.
    expect(sugg).toEqual(
      expect.arrayContaining([
        { type: 'topic', id: expect.any(Number), title: '周末去哪儿' },
        { type: 'user', id: expect.any(Number), title: '周末去哪儿' },
      ]),
    )
    const hot = (await t.server('getHotTopics')).data as { relationship_count: number }[]
    expect(hot.length).toBeGreaterThan(0)
    expect(hot.length).toBeLessThanOrEqual(10)
  })

  // The limit of 50 counts characters and not UTF-16 units: fifty 🍵 have a string length of 100
  // and still pass, while 51 are refused. Blanks are an error, but punctuation counts as a query
  // and gives an empty list.
  it.each([
    ['blanks only', '   ', 1, '请输入搜索内容'],
    ['51 characters', '字'.repeat(51), 1, '搜索内容不能超过50个字符'],
    ['50 characters of two UTF-16 units each', '🍵'.repeat(50), 0, 'ok'],
    ['51 characters of two UTF-16 units each', '🍵'.repeat(51), 1, '搜索内容不能超过50个字符'],
    ['punctuation only', '！？', 0, 'ok'],
  ])('a query of %s answers in the envelope', async (_name, keyword, code, message) => {
    const res = await t.server('searchPosts', { keyword })
    expect(res).toMatchObject({ code, message })
    if (code === 0) expect(res.data).toMatchObject({ data: [], total: 0 })
  })
})
