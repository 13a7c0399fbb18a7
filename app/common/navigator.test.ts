/*
 * Tests the navigator in a mounted app: its 200 ms lock against double taps and the way it builds
 * page URLs. Navigations are read from the platform's record, and fake timers let a test step to
 * the exact edge of the lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { buildPageUrl, usePageNavigator } from './navigator'

let t: TestPlatform
beforeEach(async () => {
  t = createTestPlatform()
  await t.mountApp()
  // Faked only after the app is mounted, and only for these two functions, so mounting runs on
  // real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const opened = () =>
  t.navigations.filter((n) => n.kind === 'openPage' || n.kind === 'replacePage').map((n) => `${n.kind} ${n.url}`)

// The lock ends at 200 ms exactly: a second tap at 199 is dropped, one at 200 goes through.
describe('200 ms lock', () => {
  it.each([
    [100, 1],
    [199, 1],
    [200, 2],
    [300, 2],
  ])('two taps %i ms apart open the page %i time(s)', async (gap, times) => {
    const { goPage } = usePageNavigator()
    goPage('/pages/post/detail', { id: 3 })
    await t.advance(gap)
    goPage('/pages/post/detail', { id: 3 })
    await t.advance(0)
    expect(opened()).toEqual(Array(times).fill('openPage /pages/post/detail?id=3'))
  })

  it('covers redirectPage too, belongs to one screen instance, and is cleared after a failed navigation', async () => {
    const a = usePageNavigator()
    const b = usePageNavigator()
    // This page does not exist, yet the attempt still locks navigator a, so its redirect to id 1
    // is dropped while b opens id 2. After 200 ms a works again.
    a.goPage('/pages/no/such')
    a.redirectPage('/pages/post/detail', { id: 1 })
    b.goPage('/pages/post/detail', { id: 2 })
    await t.advance(200)
    a.redirectPage('/pages/post/detail', { id: 4 })
    await t.advance(0)
    expect(opened()).toEqual([
      'openPage /pages/no/such',
      'openPage /pages/post/detail?id=2',
      'replacePage /pages/post/detail?id=4',
    ])
    expect(t.logs.some((l) => l.includes('/pages/no/such'))).toBe(true)
  })
})

describe('page URLs', () => {
  it.each([
    [undefined, '/pages/topic/index'],
    [{ id: 3, order: 'hot' }, '/pages/topic/index?id=3&order=hot'],
    [{ nickname: 'a&b=c 你' }, '/pages/topic/index?nickname=a%26b%3Dc%20%E4%BD%A0'],
  ])('%o', (params, url) => {
    expect(buildPageUrl('/pages/topic/index', params)).toBe(url)
  })

  it('a value with "&" and "=" arrives whole in the opened page', async () => {
    usePageNavigator().goPage('/pages/homepage/index', { uid: 9, nickname: 'a&b=c' })
    await t.advance(0)
    // Query values arrive as text, so the number 9 comes back as '9'.
    expect(t.page()?.query).toEqual({ uid: '9', nickname: 'a&b=c' })
  })
})
