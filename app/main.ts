// Boot: the shell over the page registry, with the session store's Pinia.
import { createPinia } from 'pinia'
import { afterEarlyReplies, registerAppWorker } from '@/platform'
import { createPlatformApp } from '@/platform/shell'
import { keepDrawnCards } from '@/platform/early-cards'
import { App } from '@/common/app'
import { pages } from '@/common/pages'
// The home tab opens on every start, under any deep link: it comes in the entry's one download
// instead of a second round trip once the entry has run.
import '@/pages/index/index.vue'
import '@/common/theme.css'

const HOME = 'pages/index/index'

// the first page of 精选 asked for by the page itself is drawn in the same pass as the screen
let started = false
const start = (): void => {
  if (started) return
  started = true
  createPlatformApp({ registry: pages, app: App, install: (vueApp) => vueApp.use(createPinia()) }).mount('#app')
  registerAppWorker()
}
afterEarlyReplies(() => {
  // the cards the page drew stay until the home's own are on screen in their places; they are
  // painted first, before the long task of building the app
  if (keepDrawnCards(HOME, () => document.querySelectorAll(`#app [data-route="${HOME}"] .card`))) {
    requestAnimationFrame(() => setTimeout(start, 0))
    // a page out of sight gets no frames
    setTimeout(start, 100)
  } else start()
})
