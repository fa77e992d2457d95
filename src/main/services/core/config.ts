// Settings and secrets. Settings are merged over DEFAULTS key by key; secrets are one
// encrypted blob that never leaves the main process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { KeyStore } from '../../platform/types'
import type { PublicConfig, SecretKey, Settings, SettingsPatch } from '../../../shared/config'
import type { ParsedSsh } from '../../../shared/channels'
import { DEFAULT_OVERLAY } from '../../../shared/overlay'
import { DEFAULT_PRON } from '../../../shared/pron'
import { DEFAULT_REPLIES } from '../../../shared/replies'
import { HOST_PATHS, HOST_USER } from '../../../shared/host'
import { checkPatch, normalizeStored } from './settings-check'
import { OperatorError } from '../../base/errors'

export const AUTODL_CONSOLE_URL = 'https://www.autodl.com/console/instance/list'
/** The public AutoDL web API. */
export const AUTODL_API = 'https://www.autodl.com/api/v1/'
export const QQ_SMTP_HOST = 'smtp.qq.com'

/** The live room host, the main site and the cookie domain; the environment points them at a loopback room. */
const DOUYIN = { liveUrl: 'https://live.douyin.com', siteUrl: 'https://www.douyin.com', cookieDomain: 'douyin.com' }

/** The live room and main site hosts the environment names (a loopback room for tests and the demo); the cookie domain follows the site. */
function douyinFromEnv(env: NodeJS.ProcessEnv): Partial<typeof DOUYIN> {
  const out: Partial<typeof DOUYIN> = {}
  if (env.LM_DOUYIN_LIVE_URL) out.liveUrl = env.LM_DOUYIN_LIVE_URL
  if (env.LM_DOUYIN_SITE_URL) {
    try {
      out.cookieDomain = new URL(env.LM_DOUYIN_SITE_URL).hostname.replace(/^www\./, '')
      out.siteUrl = env.LM_DOUYIN_SITE_URL
    } catch {
      // an unusable address keeps the configured site
    }
  }
  return out
}

export function makeDefaults(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    server: { host: '', port: 22, user: HOST_USER, keyPath: '', hourlyPrice: 1.98, consoleUrl: AUTODL_CONSOLE_URL, autodlInstance: '', autodlApi: AUTODL_API },
    live: {
      avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', localPort: 19350, remotePort: 19350, audioOut: 'blackhole',
      windowHeight: 900, layout: 'window', rotate: 'cw', displayId: 0,
      closingLine: '今天就先讲到这里，谢谢大家的陪伴。读经典不急在一时，我们下次再见。',
      avatarDir: '', runScript: HOST_PATHS.runScript, streamKeeper: true, record: false,
    },
    schedule: { active: false, mode: 'duration', durationMin: 180, clock: '23:30', timezone: 'Asia/Shanghai', targetAt: 0, app: 'douyin', after: 'shutdown' },
    lecture: { arrangement: 'alternate', once: true, resume: true },
    quickLines: [
      '欢迎刚进直播间的朋友，我们正在一起读经典，慢慢听，不着急。',
      '喜欢的朋友可以点个关注，每天都会陪大家读一段经典。',
      '有什么想听的篇章，可以在评论区告诉我。',
    ],
    onboarded: false,
    update: { feedUrl: env.LM_UPDATE_URL || '', skipped: '' },
    pron: structuredClone(DEFAULT_PRON),
    danmaku: { room: '', autoStart: true, ...DOUYIN, ...douyinFromEnv(env) },
    replies: structuredClone(DEFAULT_REPLIES),
    overlay: structuredClone(DEFAULT_OVERLAY),
    notify: {
      channel: 'email',
      email: { host: QQ_SMTP_HOST, port: 465, secure: true, user: '', to: '' },
      events: { boot: true, live: true, alert: true, stop: true, balance: true },
    },
  }
}

export const DEFAULTS: Readonly<Settings> = Object.freeze(makeDefaults())

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Records merge key by key at every depth; lists and scalars from `over` replace. Never mutates its inputs. */
export function deepMerge<T>(base: T, over: unknown): T {
  if (!isRecord(over)) return base
  const out: Record<string, unknown> = Array.isArray(base) ? ([...base] as unknown as Record<string, unknown>) : { ...(base as Record<string, unknown>) }
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue
    const b = out[k]
    if (isRecord(b)) out[k] = deepMerge(b, v)
    else out[k] = v
  }
  return out as T
}

