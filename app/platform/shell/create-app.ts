import { createApp, type App } from 'vue'
import type { AppHooks, PageRegistry } from '../types'
import { boot } from './boot'
import PlatformShell from './PlatformShell.vue'

export interface PlatformAppOptions {
  registry: PageRegistry
  app: AppHooks
  install?: (vueApp: App) => void
  /** opened instead of the address hash's deep link */
  initialUrl?: string
}

let booting: Promise<void> = Promise.resolve()

/** The launch of the most recent app: resolves when the first page and the deep link are open. */
export function whenBooted(): Promise<void> {
  return booting
}

export function createPlatformApp(opts: PlatformAppOptions): App {
  const vueApp = createApp(PlatformShell)
  opts.install?.(vueApp)
  booting = boot(opts)
  return vueApp
}
