// The local stream relay: the tunnel's forwarded connection is the only way in. Its RTMP is read
// in this process (rtmp.ts) and written as FLV to ffmpeg's stdin; ffmpeg remuxes it to MPEG-TS on
// its stdout, and every chunk goes unchanged to each open client of a loopback WebSocket server.
// No TCP port on this machine accepts RTMP. The relay also owns the live picture window.
//
//   stopped ──start──▶ running: ffmpeg waiting ──publisher fed, first chunk──▶ receiving
//      ▲                  ▲            │ exit (restart after 300 ms / 1.5 s, within ffBudget)
//      │                  └────────────┘           budget spent → fatal, no ffmpeg until stop
//      └──────────── stop (from any state)
//
// A publish outlives an ffmpeg run: the next run is fed the stream's codec headers and the
// frames since the last key frame, so a killed ffmpeg does not end the engine's push.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { WebSocketServer, WebSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import type { AppWindow, DisplayInfo, Platform } from '../../platform/types'
import type { HostTools } from '../../platform/hosttools'
import type { ConfigStore } from '../core/config'
import { RecoveryBudget, type Logger } from '../core/log'
import { recover } from '../core/recover'
import { Service, withTimings } from '../../base/service'
import { monotonicNow } from '../../base/clock'
import { scaled, scaledTimings } from '../core/timescale'
import type { ChannelResult, FrameReport } from '../../../shared/channels'
import { RelayWindow, type DisplayRecord, type SubEvent, type WindowTiming } from './relay-window'
import { FlvReader, PublishFeed, RtmpSession, type FlvTag } from './rtmp'
import { OperatorError } from '../../base/errors'
import { abortable } from '../../base/abort'

export { DEFAULT_TITLE, homeBounds, onScreen, RATIO, type DisplayRecord, type SubEvent } from './relay-window'

/** Clients fed at once: the page, a re-created page overlapping the old one, and a spare. */
export const MAX_CLIENTS = 4
/** The page only ever sends control frames; the library's default would buffer 100 MiB per client. */
export const MAX_MESSAGE = 4096

export type RelayStats = ChannelResult<'dev:relayStats'>

export const EMPTY_STATS: Readonly<RelayStats> = Object.freeze({
  frames: 0, fps: 0, lastFrameAt: 0, receiving: false, onTop: false, visible: false, sink: '',
})

// Measured with ffmpeg 5.1: on the RTMP input it used to listen for, "-fflags nobuffer" dropped
// about the first 2 s of every publish and "-probesize 32 -analyzeduration 0" lost the video. The
// FLV it now reads starts with the codec headers, so a 20 ms analysis without frame-rate probing
// finds both streams and writes its first bytes ~5 ms after the first key frame (200 ms: ~210 ms).
export const LOW_DELAY_INPUT: readonly string[] = ['-flags', 'low_delay', '-analyzeduration', '20000', '-fpsprobesize', '0']
// MPEG-TS for live playback: the muxer's default 0.7 s delay and preload become the player's wait,
// its 2930-byte PES packets hold ~0.37 s of 64 kbit/s sound back, a video PES without its length
// is complete for the player only when the next one starts (a frame late, and the last never),
// and its buffering holds packets: no delay, a PES packet per frame with its length, each packet
// flushed as it is written.
export const LIVE_TS_OUTPUT: readonly string[] = [
  '-muxdelay', '0', '-muxpreload', '0', '-pes_payload_size', '0', '-omit_video_pes_length', '0', '-flush_packets', '1',
]
/** The muxer's defaults, measured against in the benchmark. */
export const DEFAULT_TS_OUTPUT: readonly string[] = []

/** ffmpeg reads the publish as FLV on its stdin and writes MPEG-TS on its stdout. */
export function ffmpegArgs(input: readonly string[] = LOW_DELAY_INPUT, output: readonly string[] = LIVE_TS_OUTPUT): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', ...input, '-f', 'flv', '-i', 'pipe:0',
    '-c', 'copy', '-f', 'mpegts', '-mpegts_flags', 'resend_headers', ...output, 'pipe:1',
  ]
}

/** True when nothing listens on the TCP port (an lsof failure without output counts as free). */
export async function portFree(tools: Pick<HostTools, 'portListening'>, port: number): Promise<boolean> {
  return !(await tools.portListening(port))
}

