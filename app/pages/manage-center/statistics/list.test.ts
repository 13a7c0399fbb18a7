/*
 * Checks the statistics at two levels: the pure conversion of a record into figures, and the
 * mounted page that draws them. The page tests share one record that mixes plain totals, a weekly
 * list to be summed, a monthly value that is not a list, and an empty period list. The page is
 * mounted anew before each of them, so one request has already been made when a test body starts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { popPages, openPage, writeStored } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { MANAGE_PATHS, SERVER_PATHS } from '@/common/api-paths'
import { sumDailyActive, toStatistics } from './statistics'

const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * Every entry has the same date, which does no harm because the sum reads only the device count.
 */
const day = (n: number) => ({ date: '2024-03-01', daily_active_device: n })

describe('statistics figures', () => {
  // The title takes the first two columns, so the expected sum stands before the input.
  it.each([
    ['daily counts 3, 5, 0', 8, [day(3), day(5), day(0)]],
    ['an empty list', 0, []],
    ['no list', 0, undefined],
    ['not a list', 0, { daily_active_device: 4 }],
    ['null', 0, null],
  ])('the active devices of %s sum to %i', (_case, sum, entries) => {
    expect(sumDailyActive(entries)).toBe(sum)
  })

  it('copies the totals as received and gives no cells for absent period lists', () => {
    // The daily figure arrives ready and is copied, while the weekly one is computed: 2 + 3 = 5.
    // The absent like total and monthly list both become 0.
    const s = toStatistics({ postTotal: 12, dailyActiveDeviceCount: 7, weeklyActiveDeviceData: [day(2), day(3)] })
    expect(s).toMatchObject({
      postTotal: 12,
      postLikeTotal: 0,
      dailyActiveDeviceCount: 7,
      weeklyActiveDeviceCount: 5,
      monthlyActiveDeviceCount: 0,
    })
    expect(s.userDeviceCountByTimeRange).toEqual([])
    expect(s.postCountByTimeRange).toEqual([])
  })
})

describe('statistics page', () => {
  let t: TestPlatform
  const record = {
    postDisplayTotal: 1200,
    postBrowseTotal: 300,
    postTotal: 42,
    postCommentTotal: 18,
    postLikeTotal: 77,
    postStarTotal: 9,
    postShareTotal: 3,
    userDeviceTotal: 55,
    dailyActiveDeviceCount: 6,
    weeklyActiveDeviceData: [day(3), day(5), day(0)],
    monthlyActiveDeviceData: 'n/a',
    userDeviceCountByTimeRange: [
      { time_range: '今日', count: 4 },
      { time_range: '本周', count: 11 },
    ],
    postCountByTimeRange: [],
  }

  beforeEach(async () => {
    t = createTestPlatform()
    t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
    t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
    t.transport.reply(MANAGE_PATHS.getBaseTotal, ok(record))
    writeStored('uni_id_token', 'tok')
    writeStored('userInfo', {
      id: 1,
      is_app_quick_manager: true,
      app_quick_manager_expiration_date: Math.round(Date.now() / 1000) + 60,
    })
    await t.mountApp({ url: '/pages/manage-center/statistics/list' })
  })

  // the header, then "label value" per cell
  const card = (title: string) => {
    // Cards are found by their accessible label, so that label and the heading must both keep the
    // title.
    const section = t.find(`section[aria-label="${title}"]`)!
    const cells = Array.from(section.querySelectorAll('.cell')).map((c) =>
      Array.from(c.children)
        .map((e) => e.textContent)
        .join(' '),
    )
    // A card without cells gives its heading alone, which is how the empty period list is
    // recognised below.
    return [section.querySelector('h2')?.textContent, ...cells].join(' ')
  }

  it('draws the four cards from one request with no fields', async () => {
    // The outer list has one element, so there was one request, and `get` is its only key.
    expect(t.transport.to(MANAGE_PATHS.getBaseTotal).map((r) => Object.keys(r.data))).toEqual([['get']])
    expect(card('基础数据')).toBe('基础数据 展现 1200 浏览 300 笔记 42 评论 18 点赞 77 收藏 9 分享 3 设备 55')
    // The weekly figure is 3 + 5 + 0 = 8; the monthly text is no list and counts as 0.
    expect(card('活跃数据')).toBe('活跃数据 日活 6 周活 8 月活 0')
    expect(card('设备数据')).toBe('设备数据 今日 4 本周 11')
    expect(card('创作数据')).toBe('创作数据')
  })

  it('fetches again on every show and keeps the figures when a request fails', async () => {
    // Set after the first load has succeeded, so only the fetch on return fails.
    t.transport.reply(MANAGE_PATHS.getBaseTotal, { code: 500, message: '服务繁忙', data: null })
    // Navigation is started without awaiting it; the flush lets it and the requests it causes
    // settle.
    void openPage({ url: '/pages/manage-center/index' })
    await t.flush()
    void popPages({ delta: 1 })
    await t.flush()
    // One request from mounting and one from coming back to the page.
    expect(t.transport.to(MANAGE_PATHS.getBaseTotal)).toHaveLength(2)
    expect(card('活跃数据')).toBe('活跃数据 日活 6 周活 8 月活 0')
    expect(t.toasts).toHaveLength(0)
  })
})
