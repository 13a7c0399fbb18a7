// The page stack: live page records, the four navigation kinds, going back, and the
// address hash / back button that follow the top page.
import { PlatformError } from './errors'
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { releaseLinkedPage } from './linked-start'
import { log } from './log'
import { reloadIntoNewBuild } from './app-worker'
import { toast, whileLoading } from './ui'
import { closeTopLayer, layersAbove, newestLayerEntry, oldestLayerEntry, openLayer, setLayerHistory } from './layers'
import { never, runGates, type GateKind } from './gates'
import type { LazyComponent, PageEntry, PageRegistry, SubWindowEntry } from './types'

export const MAX_DEPTH = 10

export interface PageInstance {
  id: number
  route: string
  query: Record<string, string>
  fullPath: string
  /** the page's scroll container, once drawn */
  $el?: HTMLElement | null
}

type Fn<A = any> = (arg: A) => void

export interface SubWindowHandle {
  id: string
  entry: SubWindowEntry
  component: Component
  visible: Ref<boolean>
  animation: Ref<'slide-in-bottom' | 'none'>
  duration: Ref<number>
  show(animation?: 'slide-in-bottom' | 'none', duration?: number): void
  hide(): void
}

export interface PageRecord {
  instance: PageInstance
  entry: PageEntry
  component: Component
  tabIndex: number // -1 for pages that are not tabs
  title: Ref<string>
  hIndex: number // history entry of this page
  hooks: {
    show: Set<Fn<void>>
    hide: Set<Fn<void>>
    unload: Set<Fn<void>>
    scroll: Set<Fn<{ scrollTop: number }>>
    reachBottom: Set<Fn<void>>
    navButton: Set<Fn<{ index: number }>>
  }
  subWindows: SubWindowHandle[]
}

export interface NavigationRecord {
  kind: GateKind | 'popPages' | 'tabBar'
  url?: string
  /** the URL after the gates rewrote it */
  finalUrl?: string
  delta?: number
  status: 'pending' | 'refused' | 'done' | 'failed'
  message?: string
}

export const router = {
  registry: null as PageRegistry | null,
  /** bottom to top: what livePages() returns */
  stack: shallowReactive<PageRecord[]>([]),
  /** tab pages stay alive once created, in or out of the stack */
  tabs: shallowReactive<PageRecord[]>([]),
  tabTexts: shallowReactive<string[]>([]),
  /** tab items showing the small red dot */
  tabDots: shallowReactive<boolean[]>([]),
  /** set by the test doubles to record every request */
  onNavigation: null as ((rec: NavigationRecord) => void) | null,
  useHistory: true,
  animate: ref(true),
  nextId: 1,
  chain: Promise.resolve() as Promise<unknown>,
}

export function setRegistry(registry: PageRegistry): void {
  router.registry = registry
  router.tabTexts.splice(0, router.tabTexts.length, ...registry.tabBar.list.map((t) => t.text))
  router.tabDots.splice(0, router.tabDots.length, ...registry.tabBar.list.map(() => false))
}

export function resetRouter(): void {
  router.stack.splice(0)
  router.tabs.splice(0)
  router.tabTexts.splice(0)
  router.tabDots.splice(0)
  router.registry = null
  router.onNavigation = null
  router.chain = Promise.resolve()
  hState.cur = 0
  hState.inFlight = false
  hState.queued = 0
  hState.pending = []
  releaseLinkedPage()
}

export function topRecord(): PageRecord | undefined {
  return router.stack[router.stack.length - 1]
}

export function livePages(): PageInstance[] {
  return router.stack.map((r) => r.instance)
}

// ---- URLs ----

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function parseQuery(qs: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return query
}

