// System information, layout units, measuring, keyboard height and the privacy-consent flag.
import { readStored, writeStored } from './storage'

/**
 * A snapshot built anew by each `readSystemInfo` call. The text fields taken from the user agent
 * are empty strings where it does not tell.
 */
export interface SystemInfo {
  deviceId: string
  osName: string
  osVersion: string
  appVersion: string
  deviceBrand: string
  deviceModel: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  platform: string
  language: string
  platformName?: string
}

/**
 * Both keys name data already kept in browsers: changing one would give every device a new id or
 * forget the consent.
 */
const DEVICE_ID_KEY = '__platform_device_id'
const CONSENT_KEY = '__platform_privacy_consent'
export const APP_VERSION = '1.0.38'

/**
 * Values that win over the measured ones until they are replaced or `resetSystem` runs.
 */
let overrides: Partial<SystemInfo> | null = null

export function setSystemInfoOverrides(o: Partial<SystemInfo> | null): void {
  overrides = o
}

function randomId(): string {
  const bytes = new Uint8Array(16)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else bytes.forEach((_, i) => (bytes[i] = Math.floor(Math.random() * 256)))
  // Two hex digits per byte, 32 characters in all; without the padding a byte of 5 would give "5"
  // instead of "05".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()
}

function deviceId(): string {
  let id = readStored(DEVICE_ID_KEY)
  // A missing or unreadable entry reads as "", and a stored value of another type is replaced too.
  // If storage keeps nothing, each call makes a new id.
  if (typeof id !== 'string' || !id) {
    id = randomId()
    writeStored(DEVICE_ID_KEY, id)
  }
  return id
}

/**
 * The order of the checks matters: iPhone strings also contain "Mac OS X" and Android strings
 * usually contain "Linux", so the broad tests come last.
 */
export function parseUserAgent(ua: string): {
  osName: string
  osVersion: string
  deviceBrand: string
  deviceModel: string
} {
  // "iPhone OS 17_4_1" gives the version 17.4.1 and the model iPhone.
  let m = ua.match(/(iPhone|iPad|iPod).*?OS (\d+[_\d]*)/)
  if (m) return { osName: 'ios', osVersion: m[2].replace(/_/g, '.'), deviceBrand: 'apple', deviceModel: m[1] }
  if (/Macintosh/.test(ua) && /Mobile/.test(ua))
    return { osName: 'ios', osVersion: '', deviceBrand: 'apple', deviceModel: 'iPad' }
  // Skips fields between version and model: "Android 10; zh-cn; AB-123 Build/X" gives version 10
  // and model AB-123. The brand is the model's first word, here "ab".
  m = ua.match(/Android (\d+(?:\.\d+)*)(?:;[^;)]*?)*?; ([^;)]+?)(?: Build|\))/)
  if (m) {
    const model = m[2].trim()
    return {
      osName: 'android',
      osVersion: m[1],
      deviceBrand: model.split(/[\s-]/)[0].toLowerCase(),
      deviceModel: model,
    }
  }
  m = ua.match(/Android (\d+(?:\.\d+)*)/)
  if (m) return { osName: 'android', osVersion: m[1], deviceBrand: '', deviceModel: '' }
  if (/Windows/.test(ua)) return { osName: 'windows', osVersion: '', deviceBrand: '', deviceModel: '' }
  if (/Mac OS X/.test(ua)) return { osName: 'macos', osVersion: '', deviceBrand: 'apple', deviceModel: '' }
  if (/Linux/.test(ua)) return { osName: 'linux', osVersion: '', deviceBrand: '', deviceModel: '' }
  return { osName: 'unknown', osVersion: '', deviceBrand: '', deviceModel: '' }
}

let insetsCache: SystemInfo['safeAreaInsets'] | null = null

/** Reads env(safe-area-inset-*) through a probe element: CSS is the only place the browser gives them. */
function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  if (insetsCache) return insetsCache
  const zero = { top: 0, bottom: 0, left: 0, right: 0 }
  // These zeros are not cached, so a call made before the body exists does not stop a later one
  // from measuring.
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  // "44px" becomes 44; a value that is not a number becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = {
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
    right: px(cs.paddingRight),
  }
  // Computed styles are live, so the probe may go only after the paddings have been read.
  probe.remove()
  insetsCache = insets
  return insets
}

