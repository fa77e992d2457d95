// The Linux web shell: the main process in plain Node, pages served over loopback HTTP,
// bridges over a loopback WebSocket, windows as real Chromium windows driven by playwright-core.
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type {
  AppPaths,
  AppWindow,
  BrowserProfile,
  DisplayInfo,
  KeyStore,
  MenuItem,
  PageKind,
  Platform,
  WindowOptions,
} from '../types'
import { BridgeServer } from './bridge'
import { ChromiumHost } from './chromium'
import { WebDialogs, type DialogResponder } from './dialogs'
import { hasDisplay, osVersion, parseXrandr, runDetached, safeBaseName, VIRTUAL_DISPLAY, which } from './host'
import { IpcTable } from '../ipc-table'
import { menuFind, menuWalk } from '../menu'
import { quitHeld } from '../events'
import { OPEN_MISSING } from '../texts'
import { WebKeyStore } from './keystore'
import { makeWebProfile, type WebBrowserProfile } from './profile'
import { InstanceLock } from './lock'
import { CONFIG_KEY, normalizeAccel, type BridgeConfig } from './protocol'
import { WebWindow, type WindowShell } from './window'
import { OperatorError } from '../../base/errors'
import { monotonicNow } from '../../base/clock'

export type { DialogKind, DialogResponder } from './dialogs'
export { WebWindow } from './window'

export type LogFn = (level: 'info' | 'warn' | 'error', msg: string) => void

export interface WebPlatformOptions {
  /** The built out/ folder: renderer/index.html, renderer/live/index.html and preload/web.js. */
  outDir: string
  /** Data directory, when known before setUserDataDir. */
  dataDir?: string
  /** Default: LM_HEADLESS=1. Without a display Chromium always runs headless. */
  headless?: boolean
  /** Remote-debugging port of Chromium. Default: LM_CDP. */
  cdpPort?: number
  /** Default: LM_CHROMIUM, else `chromium` on PATH. */
  chromiumPath?: string
  /** Answers dialogs instead of zenity (tests). */
  dialogResponder?: DialogResponder
  /**
   * Used instead of the WebKeyStore that the constructor would otherwise make.
   */
  keyStore?: KeyStore
  env?: NodeJS.ProcessEnv
  /** Ends the process after quit and exit. Default: process.exit. */
  exit?: (code: number) => void
  /**
   * The default drops info messages and prints warnings and errors to stderr.
   */
  log?: LogFn
  /** Heartbeat period and the silence after which a page counts as unresponsive. */
  heartbeatMs?: number
  unresponsiveMs?: number
  /** Largest file a page may hand over through pathOf. */
  maxFileBytes?: number
}

export interface Notification { title: string; body: string; at: number }
/**
 * For path and folder the target is absolute. An entry records the request, not that anything
 * opened.
 */
export interface Opened { kind: 'external' | 'path' | 'folder'; target: string; at: number }

const MAX_RECORDS = 500

/** Permission names of the seam → Chromium's. */
const PERMISSIONS: Record<string, string[]> = {
  media: ['audioCapture', 'videoCapture'],
  'speaker-selection': ['speakerSelection'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
}

/**
 * Trims from the front and in place, so the list object stays the same: the 501st item pushes out
 * the first.
 */
function record<T>(list: T[], item: T): void {
  list.push(item)
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS)
}

export class WebPlatform implements Platform {
  readonly kind = 'web' as const
  readonly os = 'linux' as const
  readonly packaged = false
  readonly paths: AppPaths
  readonly ipc: IpcTable
  readonly dialogs: WebDialogs
  readonly keyStore: KeyStore
  /** Every notification shown, oldest first (the last 500). */
  readonly notifications: readonly Notification[] = []
  /** Every address, file and folder handed to the desktop, oldest first (the last 500). */
  readonly opened: readonly Opened[] = []
  readonly headless: boolean

