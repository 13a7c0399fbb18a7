/*
 * Drives the whole shell in a test document: title and tab bar, address hash and back button,
 * sub-windows, overlay views, toasts, dialogs and the action sheet. Each test mounts the app,
 * moves it with the public functions, taps or back presses, and then checks the drawn elements,
 * the page stack or the answer of a layer. Back presses reach the shell as popstate events, which
 * some tests dispatch by hand to fix their order and state. Drawing follows a change later, so
 * most checks come after a flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { events, fixtureRegistry } from '../test-fixtures/registry'
import {
  addGate,
  createOverlayView,
  livePages,
  subWindowById,
  popPages,
  openPage,
  replacePage,
  setPageTitle,
  setTabText,
  setTabDot,
  chooseAction,
  openDialog,
  toast,
  openTab,
} from '../index'
import { createTestPlatform, type TestPlatform } from '../testing'
import type { PageRegistry } from '../types'

let t: TestPlatform
beforeEach(() => {
  // Emptied in place: the fixture module holds this same array, so entries of an earlier test
  // would otherwise still be in it.
  events.length = 0
  t = createTestPlatform()
})
/**
 * With a url the app starts on that deep link over the home tab. Without one, boot falls back to
 * the address hash.
 */
const mount = (url?: string, registry: PageRegistry = fixtureRegistry()) => t.mountApp({ registry, app: {}, url })
/**
 * The stack from bottom to top, so the last route is the page in front.
 */
const routes = () => livePages().map((p) => p.route)

