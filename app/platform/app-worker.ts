// The installable app's worker (built as /sw.js from worker/app-worker.js): registered once the
// first page is up, so it never competes with the first start for the network. A new build waits
// for the next start, or takes over at once when the user accepts "新版本可用" or when a file of
// the running build has gone from the service (the app then reloads once into the new build).
import type { Workbox } from 'workbox-window'
import { earlyExchanges } from './early-reply'
import { log } from './log'
import { START_GUARD_KEY } from './start-guard'
import { openDialog } from './ui'

/** Set to the new build's entry while the app reloads into it, so it reloads at most once for it. */
const RELOAD_KEY = 'qh-reloaded-for'

let workbox: Workbox | null = null
/** the app is moving to a new build: no offer, no second reload */
let moving = false
/** the page to open once the new build is in */
let reopen = ''

function session(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

export function registerAppWorker(): void {
  // this start got going: a later failure may try the guard's reload again
  session()?.removeItem(START_GUARD_KEY)
  if (typeof window !== 'undefined') window.addEventListener('vite:preloadError', () => void reloadIntoNewBuild())
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  log('app build', import.meta.env.VITE_BUILD_LABEL || 'local')
  const controlledAtStart = !!navigator.serviceWorker.controller
  const register = async (): Promise<void> => {
    // kept out of the entry: the worker is registered after the first page anyway
    const { Workbox } = await import('workbox-window')
    const wb = new Workbox('/sw.js', { scope: '/' })
    workbox = wb
    wb.addEventListener('waiting', () => void offerNewBuild())
    // the first worker missed this start's first page of 精选: it gets the reply the page already has
    wb.addEventListener('activated', (e) => {
      if (!e.isUpdate && !controlledAtStart) void handOverEarlyReplies(wb)
    })
    await wb.register()
  }
  const later = (): void =>
    void setTimeout(() => register().catch((err: unknown) => log('app worker: not registered', err)), 500)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

async function handOverEarlyReplies(wb: Workbox): Promise<void> {
  try {
    for (const x of await earlyExchanges()) {
      wb.messageSW({
        type: 'keep-reply',
        url: x.url,
        body: x.body,
        token: x.header['todo-token'] ?? '',
        status: x.reply.statusCode,
        text: x.reply.text,
      }).catch(() => {})
    }
  } catch (err) {
    log('app worker: early replies not handed over', err)
  }
}

async function offerNewBuild(): Promise<void> {
  if (moving) return
  const answer = await openDialog({
    title: '新版本可用',
    content: '刷新后即可使用新版本',
    confirmText: '刷新',
    cancelText: '稍后',
  })
  if (!answer.confirm || moving) return
  moving = true
  await newBuildInControl()
  window.location.reload()
}

/** The waiting worker of a new build takes over; without one, no worker stays in the way. */
async function newBuildInControl(): Promise<void> {
  const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
  if (!reg) return
  await reg.update().catch(() => {})
  let waiting: ServiceWorker | null = null
  for (let i = 0; i < 150 && !(waiting = reg.waiting); i++) {
    if (!reg.installing && i > 20) break
    await sleep(100)
  }
  if (!waiting) {
    await reg.unregister().catch(() => false)
    return
  }
  const changed = new Promise<void>((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  )
  if (workbox) void workbox.messageSkipWaiting()
  else waiting.postMessage({ type: 'SKIP_WAITING' })
  await Promise.race([changed, sleep(5000)])
}

/** The entry script of the page the service has now, when it is not the one running. */
async function newerEntry(): Promise<string | null> {
  const running = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src
  if (!running) return null
  const res = await fetch(`/index.html?build=${Date.now()}`, { cache: 'no-store' })
  if (!res.ok) return null
  const src = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(await res.text())?.[1]
  if (!src) return null
  const fresh = new URL(src, window.location.href).pathname
  return fresh === new URL(running).pathname ? null : fresh
}

/**
 * A file of the running build could not be had (`opening`: the page it was for). When the service
 * has another build by now, the app moves to it with one reload; otherwise it was the network, and
 * the screen says so itself.
 */
export async function reloadIntoNewBuild(opening = ''): Promise<void> {
  // a page's code and its styles fail apart: the page that was being opened is kept from either
  if (opening) reopen = opening
  if (moving || import.meta.env.DEV || typeof window === 'undefined') return
  moving = true
  try {
    const fresh = await newerEntry()
    if (!fresh || session()?.getItem(RELOAD_KEY) === fresh) {
      moving = false
      return
    }
    session()?.setItem(RELOAD_KEY, fresh)
    log('app: a file of this build is gone; reloading into', fresh)
    await newBuildInControl()
    // the page that was being opened opens in the new build
    if (reopen.startsWith('/')) window.history.replaceState(window.history.state, '', `#${reopen}`)
    window.location.reload()
  } catch (err) {
    moving = false
    log('app: no newer build to move to', err)
  }
}

/** Calls `fn` for each message of `type` from the worker; returns the unsubscribe. */
export function onWorkerMessage(type: string, fn: () => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {}
  const listener = (e: MessageEvent): void => {
    if ((e.data as { type?: unknown } | null)?.type === type) fn()
  }
  navigator.serviceWorker.addEventListener('message', listener)
  return () => navigator.serviceWorker.removeEventListener('message', listener)
}
