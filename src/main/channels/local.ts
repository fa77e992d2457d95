// The console's channel for the local checks.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

export function localChannels(c: ChannelContext): ChannelHandlers<'local:refresh'> {
  return {
    'local:refresh': () => c.refreshLocal(),
  }
}