export function readSystemInfo(): SystemInfo {
  const nav = typeof navigator === 'undefined' ? null : navigator
  const win = typeof window === 'undefined' ? null : window
  const ua = parseUserAgent(nav?.userAgent ?? '')
  const insets = safeAreaInsets()
  const size = windowSize()
  const info: SystemInfo = {
    deviceId: deviceId(),
    ...ua,
    appVersion: APP_VERSION,
    statusBarHeight: insets.top,
    windowWidth: size.width,
    windowHeight: size.height,
    screenWidth: win?.screen?.width || size.width,
    screenHeight: win?.screen?.height || size.height,
    safeAreaInsets: insets,
    platform: ua.osName,
    language: nav?.language ?? 'zh-CN',
    platformName: 'web',
  }
  // The merge is shallow: an overridden `safeAreaInsets` replaces all four sides, and an
  // overridden `windowWidth` leaves `screenWidth` alone.
  return overrides ? { ...info, ...overrides } : info
}

let sizeCache: { width: number; height: number } | null = null
/**
 * The window's size, read once per size: reading it makes the browser lay out a page that changed,
 * and screens ask for it on every draw.
 */
export function windowSize(): { width: number; height: number } {
  // A fixed size for code running without a window; a reported width or height of 0 falls back to
  // the same numbers.
  if (typeof window === 'undefined') return { width: 375, height: 812 }
  if (!sizeCache) {
    sizeCache = { width: window.innerWidth || 375, height: window.innerHeight || 812 }
    window.addEventListener('resize', () => (sizeCache = null), { once: true })
  }
  return sizeCache
}

/**
 * Gives the width without building the whole system information, which would also read the device
 * id from storage.
 */
function windowWidth(): number {
  return overrides?.windowWidth || windowSize().width
}

/**
 * Layout units: 750 make the window width. Styles use the CSS variable `--rpx` (one unit in px, set
 * on the root element by `trackLayoutUnit`), scripts use `layoutPx`; both read the window width of
 * `readSystemInfo()`.
 */
export function layoutPx(n: number): number {
  if (!n) return 0
  const px = (n / 750) * windowWidth()
  // The small addition keeps a product a hair under a whole number from losing a pixel. At a width
  // of 375, 25 units are 12.5 and give 12.
  const r = Math.floor(px + 1e-4)
  // A nonzero length never becomes 0: one unit at 375 is 0.5, floors to 0 and is raised to 1.
  return r === 0 ? (n > 0 ? 1 : -1) : r
}

/** Keeps `--rpx` on the root element equal to one layout unit; returns the function that stops it. */
export function trackLayoutUnit(): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {}
  const apply = (): void => {
    document.documentElement.style.setProperty('--rpx', `${readSystemInfo().windowWidth / 750}px`)
  }
  apply()
  window.addEventListener('resize', apply)
  // Stopping removes the listener only; the last value stays on the root element.
  return () => window.removeEventListener('resize', apply)
}

/**
 * The position is relative to the viewport, so it changes as the page scrolls.
 */
export function measure(el: Element): { width: number; height: number; top: number; left: number } {
  const r = el.getBoundingClientRect()
  return { width: r.width, height: r.height, top: r.top, left: r.left }
}

export function getPrivacyConsent(): boolean {
  // Only a stored true counts; a missing entry reads as "" and means no consent.
  return readStored(CONSENT_KEY) === true
}

export function setPrivacyConsent(v: boolean): void {
  writeStored(CONSENT_KEY, !!v)
}

export function hideKeyboard(): void {
  const el = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)
  // Only editable elements lose the focus; a focused button keeps it.
  if (el && /^(INPUT|TEXTAREA)$/.test(el.tagName)) el.blur()
  else if (el?.isContentEditable) el.blur()
}

// ---- keyboard height ----

export const keyboardListeners = new Set<(h: number) => void>()
let lastKeyboard = 0

export function emitKeyboardHeight(h: number): void {
  // The viewport events often repeat the same height, and listeners hear only changes.
  if (h === lastKeyboard) return
  lastKeyboard = h
  // Loops over a copy, so a listener may add or remove listeners without changing this round.
  for (const fn of [...keyboardListeners]) fn(h)
}

/** The on-screen keyboard shrinks the visual viewport; anything under 80 px is browser chrome. */
export function watchKeyboard(): void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!vv) return
  const update = () => {
    // With a window of 800 and a visible part of 500 at offset 0, 300 px are covered. The offset
    // is subtracted because that strip lies above the visible part, not under the keyboard.
    const covered = Math.round(window.innerHeight - vv.height - vv.offsetTop)
    emitKeyboardHeight(covered > 80 ? covered : 0)
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
}

export function resetSystem(): void {
  overrides = null
  insetsCache = null
  lastKeyboard = 0
  keyboardListeners.clear()
}

/** The origin the app is served from ("http://127.0.0.1:8787"), or "" when it has none (file:, sandbox). */
export function getOrigin(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin
  // An opaque origin is reported as the text "null", which is truthy and needs its own test.
  return origin && origin !== 'null' ? origin : ''
}