  private readonly env: NodeJS.ProcessEnv
  private readonly log: LogFn
  private readonly exitFn: (code: number) => void
  private readonly tools: Record<'zenity' | 'notifySend' | 'xdgOpen' | 'xrandr' | 'wmctrl' | 'systemdInhibit' | 'secretTool', string | null>
  private readonly display: boolean
  private readonly cdpPort?: number
  private readonly heartbeatMs: number
  private readonly unresponsiveMs: number
  private readonly maxFile: number
  private name = 'Lumaro'
  private dataDir: string | undefined
  private menuItems: MenuItem[] = []
  /**
   * Null means setPermissions was never called, and a launch then grants nothing explicitly. An
   * empty list is different: it is still sent to Chromium.
   */
  private permissions: string[] | null = null
  private readonly beforeQuit: ((e: { preventDefault(): void }) => void)[] = []
  private readonly windowOpen: ((url: string) => void)[] = []
  /**
   * Membership decides which windows the bridge accepts, so an entry must exist before its page
   * connects.
   */
  private readonly wins = new Map<number, WebWindow>()
  private readonly profiles = new Map<string, WebBrowserProfile>()
  private nextWin = 1
  private focusedWin: WebWindow | null = null
  private bridge: BridgeServer | null = null
  private host: ChromiumHost | null = null
  /**
   * Set only while a launch is in progress, so that concurrent callers share one Chromium.
   */
  private hostStarting: Promise<ChromiumHost> | null = null
  private ready: Promise<void> | null = null
  private bridgeJs = ''
  /**
   * A promise rather than a path, so files dropped at the same time share one folder. stagingDir
   * holds the plain path for cleanup that cannot wait.
   */
  private staging: Promise<string> | null = null
  private stagingDir: string | null = null
  private stagedSeq = 0
  private lock: InstanceLock | null = null
  private timers: NodeJS.Timeout[] = []
  /**
   * A null value is a block without an inhibitor process; it still counts and still needs
   * unblockSleep.
   */
  private sleepBlocks = new Map<number, ReturnType<typeof spawn> | null>()
  private nextBlock = 1
  private displayCache: { at: number; list: DisplayInfo[] } | null = null
  private quitting = false
  private relaunchWanted = false
  /**
   * Its presence also marks the shell as closed: ensureHost then refuses to launch Chromium again.
   */
  private closed: Promise<void> | null = null
  /**
   * Kept as a field because process.off needs the very function that was registered.
   */
  private readonly onProcessExit = () => this.hardCleanup()
  private readonly shell: WindowShell

  constructor(private readonly opts: WebPlatformOptions) {
    this.env = opts.env ?? process.env
    const env = this.env
    this.log = opts.log ?? ((level, msg) => (level === 'info' ? undefined : console.error(`[web] ${msg}`)))
    this.exitFn = opts.exit ?? ((code) => process.exit(code))
    this.display = hasDisplay(env)
    const t = (n: string) => which(n, env)
    this.tools = {
      zenity: t('zenity'),
      notifySend: t('notify-send'),
      xdgOpen: t('xdg-open'),
      xrandr: t('xrandr'),
      wmctrl: t('wmctrl'),
      systemdInhibit: t('systemd-inhibit'),
      secretTool: t('secret-tool'),
    }
    // The option beats the variable: headless false with LM_HEADLESS=1 gives a headed browser, as
    // long as there is a display.
    this.headless = opts.headless ?? env.LM_HEADLESS === '1'
    if (!this.headless && !this.display) {
      this.log('info', 'no display: Chromium runs headless')
      this.headless = true
    }
    // "9222" becomes 9222. "abc" becomes NaN and "0" is out of range; both are logged and leave
    // cdpPort undefined.
    const cdp = opts.cdpPort ?? (env.LM_CDP ? Number(env.LM_CDP) : undefined)
    if (cdp !== undefined && (!Number.isInteger(cdp) || cdp <= 0 || cdp > 65535)) this.log('warn', `LM_CDP is not a port: ${env.LM_CDP}`)
    else this.cdpPort = cdp
    this.heartbeatMs = opts.heartbeatMs ?? 1000
    this.unresponsiveMs = opts.unresponsiveMs ?? 5000
    this.maxFile = opts.maxFileBytes ?? 32 * 1024 * 1024
    this.dataDir = opts.dataDir

    // || rather than ??, so an empty HOME falls back to the system's answer too.
    const home = env.HOME || os.homedir()
    this.paths = {
      appData: env.XDG_CONFIG_HOME || path.join(home, '.config'),
      home,
      desktop: this.desktopDir(home),
      temp: os.tmpdir(),
    }
    this.ipc = new IpcTable((level, msg) => this.log(level, msg))
    this.dialogs = new WebDialogs({
      responder: opts.dialogResponder,
      zenity: this.display ? this.tools.zenity : null,
      env,
      // A function, because setName may still change the name after construction.
      appName: () => this.name,
    })
    // The data directory is passed as a function for the same reason: setUserDataDir and setName
    // usually come later than this line.
    this.keyStore = opts.keyStore ?? new WebKeyStore({ env, dataDir: () => this.userDataDir, secretTool: this.tools.secretTool })
    // Must follow tools, display and headless, since makeShell copies values derived from them.
    this.shell = this.makeShell()
    // Exit listeners can only do synchronous work, which is why this runs hardCleanup and not
    // close.
    process.on('exit', this.onProcessExit)
  }

