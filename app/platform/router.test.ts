/*
 * Drives the page stack through the platform's public calls on a mounted test app, then compares
 * the live routes, the order of page hooks and the recorded navigations. The stack and the event
 * list are shared module state, so a new app is mounted before each test. Tests about slow or
 * failing code swap a page's loader in the registry and mount again, since the loader must be in
 * place before the page is asked for.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { events, fixtureRegistry } from './test-fixtures/registry'
import { addGate, livePages, popPages, openPage, prefetchPages, replacePage, relaunch, openTab } from './index'
import { createTestPlatform, type TestPlatform } from './testing'

let t: TestPlatform
const routes = () => livePages().map((p) => p.route)

beforeEach(async () => {
  // Emptied before the mount, so the launch's own load, show and ready are the first events a test
  // sees.
  events.length = 0
  t = createTestPlatform()
  await t.mountApp({ registry: fixtureRegistry(), app: {} })
})

describe('navigation kinds', () => {
  it('opens the first tab at launch', () => {
    expect(routes()).toEqual(['pages/index/index'])
    expect(events).toEqual(['index/index:load:{}', 'index/index:show', 'index/index:ready'])
  })

  it('openPage pushes, replacePage replaces the top, popPages pops', async () => {
    await openPage({ url: '/pages/post/detail?id=3' })
    await openPage({ url: '/pages/setting/index' })
    await replacePage({ url: '/pages/post/report?id=3' })
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail', 'pages/post/report'])
    expect(events).toContain('setting/index:unload')
    await popPages({ delta: 2 })
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    // Both pages leave in one stack change: closed pages unload from the top down, and only then
    // does the uncovered page show.
    expect(events.slice(-3)).toEqual(['post/report:unload', 'post/detail:unload', 'index/index:show'])
  })

  it('relaunch closes every page, tabs included', async () => {
    await openPage({ url: '/pages/post/detail?id=1' })
    await relaunch({ url: '/pages/setting/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/setting/index'])
    // Relaunch empties the list of kept tabs as well as the stack; a tab still in that list would
    // count as alive and not unload.
    expect(events).toContain('index/index:unload')
  })

  it('openTab closes the pages above the tabs and keeps tab pages alive', async () => {
    await openPage({ url: '/pages/post/detail?id=1' })
    await openTab({ url: '/pages/u-center/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/u-center/index'])
    expect(events).toContain('post/detail:unload')
    // The first tab's record is still in the tab list, so it is shown again rather than created:
    // no second load, just a hide of the tab left and a show of this one.
    await openTab({ url: '/pages/index/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    expect(events).not.toContain('index/index:unload')
    expect(events.filter((e) => e === 'index/index:load:{}')).toHaveLength(1)
    expect(events.slice(-2)).toEqual(['u-center/index:hide', 'index/index:show'])
  })

  it('resolves relative routes against the current page', async () => {
    await openPage({ url: '/pages/post/detail?id=1' })
    // The last segment of the current route is dropped first: "report" from pages/post/detail
    // gives pages/post/report, and from there "../setting/index" also drops "post", giving
    // pages/setting/index.
    await openPage({ url: 'report?id=1' })
    await openPage({ url: '../setting/index' })
    expect(routes().slice(1)).toEqual(['pages/post/detail', 'pages/post/report', 'pages/setting/index'])
  })

  it('decodes query values and keeps the encoded full path', async () => {
    // The query is split on & and = before decoding, so the escaped ones stay inside the nickname.
    // %E0%A4 is a cut-off UTF-8 sequence that decodeURIComponent throws on, and such a value is
    // kept as written.
    await openPage({ url: `/pages/post/detail?nickname=${encodeURIComponent('a&b=c 小明')}&id=7&bad=%E0%A4` })
    expect(t.page()?.query).toEqual({ nickname: 'a&b=c 小明', id: '7', bad: '%E0%A4' })
    expect(t.page()?.fullPath).toBe('/pages/post/detail?nickname=a%26b%3Dc%20%E5%B0%8F%E6%98%8E&id=7&bad=%E0%A4')
    expect(t.text()).toContain('"nickname":"a&b=c 小明"')
  })
})

describe('navigation failures', () => {
  it.each([
    ['unknown route', () => openPage({ url: '/pages/nowhere/index' }), /no page/],
    ['openPage a tab', () => openPage({ url: '/pages/u-center/index' }), /only as a tab/],
    ['openTab to a page', () => openTab({ url: '/pages/setting/index' }), /not a tab/],
    ['back from the first page', () => popPages({ delta: 1 }), /below the first/],
  ])('%s rejects with message and leaves the stack', async (_name, run, msg) => {
    // Each of these throws before the stack is changed. For the last, the delta is capped at stack
    // length minus one, which is 0 here.
    await expect(run()).rejects.toMatchObject({ message: expect.stringMatching(msg) })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a screen whose code cannot be fetched says so and opens on the next try', async () => {
    const registry = fixtureRegistry()
    const entry = registry.pages.find((p) => p.path === 'pages/setting/index')!
    const real = entry.component
    let fail = true
    entry.component = () =>
      fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real()
    t = createTestPlatform()
    await t.mountApp({ registry, app: {} })
    await expect(openPage({ url: '/pages/setting/index' })).rejects.toBeTruthy()
    expect(t.toasts.at(-1)).toMatchObject({ title: '网络异常，请稍后重试', icon: 'none' })
    expect(routes()).toEqual(['pages/index/index'])
    // Loads are cached by loader function, but a failed one is dropped from the cache, so the same
    // loader is called again and now succeeds.
    fail = false
    await openPage({ url: '/pages/setting/index' })
    expect(routes()).toEqual(['pages/index/index', 'pages/setting/index'])
  })

  it('opens the 11th page in place of the top one, so a tap deep in the stack still opens its page', async () => {
    // The launch tab and ids 1 to 9 fill the stack to its limit of 10.
    for (let i = 1; i < 10; i++) await openPage({ url: `/pages/post/detail?id=${i}` })
    expect(livePages()).toHaveLength(10)
    await openPage({ url: '/pages/post/detail?id=11' })
    expect(livePages()).toHaveLength(10)
    expect(livePages().at(-1)?.query).toEqual({ id: '11' })
    await popPages({ delta: 1 })
    // Id 11 replaced id 9, so going back uncovers 8.
    expect(livePages().at(-1)?.query).toEqual({ id: '8' })
  })

  it('popPages with delta 0 or a delta past the bottom', async () => {
    await openPage({ url: '/pages/post/detail?id=1' })
    // Zero resolves without doing anything; 5 is cut to the one page that can be closed.
    await popPages({ delta: 0 })
    expect(routes()).toHaveLength(2)
    await popPages({ delta: 5 })
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('gates', () => {
  it('pass, rewrite and refuse', async () => {
    const seen: string[] = []
    addGate('openPage', {
      // The three outcomes by return value: nothing lets the navigation pass, an object rewrites
      // its arguments, false refuses it.
      check(args) {
        seen.push(args.url)
        if (args.url.startsWith('/pages/setting')) return false
        if (args.url === '/pages/post/report') return { url: '/pages/post/report?type=smsCode' }
      },
    })
    await openPage({ url: '/pages/post/detail?id=1' })
    await openPage({ url: '/pages/post/report' })
    expect(t.page()?.query).toEqual({ type: 'smsCode' })
    expect(t.navigations[1]).toMatchObject({ url: '/pages/post/report', finalUrl: '/pages/post/report?type=smsCode' })

    let settled = false
    // Not awaited, because the promise of a refused navigation never settles and the test would
    // hang. The refused job is not queued either, so it holds up no later navigation.
    openPage({ url: '/pages/setting/index' }).then(
      () => (settled = true),
      () => (settled = true),
    )
    await t.flush()
    expect(settled).toBe(false)
    expect(routes().at(-1)).toBe('pages/post/report')
    expect(seen).toEqual(['/pages/post/detail?id=1', '/pages/post/report', '/pages/setting/index'])
    expect(t.navigations.map((n) => [n.kind, n.url, n.status])).toEqual([
      ['openPage', '/pages/post/detail?id=1', 'done'],
      ['openPage', '/pages/post/report', 'done'],
      ['openPage', '/pages/setting/index', 'refused'],
    ])
  })

  it('runs for each kind separately; going back is not checked', async () => {
    addGate('openTab', { check: () => false })
    await openPage({ url: '/pages/post/detail?id=1' })
    void openTab({ url: '/pages/u-center/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    // Going back queues its stack change without running gates.
    await popPages()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('covered pages keep their state', () => {
  it('a page under another keeps what the user did; tabs too', async () => {
    await openPage({ url: '/pages/post/detail?id=1' })
    await t.tap('.count')
    expect(t.text()).toContain('count 1')
    await openPage({ url: '/pages/post/report' })
    await popPages()
    await t.flush()
    expect(t.text()).toContain('count 1')
  })

  it('tab bar taps switch tabs without gates', async () => {
    addGate('openTab', { check: () => false })
    // A tab bar tap queues the tab change directly, so the gate that refuses openTab is not asked.
    await t.tap('我的')
    expect(routes()).toEqual(['pages/u-center/index'])
    expect(t.navigations.at(-1)).toMatchObject({ kind: 'tabBar', status: 'done' })
  })
})

describe('code on its way', () => {
  /** The registry with the settings screen's code held back until `arrive()`, counting its fetches. */
  const tick = () => new Promise((r) => setTimeout(r, 0))

  async function slowSettings(opens?: string[]) {
    const registry = fixtureRegistry()
    const entry = registry.pages.find((p) => p.path === 'pages/setting/index')!
    const real = entry.component
    // `arrive` and `fail` do nothing until the loader is called, so a test must let the fetch
    // start before using them. A further fetch binds both to its own promise.
    const gate: { arrive: () => void; fail: () => void; fetches: number } = { arrive() {}, fail() {}, fetches: 0 }
    entry.component = () => {
      gate.fetches++
      return new Promise((resolve, reject) => {
        gate.arrive = () => resolve(real())
        gate.fail = () => reject(new TypeError('Failed to fetch dynamically imported module'))
      })
    }
    registry.pages.find((p) => p.path === 'pages/index/index')!.opens = opens
    t = createTestPlatform()
    await t.mountApp({ registry, app: {} })
    return gate
  }

  it('a tap shows the loading indicator at once and the page replaces it', async () => {
    const gate = await slowSettings()
    const opening = openPage({ url: '/pages/setting/index' })
    // The opening cannot be awaited yet, as it waits for `arrive()`. One timer turn lets the
    // queued navigation reach the loader.
    await tick()
    expect(t.loading).toEqual({ title: '', mask: false })
    expect(routes()).toEqual(['pages/index/index'])
    gate.arrive()
    await opening
    expect(t.loading).toBeNull()
    expect(routes()).toEqual(['pages/index/index', 'pages/setting/index'])
  })

  it('a screen prefetched while the one below sat idle opens without the indicator and no second fetch', async () => {
    const gate = await slowSettings()
    // The unknown route is passed over without an error, and a leading slash makes no difference.
    prefetchPages(['/pages/setting/index', 'pages/nowhere/index'])
    gate.arrive()
    // Lets the prefetch mark the code as loaded. The opening then skips the indicator because of
    // that mark, and the cached promise keeps the fetch count at 1.
    await t.flush()
    await openPage({ url: '/pages/setting/index' })
    expect(t.loading).toBeNull()
    expect(gate.fetches).toBe(1)
    expect(t.toasts).toEqual([])
  })

  it('a failed prefetch stays silent and the tap asks again', async () => {
    const gate = await slowSettings()
    prefetchPages(['pages/setting/index'])
    // A prefetch loads quietly, without a toast, and the failure clears the cached promise, so the
    // tap below makes fetch number 2.
    gate.fail()
    await t.flush()
    expect(t.toasts).toEqual([])
    const opening = openPage({ url: '/pages/setting/index' })
    await tick()
    expect(gate.fetches).toBe(2)
    gate.arrive()
    await opening
    expect(routes().at(-1)).toBe('pages/setting/index')
  })

  it('a screen fetches the routes it opens once it is drawn and the page is idle', async () => {
    const gate = await slowSettings(['pages/setting/index'])
    // Real time, for the drawn page to become idle. Nothing navigates and the code never arrives,
    // so the one fetch counted is the prefetch starting.
    await new Promise((r) => setTimeout(r, 300))
    expect(gate.fetches).toBe(1)
  })
})
