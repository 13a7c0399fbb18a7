// The unread notification counts behind the bell on "我的" and the dot on its tab item. One small
// request answers all four counts; it runs when the app comes to the foreground, when "我的" is
// shown, and once a minute while the app is open, never two at a time.
import { computed } from 'vue'
import { log, off, on, setTabDot } from '@/platform'
import type { NoticeKind, UnreadCounts } from './types'
import { UNREAD_KINDS } from '@qinghe/contract'
import { ServerApi } from './api'
import { applyRecords, unread } from './entities'
import { pages } from './pages'
import { getToken } from './storage'

export const NOTICE_POLL_MS = 60_000
/** Refreshes asked for closer together than this are answered by the last one. */
const MIN_GAP_MS = 3_000
const CENTRE_ROUTE = 'pages/u-center/index'

/** the signed-in user's unread counts, as the entity store holds them */
export const noticeCounts: UnreadCounts = unread
/** the bell's badge: the four lists and the private messages */
export const unreadTotal = computed(() => UNREAD_KINDS.reduce((n, k) => n + (noticeCounts[k] || 0), 0))

/** Text of a red badge: nothing for 0, "99+" above 99. */
export function badgeText(n: number): string {
  if (!(n > 0)) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}

const centreTab = (): number => pages.tabBar.list.findIndex((t) => t.route.replace(/^\//, '') === CENTRE_ROUTE)

function setCounts(next: Partial<UnreadCounts>): void {
  applyRecords({ unread: Object.fromEntries(UNREAD_KINDS.map((k) => [k, Number(next[k]) || 0])) })
  showTabDot()
}

/** The dot on the tab of "我的" follows the badge (also when the live channel moves the counts). */
export function showTabDot(): void {
  setTabDot({ index: centreTab(), visible: unreadTotal.value > 0 })
}

let inFlight: Promise<void> | null = null
let lastAt = -Infinity

/** Asks the service for the counts; `force` skips the short gap (the periodic tick still needs it). */
export function refreshNoticeCounts(opts: { force?: boolean } = {}): Promise<void> {
  if (!getToken()) {
    setCounts({})
    return Promise.resolve()
  }
  if (inFlight) return inFlight
  if (!opts.force && Date.now() - lastAt < MIN_GAP_MS) return Promise.resolve()
  lastAt = Date.now()
  inFlight = ServerApi.getNoticeCounts({}, { custom: { catch: true } })
    .then((res) => setCounts(res ?? {}))
    .catch((err: unknown) => log('notices: counts failed', err))
    .finally(() => {
      inFlight = null
    })
  return inFlight
}

/** Marks one list (or all) read on the service and drops its count here at once. */
export async function markNoticesRead(kind?: NoticeKind): Promise<void> {
  // marking the notification lists read leaves the private messages as they are
  setCounts(kind ? { ...noticeCounts, [kind]: 0 } : { message: noticeCounts.message })
  try {
    await ServerApi.markNoticeRead(kind ? { kind } : {}, { custom: { catch: true } })
  } catch (err) {
    log('notices: mark read failed', kind ?? 'all', err)
  }
}

let timer: ReturnType<typeof setInterval> | null = null
const onSignedIn = (): void => void refreshNoticeCounts({ force: true })
const onSignedOut = (): void => setCounts({})

/** Starts the foreground refresh; called when the app comes to the foreground. */
export function startNoticeWatch(): void {
  off('loginSuccess', onSignedIn)
  off('logout', onSignedOut)
  on('loginSuccess', onSignedIn)
  on('logout', onSignedOut)
  if (!timer) {
    timer = setInterval(() => {
      if (Date.now() - lastAt >= NOTICE_POLL_MS - MIN_GAP_MS) void refreshNoticeCounts()
    }, NOTICE_POLL_MS)
  }
  void refreshNoticeCounts({ force: true })
}

/** Stops the timer while the app is in the background. */
export function stopNoticeWatch(): void {
  if (timer) clearInterval(timer)
  timer = null
  off('loginSuccess', onSignedIn)
  off('logout', onSignedOut)
}

/** For tests: back to a fresh start. */
export function resetNoticeWatch(): void {
  stopNoticeWatch()
  inFlight = null
  lastAt = -Infinity
  applyRecords({ unread: { like: 0, comment: 0, follow: 0, system: 0, message: 0 } })
}
