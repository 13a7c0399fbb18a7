/*
 * Drives the quick review page through a test platform: a fake transport answers from the mutable
 * `posts` array, taps go through the rendered DOM, and the assertions read recorded requests,
 * toasts and the shown pane. Each test starts with a fresh platform, a stored session and new
 * posts; one that needs a refusal replaces a reply. open() draws the home first and then marks the
 * request log, so since() sees only what was asked afterwards. The action handlers change `posts`,
 * so a later list request reflects earlier taps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, writeStored } from '@/platform'
import { createTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing'
import { MANAGE_PATHS, SERVER_PATHS } from '@/common/api-paths'
import type { Post, PostStatus } from '@/common/types'

const ok = (data: unknown, message = '') => ({ code: 0, message, data })
const CATEGORIES = [
  { id: 5, title: '美食' },
  { id: 6, title: '旅行' },
]

/**
 * The id is repeated in the title and the picture name, so a test can tell which post is drawn:
 * post(1, '0') shows 笔记1 and p1.jpg.
 */
const post = (id: number, status: PostStatus, extra: Partial<Post> = {}): Post => ({
  id,
  status,
  title: `笔记${id}`,
  detail: `正文${id}`,
  user: { id: 100 + id, avatar: '', nickname: `作者${id}` },
  media: [{ url: `http://file.localhost/p${id}.jpg`, width: 800, height: 600 }],
  ...extra,
})

let t: TestPlatform
let posts: Post[]

/** A small moderation service over `posts`. */
function serve(): void {
  t.transport.reply(MANAGE_PATHS.getPostList, (req: RecordedRequest) => {
    const { queryStatus, page, pageSize, publish_id } = req.data
    // A missing publish_id keeps posts of every category, including those that have none.
    const all = posts.filter((p) => p.status === queryStatus && (!publish_id || p.category?.id === publish_id))
    // total is counted before the page is cut out: page 1 with pageSize 1 over three pending posts
    // gives one post and a total of 3, the figure the badge tests rely on.
    return ok({ data: all.slice((page - 1) * pageSize, page * pageSize), total: all.length })
  })
  t.transport.reply(MANAGE_PATHS.postPublish, (req: RecordedRequest) => {
    const p = posts.find((x) => x.id === req.data.post_id)!
    p.status = '1'
    // The category is stored with the status, so the released list can be filtered by it
    // afterwards.
    p.category = CATEGORIES.find((c) => c.id === req.data.publish_id)
    return ok({}, '操作成功')
  })
  t.transport.reply(MANAGE_PATHS.postViolation, (req: RecordedRequest) => {
    posts.find((x) => x.id === req.data.post_id)!.status = '2'
    return ok({}, '已标记违规')
  })
  t.transport.reply(MANAGE_PATHS.postTrial, (req: RecordedRequest) => {
    posts.find((x) => x.id === req.data.post_id)!.status = '0'
    return ok({}, '已退回待审')
  })
}

/**
 * Length of the request log when the page under test was opened. open() sets it, so since() and
 * listBodies() mean something only after open().
 */
let before = 0
const since = (path: string) => t.transport.requests.slice(before).filter((r) => r.url.endsWith(path))
/**
 * `get` is dropped because its value is not fixed, which lets the rest be compared exactly.
 */
const listBodies = () => since(MANAGE_PATHS.getPostList).map(({ data: { get: _get, ...rest } }) => rest)

async function open(): Promise<void> {
  await t.mountApp()
  // the home asks for its categories once its first page is drawn
  await vi.waitFor(() => expect(t.transport.to(SERVER_PATHS.getCategroyList)).toHaveLength(1))
  // Taken only after the home's own category request was seen; marked earlier, that request would
  // be counted as one of the review page's.
  before = t.transport.requests.length
  // The navigation is not awaited; the flushes below let the page and its first answers settle.
  void openPage({ url: '/pages/manage-center/post/list' })
  await t.flush()
  await t.flush()
}

// the shown tab's pane (the pager keeps the others in the DOM)
const pane = () => t.find('[role=tabpanel][aria-hidden=false]')!
/**
 * pane() is looked up again on each call, so the same helper follows whichever tab is shown.
 */
const inPane = (selector: string) => Array.from(pane().querySelectorAll<HTMLElement>(selector))
/**
 * Matches the whole trimmed text and takes the first hit. Throwing here names the missing element,
 * where tapping undefined would fail less clearly.
 */
const byText = (selector: string, text: string) => {
  const el = inPane(selector).find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`no ${selector} with ${text}`)
  return el
}
const tapIn = (selector: string, text: string) => t.tap(byText(selector, text))
/**
 * Matches part of the text, unlike byText, because a tab's text also holds its badge, such as the
 * 3 beside 待审.
 */
