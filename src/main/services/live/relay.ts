// The local stream relay: ffmpeg is a one-shot RTMP server on 127.0.0.1:<localPort> that remuxes
// the avatar's stream to MPEG-TS on its stdout; every chunk goes unchanged to each open client of
// a loopback WebSocket server. The relay also owns the live picture window.
//
//   stopped ──start──▶ running: ffmpeg waiting ──first chunk──▶ receiving
//      ▲                  ▲            │ exit (restart after 300 ms / 1.5 s, within ffBudget)
//      │                  └────────────┘           budget spent → fatal, no ffmpeg until stop
//      └──────────── stop (from any state)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { WebSocketServer, WebSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import type { AppWindow, DisplayInfo, Platform, Rect } from '../../platform/types'
import type { HostTools } from '../../platform/hosttools'
import type { ConfigStore } from '../core/config'
import { RecoveryBudget, type Logger } from '../core/log'
import { Emitter } from '../core/emitter'
import { activeTemplate, CANVAS_HEIGHT, CANVAS_WIDTH } from '../../../shared/overlay'
import type { ChannelResult, FrameReport, LiveEvents } from '../../../shared/channels'

export const RATIO = CANVAS_WIDTH / CANVAS_HEIGHT

export const DEFAULT_TITLE = '数字人直播画面'

/** Clients fed at once: the page, a re-created page overlapping the old one, and a spare. */
export const MAX_CLIENTS = 4
/** The page only ever sends control frames; the library's default would buffer 100 MiB per client. */
export const MAX_MESSAGE = 4096

export type RelayStats = ChannelResult<'dev:relayStats'>
export type DisplayRecord = ChannelResult<'live:displays'>[number]
export type SubEvent = LiveEvents['live:sub']

export const EMPTY_STATS: Readonly<RelayStats> = Object.freeze({
  frames: 0, fps: 0, lastFrameAt: 0, receiving: false, onTop: false, visible: false, sink: '',
})

// ffmpeg 5.1 as a one-shot RTMP server with "-fflags nobuffer" drops about the first 2 s of every
// publish and writes its first bytes ~2.4 s after the publisher connects; a short analysis
// window keeps everything and starts after ~0.6 s. "-probesize 32 -analyzeduration 0" loses video.
export const LOW_DELAY_INPUT: readonly string[] = ['-flags', 'low_delay', '-analyzeduration', '200000']
/** The input flags measured against in the benchmark. */
export const NOBUFFER_INPUT: readonly string[] = ['-fflags', 'nobuffer', '-flags', 'low_delay']

export function ffmpegArgs(port: number, input: readonly string[] = LOW_DELAY_INPUT): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', ...input, '-listen', '1',
    '-i', `rtmp://127.0.0.1:${port}/live/stream`,
    '-c', 'copy', '-f', 'mpegts', '-mpegts_flags', 'resend_headers', 'pipe:1',
  ]
}

/** True when nothing listens on the TCP port (an lsof failure without output counts as free). */
export async function portFree(tools: Pick<HostTools, 'portListening'>, port: number): Promise<boolean> {
  return !(await tools.portListening(port))
}

function finiteRect(v: unknown): v is Rect {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))
}

/** At least 40 px of the window's width and its top edge lie within some display's work area. */
export function onScreen(b: Rect, displays: readonly DisplayInfo[]): boolean {
  return displays.some(({ workArea: a }) =>
    b.x + 40 < a.x + a.width && b.x + b.width - 40 > a.x && b.y >= a.y - 10 && b.y < a.y + a.height - 40)
}

/** Where the upright window goes: the saved bounds when still usable, else the primary's top-right corner. */
export function homeBounds(
  live: { windowHeight?: number; windowBounds?: unknown },
  displays: readonly DisplayInfo[],
  primary: DisplayInfo,
): Rect {
  const h = live.windowHeight && live.windowHeight > 0 ? live.windowHeight : 900
  const w = Math.round((h * CANVAS_WIDTH) / CANVAS_HEIGHT)
  const saved = live.windowBounds
  if (finiteRect(saved) && saved.width > 0 && saved.height > 0 && onScreen(saved, displays)
    && Math.abs(saved.width / saved.height - RATIO) < 0.08) {
    return { x: saved.x, y: saved.y, width: saved.width, height: saved.height }
  }
  const a = primary.workArea
  return { x: a.x + a.width - w - 20, y: a.y + 20, width: w, height: h }
}