export interface RelayTiming extends WindowTiming {
  /** Restart after a run that produced output (the publisher left). */
  restartMs: number
  /** Restart after a run that produced nothing (ffmpeg failed). */
  idleRestartMs: number
  /** SIGKILL after SIGTERM. */
  killMs: number
}

export const DEFAULT_TIMING: Readonly<RelayTiming> = Object.freeze({
  restartMs: 300, idleRestartMs: 1500, killMs: 2000, recreateMs: 1000, layoutHoldMs: 1500, placeMs: [400, 1000], boundsSaveMs: 500,
})

// ffmpeg waiting for a publisher never writes, so it would not notice this process ending: however
// the process ends, the running ones go with it.
const running = new Set<ChildProcess>()
let exitHook = false
function track(child: ChildProcess): void {
  running.add(child)
  child.once('close', () => running.delete(child))
  if (exitHook) return
  exitHook = true
  process.once('exit', () => { for (const c of running) c.kill('SIGKILL') })
}

const SCALED_TIMINGS: readonly (keyof RelayTiming)[] = ['restartMs', 'idleRestartMs', 'killMs', 'recreateMs', 'layoutHoldMs', 'boundsSaveMs']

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
  /** ffmpeg's input and output flags; the benchmark compares against the old ones. */
  inputFlags?: readonly string[]
  outputFlags?: readonly string[]
  /** A client this far behind (bytes queued) is dropped; its page reconnects. */
  maxClientBacklog?: number
  /** The clock of the relay's waits, budgets and frame ages: monotonic by default. */
  now?: () => number
  /** The rehearsal time scale: waits and the budgets' windows shrink by it. */
  scale?: number
}

export interface RelayEvents {
  /** The stats record after every change. */
  status: RelayStats
  changed: void
  receiving: boolean
  firstFrame: void
  fatal: string
  /** Each audio, video or metadata message of the publish on air, as it arrives. */
  input: FlvTag
}

type Timer = ReturnType<typeof setTimeout>

/** Something that publishes into the relay. */
interface Source { publishing: boolean; end(): void }

export class RelayService extends Service<RelayStats, RelayEvents> {
  readonly ffBudget: RecoveryBudget
  readonly winBudget: RecoveryBudget
  readonly clients = new Set<WebSocket>()
  wsPort = 0
  /** Secret path of this start's socket; the page gets it in its query, as it gets the port. */
  private token = ''
  private _running = false
  private ff: ChildProcess | null = null
  private ffExited: Promise<void> = Promise.resolve()
  private wss: WebSocketServer | null = null
  private readonly win: RelayWindow
  private restartTimer: Timer | null = null
  private starting: Promise<void> | null = null
  /** Publishers that have not ended (tunnel connections, the test picture); the newest publish is on air. */
  private readonly sources = new Set<Source>()
  private publisher: PublishFeed | null = null
  /** ffmpeg runs that were given a publish: each reads one and exits at its end. */
  private readonly fed = new WeakSet<ChildProcess>()
  private ffmpegPath = ''
  private readonly t: RelayTiming
  private readonly now: () => number
  private readonly maxBacklog: number
  private tap: ((chunk: Buffer) => void) | null = null
  /** When the page last reported a new frame, on `now` (none since the last reset: undefined). */
  private frameAt: number | undefined

  constructor(private readonly o: RelayOptions) {
    super({ ...EMPTY_STATS })
    const scale = o.scale ?? 1
    const t = withTimings(DEFAULT_TIMING, o.timing)
    this.t = { ...scaledTimings(t, scale, SCALED_TIMINGS), placeMs: t.placeMs.map((ms) => scaled(ms, scale)) }
    this.now = o.now ?? monotonicNow
    this.ffBudget = o.ffBudget ?? new RecoveryBudget(30, scaled(600_000, scale), this.now)
    this.winBudget = o.winBudget ?? new RecoveryBudget(5, scaled(600_000, scale), this.now)
    this.maxBacklog = o.maxClientBacklog ?? 16 * 1024 * 1024
    const relay = this
    this.win = new RelayWindow({
      config: o.config, log: o.log, platform: o.platform, budget: this.winBudget, timing: this.t, now: this.now,
      owner: {
        get running() { return relay._running },
        socket: () => ({ ws: String(this.wsPort), token: this.token }),
        shown: (patch) => { this.setStatus(patch) },
        changed: () => this.emit('changed'),
        fatal: (reason) => this.emit('fatal', reason),
      },
    })
  }

