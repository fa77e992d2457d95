// The event log: memory (capped), one file per local day, masked before anything is kept.
import fs from 'node:fs'
import { once } from 'node:events'
import path from 'node:path'
import { Emitter } from '../../base/emitter'
import { monotonicNow } from '../../base/clock'
import { maskHost } from './config'
import { peerText } from '../../base/peer'
import type { LogEntry, LogLevel } from '../../../shared/state'

export const MAX = 2000
/** Entries beyond MAX held at most before the oldest are dropped together. */
const TRIM = 500
/** Longest message kept, in UTF-16 units: a remote command's output or an engine's reply can be megabytes. */
export const MAX_MSG = 4096
export const KEEP_DAYS = 14
/**
 * Day-file text waiting for the disk, at most (UTF-16 units); beyond it an entry reaches memory
 * and the pages but not the file, and the file says how many were left out.
 */
export const PENDING_MAX = 8 * 1024 * 1024
/** Text of one append, at most: what is in flight stays small too. */
const WRITE_MAX = 256 * 1024
/** Console echo waiting to be written, at most; a burst must not pile up behind a slow terminal. */
const ECHO_MAX = 1024 * 1024
const DAY_MS = 86_400_000
const DAY_FILE = /^(\d{4})-(\d{2})-(\d{2})\.log$/

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Shorter stored values cannot be told from ordinary words and numbers in a line. */
export const SECRET_MIN = 4

/** How a stored value can appear in a peer's text: as it is, JSON-escaped, URL-encoded. */
function shapesOf(v: string): string[] {
  return [...new Set([v, JSON.stringify(v).slice(1, -1), encodeURIComponent(v)])]
}

let hostRe: { host: string; re: RegExp; mask: string } | null = null

/**
 * Masks every stored secret's exact value (wherever it stands: a peer may echo a token in any
 * shape), the configured server host, and values given as token=…, password=…, passphrase=…, key=….
 */
export function scrub(text: string, host: string, secrets: readonly string[] = []): string {
  let s = String(text)
  const values = secrets.filter((v) => v.length >= SECRET_MIN).flatMap(shapesOf).sort((a, b) => b.length - a.length)
  for (const v of values) if (s.includes(v)) s = s.split(v).join('•••')
  if (host) {
    if (hostRe?.host !== host) hostRe = { host, re: new RegExp(escapeRe(host), 'g'), mask: maskHost(host) }
    s = s.replace(hostRe.re, hostRe.mask)
  }
  return s.replace(/(token|password|passphrase|key)=\S+/gi, '$1=•••')
}

/** A message cut to MAX_MSG with a mark saying so; the kept part is a copy that holds no reference to the original. */
export function cutMessage(msg: string): string {
  if (msg.length <= MAX_MSG) return msg
  let end = MAX_MSG
  const last = msg.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  // A slice of a string keeps the whole string alive; the round trip makes a string of its own.
  const kept = Buffer.from(msg.slice(0, end), 'utf16le').toString('utf16le')
  return `${kept}……（太长，已截断，原文 ${msg.length} 字）`
}

