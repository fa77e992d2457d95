// The main module's body: builds the services in their start order, wires their events,
// registers the channels, owns the main window, the snapshot, the alerts and the quit.
import path from 'node:path'
import type { AppWindow, MenuItem, Platform } from './platform/types'
import { Channels } from './channels/ipc'
import { logError } from './base/errors'
import { StateHub } from './state'
import { ConfigStore } from './services/core/config'
import { Logger } from './services/core/log'
import { appVersion, markBootOk, shellVersion } from './services/core/version'
import { LocalChecks, followLocal } from './local'
import { LiveService, type LiveOptions } from './services/live/live'
import type { LiveControl } from './services/live/live-types'
import { deployVox, voxHealth, type AvatarDeps, type AvatarLink } from './services/live/avatars'
import { ServerService, type ServerTiming } from './services/device/server'
import { SubtitleService, type SubtitleLink } from './services/live/subtitle'
import { LectureService, type LectureServer } from './services/live/lecture'
import { RelayService } from './services/live/relay'
import { ScheduleService, type ScheduleLive } from './services/live/schedule'
import { announceTimeScale, readTimeScale } from './services/core/timescale'
import type { ServerChannelDeps } from './channels/server'
import { registerChannels } from './channels/index'
import type { CompanionStatus, LivePhase, Snapshot } from '../shared/state'
import type { PushEvents } from '../shared/channels'
import { costSoFar, hourlyPrice } from '../shared/time'
import { ffmpegCandidates, type HostTools } from './platform/hosttools'
import { CompanionControl } from './services/live/companion'
import { NotifyService, type NotifyEvent, type TransportFactory } from './services/core/notify'
import { UpdateService } from './services/core/update'
import { AccountService } from './services/core/account'
import { AutodlService } from './services/device/autodl'
import { Danmaku } from './services/live/danmaku/danmaku'
import { RepliesService } from './services/live/replies/replies'
import { modelTransport } from './services/live/replies/transport'
import { followBroadcast, type Capture } from './services/live/danmaku/follow'
import { followLectureEnd } from './lecture-end'
import { followCloud } from './cloud-follow'
import { RecordsService, type HealthView } from './services/live/records'


export interface AppOptions {
  platform: Platform
  dataDir: string
  hostTools: HostTools
  env?: NodeJS.ProcessEnv
  /** Development runs get the dev channels and the view menu. */
  dev?: boolean
  /** The application's folder (holds resources/ in development). */
  appDir?: string
  /**
   * Parts a test builds itself, given the settings and the log: each stands in for the service
   * createServices would build, and every service built after it is wired to it.
   */
  parts?: (base: { config: ConfigStore; log: Logger }) => PrebuiltParts
  /** What rehearsals and tests hand to the services they build (stand-in apps, a mail server's trust, link timings, the follower). */
  tuning?: ServiceTuning
}

