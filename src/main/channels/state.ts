// The console's channel for the state snapshot.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

export function stateChannels(c: ChannelContext): ChannelHandlers<'state'> {
  return {
    state: () => c.hub.state(),
  }
}
