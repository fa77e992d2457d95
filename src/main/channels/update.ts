// The console's channels for the updates.
import type { LivePhase } from '../../shared/state'
import type { ChannelHandlers } from './ipc'
import type { ConfigStore } from '../services/core/config'
import type { UpdateService } from '../services/core/update'
import { checkText } from '../services/core/settings-check'
import { OperatorError } from '../base/errors'

/**
 * Passes update calls to the updater, with two additions of its own. Installing is refused while a
 * broadcast is live or starting, and skipping a version touches only the settings, where its
 * checked text is stored.
 */
export interface UpdateChannelDeps {
  livePhase: () => LivePhase
  config: Pick<ConfigStore, 'patch'>
}

export function updateChannels(updater: UpdateService, d: UpdateChannelDeps): ChannelHandlers<'update:check' | 'update:download' | 'update:install' | 'update:skip'> {
  return {
    'update:check': () => updater.check(false),
    'update:download': () => updater.download(),
    'update:install': () => {
      // Read when the install is asked for, not when the channels are built; checking and
      // downloading stay possible during a broadcast.
      const p = d.livePhase()
      if (p === 'live' || p === 'starting') throw new OperatorError('正在直播，请停播后再更新')
      return updater.install()
    },
    'update:skip': (version) => { d.config.patch({ update: { skipped: checkText(version, '要跳过的版本', 50) } }) },
  }
}
