// The console's channels for the links it opens in the browser.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

/**
 * Opens links outside the application: this fixed one, and those from the page that parse as
 * https.
 */
export const BLACKHOLE_URL = 'https://existential.audio/blackhole/'

export function openChannels(c: ChannelContext): ChannelHandlers<'open:url' | 'open:blackhole'> {
  const { platform } = c
  return {
    'open:url': async (url) => {
      let ok = false
      // The `URL` constructor throws on text it cannot parse, hence the catch; `http:` and `file:`
      // parse but answer false as well.
      try { ok = new URL(String(url)).protocol === 'https:' } catch { ok = false }
      if (!ok) return false
      await platform.openExternal(String(url))
    },
    'open:blackhole': async () => { await platform.openExternal(BLACKHOLE_URL) },
  }
}
