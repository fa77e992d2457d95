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
import { HOST_PATHS, HOST_USER } from '../../../shared/host'

export const AUTODL_CONSOLE_URL = 'https://www.autodl.com/console/instance/list'
export const QQ_SMTP_HOST = 'smtp.qq.com'

/** The live room host, the main site and the cookie domain; the environment points them at a loopback room. */
function douyinHosts(env: NodeJS.ProcessEnv): { liveUrl: string; siteUrl: string; cookieDomain: string } {
  const siteUrl = env.LM_DOUYIN_SITE_URL || 'https://www.douyin.com'
  let cookieDomain = 'douyin.com'
  if (env.LM_DOUYIN_SITE_URL) {
    try {
      cookieDomain = new URL(siteUrl).hostname.replace(/^www\./, '')
    } catch {
      // an unusable address keeps the real domain
    }
  }
  return { liveUrl: env.LM_DOUYIN_LIVE_URL || 'https://live.douyin.com', siteUrl, cookieDomain }
}

export function makeDefaults(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    server: { host: '', port: 22, user: HOST_USER, keyPath: '', hourlyPrice: 1.98, consoleUrl: AUTODL_CONSOLE_URL, autodlInstance: '' },
    live: {
      avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', localPort: 19350, remotePort: 19350, audioOut: 'blackhole',
      windowHeight: 900, layout: 'window', rotate: 'cw', displayId: 0,
      closingLine: '今天就先讲到这里，谢谢大家的陪伴。读经典不急在一时，我们下次再见。',
      avatarDir: '', runScript: HOST_PATHS.runScript,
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
    danmaku: { room: '', autoStart: true, ...douyinHosts(env) },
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

export function atomicWrite(file: string, data: string | Buffer): void {
  const tmp = `${file}.tmp`
  fs.writeFileSync(tmp, data)
  fs.renameSync(tmp, file)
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
  const s = String(line ?? '')
  const portFirst = /-p\s*(\d+)\s+(\w+)@([A-Za-z0-9_.-]+)/.exec(s)
  if (portFirst) return { host: portFirst[3], port: Number(portFirst[1]), user: portFirst[2] }
  const userFirst = /(\w+)@([A-Za-z0-9_.-]+)\s+-p\s*(\d+)/.exec(s)
  if (userFirst) return { host: userFirst[2], port: Number(userFirst[3]), user: userFirst[1] }
  throw new Error(`没有识别出地址和端口，例：${SSH_EXAMPLE}`)
}

export const KEYCHAIN_UNAVAILABLE = '系统钥匙串不可用，无法安全保存'

export class ConfigStore {
  cfg: Settings
  private secrets: Partial<Record<SecretKey, string>> = {}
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
    fs.mkdirSync(this.dir, { recursive: true })
    const defaults = makeDefaults(this.env)
    let stored: unknown
    try { stored = JSON.parse(fs.readFileSync(this.dataDir('config.json'), 'utf8')) } catch { stored = undefined }
    this.cfg = deepMerge(defaults, stored)
    this.secrets = {}
    try {
      if (this.keyStore.available()) {
        const blob = fs.readFileSync(this.dataDir('secrets.bin'))
        const parsed: unknown = JSON.parse(this.keyStore.decrypt(blob))
        if (isRecord(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v) this.secrets[k as SecretKey] = v
        }
      }
    } catch { this.secrets = {} }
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

  patch(p: SettingsPatch): void {
    let patch: unknown = p
    if (isRecord(p) && isRecord(p.server) && 'keyPath' in p.server) {
      const { keyPath: _drop, ...server } = p.server
      patch = { ...p, server }
    }
    this.cfg = deepMerge(this.cfg, patch)
    this.save()
  }

  setKeyPath(p: string): void {
    this.cfg.server.keyPath = p
    this.save()
  }

  getSecret(k: SecretKey): string {
    return this.secrets[k] ?? ''
  }

  setSecret(k: SecretKey, v: string): void {
    if (v) this.secrets[k] = v
    else delete this.secrets[k]
    if (!this.keyStore.available()) throw new Error(KEYCHAIN_UNAVAILABLE)
    fs.writeFileSync(this.dataDir('secrets.bin'), this.keyStore.encrypt(JSON.stringify(this.secrets)), { mode: 0o600 })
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
    }
  }
}
