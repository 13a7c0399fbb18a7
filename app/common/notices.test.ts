/*
 * Checks the unread counts against a test platform whose transport records requests and plays back
 * prepared replies. Tests that need a session put a token in localStorage first, then refresh or
 * start the watch, and look at three results: how many requests went out, the shared counts and
 * the tab's dot. The notices module keeps its timer, pending request and last request time between
 * calls, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emit } from '@/platform'
import { router } from '@/platform/router'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from './api-paths'
import {
  NOTICE_POLL_MS,
  markNoticesRead,
  noticeCounts,
  refreshNoticeCounts,
  resetNoticeWatch,
  startNoticeWatch,
  unreadTotal,
} from './notices'

let t: TestPlatform
const counts = (c: Partial<Record<string, number>>) => ({
  code: 0,
  message: '',
  data: { like: 0, comment: 0, follow: 0, system: 0, ...c },
})
const asked = () => t.transport.to(SERVER_PATHS.getNoticeCounts).length
/**
 * Index 2 is the place of "我的" in the registry's tab list, the index showTabDot finds by route.
 */
const dot = () => router.tabDots[2]

beforeEach(async () => {
  t = createTestPlatform()
  resetNoticeWatch()
  await t.mountApp({ url: '/pages/publish/index' })
  // Resetting again after the mount stops any timer it started and clears the last request time,
  // so the 3 s gap cannot swallow a test's first unforced refresh.
  resetNoticeWatch()
  t.transport.requests.length = 0
})
afterEach(() => {
  // Runs before the real timers return, so an interval made on the fake clock is cleared by the
  // fake clearInterval.
  resetNoticeWatch()
  vi.useRealTimers()
})

describe('unread counts', () => {
  it('asks nothing without a session and shows no dot', async () => {
    // Even forced, a refresh without a token only sets the counts to zero: force skips the time
    // gap, not the token check.
    await refreshNoticeCounts({ force: true })
    expect(asked()).toBe(0)
    expect(dot()).toBe(false)
  })

  it('one request answers all four counts and sets the dot on "我的"', async () => {
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    t.transport.reply(SERVER_PATHS.getNoticeCounts, counts({ like: 3, system: 1 }))
    await refreshNoticeCounts()
    expect(asked()).toBe(1)
    expect({ ...noticeCounts }).toEqual({ like: 3, comment: 0, follow: 0, system: 1, message: 0 })
    expect(unreadTotal.value).toBe(4)
    expect(dot()).toBe(true)
  })

  it('never sends two at a time, and refreshes asked for close together share one', async () => {
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    let answer: (v: unknown) => void = () => {}
    t.transport.reply(SERVER_PATHS.getNoticeCounts, () => new Promise((r) => (answer = r)))
    const a = refreshNoticeCounts()
    const b = refreshNoticeCounts({ force: true })
    expect(asked()).toBe(1)
    answer(counts({ comment: 2 }))
    await Promise.all([a, b])
    // The earlier request is finished by now, but it started less than 3 s ago, so this call
    // resolves without asking.
    await refreshNoticeCounts()
    expect(asked()).toBe(1)
    expect(noticeCounts.comment).toBe(2)
  })

  it('refreshes once a minute while the app is open, and stops in the background', async () => {
    // Date is faked along with the interval because each tick asks only when at least 57 s (60 s
    // less the 3 s gap) have passed since the last request.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    t.transport.reply(SERVER_PATHS.getNoticeCounts, counts({ follow: 1 }))
    startNoticeWatch()
    await t.flush()
    expect(asked()).toBe(1)
    await t.advance(NOTICE_POLL_MS / 2)
    expect(asked()).toBe(1)
    await t.advance(NOTICE_POLL_MS / 2)
    expect(asked()).toBe(2)
    await t.advance(NOTICE_POLL_MS * 3)
    expect(asked()).toBe(5)
    resetNoticeWatch()
    await t.advance(NOTICE_POLL_MS * 3)
    expect(asked()).toBe(5)
  })

  it('marking read drops the count at once; signing out clears everything', async () => {
    localStorage.setItem('uni_id_token', JSON.stringify('tok'))
    t.transport.reply(SERVER_PATHS.getNoticeCounts, counts({ like: 2, comment: 5 }))
    t.transport.reply(SERVER_PATHS.markNoticeRead, { code: 0, message: '', data: { changed: 5 } })
    startNoticeWatch()
    await t.flush()
    await markNoticesRead('comment')
    expect(t.transport.to(SERVER_PATHS.markNoticeRead).map((r) => r.data.kind)).toEqual(['comment'])
    expect({ ...noticeCounts }).toEqual({ like: 2, comment: 0, follow: 0, system: 0, message: 0 })
    emit('logout')
    expect(unreadTotal.value).toBe(0)
    expect(dot()).toBe(false)
  })
})