const tab = (name: string) => t.tap(t.findAll('.van-tab').find((e) => e.textContent?.includes(name))!)
const badge = () => t.find('.van-tab .van-badge')?.textContent?.trim()

beforeEach(() => {
  t = createTestPlatform()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok(CATEGORIES))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  // The session has to be stored before open() mounts the app, since the page is meant to start
  // signed in.
  writeStored('uni_id_token', 'tok')
  writeStored('userInfo', {
    id: 1,
    nickname: '快管',
    is_app_quick_manager: true,
    app_quick_manager_expiration_date: Math.round(Date.now() / 1000) + 3600,
  })
  // Three pending posts, two released ones in different categories and one in violation: the
  // badge, filter and empty-list checks depend on these numbers.
  posts = [
    post(1, '0'),
    post(2, '0'),
    post(3, '0'),
    post(4, '1', { category: CATEGORIES[0] }),
    post(5, '1', { category: CATEGORIES[1] }),
    post(6, '2'),
  ]
  serve()
})

describe('post quick review', () => {
  it('loads the categories and the pending tab on opening, every other tab the first time it is shown', async () => {
    await open()
    expect(since(SERVER_PATHS.getCategroyList).map((r) => r.data.pid)).toEqual([261])
    expect(listBodies()).toEqual([{ queryStatus: '0', page: 1, pageSize: 1 }])

    await tab('已发')
    await tab('违规')
    await tab('待审')
    await tab('已发')
    // Four taps add only two requests: 待审 was loaded on opening, and the second visit to 已发 reuses
    // its list.
    expect(listBodies()).toEqual([
      { queryStatus: '0', page: 1, pageSize: 1 },
      { queryStatus: '1', page: 1, pageSize: 10 },
      { queryStatus: '2', page: 1, pageSize: 10 },
    ])
  })

  it.each([
    [{ code: 1, message: '快管有效期已到', data: null }, '快管有效期已到'],
    [{ code: 1, message: '无快管权限', data: null }, '无快管权限'],
  ])("a refused list shows the service's reason (%o)", async (reply, says) => {
    // Must be set before open(), because the pending list is requested as soon as the page opens.
    t.transport.reply(MANAGE_PATHS.getPostList, reply)
    await open()
    expect(pane().textContent).toContain(says)
    // The service did answer, so its reason must appear in place of the general network text.
    expect(pane().textContent).not.toContain('加载失败，请检查网络后重试')
  })

  it('shows one pending post at a time, its pictures at full width, and the pending total as the badge', async () => {
    await open()
    expect(inPane('.review-item')).toHaveLength(1)
    expect(pane().textContent).toContain('笔记1')
    expect(inPane('.picture-full')[0].getAttribute('src')).toContain(
      'p1.jpg?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill,w_250',
    )
    expect(badge()).toBe('3')
  })

  // The order of the actions counts as well as their texts. The status serves only the test's
  // name.
  it.each([
    ['待审', '0', ['发布', '违规']],
    ['已发', '1', ['栏目', '违规']],
    ['违规', '2', ['发布', '待审']],
  ])('a post in the %s tab (status %s) offers %j', async (name, _status, actions) => {
    await open()
    await tab(name)
    const first = inPane('.review-item')[0]
    expect(Array.from(first.querySelectorAll('.action')).map((b) => b.textContent?.trim())).toEqual(actions)
  })

  it('releases a pending post into the chosen category, then shows the next one with the badge one lower', async () => {
    await open()
    // Loads the released list once up front, so the last check can tell a kept list from a second
    // request.
    await tab('已发')
    await tab('待审')
    await tapIn('.action', '发布')
    // No category is picked yet: this must end in a toast and send nothing.
    await tapIn('button', '确认发布')
    expect(t.toasts.at(-1)).toMatchObject({ title: '请选择发布分类', icon: 'error' })
    expect(since(MANAGE_PATHS.postPublish)).toHaveLength(0)

    await tapIn('.chip', '旅行')
    await tapIn('button', '确认发布')
    expect(since(MANAGE_PATHS.postPublish).map((r) => r.data)).toEqual([
      { get: expect.any(String), post_id: 1, publish_id: 6 },
    ])
    // Two toasts follow a release: the service's message without an icon, then the page's own
    // success text.
    expect(t.toasts.slice(-2).map((x) => [x.title, x.icon])).toEqual([
      ['操作成功', 'none'],
      ['发布成功', 'success'],
    ])
    // Post 1 now has status '1', so the pending total falls from 3 to 2 and post 2 moves up.
    expect(pane().textContent).toContain('笔记2')
    expect(badge()).toBe('2')

    // the released list was loaded before: showing it again asks for nothing (only a pull-down does)
    await tab('已发')
    expect(listBodies().filter((b) => b.queryStatus === '1')).toHaveLength(1)
  })

  it('keeps the post and clears the spinner when the release is refused', async () => {
    t.transport.reply(MANAGE_PATHS.postPublish, { code: 400, message: '笔记不存在', data: null })
    await open()
    await tapIn('.action', '发布')
    await tapIn('.chip', '美食')
    await tapIn('button', '确认发布')
    expect(t.toasts.slice(-2).map((x) => x.title)).toEqual(['笔记不存在', '发布失败'])
    expect(t.toasts.at(-1)?.icon).toBe('error')
    expect(pane().textContent).toContain('笔记1')
    expect(inPane('.van-button--loading')).toHaveLength(0)
    // Only the request from opening: a refused release does not read the list again.
    expect(listBodies()).toHaveLength(1)
  })

  it('filters the released list by the category column, without publish_id for "全部"', async () => {
    await open()
    await tab('已发')
    expect(inPane('.category-row').map((e) => e.textContent?.trim())).toEqual(['全部', '美食', '旅行'])
    await tapIn('.category-row', '美食')
    // Only post 4 is in 美食 (id 5); post 5 comes back once 全部 is chosen.
    expect(inPane('.review-item')).toHaveLength(1)
    await tapIn('.category-row', '全部')
    // slice(1) skips the pending list requested on opening.
    expect(listBodies().slice(1)).toEqual([
      { queryStatus: '1', page: 1, pageSize: 10 },
      { queryStatus: '1', page: 1, pageSize: 10, publish_id: 5 },
      { queryStatus: '1', page: 1, pageSize: 10 },
    ])
    expect(inPane('.review-item')).toHaveLength(2)
  })

  it('marks a post as a violation only with a chosen type, sending the type title and the details', async () => {
    await open()
    await tapIn('.action', '违规')
    // Pins how many violation types are offered; adding or removing a type means changing this
    // number.
    expect(inPane('.chip')).toHaveLength(19)
    await tapIn('button', '确认违规')
    expect(t.toasts.at(-1)).toMatchObject({ title: '请选择违规类型', icon: 'error' })
    expect(since(MANAGE_PATHS.postViolation)).toHaveLength(0)

    await tapIn('.chip', '低差广告')
    await t.input(pane().querySelector('textarea')!, '正文里有联系方式')
    await tapIn('button', '确认违规')
    // report_type carries the type's title, not its id, and details the typed text unchanged.
    expect(since(MANAGE_PATHS.postViolation).map((r) => r.data)).toEqual([
      { get: expect.any(String), post_id: 1, report_type: '低差广告', details: '正文里有联系方式' },
    ])
    expect(t.toasts.at(-1)?.title).toBe('已标记违规')
    expect(pane().textContent).toContain('笔记2')
    expect(badge()).toBe('2')
  })

  it('returns a post in violation to pending', async () => {
    await open()
    await tab('违规')
    await tapIn('.action', '待审')
    await tapIn('button', '确认待审')
    expect(since(MANAGE_PATHS.postTrial).map((r) => r.data.post_id)).toEqual([6])
    expect(t.toasts.at(-1)?.title).toBe('已退回待审')
    // Post 6 was the only one in violation, so the tab is left empty.
    expect(inPane('.review-item')).toHaveLength(0)
    // the pending tab keeps what it shows until it is pulled down
    const pending = listBodies().filter((b) => b.queryStatus === '0').length
    // The service now holds post 6 as pending, yet returning to the tab must not raise the count
    // taken just before.
    await tab('待审')
    expect(listBodies().filter((b) => b.queryStatus === '0')).toHaveLength(pending)
  })

  it('offers no category when the categories cannot be loaded', async () => {
    // The home reads the same path, so it gets this failure too; open() still goes on because it
    // waits for the request, not for a good answer.
    t.transport.reply(SERVER_PATHS.getCategroyList, { code: 500, message: '服务繁忙', data: null })
    await open()
    await tapIn('.action', '发布')
    expect(inPane('.chip')).toHaveLength(0)
    await tapIn('button', '确认发布')
    // With no chip to pick, confirming ends in the same toast as a forgotten choice.
    expect(t.toasts.at(-1)?.title).toBe('请选择发布分类')
    await tab('已发')
    // 全部 is not one of the service's categories, so it remains when they fail to load.
    expect(inPane('.category-row').map((e) => e.textContent?.trim())).toEqual(['全部'])
  })
})