  // ---- for tests and tools ----

  /** http://127.0.0.1:<port>, once ready. */
  get origin(): string {
    return this.bridge?.origin ?? ''
  }

  get pageOrigin(): string {
    return this.origin
  }

  get menu(): readonly MenuItem[] {
    return this.menuItems
  }

  /** Number of display-sleep blocks in force. */
  get sleepBlockCount(): number {
    return this.sleepBlocks.size
  }

  windows(): WebWindow[] {
    // A fresh array, so a caller can close windows while looping over it.
    return [...this.wins.values()]
  }

  /** The Playwright page of a window (tests, tools). */
  pageOf(w: AppWindow): Page | null {
    return this.wins.get(w.id)?.pwPage ?? null
  }

  /** Run the menu item with this label (or role), as a click would. False when there is none. */
  clickMenu(labelOrRole: string): boolean {
    // A role is compared only for items without a label; a labelled item is found by its label
    // alone.
    const item = this.menuFind((it) => it.label === labelOrRole || (!it.label && it.role === labelOrRole))
    if (!item) return false
    // runItem logs what a handler throws, so true means the item was found, not that it succeeded.
    this.runItem(item)
    return true
  }

  // ---- Platform ----

  applySwitches(): void {
    // The switches are Chromium arguments, given at every launch.
  }

  setName(name: string): void {
    this.name = name
  }

  setUserDataDir(dir: string): void {
    this.dataDir = dir
  }

  whenReady(): Promise<void> {
    // start runs once. Later calls get the same promise, even when it was rejected.
    this.ready ??= this.start()
    return this.ready
  }

  async singleInstanceLock(onSecond: () => void): Promise<boolean> {
    // The lock is tied to the data directory as it stands at the first call, so setName and
    // setUserDataDir must come earlier.
    this.lock ??= new InstanceLock(this.userDataDir, { runtimeDir: this.env.XDG_RUNTIME_DIR ?? '', tmpDir: os.tmpdir() })
    return this.lock.acquire(onSecond)
  }

  onBeforeQuit(fn: (e: { preventDefault(): void }) => void): void {
    this.beforeQuit.push(fn)
  }

  /** Linux has no dock icon: nothing ever activates the application this way. */
  onActivate(_fn: () => void): void {}

  quit(): void {
    if (this.quitting) return
    // A held quit returns before quitting is set, so the next quit asks the handlers again.
    if (quitHeld(this.beforeQuit, (err) => this.log('error', `before-quit handler: ${(err as Error).message}`))) return
    this.quitting = true
    void this.close().finally(() => this.finish(0))
  }

  exit(code: number): void {
    // Unlike quit, this asks no before-quit handler, and setting the flag turns any later quit
    // into a no-op.
    this.quitting = true
    // Chromium ends with this process anyway; give it a moment to close cleanly.
    const t = new Promise<void>((r) => setTimeout(r, 1500).unref())
    // Whichever comes first, the clean close or the 1.5 seconds, leads to finish, so a hanging
    // Chromium cannot hold the exit back.
    void Promise.race([this.close(), t]).finally(() => this.finish(code))
  }

  relaunch(): void {
    // Only notes the wish; finish starts the new process once quit or exit gets there.
    this.relaunchWanted = true
  }

  osVersion(): string {
    return osVersion()
  }

