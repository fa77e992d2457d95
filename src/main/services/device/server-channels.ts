// The console's channels for the server link. The handlers' own guards live here.
import type { ChannelName } from '../../../shared/channels'
import type { LivePhase } from '../../../shared/state'
import type { Handler } from '../../ipc'
import type { Logger } from '../core/log'
import { SHUTDOWN_CMD, type ServerService } from './server'

export interface ChannelRegistry {
  handle<C extends ChannelName>(name: C, fn: Handler<C>): void
}

export interface ServerChannelDeps {
  /**
   * Picks just the service calls the handlers make, so a caller can pass an object with these five
   * methods.
   */
  server: Pick<ServerService, 'test' | 'ensure' | 'retryNow' | 'disconnect' | 'exec'>
  log: Pick<Logger, 'ok'>
  /**
   * A function, so the phase is read when a shutdown is asked for, not when the handlers are
   * built.
   */
  livePhase: () => LivePhase
}

export function registerServerChannels(ch: ChannelRegistry, d: ServerChannelDeps): void {
  const { server, log } = d
  // The key path and passphrase always come from the stored settings, never from the page.
  ch.handle('server:test', (form) => server.test({
    host: String(form?.host ?? '').trim(),
    port: Number(form?.port),
    user: String(form?.user ?? '').trim(),
  }))
  ch.handle('server:connect', () => server.ensure(false))
  ch.handle('server:retry', () => { server.retryNow() })
  ch.handle('server:disconnect', () => server.disconnect())
  ch.handle('server:shutdown', async () => {
    if (d.livePhase() === 'live') throw new Error('正在直播，请先停播')
    await server.exec(SHUTDOWN_CMD)
    log.ok('连接', '已向 AutoDL 实例发送关机指令')
    await server.disconnect()
  })
}
