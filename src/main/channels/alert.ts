// The console's channels for the alerts.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

export function alertChannels(c: ChannelContext): ChannelHandlers<'alert:dismiss' | 'alert:action'> {
  const { s } = c
  return {
    'alert:dismiss': (id) => { c.hub.clearAlert(String(id)) },
    'alert:action': async (cmd) => {
      const cmdText = String(cmd ?? '')
      if (cmdText === 'retry') s.server.retryNow()
      else if (cmdText.startsWith('open-companion:')) await s.companion.openCompanion(cmdText.slice('open-companion:'.length))
    },
  }
}
