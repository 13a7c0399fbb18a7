// Boot: the shell over the page registry, with the session store's Pinia.
import { createPinia } from 'pinia'
import { createPlatformApp } from '@/platform/shell'
import { App } from '@/common/app'
import { pages } from '@/common/pages'

createPlatformApp({ registry: pages, app: App, install: (vueApp) => vueApp.use(createPinia()) }).mount('#app')