  createWindow<P extends PageKind>(o: WindowOptions<P>): WebWindow<P> {
    if (!this.ready) throw new Error('createWindow before whenReady')
    const id = this.nextWin++
    // Centres the window in the work area: 1280x800 on 1920x1080 at 0,0 lands at x 320, y 140. For
    // a window larger than the area the offset is clamped to 0, which keeps its top left corner on
    // the screen.
    const primary = this.primaryDisplay().workArea
    const at = {
      x: primary.x + Math.max(0, Math.round((primary.width - o.width) / 2)),
      y: primary.y + Math.max(0, Math.round((primary.height - o.height) / 2)),
    }
    const w = new WebWindow<P>(id, o, this.shell, at)
    this.wins.set(id, w)
    // The newest window counts as focused until a window reports otherwise, so menu roles have a
    // target at once.
    this.focusedWin = w
    return w
  }

  onWindowOpen(fn: (url: string) => void): void {
    this.windowOpen.push(fn)
  }

  setMenu(items: MenuItem[]): void {
    this.menuItems = items
    for (const w of this.wins.values()) w.resendSetup()
  }

  setPermissions(allowed: string[]): void {
    // Copied, so later changes to the caller's array have no effect. With no live Chromium the
    // list waits for ensureHost, which applies it after launch.
    this.permissions = [...allowed]
    if (this.host?.alive) void this.applyPermissions(this.host)
  }

  browserProfile(name: string): BrowserProfile {
    // One object per name for the life of the shell. The data directory is read when the profile
    // is first made, so set it before.
    let p = this.profiles.get(name)
    if (!p) {
      p = makeWebProfile({
        name,
        dataDir: this.userDataDir,
        executablePath: () => this.chromiumPath(),
        headless: this.headless,
        env: this.env,
        log: this.log,
      })
      this.profiles.set(name, p)
    }
    return p
  }

  /** The profile's object as the web shell made it (tests reach its pages through it). */
  webProfile(name: string): WebBrowserProfile | undefined {
    return this.profiles.get(name)
  }

  displays(): DisplayInfo[] {
    const now = monotonicNow()
    if (this.displayCache && now - this.displayCache.at < 2000) return this.displayCache.list.map((d) => ({ ...d }))
    let list: DisplayInfo[] = []
    if (this.display && this.tools.xrandr) {
      try {
        list = parseXrandr(execFileSync(this.tools.xrandr, ['--query'], { env: this.env, timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }).toString())
      } catch {
        list = []
      }
    }
    if (!list.length) list = [{ ...VIRTUAL_DISPLAY }]
    this.displayCache = { at: now, list }
    return list.map((d) => ({ ...d }))
  }

  primaryDisplay(): DisplayInfo {
    const list = this.displays()
    return list.find((d) => d.primary) ?? list[0]
  }

  /**
   * Always returns an id to pass to unblockSleep, even when no inhibitor could be started; that
   * case is only logged.
   */
  blockSleep(): number {
    const id = this.nextBlock++
    let child: ReturnType<typeof spawn> | null = null
    const noBlock = (why: string) => this.log('warn', `${why}，直播期间屏幕可能会休眠`)
    if (!this.tools.systemdInhibit) noBlock('没有 systemd-inhibit')
    else {
      try {
        // tail --pid ends the inhibitor with this process, however it ends.
        const c = spawn(this.tools.systemdInhibit, ['--what=idle', `--who=${this.name}`, '--why=直播中', '--mode=block', 'tail', `--pid=${process.pid}`, '-f', '/dev/null'], {
          env: this.env,
          stdio: 'ignore',
        })
        child = c
        let told = false
        const ended = (why: string) => {
          // Warns once although both error and exit may fire, and stays silent after unblockSleep,
          // which removes the entry before it kills the child.
          if (told || this.sleepBlocks.get(id) !== c) return
          told = true
          noBlock(why)
        }
        c.on('error', (e) => ended(`systemd-inhibit 启动失败（${e.message}）`))
        // Without a session bus (containers, ssh logins) it gives up at once.
        c.once('exit', (code, signal) => ended(`systemd-inhibit 退出了（${code ?? signal}）`))
        c.unref()
      } catch {
        child = null
        noBlock('systemd-inhibit 启动失败')
      }
    }
    // Child events arrive in a later turn of the event loop, so the entry is in place before ended
    // compares it.
    this.sleepBlocks.set(id, child)
    return id
  }

