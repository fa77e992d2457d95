// The settings record as the main process stores it and as pages see it.
import type { DEFAULT_OVERLAY } from './overlay'
import type { DEFAULT_PRON } from './pron'
import type { RepliesSettings } from './replies'

export type OverlayConfig = typeof DEFAULT_OVERLAY
export type PronList = typeof DEFAULT_PRON

export interface Bounds { x: number; y: number; width: number; height: number }

export interface Settings {
  server: {
    host: string
    port: number
    user: string
    keyPath: string
    hourlyPrice: number
    consoleUrl: string
    autodlInstance: string
    /** Base address of the AutoDL web API (`LM_AUTODL_URL` overrides it). */
    autodlApi: string
  }
  live: {
    avatar: string
    voice: string
    localPort: number
    remotePort: number
    audioOut: 'blackhole' | 'speaker'
    windowHeight: number
    layout: 'window' | 'rotated'
    rotate: 'cw' | 'ccw'
    displayId: number
    closingLine: string
    avatarDir: string
    runScript: string
    /** The engine pushes through the stream keeper on the host, which outlives a broken link. */
    streamKeeper: boolean
    /** Save the stream as it arrives, copied into MP4 files with subtitles. */
    record: boolean
    windowBounds?: Bounds
  }
  schedule: {
    active: boolean
    mode: 'duration' | 'clock' | 'finished'
    durationMin: number
    clock: string
    timezone: string
    targetAt: number
    app: 'douyin' | 'wechat' | 'none'
    after: 'app-only' | 'keep-server' | 'shutdown'
  }
  lecture: { arrangement: 'alternate' | 'sequential'; once: boolean; resume: boolean }
  quickLines: string[]
  onboarded: boolean
  update: { feedUrl: string; skipped: string }
  pron: PronList
  danmaku: {
    room: string
    autoStart: boolean
    /** Base address of the live room pages (the room number follows a "/"). */
    liveUrl: string
    /** Home page of the main site, where the login happens. */
    siteUrl: string
    /** Domain of the login cookie, also the domain share links must be on. */
    cookieDomain: string
  }
  /** Replies to the room's comments. */
  replies: RepliesSettings
  overlay: OverlayConfig
  notify: {
    channel: 'email'
    email: { host: string; port: number; secure: boolean; user: string; to: string }
    events: { boot: boolean; live: boolean; alert: boolean; stop: boolean; balance: boolean }
  }
}

export type SecretKey = 'passphrase' | 'autodlToken' | 'smtpPass' | 'account' | 'llmKey'

/** What pages see: no key path, no secret, flags for the secrets that exist. */
export type PublicConfig = Omit<Settings, 'server'> & {
  server: Omit<Settings['server'], 'keyPath'> & { keyMasked: string; hasKey: boolean; hasPassphrase: boolean; hasAutodlToken: boolean }
  hasMailPass: boolean
  hasLlmKey: boolean
}

export type DeepPartial<T> = T extends (infer U)[] ? U[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T

export type SettingsPatch = DeepPartial<Settings>