/** Replaces a file whole: a crash leaves the old file or the new one, never a part. Private to this user. */
export function atomicWrite(file: string, data: string | Buffer): void {
  const tmp = `${file}.tmp`
  // Whatever an earlier run left under the temporary name is ours to replace, a folder too.
  fs.rmSync(tmp, { recursive: true, force: true })
  const fd = fs.openSync(tmp, 'w', 0o600)
  try {
    try {
      fs.writeFileSync(fd, data)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(tmp, file)
  } catch (err) {
    // A part written to a full disk would only take the space the next try needs.
    fs.rmSync(tmp, { force: true })
    throw err
  }
}

/** Folders 0700 and files 0600 throughout the data directory: other users of the Mac read nothing. */
export function tightenModes(dir: string): void {
  const fix = (p: string, mode: number) => {
    try {
      const st = fs.lstatSync(p)
      if (st.isSymbolicLink()) return
      if ((st.mode & 0o077) !== 0) fs.chmodSync(p, st.mode & mode & 0o777)
      if (st.isDirectory()) for (const name of fs.readdirSync(p)) fix(path.join(p, name), 0o700)
    } catch { /* a file that vanished meanwhile needs nothing */ }
  }
  fix(dir, 0o700)
}

export function maskPath(p: string, home = os.homedir()): string {
  if (!p) return ''
  let s = p
  if (home && (s === home || s.startsWith(home + '/'))) s = '~' + s.slice(home.length)
  const cut = s.lastIndexOf('/')
  const dir = s.slice(0, cut + 1)
  const name = s.slice(cut + 1)
  const chars = [...name]
  return dir + (chars.length > 4 ? chars.slice(0, 4).join('') + '••••••' : '••••••')
}

export function maskHost(host: string): string {
  if (!host) return ''
  const parts = host.split('.')
  if (parts.length < 3) return [...host].slice(0, 3).join('') + '•••'
  return [parts[0], parts[1], '••••', parts[parts.length - 1]].join('.')
}

const SSH_EXAMPLE = 'ssh -p 12345 root@region-1.autodl.com'

/** Reads host, port and user out of an SSH login command as the cloud console shows it. */
export function parseSsh(line: string): ParsedSsh {
  const s = typeof line === 'string' ? line.slice(0, 2000) : ''
  const portFirst = /-p\s*(\d+)\s+(\w+)@([A-Za-z0-9_.-]+)/.exec(s)
  const userFirst = portFirst ? null : /(\w+)@([A-Za-z0-9_.-]+)\s+-p\s*(\d+)/.exec(s)
  const found = portFirst
    ? { host: portFirst[3], port: Number(portFirst[1]), user: portFirst[2] }
    : userFirst ? { host: userFirst[2], port: Number(userFirst[3]), user: userFirst[1] } : null
  if (!found) throw new OperatorError(`没有识别出地址和端口，例：${SSH_EXAMPLE}`)
  if (!validPort(found.port)) throw new OperatorError(PORT_RANGE)
  return found
}

export const PORT_RANGE = '端口应在 1 到 65535 之间。'

export function validPort(n: unknown): boolean {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535
}

export const KEYCHAIN_UNAVAILABLE = '系统钥匙串不可用，无法安全保存'

/** Settings nest a few levels; far deeper is no settings file, and every step through it would recurse. */
export const MAX_SETTINGS_DEPTH = 64

/** Whether a parsed value nests deeper than `max`, measured without recursing. */
export function nestsDeeper(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 0]]
  while (stack.length) {
    const [x, d] = stack.pop()!
    if (typeof x !== 'object' || x === null) continue
    if (d >= max) return true
    for (const child of Object.values(x)) stack.push([child, d + 1])
  }
  return false
}

/** What the last load had to repair, for the log and the alerts once the log is up. */
export interface LoadReport {
  /** Fields of config.json that were malformed and now have their defaults. */
  problems: string[]
  /** Where an unreadable config.json was kept, or ''. */
  configKeptAt: string
  /** Where an undecryptable secrets.bin was kept, or ''. */
  secretsKeptAt: string
  /** Where config.json was copied before the repairs above reach it at the next save, or ''. */
  repairedKeptAt: string
}

export class ConfigStore {
  cfg: Settings
  private secrets: Partial<Record<SecretKey, string>> = {}
  report: LoadReport = { problems: [], configKeptAt: '', secretsKeptAt: '', repairedKeptAt: '' }
  private listeners = new Set<() => void>()
  readonly dir: string
  private readonly keyStore: KeyStore
  private readonly env: NodeJS.ProcessEnv

  constructor(o: { dir: string; keyStore: KeyStore; env?: NodeJS.ProcessEnv }) {
    this.dir = o.dir
    this.keyStore = o.keyStore
    this.env = o.env ?? process.env
    this.cfg = makeDefaults(this.env)
  }

  /** A path inside the data directory. */
  dataDir(...parts: string[]): string {
    return path.join(this.dir, ...parts)
  }