  get running(): boolean { return this._running }
  get isRunning(): boolean { return this._running }
  get stats(): RelayStats { return this.status }
  /** The socket's address while running, token included. */
  get wsUrl(): string { return this.wsPort ? `ws://127.0.0.1:${this.wsPort}/${this.token}` : '' }

  private get live() { return this.o.config.cfg.live }

  // ---- start and stop ----------------------------------------------------------------------

  /** `signal` ends the start while it looks for ffmpeg and the port; nothing runs after it. */
  async start(opts: { title?: string; signal?: AbortSignal } = {}): Promise<void> {
    this.win.titleOverride = opts.title ?? ''
    if (this.starting) return abortable(this.starting, opts.signal)
    if (this._running) return
    this.starting = this.doStart(opts.signal).finally(() => { this.starting = null })
    return this.starting
  }

  private async doStart(signal?: AbortSignal): Promise<void> {
    const ffmpeg = await abortable(this.o.tools.findFfmpeg(this.o.ffmpegCandidates), signal)
    if (!ffmpeg) throw new OperatorError('没有找到 ffmpeg（安装包内置的 ffmpeg 缺失）')
    this._running = true
    this.ffBudget.reset()
    this.winBudget.reset()
    try {
      await this.listen()
    } catch (err) {
      this._running = false
      throw err
    }
    this.ffmpegPath = ffmpeg
    this.runFfmpeg(ffmpeg)
    this.win.open()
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
    this.restartTimer = null
    const ff = this.ff
    this.ff = null
    const exited = this.ffExited
    if (ff && ff.exitCode === null && ff.signalCode === null) {
      ff.kill('SIGTERM')
      const kill = setTimeout(() => ff.kill('SIGKILL'), this.t.killMs)
      void exited.then(() => clearTimeout(kill))
    }
    for (const src of this.sources) src.end()
    this.sources.clear()
    this.publisher = null
    for (const c of this.clients) c.terminate()
    this.clients.clear()
    const wss = this.wss
    this.wss = null
    this.wsPort = 0
    this.token = ''
    const closed = wss ? new Promise<void>((r) => wss.close(() => r())) : Promise.resolve()
    this.win.close()
    this.setStatus({ ...EMPTY_STATS })
    this.emit('changed')
    await Promise.all([ff ? exited : undefined, closed])
  }

  // ---- the publisher ------------------------------------------------------------------------

  /** A connection the tunnel forwarded: the engine's RTMP push. Refused while stopped. */
  ingest(ch: Duplex): void {
    if (!this._running) { ch.destroy(); return }
    const session = new RtmpSession(ch)
    const feed = new PublishFeed()
    const src: Source = { publishing: false, end: () => session.end() }
    this.sources.add(src)
    session.on('publish', () => this.onAir(src, feed))
    session.on('tag', (t) => this.onInput(feed, t))
    session.once('close', () => this.offAir(src, feed))
  }

