/*
 * Types the window bridges that tests call inside page.evaluate callbacks.
 */
import type { Api, LiveApi } from '../../src/shared/channels'

declare global {
  interface Window {
    api: Api
    liveApi: LiveApi
  }
}
