// The navigation calls pages use. A refused navigation stays pending; a failing one rejects { message }.
import { back, recordOutcome, router, startNavigation, topRecord, type NavigationRecord } from './router'

/**
 * Starts navigations through the router and offers small setters for the tab bar, the page title
 * and scrolling. The forward calls differ in the kind they pass to startNavigation and return its
 * done promise, while going back builds its own record. The setters do nothing when the tab or
 * page they need is not there.
 */
export function openPage(opts: { url: string }): Promise<void> {
  return startNavigation('openPage', opts).done
}
export function replacePage(opts: { url: string }): Promise<void> {
  return startNavigation('replacePage', opts).done
}
export function relaunch(opts: { url: string }): Promise<void> {
  return startNavigation('relaunch', opts).done
}
export function openTab(opts: { url: string }): Promise<void> {
  return startNavigation('openTab', opts).done
}
export function popPages(opts: { delta?: number } = {}): Promise<void> {
  const delta = opts.delta ?? 1
  const rec: NavigationRecord = { kind: 'popPages', delta, status: 'pending', message: undefined }
  // The observer receives the record while it is still pending, before back starts to act.
  router.onNavigation?.(rec)
  return recordOutcome(rec, back(delta))
}

export function setTabText(opts: { index: number; text?: string }): void {
  // Omitted text leaves the label alone, while an empty string clears it. With four tabs, index 4
  // is ignored.
  if (opts.text !== undefined && opts.index >= 0 && opts.index < router.tabTexts.length)
    router.tabTexts[opts.index] = opts.text
}

/** Shows or hides the small red dot on a tab item (something new behind that tab). */
export function setTabDot(opts: { index: number; visible: boolean }): void {
  if (opts.index >= 0 && opts.index < router.tabDots.length) router.tabDots[opts.index] = Boolean(opts.visible)
}

export function setPageTitle(opts: { title: string }): void {
  const top = topRecord()
  // A null or undefined title becomes an empty string.
  if (top) top.title.value = String(opts.title ?? '')
}

export function scrollPageTo(opts: { scrollTop: number; duration?: number }): void {
  const el = topRecord()?.instance.$el
  if (!el) return
  // Elements without scrollTo get scrollTop set directly, and duration plays no part there.
  if (typeof el.scrollTo === 'function')
    el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' })
  else el.scrollTop = opts.scrollTop
}
