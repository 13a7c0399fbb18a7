// The installable app's service worker (built as /sw.js): registered once the first page is up,
// so it never competes with the first start for the network.
import { log } from './log'

export function registerAppWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = (): void => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((err: unknown) => log('app worker: not registered', err))
  }
  const later = (): void => void setTimeout(register, 500)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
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
