// The console's channels for the server link, the host's avatars and voices, and the waits for
// an instance to boot. The handlers' own guards live here.
import type { LivePhase } from '../../shared/state'
import type { ChannelHandlers } from './ipc'
import type { Logger } from '../services/core/log'
import type { BootWaits } from '../services/device/boot-wait'
import { SHUTDOWN_CMD, type ServerService } from '../services/device/server'
import { listAvatars, previewVoice, type AvatarDeps } from '../services/live/avatars'
import { PORT_RANGE, validPort } from '../services/core/config'
import { checkText } from '../services/core/settings-check'
import { OperatorError } from '../base/errors'

export interface ServerChannelDeps {
  server: Pick<ServerService, 'test' | 'ensure' | 'retryNow' | 'disconnect' | 'exec'>
  log: Pick<Logger, 'ok'>
  livePhase: () => LivePhase
  /** The key file picked in the form and not yet proven; `adopt` stores it as the working key. */
  pickedKey?: PickedKey
}

/** A key file picked in the server form, held until a connection test with it succeeds. */
export interface PickedKey { path: string; adopt(path: string): void }

export type ServerChannel = 'server:test' | 'server:connect' | 'server:retry' | 'server:disconnect' | 'server:shutdown'

export function serverChannels(d: ServerChannelDeps): ChannelHandlers<ServerChannel> {
  const { server, log } = d
  return {
    // The key path and passphrase always come from the stored settings, never from the page.
    'server:test': async (form) => {
      const port = Number(form?.port)
      if (!validPort(port)) throw new OperatorError(PORT_RANGE)
      // A picked key replaces the working one only once a test with it has succeeded.
      const picked = d.pickedKey?.path || undefined
      const r = await server.test({
        host: checkText(form?.host, '服务器地址', 253).trim(),
        port,
        user: checkText(form?.user, '用户名', 64).trim() || 'root',
        keyPath: picked,
      })
      if (picked && d.pickedKey!.path === picked) {
        d.pickedKey!.path = ''
        d.pickedKey!.adopt(picked)
      }
      return r
    },
    'server:connect': () => server.ensure(false),
    'server:retry': () => { server.retryNow() },
    'server:disconnect': () => server.disconnect(),
    'server:shutdown': async () => {
      if (d.livePhase() === 'live') throw new OperatorError('正在直播，请先停播')
      await server.exec(SHUTDOWN_CMD)
      log.ok('连接', '已向 AutoDL 实例发送关机指令')
      await server.disconnect()
    },
  }
}

/** The avatars and voices found on the host. */
export function avatarChannels(avatars: Pick<AvatarDeps, 'server' | 'config'>): ChannelHandlers<'server:avatars' | 'server:previewVoice'> {
  return {
    'server:avatars': () => listAvatars(avatars),
    'server:previewVoice': (voice, text) => previewVoice(avatars, checkText(voice, '声音', 200), text),
  }
}

/** The waits for an instance to boot. */
export function bootWaitChannels(waits: Pick<BootWaits, 'waitAndStart' | 'cancel'>): ChannelHandlers<'server:waitAndStart' | 'server:cancelWait'> {
  return {
    'server:waitAndStart': () => waits.waitAndStart(),
    'server:cancelWait': () => { waits.cancel() },
  }
}
