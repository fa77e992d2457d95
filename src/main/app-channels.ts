// The console's channels, registered as one record per area of the application. Adding an
// area is one line in `registerChannels`; the type check fails while any row has no handler.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AppWindow, Platform } from './platform/types'
import type { LivePhase } from '../shared/state'
import type { ChannelHandlers, Channels } from './ipc'
import type { StateHub } from './state'
import type { LocalChecks } from './local'
import type { Services } from './app'
import { parseSsh } from './services/core/config'
import { checkText } from './services/core/settings-check'
import { fileErrorText, isFileError } from './services/core/errors'
import { diagnosticsText } from './services/core/log'
import { appVersion, shellVersion } from './services/core/version'
import { notifyChannels } from './services/core/notify'
import { serverChannels } from './services/device/server-channels'
import { lectureChannels } from './services/live/lecture'
import { scheduleChannels } from './services/live/schedule'
import { updateChannels } from './services/core/update'
import { accountChannels } from './services/core/account'
import { autodlChannels } from './services/device/autodl-channels'
import { danmakuChannels } from './services/live/danmaku/channels'
import { avatarChannels, liveChannels } from './services/live/live-channels'

export const BLACKHOLE_URL = 'https://existential.audio/blackhole/'

/** What the channel handlers reach of the running application. */
export interface ChannelContext {
  s: Services
  hub: StateHub
  platform: Platform
  local: LocalChecks
  dev: boolean
  mainWindow(): AppWindow | null
  phase(): LivePhase
  refreshLocal(): Promise<void>
}

export function registerChannels(ch: Channels, c: ChannelContext): void {
  const { s } = c
  ch.areas({
    settings: settingsChannels(c),
    shell: shellChannels(c),
    logs: logChannels(c),
    server: serverChannels({ server: s.server, log: s.log, livePhase: c.phase }),
    notify: notifyChannels(s.notify),
    picture: pictureChannels(c),
    lecture: lectureChannels(s.lecture, { dialogs: c.platform.dialogs, mainWindow: c.mainWindow, config: s.config }),
    live: liveChannels(s.live),
    schedule: scheduleChannels(s.schedule),
    autodl: autodlChannels({
      autodl: s.autodl, server: s.server, config: s.config, log: s.log, home: c.platform.paths.home,
      alerts: { set: (a) => c.hub.setAlert(a), clear: (id) => c.hub.clearAlert(id) },
      startLive: () => s.live.start({ force: false }),
    }).handlers,
    avatar: avatarChannels(s.avatars),
    danmaku: danmakuChannels(s.danmaku, { config: s.config }),
    account: accountChannels(s.account, { livePhase: c.phase }),
    update: updateChannels(s.updater, { livePhase: c.phase, config: s.config }),
  })
  if (c.dev) ch.record(devChannels(c))
  ch.onMessage('live:frames', (r, from) => s.relay.onFrameReport(r, from))
  ch.onMessage('live:hide', () => s.relay.hideWindow())
  ch.onMessage('live:toggleTop', () => s.relay.toggleTop())
  ch.onMessage('live:exitFull', () => s.relay.exitFull())
}

function settingsChannels(c: ChannelContext): ChannelHandlers<'state' | 'config:get' | 'config:patch' | 'config:pickKey' | 'config:setPassphrase' | 'config:parseSsh'> {
  const { s, platform } = c
  return {
    state: () => c.hub.state(),
    'config:get': () => s.config.public(),
    'config:patch': (patch) => {
      const before = { host: s.config.cfg.server.host, port: s.config.cfg.server.port }
      s.config.patch(patch)
      s.server.refreshConfigured()
      const now = s.config.cfg.server
      if (now.host !== before.host || now.port !== before.port) {
        s.config.patch({ server: { autodlInstance: '' } })
        s.autodl.reconfigure()
      }
      const lp = patch?.live
      if (lp && ('layout' in lp || 'rotate' in lp || 'displayId' in lp)) s.relay.applyLayout()
      return s.config.public()
    },
    'config:pickKey': async () => {
      const picked = await platform.dialogs.open(c.mainWindow(), {
        title: '选择 SSH 私钥',
        defaultPath: path.join(platform.paths.home, '.ssh'),
        showHidden: true,
        message: '选择登录 AutoDL 实例用的私钥文件（例如 id_ed25519）',
      })
      if (!picked || !picked[0]) return null
      const file = picked[0]
      let head: string
      try {
        head = await readHead(file, 80)
      } catch (err) {
        if (isFileError(err)) throw new Error(`${fileErrorText(err, '私钥文件')}请重新选择。`)
        throw err
      }
      if (!head.includes('PRIVATE KEY')) throw new Error('这个文件不是私钥（私钥文件应以 -----BEGIN … PRIVATE KEY----- 开头）')
      s.config.setKeyPath(file)
      s.server.refreshConfigured()
      return s.config.public()
    },
    'config:setPassphrase': (v) => {
      s.config.setSecret('passphrase', checkText(v, '私钥密码', 1000))
      return s.config.public()
    },
    'config:parseSsh': (line) => parseSsh(line),
  }
}

