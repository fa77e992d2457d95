// The console's channel for the streaming companion apps.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

export function companionChannels(c: ChannelContext): ChannelHandlers<'companion:open'> {
  return {
    'companion:open': (app) => c.s.companion.openCompanion(String(app ?? '')),
  }
}