export interface ServiceTuning {
  companionApps?: ConstructorParameters<typeof CompanionControl>[0]['apps']
  mailTransport?: TransportFactory
  serverTiming?: Partial<ServerTiming>
  /** The subtitle follower's text, in place of the shipped one. */
  subtitleScript?: string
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

/** What the services built after the server link, the broadcast and the capture need of them. */
export interface PrebuiltParts {
  server?: ServerLink & LiveOptions['server'] & LectureServer & SubtitleLink & AvatarLink & Parameters<typeof modelTransport>[1]
  live?: LiveControl & ScheduleLive & { readonly health: HealthView }
  danmaku?: Capture
}

export function createServices(o: AppOptions): Services {
  const { platform } = o
  const env = o.env ?? process.env
  const scale = readTimeScale(env, platform.packaged)
  const config = new ConfigStore({ dir: o.dataDir, keyStore: platform.keyStore, env })
  const log = new Logger({ host: () => config.cfg.server.host, secrets: () => config.secretValues() })
  const parts = o.parts?.({ config, log }) ?? {}
  const notify = new NotifyService({ config, log, platform, transportFactory: o.tuning?.mailTransport })
  const companion = new CompanionControl({ tools: o.hostTools, log, apps: o.tuning?.companionApps })
  // The one forward is the engine's stream, and its end is the relay itself.
  const server = parts.server ?? new ServerService({ config, log, timing: o.tuning?.serverTiming, inProcess: () => (ch) => relay.ingest(ch) })
  const ffmpeg = ffmpegCandidates({ resourcesDir: packagedResources(platform), appDir: appDirOf(o) })
  const relay = new RelayService({ config, log, platform, tools: o.hostTools, scale, ffmpegCandidates: ffmpeg })
  const subtitle = new SubtitleService({ server, log, script: o.tuning?.subtitleScript })
  const serverDir = path.join(resourcesDir(o), 'server')
  const lecture = new LectureService({ config, log, server, subtitle, playerFile: path.join(serverDir, 'lm_lecture_player.py') })
  const avatars: AvatarDeps = { server, config, serverDir }
  const live = parts.live ?? new LiveService({
    config, log, server, relay, subtitle, lecture, companion, notify, platform,
    tools: o.hostTools, ffmpegCandidates: ffmpeg, scale,
    vox: { deploy: () => deployVox(avatars), health: () => voxHealth(server) },
    cloud: { knownOff: () => autodl.knownOff() },
    // Made below; looked up only when a stop shuts the server down.
    autodl: { get configured() { return autodl.status.configured }, powerOff: () => autodl.powerOff() },
  })
  const schedule = new ScheduleService({ config, log, notify, live, lecture, scale })
  const updater = new UpdateService({
    config, log, env, hotRoot: path.join(o.dataDir, 'hot'), shellVersion: () => shellVersion(env), packaged: platform.packaged,
    relaunch: () => platform.relaunch(), scriptFunctions: () => o.hostTools.scriptFunctions(),
  })
  const account = new AccountService({ config, log, appVersion: () => appVersion(env) })
  const autodl = new AutodlService({ config, log, env, notify: (ev, title, body) => notify.notify(ev, title, body) })
  const danmaku = parts.danmaku ?? new Danmaku({ config, log, platform, timing: danmakuTiming(env) })
  const replies = new RepliesService({
    config, log,
    speak: (text) => lecture.say(text, 'reply'),
    transport: () => modelTransport(config.cfg.replies.llm, server),
    llmKey: () => config.getSecret('llmKey'),
    topic: () => lecture.status.file ? lecture.status.file.replace(/\.txt$/i, '') : '',
    dayDir: config.dataDir('danmaku'),
  })
  const records = new RecordsService({
    dir: path.join(o.dataDir, 'broadcasts'), config, log, live, relay, server, danmaku, lecture, subtitle, autodl, schedule,
    health: () => live.health, ffmpeg: () => o.hostTools.findFfmpeg(ffmpeg),
  })
  return { config, log, notify, companion, lecture, server, relay, live, avatars, subtitle, schedule, updater, account, autodl, danmaku, replies, records }
}

/** The server link as the main module and its channels use it. */
export type ServerLink =
  Pick<ServerService, 'status' | 'configured' | 'on' | 'refreshConfigured' | 'ensure' | 'retryNow' | 'disconnect' | 'waitForBoot'>
  & ServerChannelDeps['server']

/** What the main module uses of each service; a test builds some of them itself (`parts`). */
export interface Services {
  config: ConfigStore
  log: Logger
  notify: NotifyService
  companion: CompanionControl
  server: ServerLink
  relay: RelayService
  live: LiveControl
  /** The avatar list and voice previews on the server. */
  avatars: Pick<AvatarDeps, 'server' | 'config'>
  subtitle: Pick<SubtitleService, 'on'>
  lecture: LectureService
  schedule: Pick<ScheduleService, 'status' | 'on' | 'init' | 'dispose' | 'set' | 'cancel'>
  updater: UpdateService
  account: AccountService
  autodl: Pick<AutodlService, 'status' | 'on' | 'init' | 'reconfigure' | 'refresh' | 'powerOn' | 'grab' | 'cancelGrab' | 'stopTimer' | 'expect' | 'knownOff'>
  danmaku: Capture
  replies: RepliesService
  records: RecordsService
}


export class App {
  readonly s: Services
  readonly hub: StateHub
  readonly channels: Channels
  readonly local: LocalChecks
  mainWindow: AppWindow<'console'> | null = null
  quitting = false
  companion: CompanionStatus = { douyin: false, wechat: false }
  private timers: ReturnType<typeof setInterval>[] = []
  /** The start is confirmed once per process, not at every re-created window. */
  private bootConfirmed = false
  private quitDialog: Promise<void> | null = null
  private fifthNotified = false
  private readonly platform: Platform
  private readonly dev: boolean

