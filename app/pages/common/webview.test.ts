/*
 * Mounts the in-app web page with different url values on a fresh test platform and inspects the
 * iframe it renders. Refused addresses and a missing address both give no iframe, so those cases
 * also check the refusal text to tell the two apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  t.setSystemInfo({ windowHeight: 700 })
})

const frame = () => t.find<HTMLIFrameElement>('iframe')

describe('in-app web page', () => {
  it('shows a carried document sandboxed, with the given title', async () => {
    await t.mountApp({
      url: `/pages/common/webview?url=${encodeURIComponent('/hybrid/html/theListOfThirdPartyInformationSharing/index.html')}&title=${encodeURIComponent('第三方信息共享清单')}`,
    })
    expect(t.text()).toContain('第三方信息共享清单')
    const el = frame()!
    expect(el.getAttribute('src')).toMatch(/theListOfThirdPartyInformationSharing\/index\.html|\.html$/)
    expect(el.getAttribute('sandbox')).not.toContain('allow-scripts')
    // The frame takes its height from the windowHeight of 700 set in the hook.
    expect(el.style.height).toBe('700px')
  })

  it('shows a remote https document with scripts but no same-origin access', async () => {
    await t.mountApp({
      url: `/pages/common/webview?url=${encodeURIComponent('https://agreements.localhost/terms')}&title=x`,
    })
    const el = frame()!
    expect(el.getAttribute('src')).toBe('https://agreements.localhost/terms')
    expect(el.getAttribute('sandbox')).toContain('allow-scripts')
    // Without this token the document gets an opaque origin, so its scripts cannot reach cookies
    // or storage.
    expect(el.getAttribute('sandbox')).not.toContain('allow-same-origin')
  })

  // The last row starts like the accepted carried path, but its two parent steps resolve to
  // /index.html, outside /hybrid/html.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<b>x</b>',
    'http://agreements.localhost/x',
    '/hybrid/html/../../index.html',
  ])('refuses %s with a message', async (url) => {
    await t.mountApp({ url: `/pages/common/webview?url=${encodeURIComponent(url)}` })
    expect(frame()).toBeNull()
    expect(t.text()).toContain('该地址无法在应用内打开')
  })

  it('shows an empty area without a url', async () => {
    await t.mountApp({ url: '/pages/common/webview' })
    expect(frame()).toBeNull()
    expect(t.text()).not.toContain('该地址无法在应用内打开')
  })
})
