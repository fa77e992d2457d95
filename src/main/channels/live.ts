// The console's channels for the broadcast and the live picture window, and the live picture
// page's own messages.
import type { StopOptions } from '../../shared/state'
import type { ChannelHandlers, Channels } from './ipc'
import type { LiveControl } from '../services/live/live-types'
import type { RelayService } from '../services/live/relay'

const APPS = new Set(['douyin', 'wechat', 'none'])

/** A stop record from the page, with the safe choice for anything missing or unknown. */
export function stopOptions(v: unknown): StopOptions {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  return {
    closing: o.closing === true,
    app: APPS.has(String(o.app)) ? String(o.app) : 'none',
    after: o.after === 'shutdown' ? 'shutdown' : 'keep-server',
  }
}

export function liveChannels(live: LiveControl): ChannelHandlers<'live:start' | 'live:cancel' | 'live:dismiss' | 'live:stop'> {
  return {
    // The start reports through the state pushes, never through this reply.
    'live:start': (o) => { void live.start({ force: !!(o && typeof o === 'object' && o.force === true) }) },
    'live:cancel': () => { live.cancel() },
    'live:dismiss': () => { live.dismissError() },
    'live:stop': (o) => live.stop(stopOptions(o)),
  }
}

/** The live picture window, run by the relay. */
export function pictureChannels(relay: Pick<RelayService, 'showWindow' | 'toggleTop' | 'displays'>): ChannelHandlers<'live:showWindow' | 'live:toggleTop' | 'live:displays'> {
  return {
    'live:showWindow': () => relay.showWindow(),
    'live:toggleTop': () => relay.toggleTop(),
    'live:displays': () => relay.displays(),
  }
}

/** What the live picture page sends: its frame reports and its own buttons. */
export function pictureMessages(ch: Channels, relay: Pick<RelayService, 'onFrameReport' | 'hideWindow' | 'toggleTop' | 'exitFull'>): void {
  ch.onMessage('live:frames', (r, from) => relay.onFrameReport(r, from))
  ch.onMessage('live:hide', () => relay.hideWindow())
  ch.onMessage('live:toggleTop', () => relay.toggleTop())
  ch.onMessage('live:exitFull', () => relay.exitFull())
}
