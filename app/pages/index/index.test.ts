/*
 * Drives the mounted app on a test platform and checks the home feed by the requests it sends, the
 * text it draws and the values it stores. Before each test `t` gets a new platform with working
 * default replies; a test then overrides replies or writes stored values, mounts the app at a url
 * and taps its way through the streams. Anything the first page depends on has to be in place
 * before `mountApp`, because the feed is requested during start-up. Later groups cover the follow
 * button on a user card and the message with which the app worker announces a fresher first page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getOverlayView, readStored, setPrivacyConsent, writeStored } from '@/platform'
import { createTestPlatform, networkError, type RecordedRequest, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import type { Post } from '@/common/types'
import { useUserStore } from '@/store/modules/user'

/**
 * Wraps data in the success envelope, code 0. Refusals are written out by hand in the tests, with
 * code 2 for "sign in first" and 500 for a failed follow.
 */
const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * `extra` is spread last, so a test can also blank a default, as with `cover: null`. The
 * `display_count` of 7 is the number a card shows when it has no distance, which the 附近 tests rely
 * on.
 */
const post = (id: number, extra: Partial<Post> = {}): Post => ({
  id,
  model: 'post',
  title: `帖子${id}`,
  detail: '',
  cover: { url: 'http://file.localhost/x.jpg', width: 100, height: 100 },
  user: { id: 9, avatar: '', nickname: '作者' },
  display_count: 7,
  ...extra,
})
/**
 * Consecutive posts: `pages(3, 50)` gives ids 50, 51 and 52. A different `from` lets a test tell a
 * second answer from the first by its titles.
 */
const pages = (n: number, from = 1) => Array.from({ length: n }, (_, i) => post(from + i))

/**
 * The helpers read this variable when they are called, so they follow along when the offline test
 * puts a second platform in it.
 */
let t: TestPlatform
/** The category tabs come once the first page of 精选 is drawn. */
const categoriesIn = () => vi.waitFor(() => expect(t.text()).toContain('美食'))
/**
 * Payloads of the list requests of all streams, in the order they were sent.
 */
const feedRequests = () => t.transport.to(SERVER_PATHS.getPostList).map((r) => r.data)

beforeEach(() => {
  t = createTestPlatform()
  // A category's id becomes the `queryType` of its stream: tapping 美食 asks for type "300".
  t.transport.reply(
    SERVER_PATHS.getCategroyList,
    ok([
      { id: 300, title: '美食' },
      { id: 301, title: '出行' },
    ]),
  )
  // The total equals the number of posts, so one page is the whole stream and the end-of-list line
  // can be expected.
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: pages(3), total: 3 }))
  t.transport.reply(SERVER_PATHS.updateDeviceInfo, ok(null))
})

