// The main module's body: builds the services in their start order, wires their events,
// registers the channels, owns the main window, the snapshot, the alerts and the quit.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AppWindow, MenuItem, Platform } from './platform/types'
import { Channels } from './ipc'
import { StateHub } from './state'
import { ConfigStore, parseSsh } from './services/core/config'
import { Logger, diagnosticsText } from './services/core/log'
import { appVersion, markBootOk, shellVersion } from './services/core/version'
import { LocalChecks } from './local'
import {
  PendingAutodl, PendingLive, PendingSchedule,
  type LiveLike,
} from './services/pending'
import { ServerService } from './services/device/server'
import { SubtitleService } from './services/live/subtitle'
import { LectureService, registerLectureChannels } from './services/live/lecture'
import { RelayService } from './services/live/relay'
import { registerServerChannels, type ServerChannelDeps } from './services/device/server-channels'
import type { CompanionStatus, LivePhase, Snapshot } from '../shared/state'
import { ffmpegCandidates, type HostTools } from './platform/hosttools'
import { CompanionControl } from './services/live/companion'
import { NotifyService, registerNotifyChannels, type NotifyEvent } from './services/core/notify'
import { Danmaku } from './services/live/danmaku/danmaku'
import { followBroadcast, registerDanmakuChannels, type Capture } from './services/live/danmaku/channels'
import { UpdateService, registerUpdateChannels } from './services/core/update'
import { AccountService, registerAccountChannels } from './services/core/account'

export const BLACKHOLE_URL = 'https://existential.audio/blackhole/'

export interface AppOptions {
  platform: Platform
  dataDir: string
  hostTools: HostTools
  env?: NodeJS.ProcessEnv
  /** Development runs get the dev channels and the view menu. */
  dev?: boolean
  /** The application's folder (holds resources/ in development). */
  appDir?: string
  /** Replace services (tests). */
  override?: (s: Services) => Partial<Services>
}

/** The resources folder of a packaged build, or null in a development tree. */
function packagedResources(platform: Platform): string | null {
  return platform.packaged ? (process as { resourcesPath?: string }).resourcesPath ?? null : null
}

function appDirOf(o: Pick<AppOptions, 'appDir'>): string {
  return o.appDir ?? path.resolve(__dirname, '..', '..')
}

/** Files shipped beside the code: ffmpeg and what is uploaded to the GPU host. */
export function resourcesDir(o: Pick<AppOptions, 'platform' | 'appDir'>): string {
  return packagedResources(o.platform) ?? path.join(appDirOf(o), 'resources')
}

/** LM_DANMAKU_QUIET_MS shrinks the capture's quiet minute, so tests and the demo see its reloads. */
function danmakuTiming(env: NodeJS.ProcessEnv): { idleReloadMs: number; watchdogMs: number } | undefined {
  const quiet = Number(env.LM_DANMAKU_QUIET_MS)
  if (!Number.isFinite(quiet) || quiet <= 0) return undefined
  return { idleReloadMs: quiet, watchdogMs: Math.max(50, Math.min(10000, Math.round(quiet / 6))) }
}

export function createServices(o: AppOptions): Services {
  const { platform } = o
  const env = o.env ?? process.env
  const config = new ConfigStore({ dir: o.dataDir, keyStore: platform.keyStore, env })
  const log = new Logger({ host: () => config.cfg.server.host })
  const notify = new NotifyService({ config, log, platform })
  const companion = new CompanionControl({ tools: o.hostTools, log })
  const server = new ServerService({ config, log })
  const relay = new RelayService({
    config, log, platform, tools: o.hostTools,
    ffmpegCandidates: ffmpegCandidates({ resourcesDir: packagedResources(platform), appDir: appDirOf(o) }),
  })
  const live: LiveLike = new PendingLive()
  const subtitle = new SubtitleService({ server, log })
  const lecture = new LectureService({ config, log, server, subtitle, playerFile: path.join(resourcesDir(o), 'server', 'lm_lecture_player.py') })
  const schedule = new PendingSchedule()
  const updater = new UpdateService({
    config, log, env, hotRoot: path.join(o.dataDir, 'hot'), shellVersion: () => shellVersion(env), packaged: platform.packaged,
    relaunch: () => platform.relaunch(), scriptFunctions: () => o.hostTools.scriptFunctions(),
  })
  const account = new AccountService({ config, log, appVersion: () => appVersion(env) })
  const autodl = new PendingAutodl()
  const danmaku = new Danmaku({ config, log, platform, timing: danmakuTiming(env) })
  return { config, log, notify, companion, lecture, server, relay, live, subtitle, schedule, updater, account, autodl, danmaku }
}