export interface RelayTiming {
  /** Restart after a run that produced output (the publisher left). */
  restartMs: number
  /** Restart after a run that produced nothing (ffmpeg failed). */
  idleRestartMs: number
  /** SIGKILL after SIGTERM. */
  killMs: number
  /** Window re-creation after a crash. */
  recreateMs: number
  /** After a layout change, window moves are not saved for this long. */
  layoutHoldMs: number
  /** Placements after leaving simple full screen (leaving takes time and undoes earlier ones). */
  placeMs: readonly number[]
  /** Moved bounds are saved this long after the last move (a drag reports every step); 0 saves at once. */
  boundsSaveMs: number
}

export const DEFAULT_TIMING: Readonly<RelayTiming> = Object.freeze({
  restartMs: 300, idleRestartMs: 1500, killMs: 2000, recreateMs: 1000, layoutHoldMs: 1500, placeMs: [400, 1000], boundsSaveMs: 500,
})

export interface RelayOptions {
  config: ConfigStore
  log: Logger
  platform: Platform
  tools: Pick<HostTools, 'findFfmpeg' | 'portListening'>
  /** Paths tried for ffmpeg, first existing wins (`ffmpegCandidates`). */
  ffmpegCandidates: string[]
  timing?: Partial<RelayTiming>
  ffBudget?: RecoveryBudget
  winBudget?: RecoveryBudget
  /** ffmpeg's input flags; the benchmark compares against the old ones. */
  inputFlags?: readonly string[]
  /** A client this far behind (bytes queued) is dropped; its page reconnects. */
  maxClientBacklog?: number
  now?: () => number
}

export interface RelayEvents {
  /** The stats record after every change. */
  status: RelayStats
  changed: void
  receiving: boolean
  firstFrame: void
  fatal: string
}

type Timer = ReturnType<typeof setTimeout>

export class RelayService extends Emitter<RelayEvents> {
  readonly ffBudget: RecoveryBudget
  readonly winBudget: RecoveryBudget
  readonly clients = new Set<WebSocket>()
  wsPort = 0
  /** Secret path of this start's socket; the page gets it in its query, as it gets the port. */
  private token = ''
  private _running = false
  private _stats: RelayStats = { ...EMPTY_STATS }
  private ff: ChildProcess | null = null
  private ffExited: Promise<void> = Promise.resolve()
  private wss: WebSocketServer | null = null
  private window: AppWindow | null = null
  /** The window covers a display (simple full screen). */
  private covered = false
  private boundsTimer: ReturnType<typeof setTimeout> | null = null
  private titleOverride = ''
  private lastOverlay = ''
  private layoutUntil = 0
  private restartTimer: Timer | null = null
  private recreateTimer: Timer | null = null
  private placeTimers = new Set<Timer>()
  private starting: Promise<void> | null = null
  private readonly t: RelayTiming
  private readonly now: () => number
  private readonly maxBacklog: number

  constructor(private readonly o: RelayOptions) {
    super()
    this.t = { ...DEFAULT_TIMING, ...o.timing }
    this.now = o.now ?? Date.now
    this.ffBudget = o.ffBudget ?? new RecoveryBudget(30, 600_000)
    this.winBudget = o.winBudget ?? new RecoveryBudget(5, 600_000)
    this.maxBacklog = o.maxClientBacklog ?? 16 * 1024 * 1024
  }

  get running(): boolean { return this._running }
  get isRunning(): boolean { return this._running }
  get stats(): RelayStats { return this._stats }
  /** The socket's address while running, token included. */
  get wsUrl(): string { return this.wsPort ? `ws://127.0.0.1:${this.wsPort}/${this.token}` : '' }

  private setStatus(patch: Partial<RelayStats>): void {
    this._stats = { ...this._stats, ...patch }
    this.emit('status', this._stats)
  }

  private get live() { return this.o.config.cfg.live }

  // ---- start and stop ----------------------------------------------------------------------

  async start(opts: { title?: string } = {}): Promise<void> {
    this.titleOverride = opts.title ?? ''
    if (this.starting) return this.starting
    if (this._running) return
    this.starting = this.doStart().finally(() => { this.starting = null })
    return this.starting
  }