describe('home feed', () => {
  it('opens on 发现 › 精选 with one recommend request, then the categories and one device report', async () => {
    await t.mountApp({ url: '/' })
    await categoriesIn()
    // An exact match, so it also proves that no `queryType` is sent: 精选 has the type "" and
    // `streamRequest` leaves an empty type out.
    expect(feedRequests()).toEqual([{ get: expect.any(String), queryService: 'recommend', page: 1 }])
    // what the first page does not need is asked for once it is drawn
    expect(t.transport.requests.map((r) => r.url.split('/').pop())).toEqual([
      SERVER_PATHS.getPostList,
      SERVER_PATHS.getCategroyList,
      SERVER_PATHS.updateDeviceInfo,
    ])
    expect(t.transport.to(SERVER_PATHS.getCategroyList)[0].data).toMatchObject({ pid: 261 })
    expect(t.transport.to(SERVER_PATHS.updateDeviceInfo)).toHaveLength(1)
    expect(t.transport.to(SERVER_PATHS.updateDeviceInfo)[0].data).toHaveProperty('deviceId')
    const text = t.text()
    for (const s of ['关注', '发现', '附近', '精选', '美食', '出行', '帖子1', '我也是有底线的！'])
      expect(text).toContain(s)
  })

  // The app starts on the detail page with the home page beneath it, so the two compete for the
  // first requests.
  it('under a linked post, waits with its feed and reports until the post is painted, then draws as usual', async () => {
    t.transport.reply(SERVER_PATHS.getPostDetail, ok(post(5, { media: [] })))
    t.transport.reply(SERVER_PATHS.getCommentList, ok({ data: [], total: 0 }))
    await t.mountApp({ url: '/pages/post/detail?id=5' })
    // The device report is the last start-up request, so once it is recorded the order of the
    // others can be read.
    await vi.waitFor(() => expect(t.transport.to(SERVER_PATHS.updateDeviceInfo)).toHaveLength(1))
    const order = t.transport.requests.map((r) => r.url.split('/').pop())
    expect(order.indexOf(SERVER_PATHS.getPostList)).toBeGreaterThan(order.indexOf(SERVER_PATHS.getPostDetail))
    expect(order.indexOf(SERVER_PATHS.getPostList)).toBeGreaterThan(order.indexOf(SERVER_PATHS.getCommentList))
    expect(order.slice(-2)).toEqual([SERVER_PATHS.getCategroyList, SERVER_PATHS.updateDeviceInfo])
    await t.back()
    await vi.waitFor(() => expect(t.text()).toContain('帖子1'))
    // Going back shows the list that was loaded under the post; a second request here would mean
    // the home page had started over.
    expect(feedRequests()).toHaveLength(1)
  })

  it('asks for the categories and reports the device also when the first page fails', async () => {
    // Fails the first list request only; later ones get the default reply again. The follow-up
    // requests must hang on the first page being settled, not on its success.
    t.transport.replyOnce(SERVER_PATHS.getPostList, networkError())
    await t.mountApp({ url: '/' })
    await categoriesIn()
    expect(t.transport.to(SERVER_PATHS.updateDeviceInfo)).toHaveLength(1)
  })

  it('loads each stream the first time it is shown and never again by showing it', async () => {
    await t.mountApp({ url: '/' })
    await categoriesIn()
    await t.tap('关注')
    await t.tap('发现')
    await t.tap('美食')
    await t.tap('精选')
    await t.tap('关注')
    await t.tap('发现')
    // Six taps add just two requests, one for the first showing of 关注 and one for 美食. `get` is
    // dropped so that the remaining fields can be compared exactly.
    expect(feedRequests().map(({ get: _g, ...rest }) => rest)).toEqual([
      { queryService: 'recommend', page: 1 },
      { queryService: 'follow', page: 1, queryType: '0' },
      { queryService: 'publish', page: 1, queryType: '300' },
    ])
  })

  // In the first row the post lies 0.01 degrees of latitude north of the user, about 1.11 km. In
  // the second the post's 0/0 counts as no position, and in the third the user has none, so both
  // fall back to the display count 7.
  it.each([
    { stored: { longitude: 116.4, latitude: 39.9 }, at: { longitude: 116.4, latitude: 39.91 }, shows: '1.11KM' },
    { stored: { longitude: 116.4, latitude: 39.9 }, at: { longitude: 0, latitude: 0 }, shows: '7' },
    { stored: null, at: { longitude: 116.4, latitude: 39.91 }, shows: '7' },
  ])('附近 with stored position $stored and a post at $at shows $shows', async ({ stored, at, shows }) => {
    if (stored) writeStored('lastLocation', stored)
    // Other streams are answered with an empty list, so the card found below can only come from
    // 附近.
    t.transport.reply(SERVER_PATHS.getPostList, (req: RecordedRequest) =>
      ok({ data: req.data.queryService === 'nearby' ? [post(5, at)] : [], total: 1 }),
    )
    await t.mountApp({ url: '/' })
    await t.tap('附近')
    const req = feedRequests().find((r) => r.queryService === 'nearby')
    // Without a stored position the request still carries both fields, as zeros.
    expect(req).toMatchObject({ queryType: '0', longitude: stored?.longitude ?? 0, latitude: stored?.latitude ?? 0 })
    expect(t.find('.card__count')?.textContent?.trim()).toBe(shows)
  })

  // Reading a key that was not stored gives "", which is what the row without consent expects. The
  // other row's coordinates are the position the test platform reports by itself.
  it.each([
    { consent: false, stored: '' },
    { consent: true, stored: { longitude: 116.397, latitude: 39.908 } },
  ])('showing 附近 asks for a new position only with the privacy consent ($consent)', async ({ consent, stored }) => {
    setPrivacyConsent(consent)
    await t.mountApp({ url: '/' })
    await t.tap('附近')
    if (stored) expect(readStored('lastLocation')).toMatchObject(stored as object)
    else expect(readStored('lastLocation')).toBe('')
  })

  it('a 关注 that could not load loads again once the user signs in', async () => {
    let follows = 0
    // The `&&` keeps the counter to follow requests: the first one finds 0 and fails, the next
    // finds 1 and succeeds. The 精选 request at start-up does not use up the failure.
    t.transport.reply(SERVER_PATHS.getPostList, (req: RecordedRequest) =>
      req.data.queryService === 'follow' && follows++ === 0 ? networkError() : ok({ data: pages(2), total: 2 }),
    )
    await t.mountApp({ url: '/' })
    await t.tap('关注')
    expect(t.text()).toContain('重新加载')
    // No tap follows, so the third request must come from the change of user alone.
    useUserStore().setUserInfo({ id: 5, nickname: '我' })
    await t.flush()
    expect(feedRequests().map((r) => r.queryService)).toEqual(['recommend', 'follow', 'follow'])
  })

  it('a visitor back from the sign-in that 关注 opened is told to sign in, with a button for it', async () => {
    // Code 2 asks for a sign-in and takes the visitor to the login page, so 关注 is left without
    // data but has not failed to load.
    t.transport.reply(SERVER_PATHS.getPostList, (req: RecordedRequest) =>
      req.data.queryService === 'follow'
        ? { code: 2, message: '请先登录', data: null }
        : ok({ data: pages(2), total: 2 }),
    )
    await t.mountApp({ url: '/' })
    await t.tap('关注')
    expect(t.page()?.route).toBe('pages/login-page/index')
    await t.tap('返回')
    await t.flush()
    expect(t.text()).toContain('登录后即可查看你关注的人的动态')
    // Being signed out has its own view; the general failure text would offer a retry that meets
    // the same refusal.
    expect(t.text()).not.toContain('加载失败')
    await t.tap(document.querySelector<HTMLElement>('.stream__signin-btn')!)
    expect(t.page()?.route).toBe('pages/login-page/index')
  })

  it('the 关注 of one user is not shown to the next: signing out or in as someone else starts it over', async () => {
    // Stored before mounting, so the app starts with 甲 already signed in.
    writeStored('userInfo', { id: 5, nickname: '甲' })
    t.transport.reply(SERVER_PATHS.getPostList, (req: RecordedRequest) =>
      req.data.queryService === 'follow'
        ? ok({ data: [post(50, { title: '甲关注的人' })], total: 1 })
        : ok({ data: pages(2), total: 2 }),
    )
    await t.mountApp({ url: '/' })
    await t.tap('关注')
    expect(t.text()).toContain('甲关注的人')

    // An empty record signs the user out. 关注 is on screen at this moment, so its posts have to
    // vanish without a tab change.
    useUserStore().setUserInfo({})
    await t.flush()
    expect(t.text()).not.toContain('甲关注的人')
    // Leaves 关注 before the next sign-in, so the new user's stream is checked after a change that
    // happened while it was hidden.
    await t.tap('发现')
    t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [post(60, { title: '乙关注的人' })], total: 1 }))
    useUserStore().setUserInfo({ id: 6, nickname: '乙' })
    await t.flush()
    await t.tap('关注')
    expect(t.text()).toContain('乙关注的人')
    expect(t.text()).not.toContain('甲关注的人')
    // loaded once per user: coming back to the tab sends nothing more
    await t.tap('发现')
    await t.tap('关注')
    // One request for 甲 and one for 乙. Signing out added none, although the tab was showing.
    expect(feedRequests().filter((r) => r.queryService === 'follow')).toHaveLength(2)
  })

  it('shows the failure view for a failed first page and retries from it', async () => {
    // Used up by the first request, so the retry gets the default three posts.
    t.transport.replyOnce(SERVER_PATHS.getPostList, networkError())
    await t.mountApp({ url: '/' })
    expect(t.text()).toContain('重新加载')
    await t.tap('重新加载')
    expect(feedRequests()).toHaveLength(2)
    expect(t.text()).toContain('帖子1')
  })

  it('offline, it keeps the category tabs of the last answer, says so, and asks again when the network is back', async () => {
    await t.mountApp({ url: '/' })
    await categoriesIn()
    // Storage does not carry over to the second platform by itself, so the list is read here and
    // written back by hand below.
    const kept = readStored('homeCategories')
    expect(kept).toEqual([
      { id: 300, title: '美食' },
      { id: 301, title: '出行' },
    ])
    // the next start, with what was stored, has no network
    t = createTestPlatform()
    writeStored('homeCategories', kept)
    t.transport.reply(SERVER_PATHS.getPostList, networkError())
    t.transport.reply(SERVER_PATHS.getCategroyList, networkError())
    t.transport.reply(SERVER_PATHS.updateDeviceInfo, networkError())
    await t.setOnline(false)
    await t.mountApp({ url: '/' })
    // Every request fails on this start, so these tabs can only come from the stored list.
    await categoriesIn()
    expect(t.text()).toContain('出行')
    expect(t.text()).toContain('网络已断开')
    // The number of attempts made while offline is not the point; the count is taken so that
    // exactly one more can be required after reconnecting.
    const asked = t.transport.to(SERVER_PATHS.getCategroyList).length
    t.transport.reply(SERVER_PATHS.getPostList, ok({ data: pages(3), total: 3 }))
    // This answer lacks 出行. Its disappearance at the end shows that the new list replaced the
    // stored one instead of being merged into it. Both replies must be set before
    // `setOnline(true)`, which sets off the new requests.
    t.transport.reply(SERVER_PATHS.getCategroyList, ok([{ id: 300, title: '美食' }]))
    await t.setOnline(true)
    // the failed first page of 精选 and the categories are asked again by themselves
    await vi.waitFor(() => expect(t.text()).toContain('帖子1'))
    expect(t.transport.to(SERVER_PATHS.getCategroyList)).toHaveLength(asked + 1)
    expect(t.text()).not.toContain('网络已断开')
    expect(t.text()).not.toContain('出行')
  })

  // `queryList` filters out the null, leaving two cards: one record with nothing but an id, and
  // one whose cover and user are null. Neither may break the drawing of the other.
  it('draws bare records and skips holes in a page', async () => {
    t.transport.reply(
      SERVER_PATHS.getPostList,
      ok({ data: [null, { id: 8 }, post(2, { cover: null, user: null })], total: 3 }),
    )
    await t.mountApp({ url: '/' })
    expect(t.findAll('[data-route="pages/index/index"] .card')).toHaveLength(2)
    expect(t.text()).toContain('帖子2')
  })

  it('opens the detail from a card', async () => {
    await t.mountApp({ url: '/' })
    await t.tap('帖子2')
    expect(t.page()?.route).toBe('pages/post/detail')
    // Page queries hold strings, so the numeric id 2 arrives as "2".
    expect(t.page()?.query).toMatchObject({ id: '2' })
  })

  it('a card is a link that the keyboard opens too', async () => {
    await t.mountApp({ url: '/' })
    const cell = t.findAll('[data-route="pages/index/index"] .x-paged-list__cell')[0] as HTMLElement
    expect(cell.getAttribute('role')).toBe('link')
    expect(cell.tabIndex).toBe(0)
    // Sent straight to the cell, so the page must handle the key itself; the bubbling also lets a
    // handler on an ancestor see it.
    cell.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await t.flush()
    expect(t.page()?.query).toMatchObject({ id: '1' })
  })

  it.each([
    { stored: '', text: '未登录', mask: true },
    { stored: { id: 5, nickname: '我' }, text: '我的', mask: false },
  ])(
    'tab item 2 reads $text with the stored user $stored, and follows later changes',
    async ({ stored, text, mask }) => {
      if (stored) writeStored('userInfo', stored)
      await t.mountApp({ url: '/' })
      const tabItem = () => Array.from(document.querySelectorAll('.pf-tab-text')).map((e) => e.textContent)[2]
      // The overlay may not exist yet, which counts as not visible.
      const masked = () => getOverlayView('maskTabbarCar')?.visible() ?? false
      expect(tabItem()).toBe(text)
      expect(masked()).toBe(mask)
      // Flips the state: a stored user signs out, a visitor signs in. Label and mask must both
      // turn around without a new start.
      useUserStore().setUserInfo(stored ? {} : { id: 6, nickname: '新用户' })
      await t.flush()
      expect(tabItem()).toBe(stored ? '未登录' : '我的')
      expect(masked()).toBe(!mask)
    },
  )
})