  constructor(private readonly o: AppOptions) {
    this.platform = o.platform
    this.dev = o.dev ?? !o.platform.packaged
    this.s = createServices(o)
    this.channels = new Channels(o.platform.ipc, (name, err) => {
      this.s.log.error('系统', `${name} 出错：${logError(err)}`)
    }, (name, why) => this.s.log.warn('系统', `页面调用 ${name} 的参数不对，已拒绝（${why}）`))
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
      // The picture's frame figures ride on the periodic push; reading a snapshot writes nothing.
      refresh: () => this.s.live.syncRelay(),
      onAlert: (a) => this.s.records.noteAlert(a),
    })
    this.s.records.quitting = () => this.quitting
  }

  private notify(event: NotifyEvent, title: string, body: string): void {
    this.s.notify.notify(event, title, body)
  }

  private sendToMain<E extends keyof PushEvents>(event: E, value: PushEvents[E]): boolean {
    const w = this.mainWindow
    if (!w || w.isDestroyed()) return false
    w.send(event, value)
    return true
  }

  private build(): Omit<Snapshot, 'alerts'> {
    const { s } = this
    const server = s.server.status
    const price = hourlyPrice(s.autodl.status.price, s.config.cfg.server.hourlyPrice)
    return {
      cloud: s.autodl.status,
      server,
      live: s.live.status,
      lecture: s.lecture.status,
      companion: this.companion,
      schedule: s.schedule.status,
      local: this.local.record,
      costSoFar: costSoFar(server.conn === 'online', server.uptimeSec, price),
      update: s.updater.status,
      danmaku: s.danmaku.status,
      replies: s.replies.status,
      records: s.records.status,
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
    this.reportLoad()
    s.lecture.init()
    this.reportLibrary()
    s.server.refreshConfigured()
    s.schedule.init()
    s.updater.init(appVersion())
    s.account.start()
    s.autodl.init()
    s.records.init()
    platform.setPermissions(['media', 'speaker-selection'])
    platform.setMenu(this.menu())
    this.wire()
    registerChannels(this.channels, {
      s, hub: this.hub, platform, local: this.local, dev: this.dev,
      mainWindow: () => this.mainWindow, phase: () => this.phase, refreshLocal: () => this.refreshLocal(),
    })
    this.createWindow()
    const v = appVersion()
    const shell = shellVersion()
    s.log.info('系统', `Lumaro ${v} 已启动${v !== shell ? `（热更新，安装包 ${shell}）` : ''}`)
    announceTimeScale(readTimeScale(this.o.env ?? process.env, platform.packaged), s.log)
    const failed = s.updater.lastInstallError()
    if (failed) this.hub.setAlert({ id: 'update', level: 'warn', title: '上次自动更新没有成功', detail: `${failed}。可以到设置里重新下载更新` })
    void this.refreshLocal().catch(() => {})
    void s.danmaku.refreshLogin().catch(() => {})
    if (s.server.configured) void s.server.ensure(false).catch(() => {})
  }

  /** What loading the settings had to repair, now that there is a log. */
  private reportLoad(): void {
    const { log, config } = this.s
    const r = config.report
    for (const p of r.problems) log.warn('设置', p)
    if (r.problems.length) {
      const kept = r.repairedKeptAt ? `原来的文件已另存为 ${r.repairedKeptAt}` : '原来的文件没能另存'
      this.hub.setAlert({ id: 'config', level: 'warn', title: '设置里有几项格式不对，已改用默认值', detail: `${r.problems.join('；')}。${kept}，可以对照它重新填写` })
    }
    if (r.secretsKeptAt) log.warn('设置', `保存的密码和令牌解不开，原文件已另存为 ${path.basename(r.secretsKeptAt)}，需要重新填写`)
    if (r.configKeptAt) {
      log.warn('设置', `设置文件读不出来，已改用默认设置；原文件保存在 ${r.configKeptAt}`)
      this.hub.setAlert({ id: 'config', level: 'warn', title: '设置文件损坏，已改用默认设置', detail: `原来的文件已另存为 ${r.configKeptAt}，可以对照它重新填写设置` })
    }
  }

  private reportLibrary(): void {
    const d = this.s.lecture.damaged
    if (!d) return
    const kept = d.keptAt ? `原来的 library.json 已另存为 ${d.keptAt}` : '原来的 library.json 没能另存'
    this.s.log.warn('讲稿', `讲稿库的索引文件读不出来，已按文件夹重建（${d.series} 个系列）；${kept}`)
    this.hub.setAlert({
      id: 'library', level: 'warn', title: '讲稿库的索引损坏，已按文件夹重建',
      detail: `找回了 ${d.series} 个系列，讲稿都在，系列名需要重新填写；${kept}`,
    })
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
    followLocal(s.live, () => this.refreshLocal())
    followCloud(s.server, s.autodl)
    followLectureEnd({ ...s, setAlert: (a) => hub.setAlert(a), clearAlert: (id) => hub.clearAlert(id), notify: (t, b) => this.notify('alert', t, b) })
    s.live.on('alert', (a) => hub.setAlert(a))
    s.live.on('alert-clear', (id) => hub.clearAlert(id))
    s.server.on('alert', (a) => hub.setAlert(a))
    s.lecture.on('alert', (a) => hub.setAlert(a))
    s.lecture.on('alert-clear', (id) => hub.clearAlert(id))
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
    s.records.on('status', () => hub.push())
    s.records.on('alert', (a) => hub.setAlert(a))
    s.records.on('alert-clear', (id) => hub.clearAlert(id))
    s.updater.on('installing', () => { this.releaseForQuit(); this.platform.quit() })
    s.log.on('entry', (e) => this.sendToMain('log', e))
    s.danmaku.on('batch', (b) => { this.sendToMain('danmaku', b); s.replies.onEvents(b) })
    s.replies.on('status', () => hub.push())
    s.live.on('status', (st) => s.replies.setPhase(st.phase))
    s.lecture.on('said', (l) => { if (l.by === 'operator') s.replies.operatorSpoke() })
    s.account.on('change', (a) => this.sendToMain('account', a))
    s.config.onChange(() => {
      this.sendToMain('config', s.config.public())
      s.replies.refresh()
      s.relay.sendOverlay()
    })
    s.subtitle.on('sub', (ev) => s.relay.sendSub(ev))
    this.timers.push(setInterval(() => {
      void s.companion.companionStatus().then((c) => { this.companion = c; hub.push() }).catch(() => {})
    }, 3000))
    hub.startTicker()
  }

  createWindow(): AppWindow<'console'> {
    const w = this.platform.createWindow({
      page: 'console', title: 'Lumaro', width: 1200, height: 780, minWidth: 1040, minHeight: 680,
      insetButtons: { x: 16, y: 18 }, background: '#0f1115',
    })
    this.mainWindow = w
    w.on('ready-to-show', () => {
      w.show()
      if (this.bootConfirmed) return
      this.bootConfirmed = true
      markBootOk(path.join(this.s.config.dir, 'hot'), this.o.env ?? process.env)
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
      // One question at a time: a second request brings the open one to the front.
      if (this.quitDialog) {
        this.showMain()
        return
      }
      this.quitDialog = this.platform.dialogs.messageBox(this.mainWindow, {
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
      }).finally(() => { this.quitDialog = null })
      return
    }
    this.releaseForQuit()
  }

  /**
   * A termination signal (Ctrl+C, logout) has nobody to answer the quit dialog: a broadcast is
   * stopped as 停播并退出 stops it, and the quit goes on.
   */
  async quitOnSignal(): Promise<void> {
    if (this.quitting) return
    this.quitting = true
    if (this.phase === 'live' || this.phase === 'starting') {
      await this.s.live.stop({ closing: false, app: 'none', after: 'keep-server' }).catch(() => {})
    }
    this.releaseForQuit()
    this.platform.quit()
  }

  /** Everything a quit must end; an update's quit (and restart) needs it as much as the operator's. */
  private releaseForQuit(): void {
    const { s } = this
    this.quitting = true
    s.schedule.dispose()
    void s.danmaku.stop(true).catch(() => {})
    s.updater.dispose()
    s.account.dispose()
    void s.server.disconnect()
    // A relay left from a development test run would outlive the process (and hold its port).
    void s.relay.stop().catch(() => {})
    this.shutdown()
  }

  /** Stop this module's own timers. */
  shutdown(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    this.s.autodl.stopTimer()
    this.s.records.dispose()
    this.hub.stop()
  }
}
