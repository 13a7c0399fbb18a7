/*
 * Tests the settings screen and the sign-out that starts from it, on a simulated platform.
 * `openSettings` stores a session and a user record, mounts the page and confirms the route; the
 * tests then tap rows and check the route, the clipboard, the toasts or the stored session.
 * `Date.now` is replaced in every test, so that the validity of the quick manager can be checked
 * to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readStored, on, writeStored } from '@/platform'
import { clipboardDriver } from '@/platform/clipboard'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { config } from '@/common/config'

const NOW_MS = 1_750_000_000_200 // rounds to 1_750_000_000 s
const NOW_S = 1_750_000_000

const member = { id: 9, nickname: '小禾', avatar: '', bg_img: '', phone: '13800001234' }

/**
 * Must run before the page is mounted, so that it opens with a session and a user record already
 * stored.
 */
function signIn(record: Record<string, unknown> = member) {
  writeStored('uni_id_token', 'tok-settings')
  writeStored('uni_id_token_expired', 0)
  writeStored('userInfo', record)
}

// A clock that starts at NOW_MS and crawls (1 ms per real second): the validity second stays put
// while event timestamps still move forward.
const realNow = Date.now.bind(Date)

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  const start = realNow()
  // Uses `realNow`, bound before the spy, because calling `Date.now` in here would call the mock
  // again without end. After 500 real milliseconds the mocked clock has moved by 0.5 ms.
  vi.spyOn(Date, 'now').mockImplementation(() => NOW_MS + (realNow() - start) / 1000)
})
afterEach(() => {
  vi.restoreAllMocks()
})

async function openSettings(record?: Record<string, unknown>) {
  signIn(record)
  await t.mountApp({ url: '/pages/setting/index' })
  expect(t.page()?.route).toBe('pages/setting/index')
}

describe('settings rows', () => {
  it('shows the groups in order for a signed-in member', async () => {
    await openSettings()
    const text = t.text()
    const order = [
      '账号与安全',
      '服务协议',
      '隐私政策',
      '个人信息收集清单',
      '第三方信息共享清单',
      '关于青禾集',
      '官方网站',
      '官方邮箱',
      '违法违规行为举报',
      '退出登录',
    ]
    const positions = order.map((title) => text.indexOf(title))
    // Checked before the order, because a missing title gives -1, and at the head of the list that
    // would still pass as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true)
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    expect(text).toContain(config.about.website)
    expect(text).toContain(config.about.eMail)
    expect(text).toContain(config.about.illegalReportingMail)
    expect(text).not.toContain('快速管理')
  })

  it.each([
    ['ends in the current second', NOW_S, false],
    ['ends next day', NOW_S + 86_400, true],
    ['ended a second ago', NOW_S - 1, false],
  ])('quick manager whose validity %s', async (_name, end, shown) => {
    // Months count from 0, so 5 is June. The date is built in local time at noon to give
    // 2025-06-16 in whatever time zone the test runs.
    const local = new Date(2025, 5, 16, 12, 0, 0)
    // Only the end in the snake-case field differs between the cases, so that field decides
    // whether the row appears. The camel-case date is the same in all three and is the one the
    // drawn 2025-06-16 matches.
    await openSettings({
      ...member,
      is_app_quick_manager: true,
      app_quick_manager_expiration_date: end,
      appQuickManagerExpirationDate: Math.floor(local.getTime() / 1000),
    })
    // The end is exclusive: a validity that ends in the current second is already over.
    expect(t.text().includes('快速管理')).toBe(shown)
    if (shown) expect(t.text()).toContain('有效期（2025-06-16）')
  })

  it('does not count the flag given as the number 1', async () => {
    // The validity still has 100 s to run, so only the flag can keep the row away: it must be true
    // itself, not merely truthy.
    await openSettings({ ...member, is_app_quick_manager: 1, app_quick_manager_expiration_date: NOW_S + 100 })
    expect(t.text()).not.toContain('快速管理')
  })

  it('opens the agreements in the web page with their address and title', async () => {
    await openSettings()
    await t.tap('服务协议')
    expect(t.page()?.route).toBe('pages/common/webview')
    expect(t.page()?.query).toMatchObject({ url: config.agreements.serviceUrl, title: '服务协议' })
  })

  it.each([
    [
      '第三方信息共享清单',
      'pages/common/webview',
      { url: '/hybrid/html/theListOfThirdPartyInformationSharing/index.html', title: '第三方信息共享清单' },
    ],
    ['个人信息收集清单', 'pages/setting/personalInformationCollectionChecklist', {}],
    ['关于青禾集', 'pages/setting/about/about', {}],
  ])('row %s opens %s', async (row, route, query) => {
    await openSettings()
    await t.tap(row)
    expect(t.page()?.route).toBe(route)
    // An empty expected object matches any query, so for the last two rows only the route is
    // really checked.
    expect(t.page()?.query).toMatchObject(query)
  })

  it('copies a contact value and says so', async () => {
    await openSettings()
    await t.tap('官方邮箱')
    await t.flush()
    expect(t.clipboard.text).toBe(config.about.eMail)
    expect(t.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })
  })

  it('says when the clipboard refuses', async () => {
    await openSettings()
    // Replaced after mounting but before the tap, so the copy meets a rejected write and the error
    // toast must follow.
    clipboardDriver.write = async () => {
      throw new Error('denied')
    }
    await t.tap('官方网站')
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '复制失败', icon: 'error' })
  })
})

describe('sign-out', () => {
  it('tells the server, then drops the token, announces it, empties the record and lands on the home tab', async () => {
    t.setSystemInfo({ deviceId: 'DEV-42' })
    const steps: string[] = []
    // Records the token, the user id and the page as they are at that moment, with a dash for
    // whatever is gone, so the order of the sign-out can be compared as a list.
    const snapshot = (step: string) =>
      steps.push(
        `${step}: token=${readStored('uni_id_token') || '-'} user=${readStored('userInfo')?.id ?? '-'} page=${t.page()?.route}`,
      )
    // A reply given as a function runs when the request arrives, which captures the state before
    // anything local has been cleared.
    t.transport.reply(SERVER_PATHS.logout, () => {
      snapshot('server')
      return { code: 0, message: '', data: null }
    })
    await openSettings()
    on('logout', () => snapshot('event'))
    await t.tap('退出登录')
    await t.flush()
    snapshot('end')
    // When the event fires the token is already gone, but the user record and the page are still
    // there, so a listener can read whose session ended. The record is emptied and the home tab
    // shown only after that.
    expect(steps).toEqual([
      'server: token=tok-settings user=9 page=pages/setting/index',
      'event: token=- user=9 page=pages/setting/index',
      'end: token=- user=- page=pages/index/index',
    ])
    expect(t.transport.to(SERVER_PATHS.logout).map((r) => r.data.deviceId)).toEqual(['DEV-42'])
    expect(readStored('uni_id_token')).toBe('')
    expect(readStored('userInfo')).toEqual({})
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('keeps everything when the server refuses', async () => {
    // The refusal is carried in the reply's own code. Any local clearing before this answer would
    // sign the user out here while the server still holds the session.
    t.transport.reply(SERVER_PATHS.logout, { code: 500, message: '服务繁忙', data: null })
    await openSettings()
    await t.tap('退出登录')
    await t.flush()
    expect(readStored('uni_id_token')).toBe('tok-settings')
    expect(t.page()?.route).toBe('pages/setting/index')
  })
})