  unblockSleep(id: number): void {
    // An unknown or already released id finds nothing and does nothing.
    const c = this.sleepBlocks.get(id)
    this.sleepBlocks.delete(id)
    if (c && c.exitCode === null) c.kill()
  }

  notify(title: string, body: string): void {
    record(this.notifications as Notification[], { title, body, at: Date.now() })
    // notify-send talks to the session bus, so either a display or a bus address is taken as
    // enough to try it.
    if (this.tools.notifySend && (this.display || this.env.DBUS_SESSION_BUS_ADDRESS)) {
      // The -- keeps a title that starts with a dash from being read as an option.
      runDetached(this.tools.notifySend, [`--app-name=${this.name}`, '--', title, body], this.env)
    }
  }

  async openExternal(url: string): Promise<void> {
    record(this.opened as Opened[], { kind: 'external', target: url, at: Date.now() })
    this.xdgOpen(url)
  }

  async openPath(p: string): Promise<string> {
    const abs = path.resolve(p)
    record(this.opened as Opened[], { kind: 'path', target: abs, at: Date.now() })
    // The request is recorded above even when the path is missing. An empty result means the path
    // existed, not that a program opened it.
    if (!fs.existsSync(abs)) return OPEN_MISSING
    this.xdgOpen(abs)
    return ''
  }

  showItemInFolder(p: string): void {
    const abs = path.resolve(p)
    record(this.opened as Opened[], { kind: 'folder', target: abs, at: Date.now() })
    // xdg-open cannot select an item, so the containing folder is opened: /a/b.txt opens /a.
    this.xdgOpen(path.dirname(abs))
  }

  /** Shut everything down: windows, Chromium, servers, the lock. Idempotent. */
  close(): Promise<void> {
    this.closed ??= this.shutdown()
    return this.closed
  }

  // ---- internals ----

  private get userDataDir(): string {
    // Worked out at each use: an explicit directory wins, else appData joined with the current
    // name, so setName moves it while no directory is set.
    return this.dataDir ?? path.join(this.paths.appData, this.name)
  }