/** The server link as the main module and its channels use it. */
export type ServerLink =
  Pick<ServerService, 'status' | 'configured' | 'on' | 'refreshConfigured' | 'ensure' | 'retryNow' | 'disconnect'>
  & ServerChannelDeps['server']

/** What the main module uses of each service; a test passes any object that has it (`override`). */
export interface Services {
  config: ConfigStore
  log: Logger
  notify: NotifyService
  companion: CompanionControl
  server: ServerLink
  relay: RelayService
  live: LiveLike
  subtitle: Pick<SubtitleService, 'on'>
  lecture: LectureService
  schedule: Pick<PendingSchedule, 'status' | 'on' | 'init' | 'stopTimer'>
  updater: UpdateService
  account: AccountService
  autodl: Pick<PendingAutodl, 'status' | 'on' | 'init' | 'reconfigure'>
  danmaku: Capture
}

function buildServices(o: AppOptions): Services {
  const s = createServices(o)
  return o.override ? { ...s, ...o.override(s) } : s
}

export class App {
  readonly s: Services
  readonly hub: StateHub
  readonly channels: Channels
  readonly local: LocalChecks
  mainWindow: AppWindow | null = null
  quitting = false
  companion: CompanionStatus = { douyin: false, wechat: false }
  private timers: ReturnType<typeof setInterval>[] = []
  private fifthNotified = false
  private readonly platform: Platform
  private readonly dev: boolean

  constructor(private readonly o: AppOptions) {
    this.platform = o.platform
    this.dev = o.dev ?? !o.platform.packaged
    this.s = buildServices(o)
    this.channels = new Channels(o.platform.ipc)
    this.local = new LocalChecks({
      tools: o.hostTools,
      companion: this.s.companion,
      appDir: appDirOf(o),
      resourcesDir: packagedResources(o.platform),
      port: () => this.s.config.cfg.live.localPort,
      relayRunning: () => this.s.relay.running,
    })
    this.hub = new StateHub({
      build: () => this.build(),
      send: (st) => this.sendToMain('state', st),
      notifyAlert: (title, body) => this.notify('alert', title, body),
    })
  }

  private notify(event: NotifyEvent, title: string, body: string): void {
    this.s.notify.notify(event, title, body)
  }

  private sendToMain(event: string, value: unknown): boolean {
    const w = this.mainWindow
    if (!w || w.isDestroyed()) return false
    w.send(event, value)
    return true
  }

  private build(): Omit<Snapshot, 'alerts'> {
    const { s } = this
    s.live.syncRelay()
    const server = s.server.status
    const price = s.autodl.status.price || s.config.cfg.server.hourlyPrice
    return {
      cloud: s.autodl.status,
      server,
      live: s.live.status,
      lecture: s.lecture.status,
      companion: this.companion,
      schedule: s.schedule.status,
      local: this.local.record,
      costSoFar: server.conn === 'online' ? (server.uptimeSec / 3600) * price : 0,
      update: s.updater.status,
      danmaku: s.danmaku.status,
    }
  }

  get phase(): LivePhase {
    return this.s.live.status.phase
  }

  /** Everything after the platform is ready, in start order. */
  async start(): Promise<void> {
    const { s, platform } = this
    s.config.load()
    s.log.init(s.config.dataDir('logs'))
    s.lecture.init()
    s.server.refreshConfigured()
    s.schedule.init()
    s.updater.init(appVersion())
    s.account.start()
    s.autodl.init()
    platform.setPermissions(['media', 'speaker-selection'])
    platform.setMenu(this.menu())
    this.wire()
    this.registerChannels()
    this.createWindow()
    const v = appVersion()
    const shell = shellVersion()
    s.log.info('系统', `Lumaro ${v} 已启动${v !== shell ? `（热更新，安装包 ${shell}）` : ''}`)
    const failed = s.updater.lastInstallError()
    if (failed) this.hub.setAlert({ id: 'update', level: 'warn', title: '上次自动更新没有成功', detail: `${failed}。可以到设置里重新下载更新` })
    void this.refreshLocal().catch(() => {})
    void s.danmaku.refreshLogin().catch(() => {})
    if (s.server.configured) void s.server.ensure(false).catch(() => {})
  }

  async refreshLocal(): Promise<void> {
    await this.local.refresh()
    this.hub.push()
  }

  menu(): MenuItem[] {
    const items: MenuItem[] = [
      { role: 'appMenu', label: 'Lumaro' },
      { role: 'editMenu', label: '编辑' },
      {
        label: '窗口',
        submenu: [
          { label: '显示主窗口', accelerator: 'CmdOrCtrl+1', click: () => this.showMain() },
          { label: '显示直播画面', accelerator: 'CmdOrCtrl+2', click: () => this.s.relay.showWindow() },
          { type: 'separator' },
          { role: 'minimize', label: '最小化' },
          { role: 'close', label: '关闭窗口' },
        ],
      },
    ]
    if (this.dev) items.push({ role: 'viewMenu', label: '视图' })
    return items
  }

