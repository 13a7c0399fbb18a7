/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_APP_ID?: string
  readonly VITE_CLIENT_ID?: string
  readonly VITE_TIME_ZONE?: string
  readonly VITE_MAP_TILES?: string
  /** a name for this build in the diagnostic log */
  readonly VITE_BUILD_LABEL?: string
}
/**
 * Gives the mini bundle's path the parse types of the package's main entry.
 */
declare module 'exifr/dist/mini.esm.mjs' {
  export { parse } from 'exifr'
}
