import { beforeEach, describe, expect, it } from 'vitest'
import { events, fixtureRegistry } from './test-fixtures/registry'
import { addInterceptor, getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from './index'
import { createTestPlatform, type TestPlatform } from './testing'

let t: TestPlatform
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(async () => {
  events.length = 0
  t = createTestPlatform()
  await t.mountApp({ registry: fixtureRegistry(), app: {} })
})

describe('navigation kinds', () => {
  it('opens the first tab at launch', () => {
    expect(routes()).toEqual(['pages/index/index'])
    expect(events).toEqual(['index/index:load:{}', 'index/index:show', 'index/index:ready'])
  })

  it('navigateTo pushes, redirectTo replaces the top, navigateBack pops', async () => {
    await navigateTo({ url: '/pages/post/detail?id=3' })
    await navigateTo({ url: '/pages/setting/index' })
    await redirectTo({ url: '/pages/post/report?id=3' })
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail', 'pages/post/report'])
    expect(events).toContain('setting/index:unload')
    await navigateBack({ delta: 2 })
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    expect(events.slice(-3)).toEqual(['post/report:unload', 'post/detail:unload', 'index/index:show'])
  })

  it('reLaunch closes every page, tabs included', async () => {
    await navigateTo({ url: '/pages/post/detail?id=1' })
    await reLaunch({ url: '/pages/setting/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/setting/index'])
    expect(events).toContain('index/index:unload')
  })

  it('switchTab closes the pages above the tabs and keeps tab pages alive', async () => {
    await navigateTo({ url: '/pages/post/detail?id=1' })
    await switchTab({ url: '/pages/u-center/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/u-center/index'])
    expect(events).toContain('post/detail:unload')
    await switchTab({ url: '/pages/index/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    expect(events).not.toContain('index/index:unload')
    expect(events.filter((e) => e === 'index/index:load:{}')).toHaveLength(1)
    expect(events.slice(-2)).toEqual(['u-center/index:hide', 'index/index:show'])
  })

  it('resolves relative routes against the current page', async () => {
    await navigateTo({ url: '/pages/post/detail?id=1' })
    await navigateTo({ url: 'report?id=1' })
    await navigateTo({ url: '../setting/index' })
    expect(routes().slice(1)).toEqual(['pages/post/detail', 'pages/post/report', 'pages/setting/index'])
  })

  it('decodes query values and keeps the encoded full path', async () => {
    await navigateTo({ url: `/pages/post/detail?nickname=${encodeURIComponent('a&b=c 小明')}&id=7&bad=%E0%A4` })
    expect(t.page()?.query).toEqual({ nickname: 'a&b=c 小明', id: '7', bad: '%E0%A4' })
    expect(t.page()?.fullPath).toBe('/pages/post/detail?nickname=a%26b%3Dc%20%E5%B0%8F%E6%98%8E&id=7&bad=%E0%A4')
    expect(t.text()).toContain('"nickname":"a&b=c 小明"')
  })
})

describe('navigation failures', () => {
  it.each([
    ['unknown route', () => navigateTo({ url: '/pages/nowhere/index' }), /not found/],
    ['navigateTo a tab', () => navigateTo({ url: '/pages/u-center/index' }), /tabbar/],
    ['switchTab to a page', () => switchTab({ url: '/pages/setting/index' }), /no-tabBar/],
    ['back from the first page', () => navigateBack({ delta: 1 }), /first page/],
  ])('%s rejects with errMsg and leaves the stack', async (_name, run, msg) => {
    await expect(run()).rejects.toMatchObject({ errMsg: expect.stringMatching(msg) })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a screen whose code cannot be fetched says so and opens on the next try', async () => {
    const registry = fixtureRegistry()
    const entry = registry.pages.find((p) => p.path === 'pages/setting/index')!
    const real = entry.component
    let fail = true
    entry.component = () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real())
    t = createTestPlatform()
    await t.mountApp({ registry, app: {} })
    await expect(navigateTo({ url: '/pages/setting/index' })).rejects.toBeTruthy()
    expect(t.toasts.at(-1)).toMatchObject({ title: '网络异常，请稍后重试', icon: 'none' })
    expect(routes()).toEqual(['pages/index/index'])
    fail = false
    await navigateTo({ url: '/pages/setting/index' })
    expect(routes()).toEqual(['pages/index/index', 'pages/setting/index'])
  })

  it('fails the 11th page', async () => {
    for (let i = 1; i < 10; i++) await navigateTo({ url: `/pages/post/detail?id=${i}` })
    expect(getCurrentPages()).toHaveLength(10)
    await expect(navigateTo({ url: '/pages/post/detail?id=11' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/limit/) })
    expect(getCurrentPages()).toHaveLength(10)
  })

  it('navigateBack with delta 0 or a delta past the bottom', async () => {
    await navigateTo({ url: '/pages/post/detail?id=1' })
    await navigateBack({ delta: 0 })
    expect(routes()).toHaveLength(2)
    await navigateBack({ delta: 5 })
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('interceptors', () => {
  it('pass, rewrite and refuse', async () => {
    const seen: string[] = []
    addInterceptor('navigateTo', {
      invoke(args) {
        seen.push(args.url)
        if (args.url.startsWith('/pages/setting')) return false
        if (args.url === '/pages/post/report') return { url: '/pages/post/report?type=smsCode' }
      },
    })
    await navigateTo({ url: '/pages/post/detail?id=1' })
    await navigateTo({ url: '/pages/post/report' })
    expect(t.page()?.query).toEqual({ type: 'smsCode' })
    expect(t.navigations[1]).toMatchObject({ url: '/pages/post/report', finalUrl: '/pages/post/report?type=smsCode' })

    let settled = false
    navigateTo({ url: '/pages/setting/index' }).then(
      () => (settled = true),
      () => (settled = true),
    )
    await t.flush()
    expect(settled).toBe(false)
    expect(routes().at(-1)).toBe('pages/post/report')
    expect(seen).toEqual(['/pages/post/detail?id=1', '/pages/post/report', '/pages/setting/index'])
    expect(t.navigations.map((n) => [n.kind, n.url, n.status])).toEqual([
      ['navigateTo', '/pages/post/detail?id=1', 'done'],
      ['navigateTo', '/pages/post/report', 'done'],
      ['navigateTo', '/pages/setting/index', 'refused'],
    ])
  })

  it('runs for each kind separately; going back is not checked', async () => {
    addInterceptor('switchTab', { invoke: () => false })
    await navigateTo({ url: '/pages/post/detail?id=1' })
    void switchTab({ url: '/pages/u-center/index' })
    await t.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    await navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('covered pages keep their state', () => {
  it('a page under another keeps what the user did; tabs too', async () => {
    await navigateTo({ url: '/pages/post/detail?id=1' })
    await t.tap('.count')
    expect(t.text()).toContain('count 1')
    await navigateTo({ url: '/pages/post/report' })
    await navigateBack()
    await t.flush()
    expect(t.text()).toContain('count 1')
  })

  it('tab bar taps switch tabs without interceptors', async () => {
    addInterceptor('switchTab', { invoke: () => false })
    await t.tap('我的')
    expect(routes()).toEqual(['pages/u-center/index'])
    expect(t.navigations.at(-1)).toMatchObject({ kind: 'tabBar', status: 'done' })
  })
})
