// PageNavigator: opening pages with a 200 ms lock against double taps, one lock per screen instance.
import { log, popPages, openPage, replacePage } from '@/platform'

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

  function go(open: typeof openPage, route: string, params?: PageParams): void {
    if (navigateFlag) return
    navigateFlag = true
    const url = buildPageUrl(route, params)
    open({ url }).catch((err: { message?: string }) => log('navigation failed', url, err?.message))
    setTimeout(() => {
      navigateFlag = false
    }, NAVIGATE_LOCK_MS)
  }

  return {
    get navigateFlag() {
      return navigateFlag
    },
    goPage: (route: string, params?: PageParams) => go(openPage, route, params),
    redirectPage: (route: string, params?: PageParams) => go(replacePage, route, params),
    goBack: (count?: number) => {
      popPages({ delta: count || 1 }).catch((err: { message?: string }) => log('go back failed', err?.message))
    },
  }
}
