// The event log: memory (capped), one file per local day, masked before anything is kept.
import fs from 'node:fs'
import path from 'node:path'
import { Emitter } from './emitter'
import { maskHost } from './config'
import type { LogEntry, LogLevel } from '../../../shared/state'

export const MAX = 2000
/** Longest message kept, in UTF-16 units: a remote command's output or an engine's reply can be megabytes. */
export const MAX_MSG = 4096
export const KEEP_DAYS = 14
const DAY_MS = 86_400_000
const DAY_FILE = /^(\d{4})-(\d{2})-(\d{2})\.log$/

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Masks the configured server host and values given as token=…, password=…, passphrase=…, key=…. */
export function scrub(text: string, host: string): string {
  let s = String(text)
  if (host) s = s.replace(new RegExp(escapeRe(host), 'g'), maskHost(host))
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

export class Logger extends Emitter<{ entry: LogEntry }> {
  private list: LogEntry[] = []
  private nextId = 1
  logDir = ''
  private chain: Promise<void> = Promise.resolve()
  private readonly host: () => string
  private readonly now: () => number
  /** Also print each entry to the process's console. */
  echo: boolean

  constructor(o: { host: () => string; now?: () => number; echo?: boolean }) {
    super()
    this.host = o.host
    this.now = o.now ?? Date.now
    this.echo = o.echo ?? true
  }

  init(dir: string): void {
    fs.mkdirSync(dir, { recursive: true })
    this.logDir = dir
    const cutoff = this.now() - KEEP_DAYS * DAY_MS
    for (const name of fs.readdirSync(dir)) {
      const m = DAY_FILE.exec(name)
      if (m && Date.UTC(+m[1], +m[2] - 1, +m[3]) < cutoff) {
        try { fs.rmSync(path.join(dir, name)) } catch { /* try again next start */ }
      }
    }
  }

  scrub(text: string): string {
    return scrub(text, this.host())
  }

  entries(): LogEntry[] {
    return this.list
  }

  add(level: LogLevel, cat: string, msg: string): LogEntry {
    const e: LogEntry = { id: this.nextId++, at: this.now(), level, cat, msg: cutMessage(this.scrub(msg)) }
    this.list.push(e)
    if (this.list.length > MAX) this.list.splice(0, this.list.length - MAX)
    if (this.logDir) {
      const file = path.join(this.logDir, `${localDate(e.at)}.log`)
      const line = `${new Date(e.at).toISOString()} [${level}] ${cat} ${e.msg}\n`
      // One chain keeps lines in entry order without blocking the event thread.
      this.chain = this.chain.then(() => fs.promises.appendFile(file, line)).catch(() => {})
    }
    if (this.echo) process.stdout.write(`[${level}] ${cat} ${e.msg}\n`)
    this.emit('entry', e)
    return e
  }

  info(cat: string, msg: string) { return this.add('info', cat, msg) }
  ok(cat: string, msg: string) { return this.add('ok', cat, msg) }
  warn(cat: string, msg: string) { return this.add('warn', cat, msg) }
  error(cat: string, msg: string) { return this.add('error', cat, msg) }

  /** Resolves when every queued file append has finished (tests, quit). */
  flush(): Promise<void> {
    return this.chain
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

/** The text of the diagnostics file: header lines, then the last three day files, masked. */
export function diagnosticsText(log: Logger, info: DiagnosticsInfo): string {
  const lines = [
    `Lumaro ${info.appVersion}（安装包 ${info.shellVersion}） · macOS ${info.osVersion} · ${info.arch}`,
    `本机检查：${JSON.stringify(info.local)}`,
    `服务器：${info.conn} ${info.gpuName}`,
    '',
  ]
  if (log.logDir) {
    const files = fs.readdirSync(log.logDir).filter((n) => n.endsWith('.log')).sort().slice(-3)
    for (const f of files) {
      lines.push(`===== ${f}`)
      lines.push(log.scrub(fs.readFileSync(path.join(log.logDir, f), 'utf8')))
    }
  }
  return lines.join('\n')
}

/** At most `max` automatic actions within any `windowMs`. */
export class RecoveryBudget {
  private hits: number[] = []
  constructor(readonly max = 5, readonly windowMs = 600_000, private readonly now: () => number = Date.now) {}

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
