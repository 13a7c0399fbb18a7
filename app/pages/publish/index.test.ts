/*
 * Drives the mounted app through the publish hub on a test platform rebuilt before each test.
 * openHub switches to the tab and checks its texts; a test then taps the card and reads the
 * resulting toast, route or page stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { writeStored, openTab } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

async function openHub() {
  await t.mountApp()
  await openTab({ url: '/pages/publish/index' })
  await t.flush()
  expect(t.text()).toContain('发精彩瞬间')
  expect(t.text()).toContain('发布精彩瞬间，记录生活乐趣')
}

describe('publish hub', () => {
  it('sends a visitor to sign in instead of the publisher', async () => {
    await openHub()
    await t.tap('发精彩瞬间')
    expect(t.toasts.at(-1)).toMatchObject({ title: '请登录' })
    expect(t.page()?.route).toBe('pages/login-page/index')
  })

  it('opens one publisher for two quick taps', async () => {
    // The clock is faked so that 100 ms pass between the two taps; the finally block restores it
    // even when an assertion fails.
    vi.useFakeTimers()
    try {
      writeStored('uni_id_token', 'token-1')
      await openHub()
      const card = t.get('发精彩瞬间')
      await t.tap(card)
      await t.advance(100)
      await t.tap(card)
      expect(t.pages().filter((p) => p.route === 'pages/publish/see/see')).toHaveLength(1)
      expect(t.page()?.route).toBe('pages/publish/see/see')
    } finally {
      vi.useRealTimers()
    }
  })
})
