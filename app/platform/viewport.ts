// The visible part of the window, for lists that draw only what is near it.
import { windowSize } from './system'

/** Height of the layout viewport in px, read once per size (reading it lays out a changed page). */
export function viewportHeight(): number {
  return windowSize().height
}

/**
 * Calls `fn` (at most once a frame) when anything scrolls or the window changes size; scroll
 * events do not bubble, so they are heard on their way down. Returns the unsubscribe.
 */
export function onViewportChange(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  let queued = false
  const run = (): void => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      fn()
    })
  }
  const opts = { capture: true, passive: true } as const
  document.addEventListener('scroll', run, opts)
  window.addEventListener('resize', run)
  return () => {
    document.removeEventListener('scroll', run, opts)
    window.removeEventListener('resize', run)
  }
}

/** Runs `fn` before the next frame is drawn (at once where there are no frames). */
export function beforeNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') fn()
  else requestAnimationFrame(fn)
}

const paintThenRun = (fn: () => void): void => {
  let done = false
  const run = (): void => {
    if (done) return
    done = true
    fn()
  }
  beforeNextFrame(() => setTimeout(run, 0))
  // a page out of sight gets no frames
  setTimeout(run, 100)
}
let schedulePainted = paintThenRun

/** Runs `fn` once what was just changed is on screen (the next frame has been painted). */
export function afterPaint(fn: () => void): void {
  schedulePainted(fn)
}

/** For tests without frames: what waits for a paint runs at once. */
export function paintAtOnce(on = true): void {
  schedulePainted = on ? (fn) => fn() : paintThenRun
}