  private wire(): void {
    const { s, hub } = this
    s.server.on('status', (st) => {
      hub.push()
      if (st.conn === 'reconnecting' && this.phase === 'live') {
        const detail = st.nextRetryIn > 0
          ? `正在第 ${st.attempt} 次重连（${st.nextRetryIn} 秒后）。讲稿在服务器上继续，画面会在重连后续上。`
          : `正在第 ${st.attempt} 次重连…`
        hub.setAlert({ id: 'conn', level: 'warn', title: '与服务器的连接中断', detail, action: { label: '立即重试', cmd: 'retry' } })
        if (st.attempt >= 5 && !this.fifthNotified) {
          this.fifthNotified = true
          this.notify('alert', '直播中与服务器断线', '已经重连 5 次（约 1 分钟）仍未连上，软件会继续重试。实例可能被关机或网络中断，请尽快查看')
        }
      } else if (st.conn === 'online') {
        hub.clearAlert('conn')
      }
      if (st.conn !== 'reconnecting') this.fifthNotified = false
    })
    s.server.on('connected', () => hub.push())
    s.server.on('disconnected', () => hub.push())
    s.live.on('status', () => hub.push())
    followBroadcast(s.live, s.danmaku, s.config, s.log)
    s.live.on('alert', (a) => hub.setAlert(a))
    s.live.on('alert-clear', (id) => hub.clearAlert(id))
    s.lecture.on('status', () => hub.push())
    s.lecture.on('library', (lib) => this.sendToMain('library', lib))
    s.lecture.on('fatal', (msg) => hub.setAlert({ id: 'lecture', level: 'error', title: msg, detail: '请到运行日志查看原因，处理后在控制台重新开始讲稿' }))
    s.relay.on('changed', () => hub.push())
    s.relay.on('receiving', () => hub.push())
    s.relay.on('fatal', (msg) => hub.setAlert({ id: 'relay', level: 'error', title: msg, detail: '请停播后重新开播' }))
    s.schedule.on('status', () => hub.push())
    s.updater.on('status', () => hub.push())
    s.autodl.on('status', () => hub.push())
    s.danmaku.on('status', () => hub.push())
    s.updater.on('installing', () => { this.quitting = true; this.platform.quit() })
    s.log.on('entry', (e) => this.sendToMain('log', e))
    s.danmaku.on('batch', (b) => this.sendToMain('danmaku', b))
    s.account.on('change', (a) => this.sendToMain('account', a))
    s.config.onChange(() => {
      this.sendToMain('config', s.config.public())
      s.relay.sendOverlay()
    })
    s.subtitle.on('sub', (ev) => s.relay.sendSub(ev))
    this.timers.push(setInterval(() => {
      void s.companion.companionStatus().then((c) => { this.companion = c; hub.push() }).catch(() => {})
    }, 3000))
    hub.startTicker()
  }