  private async doStart(): Promise<void> {
    const ffmpeg = await this.o.tools.findFfmpeg(this.o.ffmpegCandidates)
    if (!ffmpeg) throw new Error('没有找到 ffmpeg（安装包内置的 ffmpeg 缺失）')
    const port = this.live.localPort
    if (!(await portFree(this.o.tools, port))) {
      throw new Error(`本机端口 ${port} 被占用（可能是上次的中继没关），请在设置里换一个端口或关闭占用的程序`)
    }
    this._running = true
    this.ffBudget.reset()
    this.winBudget.reset()
    try {
      await this.listen()
    } catch (err) {
      this._running = false
      throw err
    }
    this.runFfmpeg(ffmpeg)
    this.openWindow()
  }

  private listen(): Promise<void> {
    this.token = randomBytes(16).toString('hex')
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: MAX_MESSAGE,
        verifyClient: (info, cb) => this.admit(info.req, info.origin, cb),
      })
      wss.once('error', reject)
      wss.once('listening', () => {
        wss.off('error', reject)
        wss.on('error', () => {})
        this.wss = wss
        this.wsPort = (wss.address() as AddressInfo).port
        resolve()
      })
      wss.on('connection', (ws) => {
        this.clients.add(ws)
        ws.on('error', () => {})
        ws.on('close', () => this.clients.delete(ws))
      })
    })
  }

  /** Only the live page: this start's token, the application's origin, and room for it. */
  private admit(req: IncomingMessage, origin: string | undefined, cb: (ok: boolean, code?: number) => void): void {
    const want = Buffer.from(`/${this.token}`)
    const got = Buffer.from(new URL(req.url ?? '/', 'ws://127.0.0.1').pathname)
    if (!this.token || got.length !== want.length || !timingSafeEqual(got, want)) return cb(false, 401)
    if (!origin || origin !== this.o.platform.pageOrigin) return cb(false, 403)
    // The handshake completes synchronously after this answer, so the count cannot race.
    if (this.clients.size >= MAX_CLIENTS) return cb(false, 503)
    cb(true)
  }

  async stop(): Promise<void> {
    await this.starting?.catch(() => {})
    this._running = false
    if (this.restartTimer) clearTimeout(this.restartTimer)
    if (this.recreateTimer) clearTimeout(this.recreateTimer)
    if (this.boundsTimer) clearTimeout(this.boundsTimer)
    for (const t of this.placeTimers) clearTimeout(t)
    this.restartTimer = this.recreateTimer = this.boundsTimer = null
    this.placeTimers.clear()
    const ff = this.ff
    this.ff = null
    const exited = this.ffExited
    if (ff && ff.exitCode === null && ff.signalCode === null) {
      ff.kill('SIGTERM')
      const kill = setTimeout(() => ff.kill('SIGKILL'), this.t.killMs)
      void exited.then(() => clearTimeout(kill))
    }
    for (const c of this.clients) c.terminate()
    this.clients.clear()
    const wss = this.wss
    this.wss = null
    this.wsPort = 0
    this.token = ''
    const closed = wss ? new Promise<void>((r) => wss.close(() => r())) : Promise.resolve()
    const win = this.window
    this.window = null
    this.covered = false
    if (win && !win.isDestroyed()) win.destroy()
    this.setStatus({ ...EMPTY_STATS })
    this.emit('changed')
    await Promise.all([ff ? exited : undefined, closed])
  }

  // ---- ffmpeg ------------------------------------------------------------------------------

  private runFfmpeg(path: string): void {
    if (!this._running) return
    const child = spawn(path, ffmpegArgs(this.live.localPort, this.o.inputFlags), { stdio: ['ignore', 'pipe', 'pipe'] })
    this.ff = child
    let produced = false
    let tail = ''
    let ended = false
    let markExited!: () => void
    this.ffExited = new Promise((r) => (markExited = r))
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!produced && this.ff === child) {
        produced = true
        this.setStatus({ receiving: true })
        this.emit('receiving', true)
      }
      this.fanOut(chunk)
    })
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (s: string) => { tail = (tail + s).slice(-400) })
    const end = (code: number | null) => {
      if (ended) return
      ended = true
      markExited()
      this.ffmpegEnded(child, path, code, produced, tail)
    }
    child.on('close', (code) => end(code))
    // A spawn failure has no 'close' of a running process to wait for.
    child.on('error', (err) => {
      if (child.pid === undefined) {
        tail = (tail + err.message).slice(-400)
        end(-1)
      }
    })
  }

  private fanOut(chunk: Buffer): void {
    for (const c of this.clients) {
      if (c.readyState !== WebSocket.OPEN) continue
      if (c.bufferedAmount > this.maxBacklog) {
        c.terminate()
        this.clients.delete(c)
        continue
      }
      c.send(chunk, { binary: true })
    }
  }

  private ffmpegEnded(child: ChildProcess, path: string, code: number | null, produced: boolean, tail: string): void {
    // A run that stop() or a later start() already replaced must not touch the current one.
    if (this.ff !== child) return
    this.ff = null
    this.setStatus({ receiving: false })
    for (const c of this.clients) if (c.readyState === WebSocket.OPEN || c.readyState === WebSocket.CONNECTING) c.close(1000)
    this.emit('receiving', false)
    if (!this._running) return
    const { log } = this.o
    if (produced) log.warn('恢复', '直播流中断，本机中继已重新等待推流')
    else if (code !== 0 && tail.trim()) log.warn('恢复', `本机中继退出：${tail.trim().split('\n').pop()!.trim()}`)
    if (!this.ffBudget.take()) {
      log.error('恢复', '本机中继反复退出，已停止自动重启')
      this.emit('fatal', '本机中继反复退出')
      return
    }
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null
      this.runFfmpeg(path)
    }, produced ? this.t.restartMs : this.t.idleRestartMs)
  }

  // ---- window ------------------------------------------------------------------------------

  displays(): DisplayRecord[] {
    return this.o.platform.displays().map((d, i) => ({
      id: d.id,
      label: `${d.label || `屏幕 ${i + 1}`}${d.primary ? '（主屏）' : ''}`,
      width: Math.round(d.bounds.width * d.scaleFactor),
      height: Math.round(d.bounds.height * d.scaleFactor),
      primary: d.primary,
    }))
  }

  /** The configured display; automatic (0) or gone: the first non-primary, else the primary. */
  pickDisplay(): DisplayInfo {
    const all = this.o.platform.displays()
    const id = this.live.displayId
    return (id ? all.find((d) => d.id === id) : undefined)
      ?? all.find((d) => !d.primary)
      ?? this.o.platform.primaryDisplay()
  }

  private home(): Rect {
    return homeBounds(this.live, this.o.platform.displays(), this.o.platform.primaryDisplay())
  }

  openWindow(): void {
    const old = this.window
    this.window = null
    if (old && !old.isDestroyed()) old.destroy()
    const live = this.live
    const b = this.home()
    const rotated = live.layout === 'rotated'
    const sink = live.audioOut === 'blackhole' ? 'BlackHole' : ''
    const win = this.o.platform.createWindow({
      page: 'live',
      title: this.titleOverride || DEFAULT_TITLE,
      ...b,
      frameless: true,
      // Always given: the runtime lifts it while covering a display and restores it after.
      aspectRatio: RATIO,
      background: '#000000',
      query: { ws: String(this.wsPort), token: this.token, sink, rot: rotated ? this.rotation() : '' },
    })
    this.window = win
    this.covered = false
    win.show()
    win.on('ready-to-show', () => { if (this.window === win) this.sendOverlay(true) })
    win.on('moved', () => this.saveBounds(win))
    win.on('resized', () => this.saveBounds(win))
    win.setCloseHandler(() => this.closeRequested(win))
    win.on('crashed', (reason?: unknown) => this.crashed(win, typeof reason === 'string' && reason ? reason : 'crashed'))
    win.on('unresponsive', () => { if (this.window === win) this.o.log.warn('恢复', '直播画面窗口无响应') })
    win.on('closed', () => {
      if (this.window !== win) return
      this.window = null
      this.covered = false
      this.setStatus({ visible: false, onTop: false })
      this.emit('changed')
    })
    this.setStatus({ visible: true, onTop: win.isAlwaysOnTop() })
    if (rotated) this.applyLayout()
  }

  private rotation(): 'cw' | 'ccw' {
    return this.live.rotate === 'ccw' ? 'ccw' : 'cw'
  }

  /** Bounds the window has now may be stored: the live one, upright, not covering a display, past the hold. */
  private boundsSavable(win: AppWindow): boolean {
    return this.window === win && !win.isDestroyed() && this.live.layout !== 'rotated' && !this.covered
      && this.now() > this.layoutUntil
  }

  private saveBounds(win: AppWindow): void {
    if (!this.boundsSavable(win)) return
    if (this.boundsTimer) clearTimeout(this.boundsTimer)
    this.boundsTimer = null
    // Asked again when the save is due: a layout change since the last move placed the window itself
    // (in the rotated layout, over a whole display).
    const save = () => {
      this.boundsTimer = null
      if (this.boundsSavable(win)) this.o.config.patch({ live: { windowBounds: win.getBounds() } })
    }
    if (this.t.boundsSaveMs <= 0) save()
    else this.boundsTimer = setTimeout(save, this.t.boundsSaveMs)
  }

  applyLayout(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    this.layoutUntil = this.now() + this.t.layoutHoldMs
    const { log } = this.o
    if (this.live.layout === 'rotated') {
      const d = this.pickDisplay()
      const r = this.rotation()
      win.setCoverBounds({ ...d.bounds })
      this.covered = true
      win.send('live:layout', r)
      log.info('开播', `直播画面已全屏横放到「${d.label || '屏幕'}」，直播伴侣里把画面${r === 'cw' ? '向左（逆时针）' : '向右（顺时针）'}转 90°`)
    } else {
      const wasCovered = this.covered
      if (wasCovered) {
        win.setCoverBounds(null)
        this.covered = false
      }
      const b = this.home()
      win.send('live:layout', '')
      const place = () => { if (this.window === win && !win.isDestroyed()) win.setBounds(b) }
      if (wasCovered) {
        for (const ms of this.t.placeMs) {
          const t = setTimeout(() => { this.placeTimers.delete(t); place() }, ms)
          this.placeTimers.add(t)
        }
      } else {
        place()
      }
    }
    if (win.isVisible()) { win.show(); win.focus() }
  }

  /** The page's Escape in the rotated layout: back to the upright window. */
  exitFull(): void {
    this.o.config.patch({ live: { layout: 'window' } })
    this.applyLayout()
    this.emit('changed')
  }

  showWindow(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    win.show()
    win.focus()
    this.setStatus({ visible: true })
    this.emit('changed')
  }

  hideWindow(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    win.hide()
    this.setStatus({ visible: false })
    this.emit('changed')
  }

  toggleTop(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    const on = !win.isAlwaysOnTop()
    win.setAlwaysOnTop(on)
    this.setStatus({ onTop: on })
    this.emit('changed')
  }

  /** Forcibly end the page's renderer (development), which exercises the crash recovery. */
  crashWindow(): void {
    this.window?.crashPage()
  }

  private closeRequested(win: AppWindow): boolean {
    if (!this._running || this.window !== win) return true
    win.hide()
    this.setStatus({ visible: false })
    this.emit('changed')
    this.o.log.info('开播', '直播画面窗口已隐藏（直播继续）。在控制台点「显示窗口」可找回')
    return false
  }

  private crashed(win: AppWindow, reason: string): void {
    if (this.window !== win) return
    const { log } = this.o
    log.warn('恢复', `直播画面窗口异常退出（${reason}）`)
    if (!this._running) return
    this.window = null
    this.covered = false
    if (!win.isDestroyed()) win.destroy()
    this.setStatus({ visible: false })
    this.emit('changed')
    if (!this.winBudget.take()) {
      log.error('恢复', '直播画面窗口反复崩溃，已停止自动恢复')
      this.emit('fatal', '直播画面窗口反复崩溃')
      return
    }
    if (this.recreateTimer) clearTimeout(this.recreateTimer)
    this.recreateTimer = setTimeout(() => {
      this.recreateTimer = null
      if (!this._running || this.window) return
      this.openWindow()
      log.ok('恢复', '直播画面窗口已自动恢复到原位置')
    }, this.t.recreateMs)
  }

  // ---- messages to and from the page -------------------------------------------------------

  sendOverlay(force = false): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    const o = this.o.config.cfg.overlay
    const text = JSON.stringify({ tpl: activeTemplate(o), delay: o.subDelay })
    if (!force && text === this.lastOverlay) return
    this.lastOverlay = text
    win.send('live:overlay', text)
  }

  sendSub(ev: SubEvent): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    win.send('live:sub', ev)
  }

  /** A report from the page; one from a window that is no longer the live one is ignored. */
  onFrameReport(r: FrameReport, from?: AppWindow | null): void {
    if (from && from !== this.window) return
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0)
    const frames = count(r?.frames)
    const prev = this._stats.frames
    const patch: Partial<RelayStats> = { frames, fps: count(r?.fps), sink: typeof r?.sink === 'string' ? r.sink.slice(0, 200) : '' }
    if (frames > prev) patch.lastFrameAt = this.now()
    this.setStatus(patch)
    if (frames > 0 && prev === 0) this.emit('firstFrame')
  }

  resetFrames(): void {
    this.setStatus({ frames: 0, lastFrameAt: 0 })
  }
}
