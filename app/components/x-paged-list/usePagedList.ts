// One paginator for every list of the app: a source answers (page, pageSize) with the items of
// that page; a page shorter than pageSize is the last one.
import { nextTick, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { log, onNetworkBack } from '@/platform'
import { failureText } from '@/common/request'
import { onSessionRequired } from '@/common/session'

export type PagedStatus = 'idle' | 'loading' | 'done' | 'error'

export type PageSource<T> = (page: number, pageSize: number) => Promise<T[] | null | undefined>

export interface PagedList<T> {
  /** items loaded so far, in order */
  items: ShallowRef<T[]>
  /** idle: more pages may follow; loading: a page is on its way; done: the last page is in; error: the last request failed */
  status: Ref<PagedStatus>
  /** a page has arrived since the list was created (stays true across reloads) */
  loaded: Ref<boolean>
  /** a reload (page 1) is on its way */
  refreshing: Ref<boolean>
  /** the service's reason for the last failure ('' for none, or a failure without a reply) */
  failure?: Ref<string>
  /** number of the last page that arrived (0 before the first) */
  page: Ref<number>
  pageSize: number
  /**
   * ask for page 1; the old items stay on screen until it arrives. Settles when the request does.
   * `whenShown`: a list not on screen asks the next time it is shown instead.
   */
  reload(opts?: { whenShown?: boolean }): Promise<void>
  /** ask for the next page (or retry the failed one); ignored while loading or done */
  loadMore(): Promise<void>
  /** settle the pending page by hand: its items, or false for a failure */
  complete(items: T[] | false): void
}

export interface PagedListOptions {
  pageSize?: number
  /** whether the list is on screen (its tab is current): the first time it is, page 1 loads */
  shown?: () => boolean
  /**
   * whom the items belong to (a user id): when it changes the list empties and drops a page on its
   * way, so nobody sees the last owner's items; it loads at once for a new owner, and for nobody
   * (0) only when next shown
   */
  owner?: () => unknown
}

export function usePagedList<T>(source: PageSource<T>, opts: PagedListOptions = {}): PagedList<T> {
  const pageSize = opts.pageSize ?? 20
  const shown = opts.shown ?? (() => true)
  const items = shallowRef<T[]>([])
  const status = ref<PagedStatus>('idle')
  const loaded = ref(false)
  const refreshing = ref(false)
  const page = ref(0)
  const failure = ref('')
  // page 1 arrived for the current owner
  let loadedForOwner = false

  // every request gets a generation; answers of superseded requests are dropped
  let generation = 0
  let pendingPage = 0
  let settle: (() => void) | null = null

  function complete(result: T[] | false, reason = ''): void {
    if (!pendingPage) return
    failure.value = result === false ? reason : ''
    const target = pendingPage
    pendingPage = 0
    generation++
    refreshing.value = false
    if (result === false) {
      status.value = 'error'
    } else {
      const list = Array.isArray(result) ? result : []
      items.value = target === 1 ? list : [...items.value, ...list]
      page.value = target
      loaded.value = true
      loadedForOwner = true
      status.value = list.length < pageSize ? 'done' : 'idle'
    }
    const done = settle
    settle = null
    done?.()
  }

  function request(target: number): Promise<void> {
    settle?.()
    const gen = ++generation
    pendingPage = target
    status.value = 'loading'
    refreshing.value = target === 1
    return new Promise<void>((resolve) => {
      settle = resolve
      let answer: Promise<T[] | null | undefined>
      try {
        answer = Promise.resolve(source(target, pageSize))
      } catch (err) {
        answer = Promise.reject(err)
      }
      answer.then(
        (list) => {
          if (gen === generation) complete(list ?? [])
        },
        (err) => {
          if (gen !== generation) return
          log('paged list: page', target, 'failed', err)
          complete(false, failureText(err, ''))
        },
      )
    })
  }

  function reload(o: { whenShown?: boolean } = {}): Promise<void> {
    if (o.whenShown && !shown()) {
      loadedForOwner = false
      return Promise.resolve()
    }
    return request(1)
  }

  function loadMore(): Promise<void> {
    if (status.value === 'loading' || status.value === 'done') return Promise.resolve()
    return request(items.value.length ? page.value + 1 : 1)
  }

  // a reply that sends the user to sign in never completes: end the spinner instead of spinning on
  const failPendingPage = (): void => {
    if (pendingPage) complete(false)
  }
  onSessionRequired(failPendingPage)

  // a page that failed is asked again by itself once the network is back (a list on screen only)
  onNetworkBack(() => {
    if (status.value !== 'error' || !shown()) return
    void (items.value.length ? loadMore() : reload())
  })

  let queued = false
  function loadWhenShown(): void {
    if (!shown() || queued || loadedForOwner || status.value === 'loading') return
    queued = true
    void nextTick(() => {
      queued = false
      if (shown() && !loadedForOwner) void reload()
    })
  }

  if (opts.shown) watch(opts.shown, loadWhenShown, { immediate: true })
  if (opts.owner)
    watch(opts.owner, (next) => {
      // a page of the last owner on its way is dropped
      generation++
      pendingPage = 0
      settle?.()
      settle = null
      items.value = []
      page.value = 0
      status.value = 'idle'
      refreshing.value = false
      loadedForOwner = false
      if (next) loadWhenShown()
    })

  return {
    items,
    status,
    loaded,
    refreshing,
    failure,
    page,
    pageSize,
    reload,
    loadMore,
    complete,
  }
}