/** Absolute "/pages/x/y", or relative to `from` ("../x/y", "y"). Gives the route without a leading "/". */
export function resolveRoute(path: string, from: string | undefined): string {
  const base = path.startsWith('/') ? [] : (from ?? '').split('/').slice(0, -1)
  const parts = [...base]
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export function splitUrl(url: string, from?: string): { route: string; query: Record<string, string>; qs: string } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const qs = q < 0 ? '' : url.slice(q + 1)
  return { route: resolveRoute(path, from), query: parseQuery(qs), qs }
}

function findEntry(route: string): PageEntry | undefined {
  return router.registry?.pages.find((p) => p.path === route)
}

function tabIndexOf(route: string): number {
  return router.registry?.tabBar.list.findIndex((t) => t.route.replace(/^\//, '') === route) ?? -1
}

// ---- records ----

const componentCache = new Map<LazyComponent, Promise<Component>>()

/** A screen's code, fetched once; `quiet` (a prefetch) neither logs nor tells the user of a failure. */
function loadComponent(lazy: LazyComponent, quiet = false): Promise<Component> {
  let p = componentCache.get(lazy)
  if (!p) {
    p = lazy().then((m) => markRaw(((m as { default?: Component }).default ?? m) as Component))
    // not kept when it failed: the next tap or prefetch asks again
    p.catch(() => componentCache.delete(lazy))
    componentCache.set(lazy, p)
  }
  if (quiet) return p
  return p.catch((err: unknown) => {
    // a screen's code that cannot be fetched (offline): say so, and try again on the next tap
    log('page code failed to load', err)
    toast({ title: '网络异常，请稍后重试', icon: 'none' })
    throw err
  })
}

const loadedComponents = new WeakSet<LazyComponent>()

function entryLoads(entry: PageEntry): LazyComponent[] {
  return [entry.component, ...(entry.style.subWindows ?? []).map((s) => s.component)]
}

/** Fetches the code of these routes ahead of a tap; unknown routes and failures are passed over. */
export function prefetchPages(routes: readonly string[]): void {
  for (const route of routes) {
    const entry = findEntry(route.replace(/^\//, ''))
    if (!entry) continue
    for (const lazy of entryLoads(entry)) {
      loadComponent(lazy, true).then(
        () => loadedComponents.add(lazy),
        () => undefined,
      )
    }
  }
}

async function createRecord(entry: PageEntry, query: Record<string, string>, qs: string): Promise<PageRecord> {
  const route = entry.path
  const loads = entryLoads(entry)
  const pending = Promise.all(loads.map((lazy) => loadComponent(lazy))).catch((err: unknown) => {
    // or the service has a new build by now, without this build's files: it opens this page
    void reloadIntoNewBuild(`/${route}${qs ? `?${qs}` : ''}`)
    throw err
  })
  // code still on its way: the tap gets the loading indicator at once, not a still screen
  const [component, ...subs] = loads.every((l) => loadedComponents.has(l)) ? await pending : await whileLoading(pending)
  for (const lazy of loads) loadedComponents.add(lazy)
  const record: PageRecord = {
    instance: { id: router.nextId++, route, query, fullPath: `/${route}${qs ? `?${qs}` : ''}`, $el: null },
    entry,
    component,
    tabIndex: tabIndexOf(route),
    title: ref(entry.style.title ?? router.registry?.globalStyle.title ?? ''),
    hIndex: hState.cur,
    hooks: {
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      scroll: new Set(),
      reachBottom: new Set(),
      navButton: new Set(),
    },
    subWindows: [],
  }
  record.subWindows = (entry.style.subWindows ?? []).map((sw, i) => makeSubWindow(sw, subs[i]))
  return record
}

function makeSubWindow(entry: SubWindowEntry, component: Component): SubWindowHandle {
  const visible = ref(entry.type === 'topBar')
  const animation = ref<'slide-in-bottom' | 'none'>('none')
  const duration = ref(300)
  // a docked bar is part of the page; a popup closes on the back key like any sheet
  const closable = entry.type !== 'topBar'
  let release: (() => void) | null = null
  return {
    id: entry.id,
    entry,
    component,
    visible,
    animation,
    duration,
    show(anim = 'none', ms = 300) {
      animation.value = anim
      duration.value = ms
      visible.value = true
      if (closable && !release)
        release = openLayer(() => {
          release = null
          visible.value = false
        })
    },
    hide() {
      visible.value = false
      release?.()
      release = null
    },
  }
}

export function subWindowById(id: string): SubWindowHandle | null {
  const order = [...router.stack].reverse().concat(router.tabs)
  for (const rec of order) {
    const found = rec.subWindows.find((s) => s.id === id)
    if (found) return found
  }
  return null
}

function fire<A>(set: Set<Fn<A>>, arg: A): void {
  for (const fn of [...set]) {
    try {
      fn(arg)
    } catch (err) {
      log('page hook failed', err)
    }
  }
}

export function firePageEvent(rec: PageRecord | undefined, kind: 'show' | 'hide' | 'unload'): void {
  if (!rec) return
  fire(rec.hooks[kind], undefined)
  if (kind === 'unload') for (const sw of rec.subWindows) if (sw.entry.type !== 'topBar') sw.hide()
}

/** Runs a stack change and keeps onPageClose/onPageHide/onPageShow and the address hash in step. */
function changeTop(mutate: () => void, history: 'push' | 'replace' | 'none'): void {
  const before = topRecord()
  const aliveBefore = new Set([...router.stack, ...router.tabs])
  mutate()
  const after = topRecord()
  // closed pages unload first, before the page they uncover shows again
  for (const rec of [...aliveBefore].reverse()) if (!isAlive(rec)) firePageEvent(rec, 'unload')
  if (before !== after) {
    if (before && isAlive(before)) firePageEvent(before, 'hide')
    // a new page runs its first onPageShow when it mounts; a page seen before runs it now
    if (after && mounted.has(after)) firePageEvent(after, 'show')
  }
  if (after) syncHistory(after, history)
}

/** Page records whose component has mounted (their hooks are registered). */
export const mounted = new WeakSet<PageRecord>()

function isAlive(rec: PageRecord): boolean {
  return router.stack.includes(rec) || router.tabs.includes(rec)
}

function errorOf(kind: string, msg: string): PlatformError {
  return new PlatformError(`${kind}: ${msg}`)
}

// ---- navigation ----

type NavKind = 'openPage' | 'replacePage' | 'relaunch' | 'openTab'

/** Serialised so that a slow page load cannot interleave with the next navigation. */
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = router.chain.then(job, job)
  router.chain = run.catch(() => undefined)
  return run
}

export interface NavigationRun {
  refused: boolean
  done: Promise<void>
}

export function startNavigation(kind: NavKind, opts: { url: string }): NavigationRun {
  const rec: NavigationRecord = { kind, url: opts?.url, status: 'pending' }
  router.onNavigation?.(rec)
  const args = runGates(kind, { ...opts })
  if (!args) {
    rec.status = 'refused'
    return { refused: true, done: never() }
  }
  rec.finalUrl = String(args.url ?? '')
  const done = recordOutcome(
    rec,
    enqueue(() => perform(kind, String(args.url ?? ''))),
  )
  return { refused: false, done }
}

/** Notes on the record how a navigation ended; the returned promise keeps the outcome. */
export function recordOutcome(rec: NavigationRecord, run: Promise<void>): Promise<void> {
  return run.then(
    () => {
      rec.status = 'done'
    },
    (err: Error) => {
      rec.status = 'failed'
      rec.message = err.message
      throw err
    },
  )
}

async function perform(kind: NavKind, url: string): Promise<void> {
  const { route, query, qs } = splitUrl(url, topRecord()?.instance.route)
  const entry = findEntry(route)
  if (!entry) throw errorOf(kind, `no page "${route}"`)
  const tab = tabIndexOf(route)
  if (kind === 'openTab') {
    if (tab < 0) throw errorOf(kind, 'the page is not a tab')
    return showTab(tab, 'replace')
  }
  if (tab >= 0 && kind !== 'relaunch') throw errorOf(kind, 'a tab page opens only as a tab')
  // a full stack still opens the page the user tapped: it takes the place of the top one
  if (kind === 'openPage' && router.stack.length >= MAX_DEPTH) kind = 'replacePage'

  if (kind === 'relaunch') {
    if (tab >= 0) {
      const record = await createRecord(entry, {}, '')
      changeTop(() => {
        router.stack.splice(0)
        router.tabs.splice(0, router.tabs.length, record)
        router.stack.push(record)
      }, 'replace')
      return
    }
  }
  const record = await createRecord(entry, query, qs)
  changeTop(
    () => {
      if (kind === 'openPage') router.stack.push(record)
      else if (kind === 'replacePage') router.stack.splice(Math.max(router.stack.length - 1, 0), 1, record)
      else {
        router.stack.splice(0, router.stack.length, record)
        router.tabs.splice(0)
      }
    },
    kind === 'openPage' ? 'push' : 'replace',
  )
}

/** Shows a tab, closing every page above the tabs. Also what a tap on the tab bar does. */
export async function showTab(index: number, history: 'replace' | 'none' = 'replace'): Promise<void> {
  const item = router.registry?.tabBar.list[index]
  if (!item) throw errorOf('openTab', `no tab ${index}`)
  const route = item.route.replace(/^\//, '')
  let record = router.tabs.find((t) => t.tabIndex === index)
  if (!record) {
    const entry = findEntry(route)
    if (!entry) throw errorOf('openTab', `no page "${route}"`)
    record = await createRecord(entry, {}, '')
    router.tabs.push(record)
  }
  const target = record
  changeTop(() => router.stack.splice(0, router.stack.length, target), history)
}

export function tapTab(index: number): void {
  const rec: NavigationRecord = {
    kind: 'tabBar',
    url: router.registry?.tabBar.list[index]?.route,
    status: 'pending',
  }
  router.onNavigation?.(rec)
  void enqueue(() => showTab(index)).then(
    () => (rec.status = 'done'),
    () => (rec.status = 'failed'),
  )
}

export function back(delta: number, fromHistory = false): Promise<void> {
  return enqueue(async () => {
    if (!(delta >= 1)) return // 0, negative or NaN: nothing to do
    const n = Math.min(Math.floor(delta), router.stack.length - 1)
    if (n <= 0) throw errorOf('popPages', 'no page below the first')
    const target = router.stack[router.stack.length - 1 - n]
    // back beneath a linked page before it was painted: what lies there goes on now
    releaseLinkedPage()
    const from = hState.cur
    changeTop(() => router.stack.splice(router.stack.length - n, n), 'none')
    if (!fromHistory) rewindHistory(from, target)
  })
}

// ---- address hash and back button ----

/**
 * `cur`: our index of the browser's current history entry. Pages and open layers each own one
 * entry. A history move of our own (going back several pages, or off the entry of a layer that
 * closed by itself) is in flight until its popstate arrives: at most one at a time, further steps
 * wait in `queued`, and entries pushed meanwhile wait in `pending`, so the browser never sees our
 * moves out of order.
 */
const hState = { cur: 0, inFlight: false, queued: 0, pending: [] as number[] }

function browserHistory(): History | null {
  return router.useHistory && typeof window !== 'undefined' && window.history ? window.history : null
}

function hashOf(top: PageRecord | undefined): string {
  return top ? `#${top.instance.fullPath}` : typeof location === 'undefined' ? '' : location.hash
}

/** A new entry on top of the history; its index, or -1 without a history. */
function pushEntry(): number {
  const h = browserHistory()
  if (!h) return -1
  hState.cur += 1
  if (hState.inFlight) hState.pending.push(hState.cur)
  else {
    try {
      h.pushState({ pfIndex: hState.cur }, '', hashOf(topRecord()))
    } catch {
      // some embedded browsers refuse history changes; the stack still works
    }
  }
  return hState.cur
}

function syncHistory(top: PageRecord, how: 'push' | 'replace' | 'none'): void {
  const h = browserHistory()
  if (!h || how === 'none') return
  if (how === 'push') {
    top.hIndex = pushEntry()
    return
  }
  // a page that takes the place of another under open layers keeps the entry below theirs
  const oldest = oldestLayerEntry()
  top.hIndex = oldest >= 0 && oldest <= hState.cur ? oldest - 1 : hState.cur
  // the entry is written when our move lands (it may not be the current one yet)
  if (hState.inFlight) return
  try {
    h.replaceState({ pfIndex: hState.cur }, '', hashOf(top))
  } catch {
    // as above
  }
}

function ownGo(steps: number): void {
  const h = browserHistory()
  if (!h || steps <= 0) return
  if (hState.inFlight) {
    hState.queued += steps
    return
  }
  hState.inFlight = true
  h.go(-steps)
}

/** Our history goes back to entry `index`; entries not yet written are simply not written. */
function retreatTo(index: number): void {
  const unwritten = hState.pending.filter((i) => i > index).length
  hState.pending = hState.pending.filter((i) => i <= index)
  const steps = hState.cur - index - unwritten
  hState.cur = index
  ownGo(steps)
}

function rewindHistory(from: number, target: PageRecord): void {
  if (!browserHistory()) return
  if (from - target.hIndex > 0) retreatTo(target.hIndex)
  else syncHistory(target, 'replace')
}

setLayerHistory({
  push: pushEntry,
  drop(entry) {
    // an entry under a newer one stays: the next back over it finds nothing of ours to close
    if (entry === hState.cur) retreatTo(entry - 1)
  },
})

/** Our own move arrived: the next queued steps go, or the entries waiting are written. */
function landed(): void {
  const h = browserHistory()
  if (!h) return
  if (hState.queued > 0) {
    const steps = hState.queued
    hState.queued = 0
    h.go(-steps)
    return
  }
  hState.inFlight = false
  const top = topRecord()
  try {
    if (hState.pending.length) {
      for (const index of hState.pending) h.pushState({ pfIndex: index }, '', hashOf(top))
    } else if (top && top.hIndex === hState.cur) {
      h.replaceState({ pfIndex: hState.cur }, '', hashOf(top))
    }
  } catch {
    // as above
  }
  hState.pending = []
}

/** A history move of our own (going back several pages) is on its way to the popstate handler. */
export function ownPopPending(): boolean {
  return hState.inFlight
}

/** The browser went back (or forward) through its history. */
export function onPopState(state: unknown): void {
  if (hState.inFlight) {
    landed()
    return
  }
  const idx = Number((state as { pfIndex?: number } | null)?.pfIndex ?? 0)
  // back closes what lies over the page first, as a phone's back key does: one layer per entry
  const closing = layersAbove(idx)
  const above = router.stack.filter((r, i) => i > 0 && r.hIndex > idx).length
  hState.cur = idx
  for (let i = 0; i < closing; i++) closeTopLayer()
  // a layer that stayed (a dialog refusing to close) has taken a new entry, and keeps the page
  if (newestLayerEntry() > idx) return
  if (above > 0) {
    void back(above, true).then(() => {
      const top = topRecord()
      if (top) syncHistory(top, 'replace')
    })
  } else if (!closing) {
    // nothing of ours to close (a stale entry, or forward): keep the hash on the top page
    const top = topRecord()
    if (top) syncHistory(top, 'replace')
  }
}

export function initHistory(): void {
  hState.cur = 0
  const h = browserHistory()
  if (!h) return
  hState.cur = Number((h.state as { pfIndex?: number } | null)?.pfIndex ?? 0) || 0
}
