/*
 * Checks `hasAnd` by itself, then the about screen and the diagnostics screen it leads to, both on
 * a simulated platform. Tests set the device facts or the position first, mount a page and tap
 * through it. Outcomes are read from the drawn text, the route, the toasts, the modal and the
 * clipboard. The platform is rebuilt before each test, so nothing set in one carries over to the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clipboardDriver } from '@/platform/clipboard'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { config } from '@/common/config'
import { hasAnd } from './has-and'

describe('hasAnd', () => {
  // With three agreements, index 1 still has one after it, since 3 - 1 > 1. With two, index 1 is
  // the last, since 1 > 1 fails, so no "和" follows it.
  it.each([
    [1, 0, false],
    [2, 0, true],
    [2, 1, false],
    [3, 1, true],
  ])('%i agreements, index %i → %s', (length, index, expected) => {
    expect(hasAnd(Array.from({ length }), index)).toBe(expected)
  })
})

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

/** title → value of the drawn diagnostics rows */
const diagRows = () =>
  Object.fromEntries(
    t
      .findAll('.van-collapse-item .van-cell')
      .map((c) => [
        c.querySelector('.van-cell__title')?.textContent?.trim(),
        c.querySelector('.van-cell__value')?.textContent?.trim(),
      ]),
  )

/**
 * The dialog counts as open for as long as its element is in the document, whatever the page
 * itself shows.
 */
const dialogOpen = () => !!document.querySelector('.pf-modal')

describe('about screen', () => {
  it('shows name, version, the agreement line, the operator and the device', async () => {
    t.setSystemInfo({ deviceId: 'DEV-ABOUT', appVersion: '1.0.38' })
    await t.mountApp({ url: '/pages/setting/about/about' })
    const text = t.text()
    expect(text).toContain(`关于 ${config.about.appName}`)
    expect(text).toContain('Version 1.0.38')
    expect(text).toContain('《服务协议》 和 《隐私政策》')
    expect(text).toContain(`${config.about.company}出品`)
    expect(text).toContain(config.about.ICPFilingsNo)
    // Taken from the clock at run time, so the expected year moves along with the one on the
    // screen.
    expect(text).toContain(String(new Date().getFullYear()))
    expect(text).toContain('Device ID: DEV-ABOUT')
  })

  it('hides the version line when the platform reports none', async () => {
    t.setSystemInfo({ appVersion: '' })
    await t.mountApp({ url: '/pages/setting/about/about' })
    expect(t.text()).not.toContain('Version')
  })

  it('opens an agreement in the web page', async () => {
    await t.mountApp({ url: '/pages/setting/about/about' })
    await t.tap('《隐私政策》')
    expect(t.page()?.route).toBe('pages/common/webview')
    expect(t.page()?.query).toMatchObject({ url: config.agreements.privacyUrl, title: '隐私政策' })
  })

  it('copies the device id from the dialog and closes it', async () => {
    t.setSystemInfo({ deviceId: 'DEV-COPY' })
    await t.mountApp({ url: '/pages/setting/about/about' })
    await t.tap('Device ID: DEV-COPY')
    expect(document.body.textContent).toContain('请选择')
    await t.tap('复制DeviceID')
    // The clipboard write is asynchronous; it has to settle before the clipboard, the toast and
    // the closed dialog can be checked.
    await t.flush()
    expect(t.clipboard.text).toBe('DEV-COPY')
    expect(t.toasts.at(-1)?.title).toBe('复制成功')
    expect(dialogOpen()).toBe(false)
  })

  it('keeps the dialog open without a toast when the copy is refused', async () => {
    await t.mountApp({ url: '/pages/setting/about/about' })
    // A rejected write plays the part of a refused clipboard. It has to be in place before the
    // copy is tapped.
    clipboardDriver.write = async () => {
      throw new Error('denied')
    }
    // No device id is set in this test, so the row is found by its class and not by its text.
    await t.tap(t.findAll('.about-device')[0])
    await t.tap('复制DeviceID')
    await t.flush()
    expect(t.toasts).toHaveLength(0)
    expect(dialogOpen()).toBe(true)
  })

  it('closes the dialog on a tap outside, copying nothing and opening nothing', async () => {
    await t.mountApp({ url: '/pages/setting/about/about' })
    await t.tap(t.findAll('.about-device')[0])
    expect(t.modals[0]).toMatchObject({ title: '请选择', cancelColor: '#666666' })
    // The mask is the area around the dialog. A tap on it picks neither choice, so the clipboard
    // stays empty and the route stays the same.
    await t.tap(document.querySelector<HTMLElement>('.pf-dialog-mask')!)
    await t.flush()
    expect(dialogOpen()).toBe(false)
    // The clipboard text may be unset when nothing was written, and the fallback lets that count
    // as empty.
    expect(t.clipboard.text ?? '').toBe('')
    expect(t.page()?.route).toBe('pages/setting/about/about')
  })

  it('opens the diagnostics with one row per device fact and the position', async () => {
    t.setSystemInfo({ deviceId: 'DEV-DIAG', deviceBrand: 'xiaomi' })
    t.setPosition({ longitude: 120.15, latitude: 30.28 })
    await t.mountApp({ url: '/pages/setting/about/about' })
    await t.tap('Device ID: DEV-DIAG')
    await t.tap('打开诊断中心')
    await t.flush()
    expect(t.page()?.route).toBe('pages/setting/debug/debug')
    // Compares only the named rows, so further device facts on the screen do not break the test.
    expect(diagRows()).toMatchObject({ deviceId: 'DEV-DIAG', deviceBrand: 'xiaomi' })
    await t.tap('位置信息')
    // Cell values are read as text, so the numbers 120.15 and 30.28 come back as strings.
    expect(diagRows()).toMatchObject({ longitude: '120.15', latitude: '30.28' })
  })
})

describe('diagnostics', () => {
  it('keeps 0, 0 when the position is unavailable', async () => {
    // Setting a message in place of coordinates makes the position request fail. The zeros drawn
    // afterwards mean that no reading arrived, not a place at 0, 0.
    t.setPosition({ message: 'position refused' })
    await t.mountApp({ url: '/pages/setting/debug/debug' })
    await t.tap('位置信息')
    expect(diagRows()).toMatchObject({ longitude: '0', latitude: '0' })
  })
})