function localDate(t: number): string {
  const d = new Date(t)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

const fileLine = (at: number, level: LogLevel, cat: string, msg: string) => `${new Date(at).toISOString()} [${level}] ${cat} ${msg}\n`

/** Lines for one day file, in entry order. */
interface Batch { file: string; lines: string[] }

export class Logger extends Emitter<{ entry: LogEntry }> {
  private list: LogEntry[] = []
  private nextId = 1
  logDir = ''
  // Lines wait here and one writer appends whatever has gathered in one write per file: a burst
  // of entries costs a few large writes, not one pending write (and its buffers) per entry.
  private queue: Batch[] = []
  private pending = 0
  private dropped = 0
  private writer: Promise<void> | null = null
  /** The day file of the last entry and the local day it covers. */
  private day = { from: 0, to: 0, file: '' }
  private readonly host: () => string
  private readonly secrets: () => readonly string[]
  private readonly now: () => number
  /** Also print each entry to the process's console. */
  echo: boolean

  /** `secrets`: the values stored as secrets, masked in every line. */
  constructor(o: { host: () => string; secrets?: () => readonly string[]; now?: () => number; echo?: boolean }) {
    super()
    this.host = o.host
    this.secrets = o.secrets ?? (() => [])
    this.now = o.now ?? Date.now
    this.echo = o.echo ?? true
  }

  init(dir: string): void {
    fs.mkdirSync(dir, { recursive: true })
    this.logDir = dir
    this.day = { from: 0, to: 0, file: '' }
    const cutoff = this.now() - KEEP_DAYS * DAY_MS
    for (const name of fs.readdirSync(dir)) {
      const m = DAY_FILE.exec(name)
      if (m && Date.UTC(+m[1], +m[2] - 1, +m[3]) < cutoff) {
        try { fs.rmSync(path.join(dir, name)) } catch { /* try again next start */ }
      }
    }
  }

  scrub(text: string): string {
    return scrub(text, this.host(), this.secrets())
  }

  entries(): LogEntry[] {
    if (this.list.length > MAX) this.list.splice(0, this.list.length - MAX)
    return this.list
  }

  add(level: LogLevel, cat: string, msg: string): LogEntry {
    // One entry is one line of the day file, whatever a peer's words in it hold.
    const e: LogEntry = { id: this.nextId++, at: this.now(), level, cat, msg: cutMessage(this.scrub(peerText(msg))) }
    this.list.push(e)
    // Dropped a few hundred at a time: one splice per entry moves the whole list every time.
    if (this.list.length >= MAX + TRIM) this.list.splice(0, this.list.length - MAX)
    if (this.logDir) this.toFile(e)
    if (this.echo && process.stdout.writableLength < ECHO_MAX) process.stdout.write(`[${level}] ${cat} ${e.msg}\n`)
    this.emit('entry', e)
    return e
  }

  private toFile(e: LogEntry): void {
    const line = fileLine(e.at, e.level, e.cat, e.msg)
    if (this.pending + line.length > PENDING_MAX) {
      this.dropped++
      return
    }
    const file = this.dayFile(e.at)
    let last = this.queue[this.queue.length - 1]
    if (last?.file !== file) this.queue.push((last = { file, lines: [] }))
    if (this.dropped) {
      const note = fileLine(e.at, 'warn', '系统', `日志来得太快，有 ${this.dropped} 条没有写进日志文件`)
      last.lines.push(note)
      this.pending += note.length
      this.dropped = 0
    }
    last.lines.push(line)
    this.pending += line.length
    this.writer ??= this.drain()
  }

  private dayFile(at: number): string {
    if (at < this.day.from || at >= this.day.to) {
      const d = new Date(at)
      const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
      const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
      this.day = { from, to, file: path.join(this.logDir, `${localDate(at)}.log`) }
    }
    return this.day.file
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const b = this.queue[0]
      let n = 0
      let size = 0
      while (n < b.lines.length && (n === 0 || size + b.lines[n].length <= WRITE_MAX)) size += b.lines[n++].length
      const text = b.lines.splice(0, n).join('')
      if (!b.lines.length) this.queue.shift()
      // Counted as written once taken: the queue holds only what waits.
      this.pending -= size
      try { await fs.promises.appendFile(b.file, text) } catch { /* the entry still lives in memory and in the pages */ }
    }
    this.writer = null
  }

  info(cat: string, msg: string) { return this.add('info', cat, msg) }
  ok(cat: string, msg: string) { return this.add('ok', cat, msg) }
  warn(cat: string, msg: string) { return this.add('warn', cat, msg) }
  error(cat: string, msg: string) { return this.add('error', cat, msg) }

  /** Resolves when every queued file append has finished (tests, quit). */
  async flush(): Promise<void> {
    while (this.writer) await this.writer
  }

  /** Day-file text waiting to be written (UTF-16 units). */
  get pendingSize(): number {
    return this.pending
  }
}

export interface DiagnosticsInfo {
  appVersion: string
  shellVersion: string
  osVersion: string
  arch: string
  local: unknown
  conn: string
  gpuName: string
}

/** Longest run without a line break that is masked in one piece; our own lines are far shorter. */
const SCRUB_RUN = 1024 * 1024

/**
 * Writes the diagnostics file: header lines, then the last three day files, masked. Streams day
 * files through line by line, so memory stays small whatever their size; a failed export leaves
 * no file behind.
 */
export async function writeDiagnostics(log: Logger, info: DiagnosticsInfo, file: string): Promise<void> {
  const out = fs.createWriteStream(file)
  const failed = new Promise<never>((_, reject) => out.once('error', reject))
  failed.catch(() => {})
  const put = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed])
  }
  try {
    await put([
      `Lumaro ${info.appVersion}（安装包 ${info.shellVersion}） · macOS ${info.osVersion} · ${info.arch}`,
      `本机检查：${JSON.stringify(info.local)}`,
      `服务器：${info.conn} ${info.gpuName}`,
      '',
    ].join('\n'))
    const names = log.logDir ? (await fs.promises.readdir(log.logDir)).filter((n) => n.endsWith('.log')).sort().slice(-3) : []
    for (const name of names) {
      await put(`\n===== ${name}\n`)
      // Masking works within a line (no secret or host spans a line break), so whole lines are masked as they come.
      let rest = ''
      for await (const chunk of fs.createReadStream(path.join(log.logDir, name), { encoding: 'utf8' })) {
        const text = rest + (chunk as string)
        const cut = text.lastIndexOf('\n') + 1
        const upTo = cut > 0 ? cut : text.length > SCRUB_RUN ? text.length : 0
        rest = text.slice(upTo)
        if (upTo) await put(log.scrub(text.slice(0, upTo)))
      }
      if (rest) await put(log.scrub(rest))
    }
    out.end()
    await Promise.race([once(out, 'finish'), failed])
  } catch (err) {
    out.destroy()
    await fs.promises.rm(file, { force: true })
    throw err
  }
}

/** At most `max` automatic actions within any `windowMs`. */
export class RecoveryBudget {
  private hits: number[] = []
  constructor(readonly max = 5, readonly windowMs = 600_000, private readonly now: () => number = monotonicNow) {}

  take(): boolean {
    const t = this.now()
    this.hits = this.hits.filter((h) => h > t - this.windowMs)
    if (this.hits.length >= this.max) return false
    this.hits.push(t)
    return true
  }

  reset(): void {
    this.hits = []
  }

  /** Whether a `take` now would be allowed, without taking. */
  get room(): boolean {
    const t = this.now()
    return this.hits.filter((h) => h > t - this.windowMs).length < this.max
  }

  get used(): number {
    return this.hits.length
  }
}
