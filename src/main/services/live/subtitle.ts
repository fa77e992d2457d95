// Subtitle timing from the avatar engine's own log: a follower script on the host tails it over
// one long-lived SSH command and every utterance start and end becomes a subtitle event.
import fs from 'node:fs'
import path from 'node:path'
import { Service, withTimings } from '../../base/service'
import type { Logger } from '../core/log'
import { commandError, logError } from '../../base/errors'
import { stripWhitespace } from '../../../shared/chunks'
import type { LiveEvents } from '../../../shared/channels'
import { HOST_FILES, HOST_PATHS, PROC_MATCH } from '../../../shared/host'

export type SubtitleEvent = LiveEvents['live:sub']

export const REMOTE_DIR = HOST_PATHS.work
export const REMOTE_SCRIPT = `${REMOTE_DIR}/${HOST_FILES.subtitleFollower}`
export const REMOTE_PYTHON = HOST_PATHS.python
export const ENGINE_LOG = HOST_PATHS.engineLog
export const FOLLOW_CMD =
  `pkill -f "^${REMOTE_PYTHON} -u ${PROC_MATCH.subtitleFollower}"; ` +
  `cd ${REMOTE_DIR} && exec ${REMOTE_PYTHON} -u ${HOST_FILES.subtitleFollower} ${ENGINE_LOG}`
/** Interjections kept for their display text: the most recent ones, which may still wait in the player's queue. */
export const INTERJECTIONS_MAX = 500
export const CAT = '字幕'

/** Display texts by what the engine says, whitespace aside. Filled a lecture at a time, so no step builds it all at once. */
export class DisplayTable implements Iterable<[spoken: string, shown: string]> {
  private readonly map = new Map<string, string>()

  add(spoken: string, shown: string): void {
    const key = stripWhitespace(spoken)
    if (key) this.map.set(key, shown)
  }

  get(spoken: string): string | undefined {
    return this.map.get(stripWhitespace(spoken))
  }

  get size(): number {
    return this.map.size
  }

  [Symbol.iterator](): Iterator<[string, string]> {
    return this.map[Symbol.iterator]()
  }
}

/** What the service needs of the SSH link. */
export interface SubtitleLink {
  readonly online: boolean
  exec(cmd: string, o?: { timeout?: number }): Promise<{ code: number; stdout: string; stderr: string }>
  writeFile(remotePath: string, data: Buffer | string): Promise<void>
  stream(cmd: string, onLine: (line: string) => void, onClose: () => void): Promise<() => void>
  on(ev: 'connected', fn: () => void): () => void
}

/*
 * stopped ──start──▶ waiting ──channel up──▶ open ──"ready"──▶ following
 *    ▲                  ▲  (offline, retry      │                 │
 *    │                  │   timer, opening)     │ channel closed  │
 *    │                  └───────────────────────┴─────────────────┘
 *    └──────────── stop (from any) ─────────────
 */
export type SubtitlePhase = 'stopped' | 'waiting' | 'open' | 'following'
export interface SubtitleStatus { phase: SubtitlePhase }

export interface SubtitleOptions {
  server: SubtitleLink
  log: Pick<Logger, 'warn'>
  now?: () => number
  timing?: Partial<SubtitleTiming>
  /** Text of the follower script; default the file shipped beside this module. */
  script?: string
}

export interface SubtitleTiming {
  /** Wait before reopening a channel that closed. */
  reopenMs: number
  /** Wait before retrying after a failed opening. */
  retryMs: number
  /** Time-out of the command that creates the work folder. */
  commandMs: number
}
export const DEFAULT_SUBTITLE_TIMING: Readonly<SubtitleTiming> = Object.freeze({ reopenMs: 3000, retryMs: 5000, commandMs: 15_000 })

let shipped: string | null = null
/** The follower script as shipped: beside this module in the sources, copied beside the bundle by the build. */
export function followerScript(): string {
  shipped ??= fs.readFileSync(path.join(__dirname, 'lm_subtitle.py'), 'utf8')
  return shipped
}

interface Channel { gen: number; close: (() => void) | null; closed: boolean; ready: boolean }

export class SubtitleService extends Service<SubtitleStatus, { status: SubtitleStatus; sub: SubtitleEvent }> {
  private want = false
  private failNoted = false
  private channel: Channel | null = null
  /** Bumped by every opening and by stop, so a late-finishing opening knows it lost. */
  private generation = 0
  private retry: ReturnType<typeof setTimeout> | null = null
  private consumer: ((ev: SubtitleEvent) => void) | null = null
  /** Display texts of the playlist last uploaded, replaced whole by the next upload. */
  private playlistTable = new DisplayTable()
  private readonly interjections = new Map<string, string>()

  private readonly server: SubtitleLink
  private readonly log: Pick<Logger, 'warn'>
  private readonly now: () => number
  private readonly t: SubtitleTiming
  private readonly script: () => string

