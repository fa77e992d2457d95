// The console's channels for system notices and mail.
import type { ChannelHandlers } from './ipc'
import type { NotifyService } from '../services/core/notify'

/**
 * Forwards three calls straight to the notice service, passing the mail settings on as they came,
 * so checking them is not done here.
 */
export function notifyChannels(notify: NotifyService): ChannelHandlers<'notify:setMail' | 'notify:test' | 'notify:clearMail'> {
  return {
    'notify:setMail': (m) => notify.setMail(m),
    'notify:test': () => notify.test(),
    'notify:clearMail': () => notify.clearMail(),
  }
}