  /**
   * Called while the constructor is still building paths, so it may use env but not this.paths. A
   * failing, slow or non-absolute answer from xdg-user-dir falls back to Desktop under home.
   */
  private desktopDir(home: string): string {
    const tool = which('xdg-user-dir', this.env)
    if (tool) {
      try {
        const d = execFileSync(tool, ['DESKTOP'], { env: this.env, timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
        if (d && path.isAbsolute(d)) return d
      } catch {
        // fall through
      }
    }
    return path.join(home, 'Desktop')
  }

  // Without a display xdg-open would pick a terminal browser; then the request is only recorded.
  private xdgOpen(target: string): void {
    if (this.tools.xdgOpen && this.display) runDetached(this.tools.xdgOpen, [target], this.env)
  }

  private async start(): Promise<void> {
    const js = path.join(this.opts.outDir, 'preload', 'web.js')
    try {
      this.bridgeJs = await fs.promises.readFile(js, 'utf8')
    } catch {
      throw new OperatorError(`找不到页面桥接脚本 ${js}，请先运行 npm run build。`)
    }
    this.bridge = new BridgeServer({
      root: path.join(this.opts.outDir, 'renderer'),
      port: this.lastPort(),
      maxPayload: this.maxFile + 64 * 1024,
      accept: (win) => this.wins.get(win)?.accepting() ?? false,
      onConnection: (win, ws) => {
        const w = this.wins.get(win)
        if (w) w.attach(ws)
        else ws.close()
      },
    })
    await this.bridge.start()
    this.keepPort(Number(new URL(this.bridge.origin).port))
    await this.ensureHost()
    const beat = setInterval(() => {
      const now = monotonicNow()
      for (const w of this.wins.values()) w.tick(now, this.unresponsiveMs)
    }, this.heartbeatMs)
    beat.unref()
    this.timers.push(beat)
    if (!this.headless) {
      const poll = setInterval(() => {
        for (const w of this.wins.values()) void w.poll()
      }, 1000)
      poll.unref()
      this.timers.push(poll)
    }
  }

  /**
   * The pages' own choices live in Chromium's storage, which is kept per profile and per origin:
   * one profile per data folder, and the same page port each start while it is free.
   */
  private get shellDir(): string {
    return path.join(this.userDataDir, 'web-shell')
  }

  private lastPort(): number {
    try {
      const n = Number(fs.readFileSync(path.join(this.shellDir, 'port'), 'utf8').trim())
      return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0
    } catch {
      return 0
    }
  }

  private keepPort(port: number): void {
    try {
      fs.mkdirSync(this.shellDir, { recursive: true, mode: 0o700 })
      fs.writeFileSync(path.join(this.shellDir, 'port'), `${port}\n`, { mode: 0o600 })
    } catch (e) {
      this.log('warn', `cannot keep the page port: ${(e as Error).message}`)
    }
  }

  private chromiumPath(): string {
    const p = this.opts.chromiumPath || this.env.LM_CHROMIUM || which('chromium', this.env) || which('chromium-browser', this.env)
    if (!p) throw new OperatorError('找不到 Chromium，请安装 chromium 或设置 LM_CHROMIUM 为它的路径。')
    return p
  }

  /** Chromium, launched now if it is not running (it ends when its last headed window closes). */
  private ensureHost(): Promise<ChromiumHost> {
    if (this.host?.alive) return Promise.resolve(this.host)
    if (this.closed) return Promise.reject(new Error('the shell is closed'))
    this.hostStarting ??= (async () => {
      // A Chromium that ended by itself still has its temporary folders.
      await this.host?.close()
      const host = new ChromiumHost({
        executablePath: this.chromiumPath(),
        headless: this.headless,
        cdpPort: this.cdpPort,
        env: this.env,
        log: this.log,
        profileDir: path.join(this.shellDir, 'profile'),
        onPopup: (url) => {
          for (const fn of this.windowOpen) {
            try {
              fn(url)
            } catch (e) {
              this.log('error', `window-open handler: ${(e as Error).message}`)
            }
          }
        },
      })
      await host.launch()
      if (this.permissions) await this.applyPermissions(host)
      this.host = host
      return host
    })().finally(() => {
      this.hostStarting = null
    })
    return this.hostStarting
  }

  private async applyPermissions(host: ChromiumHost): Promise<void> {
    // Names missing from the table are dropped: media and midi become audioCapture, videoCapture
    // and midi. The Set below removes duplicates.
    const names = (this.permissions ?? []).flatMap((p) => PERMISSIONS[p] ?? [])
    // Grants these for the shell's origin and refuses every other permission there.
    await host.send('Browser.grantPermissions', { permissions: [...new Set(names)], origin: this.origin }).catch((e) => {
      this.log('warn', `permissions: ${(e as Error).message}`)
    })
  }

  private makeShell(): WindowShell {
    return {
      headless: this.headless,
      wmctrl: this.display ? this.tools.wmctrl : null,
      openPage: async (id) => {
        const host = await this.ensureHost()
        try {
          return await host.openPage(String(id))
        } catch (e) {
          // The operator closed the last headed window and Chromium is on its way out.
          const gone = await Promise.race([host.gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))])
          if (!gone || this.closed) throw e
          return (await this.ensureHost()).openPage(String(id))
        }
      },
      browserSend: async <T>(method: string, params: Record<string, unknown>) => {
        if (!this.host?.alive) throw new Error('Chromium is not running')
        return this.host.send<T>(method, params)
      },
      pageUrl: (page, id, query) => {
        const q = new URLSearchParams({ win: String(id), ...(query ?? {}) })
        return `${this.origin}/${page === 'live' ? 'live/index.html' : 'index.html'}?${q}`
      },
      initScript: (page, id, title) => this.initScript(page, id, title),
      call: (ch, args, from) => this.ipc.call(ch, args, from),
      message: (ch, value, from) => this.ipc.message(ch, value, from),
      stage: (name, bytes) => this.stage(name, bytes),
      accels: () => this.accels(),
      accel: (accel) => {
        const item = this.menuFind((it) => WebPlatform.accelOf(it) === accel)
        if (item) this.runItem(item)
      },
      focused: (w) => {
        this.focusedWin = w
      },
      gone: (w) => {
        this.wins.delete(w.id)
        this.bridge?.revoke(w.id)
        if (this.focusedWin === w) this.focusedWin = null
      },
      log: (level, msg) => this.log(level, msg),
    }
  }

