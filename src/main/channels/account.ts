// The console's channels for the vendor account login.
import type { LivePhase } from '../../shared/state'
import type { ChannelHandlers } from './ipc'
import type { AccountService } from '../services/core/account'
import { checkText } from '../services/core/settings-check'
import { OperatorError } from '../base/errors'

export function accountChannels(account: AccountService, d: { livePhase: () => LivePhase }): ChannelHandlers<'account:get' | 'account:qrcode' | 'account:poll' | 'account:logout'> {
  return {
    'account:get': () => account.state(),
    'account:qrcode': () => account.qrcode(),
    'account:poll': (scene) => account.poll(checkText(scene, '登录二维码', 200)),
    'account:logout': () => {
      // The phase is asked for at the moment of the call, which is why `livePhase` is passed as a
      // function and not as a value. Both `live` and `starting` block the logout, and the throw
      // comes before `logout()`, so a refused call leaves the login as it was.
      const p = d.livePhase()
      if (p === 'live' || p === 'starting') throw new OperatorError('正在直播，请停播后再退出登录')
      account.logout()
    },
  }
}
