/*
 * Drives the search page through a test platform with scripted replies, and checks the requests
 * sent, the text drawn and the history stored. Before each test a new platform, fake timers and
 * default replies are set up; a test that needs another answer replaces the reply before the
 * request goes out. Page tests then mount the page, type or tap, move the clock past the
 * suggestion delay where needed, and read the recorded requests back by path. The last two groups
 * call the pure helpers directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readStored, writeStored } from '@/platform'
import { createTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { HISTORY_KEY, MAX_QUERY_LENGTH, cleanQuery, foundLine, highlightParts } from './search'

/**
 * The envelope the replies share: code 0 with the payload under data.
 */
const ok = (data: unknown) => ({ code: 0, message: '', data })
const topic = (id: number, title: string) => ({
  id,
  title,
  logo: '',
  description: '',
  user_count: 1,
  display_count: 1,
  relationship_count: 3,
})
let t: TestPlatform

beforeEach(() => {
  t = createTestPlatform()
  vi.useFakeTimers()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  t.transport.reply(SERVER_PATHS.getHotTopics, ok([topic(1, '城市咖啡地图'), topic(2, '徒步登山')]))
  // Echoes the keyword in the title, so the text on screen tells which query a result belongs to.
  t.transport.reply(SERVER_PATHS.searchPosts, (req: RecordedRequest) =>
    ok({
      data: [{ id: 10, title: `去喝${req.data.keyword}`, detail: '', user: { id: 3, nickname: '阿兰', avatar: '' } }],
      total: 1,
    }),
  )
  t.transport.reply(
    SERVER_PATHS.searchUsers,
    ok({ data: [{ id: 7, user: { id: 7, nickname: '咖啡续命中', avatar: '', status: 0 } }], total: 1 }),
  )
  t.transport.reply(SERVER_PATHS.searchTopics, ok({ data: [topic(1, '城市咖啡地图')], total: 1 }))
  // One suggestion of each type, each title built from the keyword, so that tests can tell by the
  // label what a tap should open.
  t.transport.reply(SERVER_PATHS.getSearchSuggestions, (req: RecordedRequest) =>
    ok([
      { type: 'topic', id: 1, title: `${req.data.keyword}地图` },
      { type: 'user', id: 7, title: `${req.data.keyword}续命中` },
      { type: 'word', id: 0, title: `${req.data.keyword}豆` },
    ]),
  )
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Tests that need a stored history or a different reply on loading set it before calling this.
 */
const open = async () => {
  await t.mountApp({ url: '/pages/search/index' })
  await t.flush()
}
const field = () => t.get('.search__field input')
/**
 * The request bodies sent to one path, in order; an empty list proves that nothing was asked.
 */
const sent = (path: string) => t.transport.to(path).map((r) => r.data)

describe('search page', () => {
  it('opens from the magnifier of the home feed and takes the focus', async () => {
    await t.mountApp({ url: '/pages/index/index' })
    await t.tap('搜索')
    expect(t.page()?.route).toBe('pages/search/index')
    await t.flush()
    expect(document.activeElement).toBe(field())
    expect(t.text()).toContain('热门话题')
    await t.tap('取消')
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('asks for suggestions only after 250 ms of quiet, and a tap on a word searches it', async () => {
    await open()
    await t.input(field(), '咖')
    // At 200 ms the first timer is still pending, and the next keystroke cancels it. The wait
    // starts again: nothing at 249 ms, one request at 250, and only for the later text.
    await t.advance(200)
    await t.input(field(), '咖啡')
    await t.advance(249)
    expect(sent(SERVER_PATHS.getSearchSuggestions)).toEqual([])
    await t.advance(1)
    expect(sent(SERVER_PATHS.getSearchSuggestions)).toEqual([expect.objectContaining({ keyword: '咖啡' })])
    expect(t.text()).toContain('咖啡续命中')
    await t.tap('咖啡豆')
    expect(sent(SERVER_PATHS.searchPosts)).toEqual([expect.objectContaining({ keyword: '咖啡豆', page: 1 })])
  })

  it.each([
    ['a topic opens its page', '#咖啡地图', 'pages/topic/index', { topicId: '1' }],
    ["a user opens the user's homepage", '咖啡续命中', 'pages/homepage/index', { uid: '7' }],
  ])('a tap on a suggestion: %s', async (_name, label, route, query) => {
    await open()
    await t.input(field(), '咖啡')
    await t.advance(250)
    await t.tap(label)
    expect(t.page()?.route).toBe(route)
    expect(t.page()?.query).toMatchObject(query)
    // A topic or user suggestion goes straight to its page without running a post search.
    expect(sent(SERVER_PATHS.searchPosts)).toEqual([])
  })

  it('cuts the typed text at 50 characters, an emoji counting as one', async () => {
    await open()
    // Each of these emoji takes two UTF-16 units, so cutting by string length would keep only 25
    // of them instead of 50.
    await t.input(field(), '🍵'.repeat(60))
    await t.advance(250)
    expect(sent(SERVER_PATHS.getSearchSuggestions)).toEqual([
      expect.objectContaining({ keyword: '🍵'.repeat(MAX_QUERY_LENGTH) }),
    ])
    // Blanks go first, then the cut: 49 + 2 characters become 50, losing one emoji. Cutting first
    // would let the leading blank use up a place and lose both.
    expect(cleanQuery(` ${'字'.repeat(49)}🍵🍵 `)).toBe('字'.repeat(49) + '🍵')
  })

  it('orders posts 综合, 最新 or 最热, with the count and the piece of the body that matched', async () => {
    // The count, cap and notice come with page 1 only.
    t.transport.reply(SERVER_PATHS.searchPosts, (req: RecordedRequest) =>
      ok({
        data: [
          {
            id: 10,
            title: '周末随手拍',
            detail: '',
            snippet: '…路过一家書店',
            user: { id: 3, nickname: '阿兰', avatar: '' },
          },
        ],
        total: 1,
        ...(req.data.page === 1
          ? { count: 9161, capped: true, shown: 2000, marks: ['书店'], notice: '搜索正在更新，部分结果可能暂未显示' }
          : {}),
      }),
    )
    await open()
    await t.input(field(), '書店')
    await t.tap('搜索')
    expect(t.text()).toContain('约 9,161 篇笔记，仅显示前 2000 条')
    expect(t.text()).toContain('搜索正在更新，部分结果可能暂未显示')
    expect(t.find('.results__snippet')?.textContent).toBe('…路过一家書店')
    await t.tap('最热')
    await t.tap('最新')
    // The first search goes out as 'mix' without an order being tapped, and each tap on another
    // order sends a request of its own.
    expect(sent(SERVER_PATHS.searchPosts).map((d) => d.order)).toEqual(['mix', 'hot', 'new'])
  })

  it('drops suggestions that come back after the text moved on', async () => {
    await open()
    let answer: (v: unknown) => void = () => {}
    // Holds the first reply open: answer becomes the resolver of that promise, so the test decides
    // when the late reply lands.
    t.transport.replyOnce(SERVER_PATHS.getSearchSuggestions, () => new Promise((r) => (answer = r)))
    await t.input(field(), '徒')
    await t.advance(250)
    await t.input(field(), '徒步')
    // The request for the shorter text is already out and cannot be recalled. Typing again raised
    // the counter in useSuggestions, so this reply carries an outdated ticket and is ignored.
    answer(ok([{ type: 'topic', id: 9, title: '旧的建议' }]))
    await t.advance(250)
    expect(t.text()).not.toContain('旧的建议')
    expect(t.text()).toContain('徒步地图')
  })

  it('loads each tab when first shown, once per query, and opens what is tapped', async () => {
    await open()
    await t.input(field(), ' 咖啡 ')
    await t.tap('搜索')
    // The blanks typed around the word are gone from the request.
    expect(sent(SERVER_PATHS.searchPosts)).toEqual([expect.objectContaining({ keyword: '咖啡', page: 1 })])
    expect(sent(SERVER_PATHS.searchUsers)).toEqual([])
    expect(t.find('.search-hit')?.textContent).toBe('咖啡')
    await t.tap('用户')
    await t.tap('话题')
    await t.tap('笔记')
    await t.tap('用户')
    // The user tab was shown twice, yet it asked once: going back to a tab reuses what it has
    // loaded.
    expect(sent(SERVER_PATHS.searchUsers)).toHaveLength(1)
    expect(sent(SERVER_PATHS.searchTopics)).toHaveLength(1)
    expect(sent(SERVER_PATHS.searchPosts)).toHaveLength(1)
    await t.tap('话题')
    await t.tap('#城市咖啡地图')
    expect(t.page()?.route).toBe('pages/topic/index')
    expect(t.page()?.query).toMatchObject({ topicId: '1' })
  })

  it('a new query starts every tab over', async () => {
    await open()
    await t.input(field(), '咖啡')
    await t.tap('搜索')
    await t.tap('用户')
    await t.input(field(), '徒步')
    await t.tap('搜索')
    expect(sent(SERVER_PATHS.searchUsers).map((d) => d.keyword)).toEqual(['咖啡', '徒步'])
    // The second query ran with the user tab in front, so the posts for it have not been asked for
    // yet.
    expect(sent(SERVER_PATHS.searchPosts).map((d) => d.keyword)).toEqual(['咖啡'])
  })

  it('an empty result says so and offers the hot topics', async () => {
    t.transport.reply(SERVER_PATHS.searchPosts, ok({ data: [], total: 0 }))
    await open()
    await t.input(field(), '无此物')
    await t.tap('搜索')
    expect(t.text()).toContain('没有找到与“无此物”相关的内容')
    expect(t.text()).toContain('看看热门话题')
    expect(t.text()).toContain('徒步登山')
  })

  it('a query of blanks does nothing', async () => {
    await open()
    await t.input(field(), '   ')
    // Longer than the 250 ms delay, so a timer started for the blanks would have fired by now.
    await t.advance(300)
    field().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await t.flush()
    expect(t.transport.requests.filter((r) => /Search/.test(r.url))).toEqual([])
    // A key with nothing stored reads as '', which is also how a cleared history looks.
    expect(readStored(HISTORY_KEY)).toBe('')
  })
})

describe('search history', () => {
  it('keeps the last 10 queries on the phone, newest first, each once', async () => {
    writeStored(
      HISTORY_KEY,
      Array.from({ length: 10 }, (_, i) => `旧${i}`),
    )
    await open()
    for (const q of ['咖啡', '旧3', '咖啡']) {
      await t.input(field(), q)
      await t.tap('搜索')
    }
    // The first 咖啡 pushes out 旧9. Then 旧3 moves from its place to the front, and the second 咖啡
    // moves ahead of it; neither adds an entry, so 旧8 stays as the tenth.
    expect(readStored(HISTORY_KEY)).toEqual(['咖啡', '旧3', '旧0', '旧1', '旧2', '旧4', '旧5', '旧6', '旧7', '旧8'])
  })

  it('a stored history is offered; a tap searches it; the bin clears it only once confirmed', async () => {
    writeStored(HISTORY_KEY, ['徒步', '咖啡'])
    await open()
    expect(t.text()).toContain('历史搜索')
    await t.tap('清空历史搜索')
    expect(t.modals[0]).toMatchObject({ content: '确定清空历史搜索吗？' })
    await t.answerModal(false)
    // Declining leaves the list untouched; the question has to be asked again before anything is
    // removed.
    expect(readStored(HISTORY_KEY)).toEqual(['徒步', '咖啡'])
    await t.tap('清空历史搜索')
    await t.answerModal(true)
    expect(readStored(HISTORY_KEY)).toBe('')
    expect(t.text()).not.toContain('历史搜索')
  })

  it('a corrupt stored history reads as empty', async () => {
    // An object is not an array, so readHistory returns an empty list instead of failing.
    writeStored(HISTORY_KEY, { not: 'a list' })
    await open()
    expect(t.text()).not.toContain('历史搜索')
  })
})

describe('foundLine', () => {
  // The count gets a thousands separator while the shown number is printed as it is; the second
  // half needs both capped and shown.
  it.each([
    [{}, ''],
    [{ count: 12 }, '约 12 篇笔记'],
    [{ count: 9161, capped: true, shown: 2000 }, '约 9,161 篇笔记，仅显示前 2000 条'],
  ])('%j', (found, line) => {
    expect(foundLine(found)).toBe(line)
  })
})

describe('highlightParts', () => {
  // Puts brackets around each part marked as a hit. Neighbouring characters with the same state
  // share one part, so a whole match gets a single pair.
  const marked = (text: string, q: string) =>
    highlightParts(text, q)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('')
  // The rows cover case, full-width letters matched by their ASCII form but drawn unchanged, query
  // words in another order than the text, a symbol as the query, and tags kept as ordinary text.
  it.each([
    ['巷子深处的宝藏咖啡馆', '咖啡', '巷子深处的宝藏[咖啡]馆'],
    ['新买的iPhone手机', 'iphone', '新买的[iPhone]手机'],
    ['ＣＯＦＦＥＥ时间', 'coffee', '[ＣＯＦＦＥＥ]时间'],
    ['西湖边的咖啡馆', '咖啡 西湖', '[西湖]边的[咖啡]馆'],
    ['今天☕真香', '☕', '今天[☕]真香'],
    ['<b>咖啡</b>', '咖啡', '<b>[咖啡]</b>'],
    ['什么都没有', '咖啡', '什么都没有'],
  ])('%s with %s', (text, q, expected) => {
    expect(marked(text, q)).toBe(expected)
  })
})