  /** The development test picture: ffmpeg's own test source, read as a publish. */
  testCard(): void {
    if (!this._running || !this.ffmpegPath) return
    const card = spawn(this.ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', 'testsrc=size=704x1280:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-g', '25',
      '-c:a', 'aac', '-f', 'flv', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'ignore'] })
    track(card)
    const feed = new PublishFeed()
    const reader = new FlvReader((t) => this.onInput(feed, t))
    const src: Source = { publishing: false, end: () => card.kill('SIGKILL') }
    this.sources.add(src)
    this.onAir(src, feed)
    card.stdout!.on('data', (d: Buffer) => reader.push(d))
    card.once('close', () => this.offAir(src, feed))
    card.once('error', () => this.offAir(src, feed))
  }

  private onInput(feed: PublishFeed, t: FlvTag): void {
    feed.push(t)
    if (this.publisher === feed) this.emit('input', t)
  }

  private onAir(src: Source, feed: PublishFeed): void {
    src.publishing = true
    // A push that comes back while its old connection lingers half dead takes over.
    this.publisher = feed
    for (const other of this.sources) if (other !== src && other.publishing) other.end()
    this.feed()
  }

  private offAir(src: Source, feed: PublishFeed): void {
    if (!this.sources.delete(src)) return
    if (this.publisher === feed) this.publisher = null
    // The end of the push ends ffmpeg's input: it writes what it has and exits.
    feed.end()
  }

  /** Hands the publish on air to the current ffmpeg when that one has none yet. */
  private feed(): void {
    const ff = this.ff
    const pub = this.publisher
    if (!ff || !pub || pub.attached || !ff.stdin || ff.stdin.writableEnded || this.fed.has(ff)) return
    this.fed.add(ff)
    pub.attach(ff.stdin)
  }

  /** Gets every chunk of the stream as the page does (the recording); null ends it. */
  setTap(fn: ((chunk: Buffer) => void) | null): void {
    this.tap = fn
  }

  // ---- ffmpeg ------------------------------------------------------------------------------

  private runFfmpeg(path: string): void {
    if (!this._running) return
    const child = spawn(path, ffmpegArgs(this.o.inputFlags, this.o.outputFlags), { stdio: ['pipe', 'pipe', 'pipe'] })
    track(child)
    this.ff = child
    child.stdin!.on('error', () => {})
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
      this.tap?.(chunk)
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
    this.feed()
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
    // The publish goes on; the next run picks it up.
    if (child.stdin) this.publisher?.detachFrom(child.stdin)
    this.setStatus({ receiving: false })
    for (const c of this.clients) if (c.readyState === WebSocket.OPEN || c.readyState === WebSocket.CONNECTING) c.close(1000)
    this.emit('receiving', false)
    if (!this._running) return
    const { log } = this.o
    if (produced) log.warn('恢复', '直播流中断，本机中继已重新等待推流')
    else if (code !== 0 && tail.trim()) log.warn('恢复', `本机中继退出：${tail.trim().split('\n').pop()!.trim()}`)
    const spent = () => {
      log.error('恢复', '本机中继反复退出，已停止自动重启')
      this.emit('fatal', '本机中继反复退出')
    }
    recover(this.ffBudget, spent, () => {
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null
        this.runFfmpeg(path)
      }, produced ? this.t.restartMs : this.t.idleRestartMs)
    })
  }

  // ---- window (placement and re-creation live beside the relay) ---------------------------

  displays(): DisplayRecord[] { return this.win.displays() }
  pickDisplay(): DisplayInfo { return this.win.pickDisplay() }
  openWindow(): void { this.win.open() }
  applyLayout(): void { this.win.applyLayout() }
  exitFull(): void { this.win.exitFull() }
  showWindow(): void { this.win.show() }
  hideWindow(): void { this.win.hide() }
  toggleTop(): void { this.win.toggleTop() }
  crashWindow(): void { this.win.crash() }
  sendOverlay(force = false): void { this.win.sendOverlay(force) }
  sendSub(ev: SubEvent): void { this.win.sendSub(ev) }

  // ---- reports from the page --------------------------------------------------------------

  /** A report from the page; one from a window that is no longer the live one is ignored. */
  onFrameReport(r: FrameReport, from?: AppWindow | null): void {
    if (from && from !== this.win.window) return
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0)
    const frames = count(r?.frames)
    const prev = this.status.frames
    const patch: Partial<RelayStats> = { frames, fps: count(r?.fps), sink: typeof r?.sink === 'string' ? r.sink.slice(0, 200) : '' }
    if (frames > prev) {
      this.frameAt = this.now()
      // The status keeps a wall-clock time for the pages; ages are judged on `frameAt`.
      patch.lastFrameAt = Date.now()
    }
    this.setStatus(patch)
    if (frames > 0 && prev === 0) this.emit('firstFrame')
  }

  resetFrames(): void {
    this.frameAt = undefined
    this.setStatus({ frames: 0, lastFrameAt: 0 })
  }

  /** How long ago the page last reported a new frame (undefined = none since the last reset). */
  frameAge(): number | undefined {
    return this.frameAt === undefined ? undefined : this.now() - this.frameAt
  }
}
