/*
 * Checks small app-wide behaviours, with a new test platform for each test: reporting the
 * position, reading stored values, the mask over the third tab and the operating system name. The
 * location tests and most storage tests call the functions directly and look at their results,
 * storage, requests, toasts and logs. The start-up and mask tests mount the app first, because
 * they depend on real pages and the tab bar.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getOverlayView, readStored, writeStored } from '@/platform'
import { overlays } from '@/platform/overlay'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from './api-paths'
import { osOf } from './app'
import { getLocation } from './location'
import { getLastCoordinates, getLastLocation, getStoredUserInfo } from './storage'
import { MASK_VIEW_ID, useTabBarMask } from './tabbar-mask'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

describe('getLocation', () => {
  it('stores the position and reports it with the device id', async () => {
    t.setPosition({ longitude: 120.15, latitude: 30.27 })
    t.setSystemInfo({ deviceId: 'DEV1' })
    t.transport.reply(SERVER_PATHS.updateDeviceLocation, { code: 1, message: '失败' })
    await getLocation()
    // The report is sent without being awaited by getLocation, so it needs a flush before the
    // request is read. Its scripted failure must stay silent: the call turns toasts off and
    // swallows the rejection.
    await t.flush()
    expect(getLastLocation()).toMatchObject({ longitude: 120.15, latitude: 30.27 })
    expect(t.transport.to(SERVER_PATHS.updateDeviceLocation)[0].data).toEqual({
      get: expect.any(String),
      deviceId: 'DEV1',
      longitude: 120.15,
      latitude: 30.27,
    })
    expect(t.toasts).toEqual([])
  })

  it('keeps the stored position when the platform has none', async () => {
    writeStored('lastLocation', { longitude: 1, latitude: 2 })
    t.setPosition({ message: 'position refused' })
    // A refused position returns null before anything is stored or sent, which is why the old
    // coordinates survive and no request is recorded.
    expect(await getLocation()).toBeNull()
    expect(readStored('lastLocation')).toEqual({ longitude: 1, latitude: 2 })
    expect(t.transport.requests).toEqual([])
    expect(t.logs.some((l) => l.includes('position refused'))).toBe(true)
  })
})

describe('stored values of the wrong shape read as absent', () => {
  // The rows cover a number given as text, a missing or null coordinate, values past 180 and 90
  // degrees, and things that are not a record. One bad coordinate discards the whole position,
  // even if the other is good.
  it.each([
    { longitude: '116', latitude: 39 },
    { latitude: 2 },
    { longitude: 181, latitude: 2 },
    { longitude: 1, latitude: -90.5 },
    { longitude: 1, latitude: null },
    'x',
    null,
    [1, 2],
  ])('lastLocation %o', (v) => {
    writeStored('lastLocation', v)
    expect(getLastLocation()).toBeNull()
    expect(getLastCoordinates()).toEqual({ longitude: 0, latitude: 0 })
  })

  it('lastLocation on the edge of the globe is kept', () => {
    // The limits themselves are valid: -180 and 90 pass, while 181 and -90.5 in the table above do
    // not.
    writeStored('lastLocation', { longitude: -180, latitude: 90, address: { city: '某市' } })
    expect(getLastLocation()).toMatchObject({ longitude: -180, latitude: 90, address: { city: '某市' } })
  })

  it('userInfo that is not a record', () => {
    writeStored('userInfo', 'oops')
    expect(getStoredUserInfo()).toEqual({})
  })

  it('the app still starts on the home tab, signed out', async () => {
    // Written straight to localStorage so that the text stays broken JSON; start-up has to survive
    // it as well as the misshapen position.
    localStorage.setItem('userInfo', '{"id": 3, broken')
    writeStored('lastLocation', { longitude: 'east' })
    await t.mountApp()
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(document.querySelector('.pf-tabbar')?.textContent).toContain('未登录')
  })
})

describe('tab-bar mask', () => {
  it('lies invisibly over the third tab and opens the login page when tapped', async () => {
    await t.mountApp()
    const mask = useTabBarMask()
    mask.hideNativeTabBarMaskView() // nothing of its own to hide yet
    // Showing twice must leave one visible mask that a single hide removes.
    mask.showNativeTabBarMaskView()
    mask.showNativeTabBarMaskView()
    const view = getOverlayView(MASK_VIEW_ID)!
    expect(view.visible()).toBe(true)
    expect(overlays.get(MASK_VIEW_ID)?.style).toEqual({
      bottom: 0,
      left: '70%',
      width: '30%',
      height: 50,
      layer: 'tabBar',
    })
    expect(view.getRect('maskRect')?.color).toBe('rgba(255,255,255,0)')
    mask.jumpDestination()
    await t.flush()
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(t.page()?.query).toEqual({ type: 'smsCode' })
    mask.hideNativeTabBarMaskView()
    expect(view.visible()).toBe(false)
  })

  // The mask is as tall as the 50 px bar plus the bottom inset, so an inset of 34 gives 84.
  it.each([
    [0, 50],
    [34, 84],
  ])('covers the whole third tab over a bottom safe area of %i px', async (inset, height) => {
    t.setSystemInfo({ safeAreaInsets: { top: 0, left: 0, right: 0, bottom: inset } })
    await t.mountApp()
    useTabBarMask().showNativeTabBarMaskView()
    expect(overlays.get(MASK_VIEW_ID)?.style).toMatchObject({ bottom: 0, height, layer: 'tabBar' })
  })

  it('takes the third tab when a keyboard or screen reader activates the tab itself', async () => {
    await t.mountApp() // the home page shows the mask while signed out
    expect(getOverlayView(MASK_VIEW_ID)?.visible()).toBe(true)
    // happy-dom does no layout: the mask is what lies over the tab's centre
    const hit = vi
      .spyOn(document, 'elementFromPoint')
      .mockImplementation(() => document.querySelector(`[data-overlay="${MASK_VIEW_ID}"]`))
    await t.tap('.pf-tab:nth-child(3)')
    // Restored before the assertion, so a failure there cannot leave the replaced elementFromPoint
    // to later tests.
    hit.mockRestore()
    // The exact list also proves that one activation opens the login page once, not twice.
    expect(t.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/login-page/index'])
  })
})

// Only "ios" gives IOS; desktop and unrecognised names fall back to ANDROID.
it.each([
  ['ios', 'IOS'],
  ['android', 'ANDROID'],
  ['windows', 'ANDROID'],
  ['unknown', 'ANDROID'],
])('os %s is %s', (name, os) => {
  expect(osOf(name)).toBe(os)
})
