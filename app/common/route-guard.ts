// RouteGuard: the access flags of the registry, checked inside every navigation and upload.
import {
  addGate,
  closePageLayers,
  emit,
  log,
  openPage,
  toast,
  openTab,
  type GateKind,
  type PageRegistry,
} from '@/platform'
import { config } from './config'
import { homeRoute, loginPageRoute, pages } from './pages'
import { quickManagerValidUntil } from './quick-manager'
import { SESSION_REQUIRED } from './session'
import { getStoredUserInfo, getToken } from './storage'
import type { UserInfo } from './types'

/** The login page starts with the platform's one-tap sign-in when that mode comes first. */
export const ONE_TAP_MODE = 'oneTap'
const ONE_TAP_FLAG = 'oneTapFirst=true'

/**
 * Everything a decision depends on, clock included, so the deciding functions read no storage and
 * can be tested with plain values. An empty `token` means signed out.
 */
export interface GuardContext {
  token: string
  userInfo: Partial<UserInfo>
  nowMs: number
  registry: PageRegistry
  firstLoginMode: string
}

/**
 * On a pass, `url` may differ from the one asked for. `sessionRequired` tells a missing sign-in
 * from a missing permission, and `refuse` does more for the former.
 */
export type GuardDecision =
  | { pass: true; url: string }
  | { pass: false; toast: string; goto: { kind: 'openPage' | 'openTab'; url: string }; sessionRequired: boolean }

/**
 * Registry paths have no leading "/" while the URLs compared with them do, so it is added here.
 */
export function loginRequiredRoutes(registry: PageRegistry): string[] {
  return registry.pages.filter((p) => p.needUserLogin).map((p) => `/${p.path}`)
}

export function adminRequiredRoutes(registry: PageRegistry): string[] {
  return registry.pages.filter((p) => p.needAdminLogin).map((p) => `/${p.path}`)
}

/** The login page URL with the first sign-in mode added to its query. */
export function withLoginMode(url: string, firstLoginMode: string): string {
  const param = firstLoginMode === ONE_TAP_MODE ? ONE_TAP_FLAG : `type=${firstLoginMode}`
  if (!url.includes('?')) return `${url}?${param}`
  return url.endsWith('?') ? url + param : `${url}&${param}`
}

/** The validity end read as the service reads it (shared with the settings row). */
export function quickManagerExpired(expiration: unknown, nowMs: number): boolean {
  return !quickManagerValidUntil(expiration, nowMs)
}

function refuseForSignIn(ctx: GuardContext): GuardDecision {
  return {
    pass: false,
    toast: '请登录',
    goto: { kind: 'openPage', url: loginPageRoute(ctx.registry) },
    sessionRequired: true,
  }
}

export function decideNavigation(url: string, ctx: GuardContext): GuardDecision {
  const path = url.split('?')[0]
  // Comes before the moderation check because moderation routes are in both lists: signed out, the
  // user is asked to sign in and not told of a missing permission.
  if (ctx.token === '' && loginRequiredRoutes(ctx.registry).includes(path)) return refuseForSignIn(ctx)
  if (adminRequiredRoutes(ctx.registry).includes(path)) {
    const home = { kind: 'openTab' as const, url: homeRoute(ctx.registry) }
    // Only the boolean `true` counts; 1 or "true" in the stored record is refused.
    if (ctx.userInfo.is_app_quick_manager !== true)
      return { pass: false, toast: '无快管权限', goto: home, sessionRequired: false }
    if (quickManagerExpired(ctx.userInfo.app_quick_manager_expiration_date, ctx.nowMs)) {
      return { pass: false, toast: '快管有效期已到', goto: home, sessionRequired: false }
    }
  }
  if (path === loginPageRoute(ctx.registry)) return { pass: true, url: withLoginMode(url, ctx.firstLoginMode) }
  return { pass: true, url }
}

export function decideUpload(ctx: GuardContext): GuardDecision {
  return ctx.token === '' ? refuseForSignIn(ctx) : { pass: true, url: '' }
}

/**
 * Read afresh at each check, so signing in or out counts from the next navigation or upload.
 */
function currentContext(firstLoginMode: string): GuardContext {
  return { token: getToken(), userInfo: getStoredUserInfo(), nowMs: Date.now(), registry: pages, firstLoginMode }
}

function refuse(decision: Extract<GuardDecision, { pass: false }>): false {
  // Open sheets and popups would otherwise stay drawn over the sign-in page.
  if (decision.sessionRequired) closePageLayers()
  toast({ title: decision.toast, icon: 'none' })
  const go = decision.goto.kind === 'openTab' ? openTab : openPage
  // This navigation runs through the gates too, which is how the login page gets its mode.
  go({ url: decision.goto.url }).catch((err: { message?: string }) =>
    log('guard navigation failed', decision.goto.url, err?.message),
  )
  // The refused call never settles, so screens rely on this event to clear their busy flags.
  if (decision.sessionRequired) emit(SESSION_REQUIRED)
  return false
}

const NAVIGATION_KINDS: GateKind[] = ['openPage', 'replacePage', 'relaunch', 'openTab']

export function installRouteGuard(): void {
  // Taken once at installation; a later change to `config.loginMode` has no effect on the gates.
  const firstLoginMode = config.loginMode[0]
  for (const kind of NAVIGATION_KINDS) {
    addGate(kind, {
      check(args) {
        const url = String(args.url ?? '')
        const decision = decideNavigation(url, currentContext(firstLoginMode))
        if (!decision.pass) return refuse(decision)
        // `undefined` leaves the arguments as they are; an object replaces the URL, as for the
        // login page.
        return decision.url === url ? undefined : { url: decision.url }
      },
    })
  }
  addGate('sendFile', {
    check() {
      const decision = decideUpload(currentContext(firstLoginMode))
      return decision.pass ? undefined : refuse(decision)
    },
  })
}
