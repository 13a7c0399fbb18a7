/*
 * Mounts the app directly on the moderation centre and checks its menu and its entry guard. Each
 * test starts from a new test platform with empty home lists and a stored token, then writes the
 * userInfo that decides admission. Admission needs that record in place before mountApp, since a
 * refused user ends up on the home page with a toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { writeStored } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

const ok = (data: unknown) => ({ code: 0, message: '', data })
let t: TestPlatform
/**
 * In seconds, the unit of app_quick_manager_expiration_date.
 */
const now = () => Math.round(Date.now() / 1000)

beforeEach(() => {
  t = createTestPlatform()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  writeStored('uni_id_token', 'tok')
})

describe('moderation centre entry', () => {
  it('shows the five rows and opens the screens that exist; the others leave it as it is', async () => {
    writeStored('userInfo', { id: 1, is_app_quick_manager: true, app_quick_manager_expiration_date: now() + 60 })
    // With shouldAdvanceTime the faked clock still moves along with real time, so timers awaited
    // during mounting can fire.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      await t.mountApp({ url: '/pages/manage-center/index' })
      const rows = t.findAll('.menu-row').map((r) => r.textContent?.trim())
      expect(rows).toEqual(['笔记快审', '评论快审', '用户快审', '违规举报', '统计分析'])
      const toasts = t.toasts.length

      await t.tap('评论快审')
      await t.advance(300)
      await t.tap('用户快审')
      await t.advance(300)
      expect(t.page()?.route).toBe('pages/manage-center/index')
      expect(t.toasts).toHaveLength(toasts)

      // a double tap opens one page
      await t.tap('笔记快审')
      await t.tap('笔记快审')
      expect(
        t
          .pages()
          .map((p) => p.route)
          .filter((r) => r === 'pages/manage-center/post/list'),
      ).toHaveLength(1)
    } finally {
      // In finally, so a failed assertion can't leave fake timers to the next tests.
      vi.useRealTimers()
    }
  })

  // Each case breaks one condition only: the first has a far expiry but the flag is 1, not true;
  // the second has a true flag and a long past expiry.
  it.each([
    ['not a quick manager', { is_app_quick_manager: 1, app_quick_manager_expiration_date: 9999999999 }, '无快管权限'],
    [
      'past the validity end',
      { is_app_quick_manager: true, app_quick_manager_expiration_date: 1000 },
      '快管有效期已到',
    ],
  ])('is refused to a user %s', async (_case, info, toast) => {
    writeStored('userInfo', { id: 1, ...info })
    await t.mountApp({ url: '/pages/manage-center/index' })
    expect(t.toasts.at(-1)?.title).toBe(toast)
    expect(t.page()?.route).toBe('pages/index/index')
  })
})
