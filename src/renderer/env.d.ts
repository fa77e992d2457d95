/// <reference types="vite/client" />
import type { Api, LiveApi } from '../shared/channels'

/**
 * The import makes this file a module, so additions to Window must be declared global.
 */
declare global {
  interface Window {
    api: Api
    liveApi: LiveApi
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
