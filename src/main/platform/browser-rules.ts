// What both runtimes' Chromium is told, and how a page's requests meet a request filter.
import type { RequestInfo, RequestKind } from './types'

/**
 * The live picture keeps playing and reporting while it is covered or not focused, and plays
 * its sound without a click. The web shell passes these on Chromium's command line; the
 * product's runtime appends them before it is ready.
 */
export const ENGINE_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--autoplay-policy=no-user-gesture-required',
] as const

/** A switch as name and value, the form a runtime's own command line takes. */
export function switchParts(s: string): [name: string, value?: string] {
  const body = s.replace(/^--/, '')
  const eq = body.indexOf('=')
  return eq < 0 ? [body] : [body.slice(0, eq), body.slice(eq + 1)]
}

/** Resource types as each runtime names them. The DevTools protocol cannot tell a frame's document from the page's. */
const KINDS: Record<'electron' | 'devtools', Record<string, RequestKind>> = {
  electron: {
    mainFrame: 'document', subFrame: 'frame', stylesheet: 'style', script: 'script', image: 'image', font: 'font',
    xhr: 'xhr', media: 'media', webSocket: 'websocket',
  },
  devtools: {
    Document: 'document', Stylesheet: 'style', Image: 'image', Media: 'media', Font: 'font', Script: 'script',
    XHR: 'xhr', Fetch: 'xhr', EventSource: 'xhr', WebSocket: 'websocket',
  },
}

export function requestKind(runtime: 'electron' | 'devtools', type: string): RequestKind {
  return Object.hasOwn(KINDS[runtime], type) ? KINDS[runtime][type]! : 'other'
}

/** The filter's verdict; one that throws lets the request through, so that no request waits forever. */
export function shouldCancel(block: ((r: RequestInfo) => boolean) | undefined, r: RequestInfo, onError: (err: unknown) => void): boolean {
  if (!block) return false
  try {
    return block(r) === true
  } catch (err) {
    onError(err)
    return false
  }
}