  private initScript(page: PageKind, win: number, title: string): string {
    // Each page of each window gets a secret of its own, so no page can speak for another.
    const cfg: BridgeConfig = { url: this.bridge!.bridgeUrl, secret: this.bridge!.grant(win), role: page, title, maxFile: this.maxFile }
    return `globalThis[${JSON.stringify(CONFIG_KEY)}]=${JSON.stringify(cfg)};\n${this.bridgeJs}`
  }

  private async stage(name: string, bytes: Uint8Array): Promise<string> {
    // Checked before any folder is made, so an oversized file leaves nothing on disk.
    if (bytes.length > this.maxFile) throw new Error('file too large')
    this.staging ??= fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumaro-drop-')).then((d) => (this.stagingDir = d))
    // One folder per file keeps its base name even when two dropped files share it.
    const dir = path.join(await this.staging, String(++this.stagedSeq))
    // Modes 0700 and 0600 keep dropped files to the current user, and wx makes the write fail
    // rather than replace an existing file.
    await fs.promises.mkdir(dir, { mode: 0o700 })
    const file = path.join(dir, safeBaseName(name))
    await fs.promises.writeFile(file, bytes, { mode: 0o600, flag: 'wx' })
    return file
  }

  private menuFind(test: (it: MenuItem) => boolean): MenuItem | null {
    return menuFind(this.menuItems, test)
  }

  /** The shortcut of an item that does something, normalised; '' for none. */
  private static accelOf(it: MenuItem): string {
    // An accelerator on an item with neither click nor role gives '', which accels() filters out.
    return (it.accelerator && (it.click || it.role) && normalizeAccel(it.accelerator)) || ''
  }

  private accels(): string[] {
    return [...menuWalk(this.menuItems)].map(WebPlatform.accelOf).filter(Boolean)
  }

  private runItem(item: MenuItem): void {
    try {
      // A click handler takes precedence over the role. Of the roles only minimize and close act
      // here, and without a focused window they do nothing.
      if (item.click) return item.click()
      if (item.role === 'minimize') this.focusedWin?.minimize()
      else if (item.role === 'close') this.focusedWin?.close()
    } catch (e) {
      this.log('error', `menu item ${item.label ?? item.role}: ${(e as Error).message}`)
    }
  }

  private async shutdown(): Promise<void> {
    // Timers go first so no heartbeat or poll reaches a destroyed window.
    for (const t of this.timers.splice(0)) clearInterval(t)
    // Loops over a copy because a destroyed window can remove itself from the map through gone.
    for (const w of [...this.wins.values()]) w.destroy()
    for (const id of [...this.sleepBlocks.keys()]) this.unblockSleep(id)
    // Waits for a launch in progress, so that its Chromium is in this.host and gets closed below.
    // A failed launch is ignored.
    await (this.hostStarting?.catch(() => null) ?? null)
    await this.host?.close()
    for (const p of this.profiles.values()) await p.close()
    await this.bridge?.close()
    this.hardCleanup()
    process.off('exit', this.onProcessExit)
  }

  /**
   * Must stay synchronous and repeatable: it can run at the end of shutdown, again in finish, or
   * from the exit listener. Clearing both staging fields means the folder is removed once.
   */
  private hardCleanup(): void {
    this.host?.removeDirs()
    for (const p of this.profiles.values()) p.removeDirs()
    this.lock?.release()
    if (this.stagingDir) fs.rmSync(this.stagingDir, { recursive: true, force: true })
    this.stagingDir = null
    this.staging = null
  }

  /**
   * Reached after a full close or after exit's time limit; in the second case the cleanup here may
   * be the first to run.
   */
  private finish(code: number): void {
    process.off('exit', this.onProcessExit)
    // The new instance must find the lock free, or it would hand over to this one and end.
    this.hardCleanup()
    if (this.relaunchWanted) {
      this.relaunchWanted = false
      try {
        // execArgv keeps Node's own flags, and slice(1) drops the executable path already given.
        // Detached and unreferenced, the child outlives this process.
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: this.env, stdio: 'ignore', detached: true }).unref()
      } catch (e) {
        this.log('error', `relaunch: ${(e as Error).message}`)
      }
    }
    this.exitFn(code)
  }
}

/**
 * Starts neither server nor browser; that waits for whenReady.
 */
export function createWebPlatform(opts: WebPlatformOptions): WebPlatform {
  return new WebPlatform(opts)
}