describe('follow stream card', () => {
  // `id` is that of the record and `uid` that of the person. They differ so that the request check
  // below proves the person's id is sent as `fuid`. No field says whether the user is already
  // followed.
  const card = {
    id: 70,
    model: 'user',
    uid: 12,
    nickname: '邻居',
    avatar: '',
    updateTime: '2024-01-01 10:00:00',
    post: [{ url: 'http://file.localhost/p.jpg' }],
  }

  // The reply decides the outcome, not the label that was tapped: a count of 1 means now followed,
  // a count of 0 means the same tap removed the follow. A refusal leaves the label as it was.
  it.each([
    { reply: ok({ count: 1, done: 1 }), toast: { title: '关注成功', icon: 'success' }, label: '已关' },
    { reply: ok({ count: 0, done: 0 }), toast: { title: '取关成功', icon: 'success' }, label: '关注' },
    {
      reply: { code: 500, message: '服务繁忙', data: null },
      toast: { title: '关注失败', icon: 'error' },
      label: '关注',
    },
  ])('follow answered with $reply.data shows $toast.title', async ({ reply, toast, label }) => {
    t.transport.reply(SERVER_PATHS.getPostList, (req: RecordedRequest) =>
      ok({ data: req.data.queryService === 'follow' ? [card] : [], total: 1 }),
    )
    t.transport.reply(SERVER_PATHS.doFollow, reply)
    await t.mountApp({ url: '/' })
    await t.tap('关注')
    expect(t.text()).toContain('发布了瞬间')
    // the relation is not known yet
    expect(t.get('.fcard__follow').textContent).toContain('关注')
    // Tapped by element, because the text 关注 is also the name of a tab.
    await t.tap(t.get('.fcard__follow'))
    expect(t.transport.to(SERVER_PATHS.doFollow)[0].data).toMatchObject({ fuid: 12 })
    expect(t.toasts.at(-1)).toMatchObject(toast)
    expect(t.get('.fcard__follow').textContent).toContain(label)
    // The button sits inside a card; tapping it must not open another page.
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('a follow that needs sign-in opens the login page and leaves the button usable', async () => {
    t.transport.reply(SERVER_PATHS.getPostList, (req: RecordedRequest) =>
      ok({ data: req.data.queryService === 'follow' ? [card] : [], total: 1 }),
    )
    t.transport.reply(SERVER_PATHS.doFollow, { code: 2, message: '请先登录', data: null })
    await t.mountApp({ url: '/' })
    await t.tap('关注')
    await t.tap(t.get('.fcard__follow'))
    expect(t.page()?.route).toBe('pages/login-page/index')
    // The login page is on top now, so the button is looked up inside the home page, which stays
    // mounted beneath it.
    const button = document.querySelector('[data-route="pages/index/index"] .fcard__follow') as HTMLButtonElement
    expect(button.disabled).toBe(false)
    expect(button.textContent).toContain('关注')
  })
})

describe('a fresh first page of 精选 from the app worker', () => {
  // A bare event target is enough, since these tests use the worker only as a source of messages.
  // It is installed before mounting, so the app finds it at start-up.
  let worker: EventTarget
  beforeEach(() => {
    worker = new EventTarget()
    // Must be configurable, or the `delete` after each test would fail and the property could not
    // be defined again.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true })
  })
  afterEach(() => {
    // The app is taken down while its worker still exists; only then is the property removed.
    t.unmount()
    delete (navigator as { serviceWorker?: unknown }).serviceWorker
  })
  const refreshed = async () => {
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'feed-refreshed' } }))
    await t.flush()
  }
  // Counts first pages of 精选 only, so requests of other streams or later pages cannot blur the
  // result.
  const firstPages = () => feedRequests().filter((d) => d.queryService === 'recommend' && d.page === 1)

  it('takes the kept page’s place while the list is untouched', async () => {
    await t.mountApp({ url: '/' })
    await categoriesIn()
    // Set before the message arrives, because the message makes the list ask again. Posts from id
    // 50 on mark the second answer.
    t.transport.reply(SERVER_PATHS.getPostList, ok({ data: pages(3, 50), total: 3 }))
    await refreshed()
    expect(firstPages()).toHaveLength(2)
    expect(t.text()).toContain('帖子50')
  })

  it('leaves a list the user has scrolled where it is', async () => {
    await t.mountApp({ url: '/' })
    await categoriesIn()
    // More than one scrolling list can be mounted, so the one holding the first post is picked.
    const list = t.findAll('.x-paged-list--scroll').find((el) => el.textContent?.includes('帖子1'))!
    list.scrollTop = 300
    // Dispatched by hand so that the list learns of its new position, as it would from a real
    // scroll.
    list.dispatchEvent(new Event('scroll'))
    await refreshed()
    // Still the one request from start-up: replacing the posts now would pull them away from under
    // the reader.
    expect(firstPages()).toHaveLength(1)
  })
})
