// Page lifecycle hooks as composables. The shell provides each page (and its sub-windows)
// with its record; hooks registered by a component go away when it unmounts.
import {
  getCurrentInstance,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue'
import { log } from './log'
import { mounted, topRecord, type PageInstance, type PageRecord } from './router'
import { keyboardListeners } from './system'

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('platform-page')

interface FirstRun {
  load: ((q: Record<string, string>) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
}
const firstRuns = new WeakMap<ComponentInternalInstance, FirstRun>()

function safely(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    log('page hook failed', err)
  }
}

/** One runner per component keeps the order load → show → ready whatever order hooks were declared in. */
function firstRun(): FirstRun | null {
  const vm = getCurrentInstance()
  if (!vm) return null
  let run = firstRuns.get(vm)
  if (!run) {
    const r: FirstRun = { load: [], show: [], ready: [] }
    run = r
    firstRuns.set(vm, r)
    const record = inject(PAGE_KEY, null)
    onBeforeMount(() => {
      const query = record?.instance.query ?? {}
      r.load.forEach((fn) => safely(() => fn({ ...query })))
      if (!record || topRecord() === record) r.show.forEach((fn) => safely(fn))
      if (record) mounted.add(record)
    })
    onMounted(() => r.ready.forEach((fn) => safely(fn)))
  }
  return run
}

function pageRecord(): PageRecord | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function register<K extends keyof PageRecord['hooks']>(
  kind: K,
  fn: Parameters<PageRecord['hooks'][K]['add']>[0],
): void {
  const record = pageRecord()
  if (!record) return
  const set = record.hooks[kind] as Set<typeof fn>
  set.add(fn)
  onBeforeUnmount(() => set.delete(fn))
}

export function onPageOpen(fn: (query: Record<string, string>) => void): void {
  firstRun()?.load.push(fn)
}

export function onPageShow(fn: () => void): void {
  firstRun()?.show.push(fn)
  register('show', fn)
}

export function onPageDrawn(fn: () => void): void {
  firstRun()?.ready.push(fn)
}

export function onPageHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs when the page closes (not when the whole app is torn down). */
export function onPageClose(fn: () => void): void {
  register('unload', fn)
}

export function onScrolled(fn: (e: { scrollTop: number }) => void): void {
  register('scroll', fn)
}

export function onNearEnd(fn: () => void): void {
  register('reachBottom', fn)
}

export function onTitleButtonTap(fn: (e: { index: number }) => void): void {
  register('navButton', fn)
}

export function onKeyboardHeight(fn: (height: number) => void): void {
  keyboardListeners.add(fn)
  if (getCurrentInstance()) onBeforeUnmount(() => keyboardListeners.delete(fn))
}

/** The page running the current component, or the top page outside a component. */
export function getCurrentPage(): PageInstance | undefined {
  return pageRecord()?.instance ?? topRecord()?.instance
}