describe('title bar and tab bar', () => {
  it('draws the title, a back arrow above the tabs, and none on a tab page', async () => {
    await mount()
    expect(t.find('.pf-titlebar')).toBeNull()
    await openPage({ url: '/pages/setting/index' })
    expect(t.find('h1')?.textContent).toBe('设置')
    expect(t.find('[aria-label="返回"]')).not.toBeNull()
    // Overrides the title from the page's own style while the page is open; the heading changes
    // with the next drawing.
    setPageTitle({ title: '新标题' })
    await t.flush()
    expect(t.find('h1')?.textContent).toBe('新标题')
    await t.tap('返回')
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('buttons report their index; backButton false hides the arrow', async () => {
    await mount('/pages/setting/profile/edit-nickname')
    expect(t.find('[aria-label="返回"]')).toBeNull()
    await t.tap('保存')
    await t.tap('取消')
    // The index is the button's place in the page's list and not the order of the taps: saving
    // reports 1 first, cancelling 0 second. The filter drops whatever else the pages have
    // recorded.
    expect(events.filter((e) => e.includes(':button:'))).toEqual([
      'setting/profile/edit-nickname:button:1',
      'setting/profile/edit-nickname:button:0',
    ])
  })

  it('the tab bar shows on tab pages only, with settable texts and the current item marked', async () => {
    await mount()
    // Read anew on each call, because the bar leaves the document while a page lies above the
    // tabs.
    const tabs = () =>
      Array.from(document.querySelectorAll('.pf-tabbar button')).map((b) => [
        b.getAttribute('aria-label'),
        b.getAttribute('aria-current'),
      ])
    expect(tabs()).toEqual([
      ['首页', 'page'],
      ['发布', null],
      ['我的', null],
    ])
    // One text serves both the visible label and the accessible name, so both are checked.
    setTabText({ index: 2, text: '未登录' })
    await t.flush()
    expect(tabs()[2][0]).toBe('未登录')
    expect(document.querySelector('.pf-tabbar')?.textContent).toContain('未登录')
    await openPage({ url: '/pages/post/detail?id=1' })
    expect(document.querySelector('.pf-tabbar')).toBeNull()
  })

  it('sets one layout unit for all styles on the root element and follows the window width', async () => {
    t.setSystemInfo({ windowWidth: 375 })
    await mount()
    const unit = () => document.documentElement.style.getPropertyValue('--rpx')
    // The unit is the window width over 750: 375 / 750 = 0.5 px, and 750 / 750 = 1 px after the
    // resize.
    expect(unit()).toBe('0.5px')
    t.setSystemInfo({ windowWidth: 750 })
    window.dispatchEvent(new Event('resize'))
    // No flush is needed: the resize listener writes the root style directly.
    expect(unit()).toBe('1px')
  })
})

describe('tab dot', () => {
  it('shows and hides the dot on one tab item and ignores an index out of range', async () => {
    await mount()
    const dots = () =>
      Array.from(document.querySelectorAll('.pf-tabbar button')).map((b) => Boolean(b.querySelector('[data-tab-dot]')))
    expect(dots()).toEqual([false, false, false])
    setTabDot({ index: 2, visible: true })
    // There are three items, so index 7 matches none and must leave the other dots alone.
    setTabDot({ index: 7, visible: true })
    await t.flush()
    expect(dots()).toEqual([false, false, true])
    // still there after visiting a page above the tabs
    await openPage({ url: '/pages/post/detail?id=1' })
    // The tab bar was out of the document while the detail page was open. The dot therefore has to
    // come back from kept state when the bar is drawn again.
    await popPages()
    await t.flush()
    expect(dots()).toEqual([false, false, true])
    setTabDot({ index: 2, visible: false })
    await t.flush()
    expect(dots()).toEqual([false, false, false])
  })
})

/**
 * The browser's history as seen from a busy page: moves happen at once, their popstate events come
 * when `deliver` is called, and what the page writes meanwhile goes on top of where the browser is.
 */
function busyBrowser() {
  const entries: unknown[] = [history.state]
  let index = 0
  const queued: unknown[] = []
  vi.spyOn(history, 'pushState').mockImplementation((state) => {
    // A push drops everything ahead of the current entry, as a browser does: with four entries and
    // index 1, entries 2 and 3 go and the new state becomes entry 2.
    entries.splice(index + 1, entries.length, state)
    index += 1
  })
  vi.spyOn(history, 'replaceState').mockImplementation((state) => void (entries[index] = state))
  // The position moves at once, but not below the first entry, and the state landed on is queued.
  // Two steps back from entry 3 thus queue the states of 2 and 1 while the page has heard of
  // neither.
  vi.spyOn(history, 'go').mockImplementation((delta = 0) => {
    index = Math.max(0, index + delta)
    queued.push(entries[index])
  })
  // Sent through the replaced go, so that a step back is queued as well.
  vi.spyOn(history, 'back').mockImplementation(() => history.go(-1))
  // what the page had written before: its own entries below the current one
  const current = Number((history.state as { pfIndex?: number } | null)?.pfIndex ?? 0)
  // Rebuilds one entry for each index up to the current one: at pfIndex 3 the list becomes 0, 1,
  // 2, 3 and the browser stands on 3.
  entries.splice(0, 1, ...Array.from({ length: current + 1 }, (_, i) => ({ pfIndex: i })))
  index = current
  return {
    deliver() {
      // The queue's length is read again on each turn, so a move made by a popstate handler is
      // delivered in the same call.
      while (queued.length) window.dispatchEvent(new PopStateEvent('popstate', { state: queued.shift() }))
    },
  }
}

describe('address hash and back button', () => {
  it('the hash follows the top page', async () => {
    await mount()
    expect(location.hash).toBe('#/pages/index/index')
    await openPage({ url: '/pages/post/detail?id=3' })
    expect(location.hash).toBe('#/pages/post/detail?id=3')
    await replacePage({ url: '/pages/post/report?id=3' })
    expect(location.hash).toBe('#/pages/post/report?id=3')
    // Opening a tab clears the pages above the tabs, and the hash names the tab's page.
    await openTab({ url: '/pages/u-center/index' })
    expect(location.hash).toBe('#/pages/u-center/index')
  })

  it('the browser back button pops one page', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    await openPage({ url: '/pages/setting/index' })
    // The home tab has entry 0, the detail page 1 and the setting page 2, so state 1 means one
    // step back from the top.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { pfIndex: 1 } }))
    await t.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    expect(location.hash).toBe('#/pages/post/detail?id=1')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { pfIndex: 0 } }))
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('the back button closes an open dialog before any page', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    const answer = openDialog({ title: '请等待审核' })
    await t.flush()
    await t.back()
    // Without maskClosable the back button counts as cancel, and the detail page beneath stays.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    expect(location.hash).toBe('#/pages/post/detail?id=1')
    // a dialog with a single button is answered with it
    const notice = openDialog({ title: '账号注销成功！', showCancel: false })
    await t.flush()
    await t.back()
    await expect(notice).resolves.toEqual({ confirm: true, cancel: false })
    // With both dialogs answered there is no layer left to take the press, so this one pops the
    // page.
    await t.back()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('every open layer owns a history entry: presses in quick succession take one thing each', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    const first = openDialog({ title: '一' })
    const second = openDialog({ title: '二' })
    await t.flush()
    // a busy page: the browser moves through its history at once and tells the page afterwards
    const busy = busyBrowser()
    // Home and detail have entries 0 and 1, the dialogs 2 and 3. After both presses the browser
    // already stands on 1 while both dialogs are still open, and the events for 2 and 1 then
    // arrive one after the other.
    history.back()
    history.back()
    busy.deliver()
    await t.flush()
    // The upper dialog goes first. Neither press may reach the page, although both were made
    // before the app could react.
    await expect(second).resolves.toMatchObject({ cancel: true })
    await expect(first).resolves.toMatchObject({ cancel: true })
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    history.back()
    busy.deliver()
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    // The history spies would otherwise stay in place for the tests that follow.
    vi.restoreAllMocks()
  })

  it('a layer closed by a tap gives its entry back: the next back closes the page', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    const answer = openDialog({ title: '请等待审核' })
    await t.flush()
    await t.answerModal(true)
    await expect(answer).resolves.toMatchObject({ confirm: true })
    expect(location.hash).toBe('#/pages/post/detail?id=1')
    // If the answered dialog had left its entry behind, this press would be spent on it and the
    // page would stay open.
    await t.back()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a tab switched to under an open dialog keeps the address once the dialog is answered', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    const answer = openDialog({ title: '账号注销成功！', showCancel: false })
    await t.flush()
    // The tab replaces the pages while the dialog above still owns an entry. Giving that entry up
    // afterwards must not bring back the address of the detail page.
    await openTab({ url: '/pages/index/index' })
    await t.answerModal(true)
    await answer
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('a page opened as a layer closes by itself takes the entry after the page, not after the layer', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    const answer = openDialog({ title: '去设置' })
    await t.flush()
    await t.answerModal(true)
    await answer
    // Opened right after the answer, without a flush, while the dialog's entry may still be on its
    // way out. The new entry has to follow the detail page's, or the first press back would not
    // end on that page.
    await openPage({ url: '/pages/setting/index' })
    await t.back()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    await t.back()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a deep link opens over the home tab through the gates', async () => {
    const seen: string[] = []
    // The check returns undefined here and the link still opens, so it merely looks on. In the
    // next test a false refuses the link.
    addGate('openPage', { check: (a) => void seen.push(a.url) })
    await mount('/pages/post/detail?id=3')
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail'])
    expect(t.page()?.query).toEqual({ id: '3' })
    // A single entry: the home tab beneath is shown without passing the openPage gate.
    expect(seen).toEqual(['/pages/post/detail?id=3'])
  })

  it('a refused deep link leaves the home tab', async () => {
    const registry = fixtureRegistry()
    // Boot calls onAppStart before it opens the link, so a gate added there is in time to refuse
    // it.
    const app = { onAppStart: () => addGate('openPage', { check: (a) => !a.url.startsWith('/pages/setting') }) }
    await t.mountApp({ registry, app, url: '/pages/setting/index' })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('an address typed into the open app opens over the stack, and going back leaves it', async () => {
    await mount()
    await openPage({ url: '/pages/post/detail?id=1' })
    // Made to do nothing, because the test sends the popstate of that step back itself.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {})
    // the browser adds an entry without state for the typed address, then steps back to ours
    history.pushState(null, '', '#/pages/post/report?id=9')
    // No state of ours, and the hash differs from the page in front: the listener keeps the
    // address, steps back and opens nothing yet.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(back).toHaveBeenCalledTimes(1)
    // The state of the detail page's entry. Only on this second event is the kept address opened,
    // on top of the stack.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { pfIndex: 1 } }))
    await t.flush()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/detail', 'pages/post/report'])
    expect(location.hash).toBe('#/pages/post/report?id=9')
    back.mockRestore()
    // a typed tab address switches to that tab
    history.pushState(null, '', '#/pages/index/index')
    vi.spyOn(window.history, 'back').mockImplementation(() => {})
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    // The report page opened before has entry 2. The route is a tab's, so the link goes through
    // openTab, which clears the stack.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { pfIndex: 2 } }))
    await t.flush()
    expect(routes()).toEqual(['pages/index/index'])
    vi.restoreAllMocks()
  })

  it('reads the deep link from the address hash', async () => {
    // Set before mounting, since boot reads the hash once at launch.
    history.replaceState(null, '', '#/pages/post/report?id=9')
    await mount()
    expect(routes()).toEqual(['pages/index/index', 'pages/post/report'])
    await popPages()
    expect(location.hash).toBe('#/pages/index/index')
  })
})

describe('sub-windows', () => {
  const bar = defineComponent(() => () => h('div', 'top bar'))
  const popup = defineComponent(() => () => h('div', 'popup content'))
  function withSubWindows(): PageRegistry {
    const r = fixtureRegistry()
    // Index 3 has to be the detail page that the test mounts.
    r.pages[3].style.subWindows = [
      { id: 'bar', type: 'topBar', style: { position: 'dock', height: '44px' }, component: async () => bar },
      {
        id: 'pop',
        type: 'popup',
        style: { bottom: '0', left: '0', width: '100%', height: '70%', background: 'transparent' },
        component: async () => popup,
      },
    ]
    return r
  }

  it('mounts them with the page; the docked bar shows, the popup waits for show()', async () => {
    await mount('/pages/post/detail?id=1', withSubWindows())
    const popEl = () => t.find<HTMLElement>('[data-subwindow="pop"]')!
    expect(t.find('[data-subwindow="bar"]')?.textContent).toBe('top bar')
    // The popup is mounted with its page but kept out of sight, so showing it later only changes
    // its display.
    expect(popEl().style.display).toBe('none')
    // The arguments are the animation and its length in milliseconds.
    subWindowById('pop')!.show('slide-in-bottom', 300)
    await t.flush()
    expect(popEl().style.display).toBe('')
    expect(subWindowById('pop')!.visible.value).toBe(true)
    subWindowById('pop')!.hide()
    await t.flush()
    expect(popEl().style.display).toBe('none')
    expect(subWindowById('nothing')).toBeNull()
  })
})

describe('overlays and feedback', () => {
  it('overlay views draw named rectangles, redraw one, show, hide and take taps', async () => {
    await mount()
    const view = createOverlayView('strip', { top: 20, left: 0, width: '100%', height: 4 })
    const tapped = vi.fn()
    view.addEventListener('click', tapped)
    view.drawRect('bg', { width: '100%', height: '100%' }, 'rgba(0,0,0,1)')
    view.drawRect('bar', { left: 0, width: '1%', height: '100%' }, 'rgba(255,85,0,1.0)')
    // Drawing under a name already used replaces that rectangle, so two are left and not three,
    // and 'bar' has the last width.
    view.drawRect('bar', { left: 0, width: '37.5%', height: '100%' }, 'rgba(255,85,0,1.0)')
    await t.flush()
    const el = document.querySelector<HTMLElement>('[data-overlay="strip"]')!
    // A view starts hidden, even with rectangles already drawn in it.
    expect(el.style.display).toBe('none')
    view.show()
    await t.flush()
    expect(view.visible()).toBe(true)
    expect(el.style.display).toBe('')
    // Numbers are taken as pixels, while strings such as '100%' keep their unit.
    expect(el.style.top).toBe('20px')
    expect(el.querySelectorAll('.pf-overlay-rect')).toHaveLength(2)
    expect(el.querySelector<HTMLElement>('[data-rect="bar"]')!.style.width).toBe('37.5%')
    expect(view.getRect('bar')?.rect.width).toBe('37.5%')
    el.click()
    expect(tapped).toHaveBeenCalledTimes(1)
    view.hide()
    // The view's own flag changes at once, without waiting for the drawing.
    expect(view.visible()).toBe(false)
  })

  it('a view over the tab bar shows with the tab bar only; others stay above every page', async () => {
    await mount()
    // This one lies at the bottom edge, over part of the tab bar. It has to go with the bar when a
    // page opens and come back with it, without another show().
    createOverlayView('mask', { bottom: 0, left: '70%', width: '30%', height: 50 }).show()
    createOverlayView('strip', { top: 0, left: 0, width: '100%', height: 4 }).show()
    const shown = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-overlay]'))
        .filter((e) => e.style.display !== 'none')
        .map((e) => e.dataset.overlay)
    await t.flush()
    expect(shown()).toEqual(['mask', 'strip'])
    await openPage({ url: '/pages/post/detail?id=1' })
    expect(shown()).toEqual(['strip'])
    await popPages()
    await t.flush()
    expect(shown()).toEqual(['mask', 'strip'])
  })

  it('toasts are recorded, announced in a live region and go after their duration', async () => {
    // Switched on before mounting, so that the timers the toasts start are under the test's
    // control.
    vi.useFakeTimers()
    await mount()
    toast({ title: '关注成功' })
    toast({ title: '请登录', icon: 'none', duration: 3000 })
    await t.flush()
    // The record holds the filled-in options: a toast without icon and duration counts as success
    // for 1500 ms.
    expect(t.toasts).toEqual([
      { title: '关注成功', icon: 'success', duration: 1500 },
      { title: '请登录', icon: 'none', duration: 3000 },
    ])
    const region = document.querySelector('[aria-live]')!
    expect(region.textContent).toContain('请登录')
    // Past the 1500 ms of the first toast the second must still be there, so the first one's end
    // may not take it away. At 3000 ms it goes.
    await t.advance(2999)
    expect(region.textContent).toContain('请登录')
    await t.advance(1)
    expect(region.textContent?.trim()).toBe('')
    vi.useRealTimers()
  })

  // The order must not matter: an open dialog leaves no toast on screen, whether it came first or
  // second.
  it.each(['before', 'after'])('a dialog hides a toast shown %s it', async (when) => {
    await mount()
    if (when === 'before') toast({ title: '发布失败', icon: 'error' })
    void openDialog({ title: '发布失败', content: '图片上传失败', showCancel: false })
    if (when === 'after') toast({ title: '图片上传失败', icon: 'error' })
    await t.flush()
    expect(document.querySelector('.pf-toast')).toBeNull()
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('图片上传失败')
  })

  it('modal dialogs take the focus and answer confirm or cancel', async () => {
    await mount()
    const answer = openDialog({ title: '发布失败', content: '图片上传失败', showCancel: false })
    await t.flush()
    const dialog = document.querySelector('[role="dialog"]')!
    expect(dialog.textContent).toContain('图片上传失败')
    expect(dialog.querySelectorAll('button')).toHaveLength(1)
    // With one button, the focus goes to confirm.
    expect(document.activeElement?.textContent?.trim()).toBe('确定')
    await t.tap('确定')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    const second = openDialog({ content: '确定退出？' })
    await t.answerModal(false)
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    // The record lists the dialogs in the order they were opened, each with its answer.
    expect(t.modals.map((m) => [m.content, m.confirm])).toEqual([
      ['图片上传失败', true],
      ['确定退出？', false],
    ])
  })

  it('a dialog stays open while beforeClose refuses, and a mask tap or the back key dismisses it', async () => {
    await mount()
    let allow = false
    const asked: string[] = []
    const answer = openDialog({
      title: '请选择',
      maskClosable: true,
      // Called with the action that would close the dialog. Cancel is refused until `allow` is
      // set; any other action passes.
      beforeClose: async (a) => {
        asked.push(a)
        return a !== 'cancel' || allow
      },
    })
    await t.flush()
    // Refused: the dialog stays and its promise stays pending, so the same button can be tried
    // again.
    await t.tap('取消')
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
    allow = true
    await t.tap('取消')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    const tapped = openDialog({ title: '请选择', maskClosable: true })
    await t.flush()
    await t.tap(document.querySelector<HTMLElement>('.pf-dialog-mask')!)
    // Neither flag is set when a dialog is dismissed by the mask or, with maskClosable, by the
    // back button, so a caller can tell that from the cancel button.
    await expect(tapped).resolves.toEqual({ confirm: false, cancel: false })
    const backed = openDialog({ title: '请选择', maskClosable: true })
    await t.flush()
    history.back()
    await t.flush()
    await expect(backed).resolves.toEqual({ confirm: false, cancel: false })
    // Both calls come from the first dialog's two taps, the refused one and the allowed one.
    expect(asked).toEqual(['cancel', 'cancel'])
  })

  it('going back over a dialog whose close check refuses keeps it in front of the page', async () => {
    await mount()
    let allow = false
    const answer = openDialog({ title: '复制失败', maskClosable: true, beforeClose: async () => allow })
    await t.flush()
    // The browser has left the dialog's entry before the check says no. The dialog needs an entry
    // again, or the second press would not reach it.
    history.back()
    await t.flush()
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
    allow = true
    history.back()
    await t.flush()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: false })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('the action sheet gives the tapped index and rejects on cancel', async () => {
    await mount()
    const first = chooseAction({ itemList: ['拍照', '从相册选择'] })
    await t.flush()
    await t.tap('从相册选择')
    // tapIndex counts from 0, so the second item gives 1.
    await expect(first).resolves.toEqual({ tapIndex: 1 })
    const second = chooseAction({ itemList: ['拍照'] })
    await t.flush()
    await t.tap('取消')
    // Cancelling is a rejection with 'cancel' in its message and not an index, so callers have to
    // catch it.
    await expect(second).rejects.toMatchObject({ message: expect.stringContaining('cancel') })
    expect(document.querySelector('.pf-sheet')).toBeNull()
  })
})
