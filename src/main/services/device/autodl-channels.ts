// The console's channels for the AutoDL account and the waits for an instance. The waits that
// these channels start share one cancel, kept here.
import fs from 'node:fs'
import path from 'node:path'
import type { Alert } from '../../../shared/state'
import type { ConfigStore } from '../core/config'
import type { Logger } from '../core/log'
import type { ChannelName } from '../../../shared/channels'
import type { ChannelHandlers, Handler } from '../../ipc'
import type { ServerService } from './server'
import { sleep } from '../core/abort'
import { withTimings } from '../core/service'
import { AUTODL_MSG, normalizeToken, type AutodlService } from './autodl'
import { checkText } from '../core/settings-check'
import { sayError } from '../core/errors'

export const NO_LOCAL_TOKEN = '本机没有找到 ~/.config/autodl/token'
export const EMPTY_LOCAL_TOKEN = '本机的 ~/.config/autodl/token 是空的'

export interface AutodlChannelDeps {
  autodl: Pick<AutodlService, 'status' | 'reconfigure' | 'refresh' | 'powerOn' | 'grab' | 'cancelGrab'>
  server: Pick<ServerService, 'waitForBoot'>
  config: Pick<ConfigStore, 'setSecret' | 'patch' | 'public'>
  log: Pick<Logger, 'info' | 'ok'>
  alerts: { set(a: Alert): void; clear(id: string): void }
  /** Starts the broadcast; its own failures are reported by the broadcast. */
  startLive: () => unknown
  /** The user's home folder (holds .config/autodl/token). */
  home: string
  timing?: Partial<WaitTiming>
}

/** Seconds between boot checks (with a token / without) and the settle pause before starting. */
export interface WaitTiming { bootEverySec: number; bootEveryNoTokenSec: number; settleSec: number; secondMs: number }

export const DEFAULT_WAIT_TIMING: Readonly<WaitTiming> = Object.freeze({ bootEverySec: 10, bootEveryNoTokenSec: 60, settleSec: 15, secondMs: 1000 })

export type AutodlChannel =
  | 'autodl:refresh' | 'autodl:powerOn' | 'autodl:grab' | 'autodl:setToken' | 'autodl:importToken' | 'autodl:clearToken'
  | 'server:waitAndStart' | 'server:cancelWait'

interface Registry { handle<C extends ChannelName>(name: C, fn: Handler<C>): void }

/** The handlers of the AutoDL channels, and the cancel flag of the waits they start. */
export function autodlChannels(d: AutodlChannelDeps): { handlers: ChannelHandlers<AutodlChannel> } {
  const handlers: Partial<Record<ChannelName, unknown>> = {}
  const ch: Registry = { handle: (name, fn) => { handlers[name] = fn } }
  const { autodl, server, config, log, alerts } = d
  const t = withTimings(DEFAULT_WAIT_TIMING, d.timing)
  // server:cancelWait ends every wait begun since the last cancel; a wait begun after it gets a fresh signal.
  let waits = new AbortController()
  const beginWait = () => {
    if (waits.signal.aborted) waits = new AbortController()
    return waits.signal
  }
  const failAlert = (title: string) => (err: unknown) => {
    const msg = sayError(err)
    if (!msg.includes('取消')) alerts.set({ id: 'autodl', level: 'error', title, detail: msg })
    return msg
  }

  /** Stores the token, re-reads the account; a failed first refresh fails with its message. */
  const useToken = async (token: string, done: string) => {
    config.setSecret('autodlToken', token)
    autodl.reconfigure()
    const s = await autodl.refresh()
    if (s.error) throw new Error(s.error)
    log.ok('AutoDL', done)
    return config.public()
  }

  ch.handle('autodl:refresh', () => autodl.refresh())
  ch.handle('autodl:powerOn', async () => {
    alerts.clear('autodl')
    const r = await autodl.powerOn()
    void server.waitForBoot(t.bootEverySec, beginWait()).catch(() => {})
    return r
  })
  ch.handle('autodl:grab', () => {
    const signal = beginWait()
    void (async () => {
      await autodl.grab(false)
      await server.waitForBoot(t.bootEverySec, signal)
    })().catch(failAlert('等空卡开机没有成功'))
  })
  ch.handle('server:waitAndStart', async () => {
    const signal = beginWait()
    alerts.clear('autodl')
    const withToken = autodl.status.configured
    try {
      if (withToken) await autodl.grab(true)
      else log.info('连接', '开始等实例开机，开机后自动开播')
      if (signal.aborted) return
      await server.waitForBoot(withToken ? t.bootEverySec : t.bootEveryNoTokenSec, signal)
    } catch (err) {
      throw new Error(failAlert('自动开机没有成功')(err))
    }
    try { await sleep(t.settleSec * t.secondMs, signal) } catch { return }
    try { void Promise.resolve(d.startLive()).catch(() => {}) } catch { /* reported by the broadcast */ }
  })
  ch.handle('server:cancelWait', () => {
    waits.abort()
    autodl.cancelGrab()
  })
  ch.handle('autodl:setToken', async (raw) => {
    const token = normalizeToken(checkText(raw, 'AutoDL 登录令牌', 8192))
    if (!token) throw new Error(AUTODL_MSG.BadToken)
    return useToken(token, '已保存 AutoDL 登录令牌')
  })
  ch.handle('autodl:importToken', async () => {
    let text: string
    try { text = await fs.promises.readFile(path.join(d.home, '.config', 'autodl', 'token'), 'utf8') } catch {
      throw new Error(NO_LOCAL_TOKEN)
    }
    // An empty file would remove the stored token and still report success.
    if (!text.trim()) throw new Error(EMPTY_LOCAL_TOKEN)
    return useToken(text.trim(), '已从本机导入 AutoDL 登录令牌')
  })
  ch.handle('autodl:clearToken', () => {
    autodl.cancelGrab()
    config.setSecret('autodlToken', '')
    config.patch({ server: { autodlInstance: '' } })
    autodl.reconfigure()
    return config.public()
  })
  return { handlers: handlers as ChannelHandlers<AutodlChannel> }
}

export function registerAutodlChannels(ch: Registry, d: AutodlChannelDeps): void {
  const { handlers } = autodlChannels(d)
  for (const [name, fn] of Object.entries(handlers)) ch.handle(name as AutodlChannel, fn as Handler<AutodlChannel>)
}
