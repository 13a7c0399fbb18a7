// Launch: the app hooks, the first tab, then the deep link of the address hash.
import { log } from '../log'
import { initHistory, onPopState, router, setRegistry, showTab, splitUrl, startNavigation } from '../router'
import { watchKeyboard } from '../system'
import type { AppHooks, PageRegistry } from '../types'

export interface BootOptions {
  registry: PageRegistry
  app: AppHooks
  initialUrl?: string
}

let listening = false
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
    // an address typed or linked by hand has no state of ours: open it like a deep link
    const typed = e.state === null ? hashUrl() : ''
    if (typed && typed !== router.stack[router.stack.length - 1]?.instance.fullPath) void openLink(typed)
    else onPopState(e.state)
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hooks.onHide?.()
    else hooks.onShow?.()
  })
  watchKeyboard()
}

export async function boot(opts: BootOptions): Promise<void> {
  hooks = opts.app
  registry = opts.registry
  setRegistry(opts.registry)
  const deepLink = opts.initialUrl ?? hashUrl()
  initHistory()
  listen()
  opts.app.onLaunch?.()
  opts.app.onShow?.()
  await showTab(0, 'replace')
  if (deepLink) await openLink(deepLink)
}

let registry: PageRegistry | null = null

async function openLink(url: string): Promise<void> {
  const { route } = splitUrl(url)
  if (!registry || route === router.stack[0]?.instance.route) return
  const isTab = registry.tabBar.list.some((t) => t.pagePath.replace(/^\//, '') === route)
  // through the public kinds, so the interceptors (the guard) check the deep link
  const run = startNavigation(isTab ? 'switchTab' : 'navigateTo', { url })
  if (run.refused) return
  await run.done.catch((err: { errMsg?: string }) => log('deep link failed', url, err?.errMsg))
}
