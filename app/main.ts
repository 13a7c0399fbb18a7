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
afterEarlyReplies(() => {
  // the cards the page drew stay until the home's own are on screen in their places
  keepDrawnCards(HOME, () => document.querySelectorAll(`#app [data-route="${HOME}"] .card`))
  createPlatformApp({ registry: pages, app: App, install: (vueApp) => vueApp.use(createPinia()) }).mount('#app')
  registerAppWorker()
})