/** Alerts, the local checks, the companion apps and the links the console opens. */
function shellChannels(c: ChannelContext): ChannelHandlers<'alert:dismiss' | 'alert:action' | 'companion:open' | 'local:refresh' | 'open:url' | 'open:blackhole'> {
  const { s, platform } = c
  return {
    'alert:dismiss': (id) => { c.hub.clearAlert(String(id)) },
    'alert:action': async (cmd) => {
      const cmdText = String(cmd ?? '')
      if (cmdText === 'retry') s.server.retryNow()
      else if (cmdText.startsWith('open-companion:')) await s.companion.openCompanion(cmdText.slice('open-companion:'.length))
    },
    'companion:open': (app) => s.companion.openCompanion(String(app ?? '')),
    'local:refresh': () => c.refreshLocal(),
    'open:url': async (url) => {
      let ok = false
      try { ok = new URL(String(url)).protocol === 'https:' } catch { ok = false }
      if (!ok) return false
      await platform.openExternal(String(url))
    },
    'open:blackhole': async () => { await platform.openExternal(BLACKHOLE_URL) },
  }
}

function logChannels(c: ChannelContext): ChannelHandlers<'logs:list' | 'logs:export' | 'logs:openDir'> {
  const { s, platform } = c
  return {
    'logs:list': () => s.log.entries(),
    'logs:openDir': async () => { await platform.openPath(s.log.logDir) },
    'logs:export': async () => {
      const file = await platform.dialogs.save(c.mainWindow(), {
        title: '导出诊断包',
        defaultPath: path.join(platform.paths.desktop, `Lumaro诊断-${Date.now()}.txt`),
      })
      if (!file) return null
      const text = diagnosticsText(s.log, {
        appVersion: appVersion(), shellVersion: shellVersion(), osVersion: platform.osVersion(), arch: os.arch(),
        local: c.local.record, conn: s.server.status.conn, gpuName: s.server.status.gpu?.name ?? '',
      })
      await fs.promises.writeFile(file, text)
      platform.showItemInFolder(file)
      return file
    },
  }
}

/** The live picture window, run by the relay. */
function pictureChannels(c: ChannelContext): ChannelHandlers<'live:showWindow' | 'live:toggleTop' | 'live:displays'> {
  const { relay } = c.s
  return {
    'live:showWindow': () => relay.showWindow(),
    'live:toggleTop': () => relay.toggleTop(),
    'live:displays': () => relay.displays(),
  }
}

function devChannels(c: ChannelContext): ChannelHandlers<'dev:relay' | 'dev:relayStats' | 'dev:crashLive' | 'dev:fakeLive'> {
  const { relay, live } = c.s
  return {
    'dev:relay': async (on) => {
      if (!on) return relay.stop()
      await relay.start({ title: 'Lumaro·测试画面' })
      relay.testCard()
    },
    'dev:relayStats': () => relay.stats,
    'dev:crashLive': () => relay.crashWindow(),
    'dev:fakeLive': (on) => { live.devFakeLive(on === true) },
  }
}

async function readHead(file: string, n: number): Promise<string> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const buf = Buffer.alloc(n)
    const { bytesRead } = await fh.read(buf, 0, n, 0)
    return buf.subarray(0, bytesRead).toString('utf8')
  } finally {
    await fh.close()
  }
}
