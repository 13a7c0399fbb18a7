// Launch: the app hooks, the first tab, then the deep link of the address hash.
import { holdForLinkedPage, releaseAfterPaint } from '../linked-start'
import { log } from '../log'
import { retryFailedPictures } from '../picture-retry'
import {
  initHistory,
  onPopState,
  ownPopPending,
  prefetchPages,
  router,
  setRegistry,
  showTab,
  splitUrl,
  startNavigation,
} from '../router'
import { watchKeyboard } from '../system'
import type { AppHooks, PageRegistry } from '../types'

export interface BootOptions {
  registry: PageRegistry
  app: AppHooks
  initialUrl?: string
}

let listening = false
/** a typed address waiting for the browser to step back to our own entry */
let typedLink = ''
let hooks: AppHooks = {}

function hashUrl(): string {
  if (typeof location === 'undefined') return ''
  const raw = location.hash.replace(/^#/, '')
  return raw.startsWith('/') ? raw : ''
}

function listen(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('popstate', (e) => {
    // An address typed or linked by hand has no state of ours: open it like a deep link. The browser
    // has already added an entry for it; step back off that entry first, so that the page opens on an
    // entry of ours and going back from it returns to the page below instead of the typed address.
    const typed = e.state === null && !ownPopPending() ? hashUrl() : ''
    if (typed && typed !== router.stack[router.stack.length - 1]?.instance.fullPath) {
      typedLink = typed
      window.history.back()
      return
    }
    onPopState(e.state)
    if (typedLink && e.state !== null) {
      const link = typedLink
      typedLink = ''
      void openLink(link)
    }
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hooks.onBackground?.()
    else hooks.onForeground?.()
  })
  watchKeyboard()
  retryFailedPictures()
}

export async function boot(opts: BootOptions): Promise<void> {
  hooks = opts.app
  registry = opts.registry
  setRegistry(opts.registry)
  const deepLink = opts.initialUrl ?? hashUrl()
  initHistory()
  listen()
  opts.app.onAppStart?.()
  opts.app.onForeground?.()
  // the linked screen's code comes down while the home tab is made beneath it, holding back
  const linked = deepLink ? splitUrl(deepLink).route : ''
  const home = opts.registry.tabBar.list[0]?.route.replace(/^\//, '')
  if (linked && linked !== home && opts.registry.pages.some((p) => p.path === linked)) {
    holdForLinkedPage()
    prefetchPages([linked])
  }
  await showTab(0, 'replace')
  if (!deepLink) return
  // the linked screen is the first thing seen: it is there at once, without sliding in over the home
  const animate = router.animate.value
  router.animate.value = false
  try {
    await openLink(deepLink)
  } finally {
    releaseAfterPaint()
    // back as it was once the page has been put in place without its transition
    setTimeout(() => (router.animate.value = animate), 0)
  }
}

let registry: PageRegistry | null = null

async function openLink(url: string): Promise<void> {
  const { route } = splitUrl(url)
  if (!registry) return
  const isTab = registry.tabBar.list.some((t) => t.route.replace(/^\//, '') === route)
  if (isTab && route === router.stack[router.stack.length - 1]?.instance.route) return
  // through the public kinds, so the gates (the guard) check the deep link
  const run = startNavigation(isTab ? 'openTab' : 'openPage', { url })
  if (run.refused) return
  await run.done.catch((err: { message?: string }) => log('deep link failed', url, err?.message))
}