  private registerChannels(): void {
    const { s, hub, channels: ch, platform } = this
    ch.handle('state', () => hub.state())
    ch.handle('config:get', () => s.config.public())
    ch.handle('config:patch', (patch) => {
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
    })
    ch.handle('config:pickKey', async () => {
      const picked = await platform.dialogs.open(this.mainWindow, {
        title: '选择 SSH 私钥',
        defaultPath: path.join(platform.paths.home, '.ssh'),
        showHidden: true,
        message: '选择登录 AutoDL 实例用的私钥文件（例如 id_ed25519）',
      })
      if (!picked || !picked[0]) return null
      const file = picked[0]
      const head = await readHead(file, 80)
      if (!head.includes('PRIVATE KEY')) throw new Error('这个文件不是私钥（私钥文件应以 -----BEGIN … PRIVATE KEY----- 开头）')
      s.config.setKeyPath(file)
      s.server.refreshConfigured()
      return s.config.public()
    })
    ch.handle('config:setPassphrase', (v) => {
      s.config.setSecret('passphrase', String(v ?? ''))
      return s.config.public()
    })
    ch.handle('config:parseSsh', (line) => parseSsh(line))
    ch.handle('alert:dismiss', (id) => { hub.clearAlert(String(id)) })
    ch.handle('alert:action', async (cmd) => {
      const c = String(cmd ?? '')
      if (c === 'retry') s.server.retryNow()
      else if (c.startsWith('open-companion:')) await s.companion.openCompanion(c.slice('open-companion:'.length))
    })
    ch.handle('companion:open', (app) => s.companion.openCompanion(String(app ?? '')))
    ch.handle('local:refresh', () => this.refreshLocal())
    ch.handle('logs:list', () => s.log.entries())
    ch.handle('logs:openDir', async () => { await platform.openPath(s.log.logDir) })
    ch.handle('logs:export', async () => {
      const file = await platform.dialogs.save(this.mainWindow, {
        title: '导出诊断包',
        defaultPath: path.join(platform.paths.desktop, `Lumaro诊断-${Date.now()}.txt`),
      })
      if (!file) return null
      const text = diagnosticsText(s.log, {
        appVersion: appVersion(), shellVersion: shellVersion(), osVersion: platform.osVersion(), arch: os.arch(),
        local: this.local.record, conn: s.server.status.conn, gpuName: s.server.status.gpu?.name ?? '',
      })
      await fs.promises.writeFile(file, text)
      platform.showItemInFolder(file)
      return file
    })
    ch.handle('open:url', async (url) => {
      let ok = false
      try { ok = new URL(String(url)).protocol === 'https:' } catch { ok = false }
      if (!ok) return false
      await platform.openExternal(String(url))
    })
    ch.handle('open:blackhole', async () => { await platform.openExternal(BLACKHOLE_URL) })
    ch.handle('live:showWindow', () => s.relay.showWindow())
    ch.handle('live:toggleTop', () => s.relay.toggleTop())
    ch.handle('live:displays', () => s.relay.displays())
    if (this.dev) {
      ch.handle('dev:relay', async (on) => { if (on) await s.relay.start({ title: 'Lumaro·测试画面' }); else await s.relay.stop() })
      ch.handle('dev:relayStats', () => s.relay.stats)
      ch.handle('dev:crashLive', () => s.relay.crashWindow())
    }
    ch.onMessage('live:frames', (r, from) => s.relay.onFrameReport(r, from))
    ch.onMessage('live:hide', () => s.relay.hideWindow())
    ch.onMessage('live:toggleTop', () => s.relay.toggleTop())
    ch.onMessage('live:exitFull', () => s.relay.exitFull())
    registerNotifyChannels(ch, s.notify)
    registerServerChannels(ch, { server: s.server, log: s.log, livePhase: () => this.phase })
    registerAccountChannels(ch, s.account, { livePhase: () => this.phase })
    registerUpdateChannels(ch, s.updater, { livePhase: () => this.phase, config: s.config })
    registerLectureChannels(ch, s.lecture, { dialogs: platform.dialogs, mainWindow: () => this.mainWindow, config: s.config })
    registerDanmakuChannels(ch, s.danmaku, { config: s.config })
  }

  createWindow(): AppWindow {
    const w = this.platform.createWindow({
      page: 'console', title: 'Lumaro', width: 1200, height: 780, minWidth: 1040, minHeight: 680,
      insetButtons: { x: 16, y: 18 }, background: '#0f1115',
    })
    this.mainWindow = w
    w.on('ready-to-show', () => {
      w.show()
      markBootOk(path.join(this.s.config.dir, 'hot'))
    })
    w.setCloseHandler(() => {
      if (!this.quitting && (this.phase === 'live' || this.phase === 'starting')) {
        w.hide()
        return false
      }
      return true
    })
    w.on('closed', () => { if (this.mainWindow === w) this.mainWindow = null })
    return w
  }

  showMain(): void {
    const w = this.mainWindow
    if (!w || w.isDestroyed()) { this.createWindow(); return }
    if (w.isMinimized()) w.restore()
    w.show()
    w.focus()
  }

  /** Runs on every quit request before the runtime quits. */
  onBeforeQuit(e: { preventDefault(): void }): void {
    if (this.quitting) return
    const { s } = this
    if (this.phase === 'live' || this.phase === 'starting') {
      e.preventDefault()
      void this.platform.dialogs.messageBox(this.mainWindow, {
        type: 'warning',
        message: '正在直播，确定要退出吗？',
        detail: '退出会停止数字人和直播画面（服务器保持开机）。直播伴侣不会被关闭，请记得在直播伴侣里下播。',
        buttons: ['停播并退出', '取消'],
        defaultId: 1,
        cancelId: 1,
      }).then(async (choice) => {
        if (choice !== 0) return
        this.quitting = true
        await s.live.stop({ closing: false, app: 'none', after: 'keep-server' }).catch(() => {})
        this.platform.quit()
      })
      return
    }
    this.quitting = true
    s.schedule.stopTimer()
    void s.danmaku.stop(true).catch(() => {})
    s.updater.dispose()
    s.account.dispose()
    void s.server.disconnect()
    // A relay left from a development test run would outlive the process.
    void s.relay.stop().catch(() => {})
    this.shutdown()
  }

  /** Stop this module's own timers. */
  shutdown(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    this.hub.stop()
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
