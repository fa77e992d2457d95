// The console's channels for the alerts.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'
import { ADOPT_CMD, LEFT_ALERT, STOP_HOST_CMD } from '../services/live/leftover'

export function alertChannels(c: ChannelContext): ChannelHandlers<'alert:dismiss' | 'alert:action'> {
  const { s } = c
  return {
    'alert:dismiss': (id) => { c.hub.clearAlert(String(id)) },
    'alert:action': async (cmd) => {
      // Commands are matched as text, and one that matches no branch does nothing. `adopt()` is
      // not awaited, so the page gets its answer at once, while stopping the host or opening a
      // companion is awaited and a failure there reaches the page.
      const cmdText = String(cmd ?? '')
      if (cmdText === 'retry') s.server.retryNow()
      else if (cmdText === ADOPT_CMD) { c.hub.clearAlert(LEFT_ALERT); void s.live.adopt() }
      else if (cmdText === STOP_HOST_CMD) await s.live.stopHost()
      else if (cmdText.startsWith('open-companion:')) await s.companion.openCompanion(cmdText.slice('open-companion:'.length))
    },
  }
}