  constructor(o: SubtitleOptions) {
    super({ phase: 'stopped' })
    this.server = o.server
    this.log = o.log
    this.now = o.now ?? Date.now
    this.t = withTimings(DEFAULT_SUBTITLE_TIMING, o.timing)
    const script = o.script
    this.script = script === undefined ? followerScript : () => script
    this.server.on('connected', () => { if (this.want) void this.open() })
  }

  private setPhase(phase: SubtitlePhase): void {
    this.setStatus({ phase })
  }

  /** The one consumer of subtitle events; a later call replaces it. */
  onEvent(fn: (ev: SubtitleEvent) => void): void {
    this.consumer = fn
  }

  /** An interjection's display text; the oldest beyond INTERJECTIONS_MAX are forgotten. */
  register(spoken: string, show: string): void {
    const key = stripWhitespace(spoken)
    if (!key) return
    // Re-inserted so that a repeated line counts as recent.
    this.interjections.delete(key)
    this.interjections.set(key, show)
    if (this.interjections.size > INTERJECTIONS_MAX) this.interjections.delete(this.interjections.keys().next().value!)
  }

  /** The display texts of a new playlist, in place of the previous playlist's. */
  setPlaylist(table: DisplayTable): void {
    this.playlistTable = table
  }

  /** The text a subtitle shows for what the engine says. */
  display(spoken: string): string {
    return this.interjections.get(stripWhitespace(spoken)) ?? this.playlistTable.get(spoken) ?? spoken
  }

  /** Entries held for the playlist and for interjections. */
  get tableSize(): { playlist: number; interjections: number } {
    return { playlist: this.playlistTable.size, interjections: this.interjections.size }
  }

  async start(): Promise<void> {
    this.want = true
    this.failNoted = false
    if (this.status.phase === 'stopped') this.setPhase('waiting')
    await this.open()
  }

  stop(): void {
    this.want = false
    this.generation++
    this.cancelRetry()
    const ch = this.channel
    this.channel = null
    ch?.close?.()
    this.setPhase('stopped')
    this.deliver({ s: 'end', text: '', at: this.now() })
  }

  private async open(): Promise<void> {
    if (!this.want || !this.server.online) return
    this.cancelRetry()
    const prev = this.channel
    this.channel = null
    prev?.close?.()
    this.setPhase('waiting')
    const gen = ++this.generation
    const ch: Channel = { gen, close: null, closed: false, ready: false }
    try {
      const mk = await this.server.exec(`mkdir -p ${REMOTE_DIR}`, { timeout: this.t.commandMs })
      if (mk.code !== 0) throw commandError('建不了字幕脚本的文件夹', mk)
      await this.server.writeFile(REMOTE_SCRIPT, this.script())
      if (gen !== this.generation) return
      ch.close = await this.server.stream(FOLLOW_CMD, (line) => this.onLine(ch, line), () => this.onClose(ch))
    } catch (err) {
      if (gen !== this.generation) return
      if (!this.failNoted) {
        this.failNoted = true
        this.log.warn(CAT, `字幕通道没有建立，稍后重试：${logError(err)}`)
      }
      this.schedule(this.t.retryMs)
      return
    }
    // Stopped or superseded while the command was starting: this follower must not stay.
    if (gen !== this.generation) { ch.close(); return }
    if (ch.closed) { this.schedule(this.t.reopenMs); return }
    this.channel = ch
    this.setPhase(ch.ready ? 'following' : 'open')
  }

  private onLine(ch: Channel, line: string): void {
    // Lines may come before the command's start has been reported; a replaced channel's never count.
    if (ch.gen !== this.generation || !this.want) return
    let msg: unknown
    try { msg = JSON.parse(line) } catch { return }
    if (!msg || typeof msg !== 'object') return
    const { s, text } = msg as { s?: unknown; text?: unknown }
    if (s === 'ready') {
      ch.ready = true
      if (ch === this.channel) this.setPhase('following')
      return
    }
    if (s !== 'start' && s !== 'end') return
    this.deliver({ s, text: this.display(typeof text === 'string' ? text : ''), at: this.now() })
  }

  private onClose(ch: Channel): void {
    ch.closed = true
    if (ch !== this.channel) return
    this.channel = null
    if (this.want) {
      this.setPhase('waiting')
      this.schedule(this.t.reopenMs)
    }
  }

  private deliver(ev: SubtitleEvent): void {
    this.consumer?.(ev)
    this.emit('sub', ev)
  }

  private schedule(ms: number): void {
    this.cancelRetry()
    if (!this.want) return
    this.setPhase('waiting')
    this.retry = setTimeout(() => { this.retry = null; void this.open() }, ms)
  }

  private cancelRetry(): void {
    if (this.retry) clearTimeout(this.retry)
    this.retry = null
  }
}
