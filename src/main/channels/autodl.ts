// The console's channels for the AutoDL account.
import fs from 'node:fs'
import path from 'node:path'
import type { ConfigStore } from '../services/core/config'
import type { Logger } from '../services/core/log'
import type { ChannelHandlers } from './ipc'
import type { BootWaits } from '../services/device/boot-wait'
import { AUTODL_MSG, normalizeToken, type AutodlService } from '../services/device/autodl'
import { checkText } from '../services/core/settings-check'
import { OperatorError } from '../base/errors'

export const NO_LOCAL_TOKEN = '本机没有找到 ~/.config/autodl/token'
export const EMPTY_LOCAL_TOKEN = '本机的 ~/.config/autodl/token 是空的'

/**
 * Each dependency is narrowed to the methods used here, so a test or another caller can pass a
 * small object in place of the full service.
 */
export interface AutodlChannelDeps {
  autodl: Pick<AutodlService, 'reconfigure' | 'refresh' | 'cancelGrab'>
  config: Pick<ConfigStore, 'setSecret' | 'patch' | 'public'>
  log: Pick<Logger, 'ok'>
  waits: Pick<BootWaits, 'powerOn' | 'grab'>
  /** The user's home folder (holds .config/autodl/token). */
  home: string
}

export type AutodlChannel =
  'autodl:refresh' | 'autodl:powerOn' | 'autodl:grab' | 'autodl:setToken' | 'autodl:importToken' | 'autodl:clearToken'

export function autodlChannels(d: AutodlChannelDeps): ChannelHandlers<AutodlChannel> {
  const { autodl, config, log, waits } = d

  /** Stores the token, re-reads the account; a failed first refresh fails with its message. */
  const useToken = async (token: string, done: string) => {
    // The token is stored first and `reconfigure` comes before `refresh`, so the refresh already
    // asks with the new token. If the account refuses it, the error is thrown but the token stays
    // stored.
    config.setSecret('autodlToken', token)
    autodl.reconfigure()
    const s = await autodl.refresh()
    if (s.error) throw new OperatorError(s.error)
    log.ok('AutoDL', done)
    return config.public()
  }

  // `powerOn` is returned, so the page waits for its result. `grab` is called inside braces and
  // its result dropped, so the page is answered at once and hears of a later failure through an
  // alert.
  return {
    'autodl:refresh': () => autodl.refresh(),
    'autodl:powerOn': () => waits.powerOn(),
    'autodl:grab': () => { waits.grab() },
    'autodl:setToken': async (raw) => {
      // `normalizeToken` returns nothing usable for a badly formed paste. The throw then comes
      // before `useToken`, so a token stored earlier stays in place.
      const token = normalizeToken(checkText(raw, 'AutoDL 登录令牌', 8192))
      if (!token) throw new OperatorError(AUTODL_MSG.BadToken)
      return useToken(token, '已保存 AutoDL 登录令牌')
    },
    'autodl:importToken': async () => {
      let text: string
      // Any failure to read gives the same message, a denied permission as well as a missing file.
      try { text = await fs.promises.readFile(path.join(d.home, '.config', 'autodl', 'token'), 'utf8') } catch {
        throw new OperatorError(NO_LOCAL_TOKEN)
      }
      // An empty file would remove the stored token and still report success.
      if (!text.trim()) throw new OperatorError(EMPTY_LOCAL_TOKEN)
      return useToken(text.trim(), '已从本机导入 AutoDL 登录令牌')
    },
    'autodl:clearToken': () => {
      // The running grab is cancelled first. The token and the remembered instance are both gone
      // before `reconfigure`, so the client sees the two changes together.
      autodl.cancelGrab()
      config.setSecret('autodlToken', '')
      config.patch({ server: { autodlInstance: '' } })
      autodl.reconfigure()
      return config.public()
    },
  }
}
