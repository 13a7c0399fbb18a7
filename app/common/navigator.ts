// PageNavigator: opening pages with a 200 ms lock against double taps, one lock per screen instance.
import { log, navigateBack, navigateTo, redirectTo } from '@/platform'

export const NAVIGATE_LOCK_MS = 200

export type PageParams = Record<string, string | number | boolean | null | undefined>

/** route?key=value&... in the record's order; values are percent-encoded so "&" or "=" arrive whole. */
export function buildPageUrl(route: string, params?: PageParams): string {
  const entries = Object.entries(params ?? {})
  if (!entries.length) return route
  return `${route}?${entries.map(([k, v]) => `${k}=${encodeURIComponent(v == null ? '' : String(v))}`).join('&')}`
}

export function usePageNavigator() {
  let navigateFlag = false

  function go(open: typeof navigateTo, route: string, params?: PageParams): void {
    if (navigateFlag) return
    navigateFlag = true
    const url = buildPageUrl(route, params)
    open({ url }).catch((err: { errMsg?: string }) => log('navigation failed', url, err?.errMsg))
    setTimeout(() => {
      navigateFlag = false
    }, NAVIGATE_LOCK_MS)
  }

  return {
    get navigateFlag() {
      return navigateFlag
    },
    goPage: (route: string, params?: PageParams) => go(navigateTo, route, params),
    redirectPage: (route: string, params?: PageParams) => go(redirectTo, route, params),
    goBack: (count?: number) => {
      navigateBack({ delta: count || 1 }).catch((err: { errMsg?: string }) => log('go back failed', err?.errMsg))
    },
  }
}
