/*
 * Checks the platform's services through their public functions: system info, page hooks,
 * position, images, clipboard and the web view's sandbox. A test platform made anew before each
 * test scripts what the device would give, such as window size, position or picked files. Tests
 * that need a page or a layer mount the app on the fixture registry first; the others call the
 * functions directly. Place chooser and picture preview appear some time after the call, so a test
 * waits for their element before it touches them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { fixtureRegistry } from './test-fixtures/registry'
import {
  chooseImage,
  pickPlace,
  readClipboard,
  readImageSize,
  getLocalFile,
  getLocation,
  getPrivacyConsent,
  readSystemInfo,
  popPages,
  openPage,
  onKeyboardHeight,
  onScrolled,
  onNearEnd,
  scrollPageTo,
  viewPictures,
  readExif,
  copyToClipboard,
  setPrivacyConsent,
  layoutPx,
} from './index'
import { geoUri } from './location'
import WebView from './shell/WebView.vue'
import { LOCAL_SANDBOX, REMOTE_SANDBOX, webViewSandbox } from './shell/web-view'
import { createTestPlatform, type TestPlatform } from './testing'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

describe('system', () => {
  it('keeps one random device id across reads and sessions', () => {
    const id = readSystemInfo().deviceId
    expect(id).toMatch(/^[0-9A-F]{32}$/)
    expect(readSystemInfo().deviceId).toBe(id)
    // The id lives as long as the stored data: after the clear the next read makes another one, so
    // no copy in memory may outlive storage.
    localStorage.clear()
    expect(readSystemInfo().deviceId).not.toBe(id)
  })

  it('converts layout units on the window width, and the doubles override the info', () => {
    t.setSystemInfo({ windowWidth: 375, statusBarHeight: 44 })
    expect(readSystemInfo().statusBarHeight).toBe(44)
    // 750 units span the window, so at 375 px a unit is half a pixel: 600 gives 300. One unit
    // would be 0.5 but comes out as 1, while 0 stays 0.
    expect([layoutPx(750), layoutPx(600), layoutPx(1), layoutPx(0)]).toEqual([375, 300, 1, 0])
  })

  it('stores the privacy consent', () => {
    expect(getPrivacyConsent()).toBe(false)
    setPrivacyConsent(true)
    expect(getPrivacyConsent()).toBe(true)
  })
})

describe('page scroll and keyboard hooks', () => {
  it('scroll, reach-bottom and keyboard listeners reach the page and go with it', async () => {
    const seen: string[] = []
    const registry = fixtureRegistry()
    // Index 4 has to be the page opened below as /pages/post/report. The hooks are called in its
    // setup, which ties them to that page.
    registry.pages[4].component = async () =>
      defineComponent(() => {
        onScrolled(({ scrollTop }) => seen.push(`scroll ${scrollTop}`))
        onNearEnd(() => seen.push('bottom'))
        onKeyboardHeight((hgt) => seen.push(`keyboard ${hgt}`))
        return () => h('div', { style: 'height:3000px' }, 'long page')
      })
    await t.mountApp({ registry, app: {} })
    await openPage({ url: '/pages/post/report' })
    const el = t.page()!.$el!
    // The heights are set by hand so that the distances are known: 3000 of content in a view of
    // 700 leaves 20 px below at scrollTop 2280 and 10 px at 2290.
    Object.defineProperty(el, 'scrollHeight', { value: 3000 })
    Object.defineProperty(el, 'clientHeight', { value: 700 })
    await t.scrollPage(100)
    await t.scrollPage(2280)
    await t.scrollPage(2290)
    scrollPageTo({ scrollTop: 0 })
    expect(el.scrollTop).toBe(0)
    await t.setKeyboardHeight(300)
    await popPages()
    await t.setKeyboardHeight(0)
    // 'bottom' comes once, on getting near the end, and not again at 2290. The keyboard change to
    // 0 happens after the page was popped, so its listener adds nothing.
    expect(seen).toEqual(['scroll 100', 'scroll 2280', 'bottom', 'scroll 2290', 'keyboard 300'])
  })
})

describe('position', () => {
  it('gives the scripted position or its failure', async () => {
    t.setPosition({ latitude: 30.5, longitude: 114.3 })
    await expect(getLocation()).resolves.toMatchObject({ latitude: 30.5, longitude: 114.3 })
    t.setPosition({ message: 'position refused' })
    await expect(getLocation()).rejects.toThrow('position refused')
  })

  it('the place chooser answers a grid point, or rejects on cancel', async () => {
    await t.mountApp({ registry: fixtureRegistry(), app: {} })
    // Not awaited here: the promise settles only when the chooser is answered, which the taps
    // below do.
    const picked = pickPlace({ latitude: 39.9, longitude: 116.4 })
    await vi.waitFor(() => expect(document.querySelector('.pf-place')).not.toBeNull()) // loaded on demand
    await t.input('[aria-label="地点名称"]', '公园')
    await t.tap('确定')
    // No point on the grid is tapped, so the answer is the centre passed in, with the typed name
    // and an address made of the coordinates to five decimals.
    await expect(picked).resolves.toEqual({
      name: '公园',
      address: '纬度 39.90000，经度 116.40000',
      latitude: 39.9,
      longitude: 116.4,
    })
    const cancelled = pickPlace()
    await vi.waitFor(() => expect(document.querySelector('.pf-place')).not.toBeNull())
    await t.tap('取消')
    await expect(cancelled).rejects.toMatchObject({ message: expect.stringContaining('cancel') })
  })

  it('opens a place in the map app with a geo: link', () => {
    // The coordinates stand twice, as the position and again in the query with the name in
    // parentheses. The query value is encoded as a whole.
    expect(geoUri({ latitude: 39.9, longitude: 116.4, name: '天安门' })).toBe(
      `geo:39.9,116.4?q=${encodeURIComponent('39.9,116.4(天安门)')}`,
    )
  })
})

describe('images', () => {
  it('picked files get local paths that map back to their files', async () => {
    t.addFiles([
      { name: 'a.jpg', size: 2048, width: 800, height: 600 },
      { name: 'b.jpg', width: 100, height: 200, exif: { ImageWidth: 4000, ImageHeight: 3000 } },
      { name: 'c.jpg' },
    ])
    // Scripted files are used up in order: this call takes two and leaves c.jpg for the next. A
    // file added without a size counts 1024 bytes.
    const res = await chooseImage({ count: 2 })
    expect(res.files.map((f) => [f.name, f.size])).toEqual([
      ['a.jpg', 2048],
      ['b.jpg', 1024],
    ])
    expect(getLocalFile(res.paths[0])?.name).toBe('a.jpg')
    await expect(readImageSize({ src: res.paths[0] })).resolves.toEqual({
      width: 800,
      height: 600,
      path: res.paths[0],
    })
    await expect(readExif(res.paths[1])).resolves.toEqual({ ImageWidth: 4000, ImageHeight: 3000 })
    // Asking for more than is left gives what there is. With nothing left, the call after this one
    // rejects like a cancelled picker.
    await expect(chooseImage({ count: 9 })).resolves.toMatchObject({ files: [{ name: 'c.jpg' }] })
    await expect(chooseImage({ count: 9 })).rejects.toMatchObject({ message: expect.stringContaining('cancel') })
  })

  it('the preview swipes between pictures and closes on a tap', async () => {
    await t.mountApp({ registry: fixtureRegistry(), app: {} })
    viewPictures({ urls: ['data:,a', 'data:,b', 'data:,c'], current: 'data:,b' })
    await vi.waitFor(() => expect(document.querySelector('.pf-preview')).not.toBeNull())
    const count = () => document.querySelector('.pf-preview-count')?.textContent?.trim()
    expect(count()).toBe('2 / 3')
    // The current picture is passed as an address but recorded as an index from 0, so index 1
    // reads '2 / 3' in the counter.
    expect(t.preview).toEqual({ urls: ['data:,a', 'data:,b', 'data:,c'], current: 1 })
    const track = document.querySelector('.pf-preview-track')!
    const swipe = async (from: number, to: number) => {
      track.dispatchEvent(new PointerEvent('pointerdown', { clientX: from, clientY: 300 }))
      track.dispatchEvent(new PointerEvent('pointermove', { clientX: to, clientY: 300 }))
      track.dispatchEvent(new PointerEvent('pointerup', { clientX: to, clientY: 300 }))
      // A click follows the pointer events here even after a drag, so the preview has to tell a
      // swipe from a tap by the distance moved.
      track.dispatchEvent(new MouseEvent('click'))
      await t.flush()
    }
    await swipe(300, 100)
    expect(count()).toBe('3 / 3')
    // A swipe past the last picture neither wraps round nor closes the preview.
    await swipe(300, 100)
    expect(count()).toBe('3 / 3')
    await swipe(100, 300)
    expect(count()).toBe('2 / 3')
    // No distance between down and up makes this a tap.
    await swipe(200, 200)
    expect(document.querySelector('.pf-preview')).toBeNull()
  })

  it('the preview closes with the page that opened it', async () => {
    await t.mountApp({ registry: fixtureRegistry(), app: {} })
    await openPage({ url: '/pages/post/detail?id=3' })
    await t.flush()
    viewPictures({ urls: ['data:,a'] })
    await vi.waitFor(() => expect(document.querySelector('.pf-preview')).not.toBeNull())
    await popPages({})
    await t.flush()
    await vi.waitFor(() => expect(document.querySelector('.pf-preview')).toBeNull())
  })
})

describe('clipboard', () => {
  it('writes and reads', async () => {
    await copyToClipboard({ data: 'qinghe' })
    await expect(readClipboard()).resolves.toEqual({ data: 'qinghe' })
  })
})

describe('web view', () => {
  // The second argument of webViewSandbox is the app's own address. A path or a full address on
  // the same host and port is local; another host, also when written without a scheme, and a
  // javascript: address get the remote sandbox.
  it.each([
    ['https://example.com/agreement', REMOTE_SANDBOX],
    ['//example.com/x', REMOTE_SANDBOX],
    ['javascript:alert(1)', REMOTE_SANDBOX],
    ['/hybrid/html/about.html', LOCAL_SANDBOX],
    ['http://app.localhost:8787/hybrid/html/a.html', LOCAL_SANDBOX],
  ])('%s is sandboxed with %s', (src, expected) => {
    expect(webViewSandbox(src, 'http://app.localhost:8787/index.html')).toBe(expected)
  })

  it("is sandboxed by default, takes the caller's sandbox, and passes other attributes through", () => {
    // Mounts the web view alone in an element outside the document, reads the iframe's attributes
    // and unmounts it again.
    const frame = (props: { src: string; sandbox?: string; [attr: string]: unknown }) => {
      const el = document.createElement('div')
      const app = createApp({ render: () => h(WebView, props) })
      app.mount(el)
      const iframe = el.querySelector('iframe')!
      const attrs = {
        sandbox: iframe.getAttribute('sandbox'),
        referrerpolicy: iframe.getAttribute('referrerpolicy'),
        height: iframe.style.height,
      }
      app.unmount()
      return attrs
    }
    expect(frame({ src: 'https://example.com/x' })).toMatchObject({
      sandbox: REMOTE_SANDBOX,
      referrerpolicy: 'no-referrer',
    })
    expect(frame({ src: '/hybrid/html/a.html' }).sandbox).toBe(LOCAL_SANDBOX)
    expect(frame({ src: '/hybrid/html/a.html', sandbox: '' }).sandbox).toBe('')
    // What the caller passes wins over both defaults, and the style lands on the iframe itself.
    expect(
      frame({
        src: 'https://example.com/x',
        sandbox: 'allow-scripts',
        referrerpolicy: 'origin',
        style: { height: '300px' },
      }),
    ).toEqual({
      sandbox: 'allow-scripts',
      referrerpolicy: 'origin',
      height: '300px',
    })
  })
})
