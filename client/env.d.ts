/// <reference types="vite/client" />

declare const __VANTORIN_BUILD__: {
  server: string
  pkserver: string
  video: string
  videoSign: string
  videoJsonSuffix: string
  hotline: string
}

/**
 * TypeScript cannot read `.vue` files itself, so their imports all get this one general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
