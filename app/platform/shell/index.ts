export { createPlatformApp, whenBooted } from './create-app'
export type { PlatformAppOptions } from './create-app'
export { default as WebView } from './WebView.vue'
