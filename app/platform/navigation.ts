// The navigation calls pages use. A refused navigation stays pending; a failing one rejects { errMsg }.
import { back, recordOutcome, router, startNavigation, topRecord, type NavigationRecord } from './router'

export function navigateTo(opts: { url: string }): Promise<void> {
  return startNavigation('navigateTo', opts).done
}
export function redirectTo(opts: { url: string }): Promise<void> {
  return startNavigation('redirectTo', opts).done
}
export function reLaunch(opts: { url: string }): Promise<void> {
  return startNavigation('reLaunch', opts).done
}
export function switchTab(opts: { url: string }): Promise<void> {
  return startNavigation('switchTab', opts).done
}
export function navigateBack(opts: { delta?: number } = {}): Promise<void> {
  const delta = opts.delta ?? 1
  const rec: NavigationRecord = { kind: 'navigateBack', delta, status: 'pending', errMsg: undefined }
  router.onNavigation?.(rec)
  return recordOutcome(rec, back(delta))
}

export function setTabBarItem(opts: { index: number; text?: string }): void {
  if (opts.text !== undefined && opts.index >= 0 && opts.index < router.tabTexts.length) router.tabTexts[opts.index] = opts.text
}

/** Shows or hides the small red dot on a tab item (something new behind that tab). */
export function setTabDot(opts: { index: number; visible: boolean }): void {
  if (opts.index >= 0 && opts.index < router.tabDots.length) router.tabDots[opts.index] = Boolean(opts.visible)
}

export function setNavigationBarTitle(opts: { title: string }): void {
  const top = topRecord()
  if (top) top.title.value = String(opts.title ?? '')
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const el = topRecord()?.instance.$el
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' })
  else el.scrollTop = opts.scrollTop
}