  load(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    tightenModes(this.dir)
    const report: LoadReport = { problems: [], configKeptAt: '', secretsKeptAt: '', repairedKeptAt: '' }
    const defaults = makeDefaults(this.env)
    const file = this.dataDir('config.json')
    let stored: unknown
    let bad = false
    try {
      // Only a regular file is read: a folder would break every save, a pipe would block this start.
      if (!fs.statSync(file).isFile()) bad = true
      else stored = JSON.parse(fs.readFileSync(file, 'utf8'))
    } catch (e) {
      bad = (e as NodeJS.ErrnoException).code !== 'ENOENT'
    }
    if (!bad && nestsDeeper(stored, MAX_SETTINGS_DEPTH)) bad = true
    if (bad) {
      stored = undefined
      // Kept aside, never overwritten by the next save: the operator's host, key and templates are in it.
      report.configKeptAt = keepAside(file, `${file}.bad-${fileStamp(Date.now())}`, true)
    }
    const { clean, problems } = normalizeStored(defaults, stored)
    report.problems = problems
    // The next save writes the repaired settings: what they replaced stays readable beside them.
    if (problems.length) report.repairedKeptAt = keepAside(file, `${file}.bad-${fileStamp(Date.now())}`, false)
    this.cfg = deepMerge(defaults, clean)
    // The environment overrides the stored hosts: a room address saved by an earlier run names that run's port.
    Object.assign(this.cfg.danmaku, douyinFromEnv(this.env))
    this.secrets = {}
    const secretsFile = this.dataDir('secrets.bin')
    if (this.keyStore.available() && fs.existsSync(secretsFile)) {
      try {
        const parsed: unknown = JSON.parse(this.keyStore.decrypt(fs.readFileSync(secretsFile)))
        if (isRecord(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v) this.secrets[k as SecretKey] = v
        }
      } catch {
        // The key store may refuse only this once; the first copy that failed is the one worth keeping.
        report.secretsKeptAt = keepAside(secretsFile, `${secretsFile}.bad`, false)
        this.secrets = {}
      }
    }
    this.report = report
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private announce(): void {
    for (const fn of [...this.listeners]) fn()
  }

  save(): void {
    atomicWrite(this.dataDir('config.json'), JSON.stringify(this.cfg, null, 2))
    this.announce()
  }

  /** Applies a change; throws a Chinese sentence (and changes nothing) when a value cannot be stored. */
  patch(p: SettingsPatch): void {
    let patch: SettingsPatch = checkPatch(DEFAULTS, p)
    if (isRecord(patch.server) && 'keyPath' in patch.server) {
      const { keyPath: _drop, ...server } = patch.server
      patch = { ...patch, server }
    }
    const before = this.cfg
    this.cfg = deepMerge(this.cfg, patch)
    try {
      this.save()
    } catch (err) {
      // Not stored means not changed: the pages keep showing what the file holds.
      this.cfg = before
      throw err
    }
  }

  setKeyPath(p: string): void {
    this.cfg.server.keyPath = p
    this.save()
  }

  getSecret(k: SecretKey): string {
    return this.secrets[k] ?? ''
  }

  /** Every stored secret value, for the log to mask: the login record's tokens on their own. */
  secretValues(): string[] {
    const out: string[] = []
    for (const v of Object.values(this.secrets)) {
      if (!v) continue
      out.push(v)
      let rec: unknown
      try { rec = JSON.parse(v) } catch { continue }
      if (rec && typeof rec === 'object') {
        for (const [k, x] of Object.entries(rec)) if (/token|secret|key|pass/i.test(k) && typeof x === 'string' && x) out.push(x)
      }
    }
    return out
  }

  setSecret(k: SecretKey, v: string): void {
    if (v) this.secrets[k] = v
    else delete this.secrets[k]
    if (!this.keyStore.available()) throw new OperatorError(KEYCHAIN_UNAVAILABLE)
    atomicWrite(this.dataDir('secrets.bin'), this.keyStore.encrypt(JSON.stringify(this.secrets)))
    this.announce()
  }

  public(): PublicConfig {
    const { keyPath, ...server } = this.cfg.server
    return {
      ...structuredClone(this.cfg),
      server: {
        ...server,
        keyMasked: maskPath(keyPath),
        hasKey: !!keyPath,
        hasPassphrase: !!this.secrets.passphrase,
        hasAutodlToken: !!this.secrets.autodlToken,
      },
      hasMailPass: !!this.secrets.smtpPass,
      hasLlmKey: !!this.secrets.llmKey,
    }
  }
}

/** Copies an unreadable file aside (moves it when `move`); an existing copy is left alone unless the name is new. */
export function keepAside(file: string, copy: string, move: boolean): string {
  try {
    if (fs.existsSync(copy)) return copy
    if (move) fs.renameSync(file, copy)
    else fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL)
    fs.chmodSync(copy, fs.lstatSync(copy).isDirectory() ? 0o700 : 0o600)
    return copy
  } catch {
    return ''
  }
}

export function fileStamp(at: number): string {
  return new Date(at).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
}
