// The one table of the console's channels and pushed events, and of the live picture's
// messages. Main-process handlers and the pages' calls are both checked against it.
import type { AccountState, CloudStatus, CompanionResult, DanmakuEvent, LogEntry, Snapshot, StartOptions, StopOptions, UpdateStatus } from './state'
import type { AvatarEntry } from './types'
import type { PublicConfig, Settings, SettingsPatch } from './config'
import type { FoundQuestion } from './replies'
import type { BroadcastRecord, RecordBrief } from './records'

/** A comment the operator picked on the danmaku page. */
export interface ReplyTarget { id: string; uid: string; nick: string; text: string }

export interface ParsedSsh { host: string; port: number; user: string }

/** A server-form test: the GPU line and the host's key as `ssh` prints it (SHA256:…). */
export interface ServerTestResult {
  gpu: string
  avatars: number
  fingerprint: string
  /** The pin this test replaced, when the host's key had changed; empty otherwise. */
  replacedFingerprint: string
}

/** Channel name → argument tuple and result. Later services add their rows here. */
export interface Channels {
  state: { args: []; result: Snapshot }
  'config:get': { args: []; result: PublicConfig }
  'config:patch': { args: [patch: SettingsPatch]; result: PublicConfig }
  /** The data folder and the key store of the running shell, for the settings page. */
  'app:about': { args: []; result: { dataDir: string; keyStore: string } }
  'config:pickKey': { args: []; result: { keyMasked: string } | null }
  'config:setPassphrase': { args: [passphrase: string]; result: PublicConfig }
  'config:parseSsh': { args: [line: string]; result: ParsedSsh }
  'notify:setMail': { args: [mail: { host: string; port: number; secure: boolean; user: string; to: string; pass: string }]; result: PublicConfig }
  'notify:test': { args: []; result: void }
  'notify:clearMail': { args: []; result: PublicConfig }
  'alert:dismiss': { args: [id: string]; result: void }
  'companion:open': { args: [app: string]; result: void }
  'alert:action': { args: [cmd: string]; result: void }
  'local:refresh': { args: []; result: void }
  'logs:list': { args: []; result: LogEntry[] }
  'logs:export': { args: []; result: string | null }
  'logs:openDir': { args: []; result: void }
  /** The last 30 lines of the stream keeper's log on the host; null while it has none. */
  'logs:keeperLog': { args: []; result: string | null }
  'open:url': { args: [url: string]; result: false | void }
  'open:blackhole': { args: []; result: void }
  'account:get': { args: []; result: AccountState }
  'account:logout': { args: []; result: void }
  /** A login QR code: `image` is a data URL, the code lives `expireSeconds`. */
  'account:qrcode': { args: []; result: { scene: string; image: string; expireSeconds: number } }
  'account:poll': { args: [scene: string]; result: 'pending' | 'expired' | 'ok' }
  'update:check': { args: []; result: UpdateStatus }
  'update:download': { args: []; result: void }
  'update:install': { args: []; result: void }
  'update:skip': { args: [version: string]; result: void }
  'lecture:library': { args: []; result: LectureLibrary }
  'lecture:createSeries': { args: [name: string]; result: LectureSeries }
  'lecture:updateSeries': { args: [id: string, patch: SeriesPatch]; result: void }
  'lecture:deleteSeries': { args: [id: string]; result: void }
  'lecture:moveSeries': { args: [id: string, delta: number]; result: void }
  'lecture:importFiles': { args: [id: string]; result: number }
  'lecture:importDropped': { args: [id: string, paths: string[]]; result: number }
  'lecture:importFolder': { args: []; result: FolderImport | null }
  'lecture:removeFile': { args: [id: string, name: string]; result: void }
  'lecture:moveFile': { args: [id: string, name: string, toIndex: number]; result: void }
  'lecture:readFile': { args: [id: string, name: string]; result: string }
  'lecture:playlist': { args: []; result: PlaylistItem[] }
  'lecture:start': { args: [options?: LectureStartOptions]; result: void }
  'lecture:stop': { args: []; result: void }
  'lecture:pause': { args: []; result: void }
  'lecture:resume': { args: []; result: void }
  'lecture:skip': { args: []; result: void }
  'lecture:say': { args: [text: string]; result: void }
  'lecture:pronStats': { args: []; result: PronStat[] }
  'lecture:resetPron': { args: []; result: PublicConfig }
  'lecture:serverLog': { args: []; result: string }
  /** Replies at once; progress arrives with the state pushes. */
  /** Answers the stored setting; a bad record answers a Chinese sentence and stores nothing. */
  'schedule:set': { args: [schedule: Omit<Settings['schedule'], 'active' | 'targetAt'>]; result: Settings['schedule'] }
  'schedule:cancel': { args: []; result: void }
  'live:start': { args: [options?: StartOptions]; result: void }
  'live:cancel': { args: []; result: void }
  'live:dismiss': { args: []; result: void }
  /** Waits until the stop has finished. */
  'live:stop': { args: [options: StopOptions]; result: CompanionResult }
  'live:showWindow': { args: []; result: void }
  'live:toggleTop': { args: []; result: void }
  'live:displays': { args: []; result: { id: number; label: string; width: number; height: number; primary: boolean }[] }
  'dev:relay': { args: [on: boolean]; result: void }
  'dev:relayStats': { args: []; result: { frames: number; fps: number; lastFrameAt: number; receiving: boolean; onTop: boolean; visible: boolean; sink: string } }
  'dev:crashLive': { args: []; result: void }
  'dev:fakeLive': { args: [on: boolean]; result: void }
  /** Adds `count` log entries at `perSecond`; answers once the last is added. */
  'dev:logBurst': { args: [count: number, perSecond: number]; result: void }
  'server:test': { args: [form: { host: string; port: number; user: string }]; result: ServerTestResult }
  'server:connect': { args: []; result: void }
  'server:retry': { args: []; result: void }
  'server:disconnect': { args: []; result: void }
  'server:shutdown': { args: []; result: void }
  /** Answers when the wait has ended (the broadcast start is not awaited). */
  'server:waitAndStart': { args: []; result: void }
  'server:cancelWait': { args: []; result: void }
  'autodl:refresh': { args: []; result: CloudStatus }
  'autodl:powerOn': { args: []; result: 'sent' | 'running' }
  /** Answers at once; later failures arrive as the alert "autodl". */
  'autodl:grab': { args: []; result: void }
  'autodl:setToken': { args: [token: string]; result: PublicConfig }
  'autodl:importToken': { args: []; result: PublicConfig }
  'autodl:clearToken': { args: []; result: PublicConfig }
  'server:avatars': { args: []; result: AvatarEntry[] }
  'danmaku:start': { args: [room?: string]; result: string }
  'danmaku:stop': { args: []; result: void }
  'danmaku:recent': { args: []; result: DanmakuEvent[] }
  'danmaku:login': { args: []; result: void }
  'danmaku:logout': { args: []; result: void }
  'danmaku:refreshLogin': { args: []; result: boolean }
  'danmaku:peek': { args: []; result: void }
  'replies:read': { args: [comment: ReplyTarget]; result: void }
  'replies:answer': { args: [comment: ReplyTarget]; result: string }
  'replies:accept': { args: [id: string]; result: void }
  'replies:dismiss': { args: [id: string]; result: void }
  'replies:test': { args: []; result: string }
  'replies:setKey': { args: [key: string]; result: PublicConfig }
  'replies:questions': { args: []; result: FoundQuestion[] }
  /** A sample of the voice speaking the text, as a data URL. */
  'server:previewVoice': { args: [voice: string, text: string]; result: string }
  /** Every broadcast record, newest first. */
  'records:list': { args: []; result: RecordBrief[] }
  'records:get': { args: [id: string]; result: BroadcastRecord }
  /** The saved file's path, or null when the operator cancelled. */
  'records:exportCsv': { args: [id: string]; result: string | null }
  /** A PNG of the given rectangle of the console page (CSS pixels). */
  'records:exportPng': { args: [id: string, rect: { x: number; y: number; width: number; height: number }]; result: string | null }
  'records:openRecording': { args: [id: string]; result: void }
}

/** One stored script of a series; the figures are computed at import. */
export interface LectureFile {
  /** Stored file name, unique within the series, ending in ".txt". */
  name: string
  title: string
  /** Non-whitespace length in UTF-16 units. */
  chars: number
  /** Chunks of the text as written. */
  segments: number
}

export interface LectureSeries {
  /** 8 lowercase hex digits; also the series' folder name. */
  id: string
  name: string
  enabled: boolean
  files: LectureFile[]
}

/** The lecture library (also library.json and the `library` push). Series order is playback order. */
export interface LectureLibrary { series: LectureSeries[] }

export interface SeriesPatch { name?: string; enabled?: boolean }

export interface FolderImport { series: number; files: number }

/** One lecture of the playlist the player on the host reads out. */
export interface PlaylistItem {
  /** The file's name on the host: series name, "_", file name. */
  remoteName: string
  seriesId: string
  file: string
}

export interface LectureStartOptions {
  /** Ignore the saved position. */
  fromStart?: boolean
  /** Remote name of the lecture to begin with. */
  startAt?: string
}

/** How often one pronunciation rule's word occurs in the library. */
export interface PronStat {
  from: string
  hits: number
  /** "<series> · <title>" of each file where it occurs. */
  files: string[]
}

export type ChannelName = keyof Channels
/** Channels that exist only when the application does not run from a packaged build. */
export type DevChannel = Extract<ChannelName, `dev:${string}`>
export type ChannelArgs<C extends ChannelName> = Channels[C]['args']
export type ChannelResult<C extends ChannelName> = Channels[C]['result']

/** Events pushed to the console, each with one value. */
export interface PushEvents {
  state: Snapshot
  config: PublicConfig
  log: LogEntry
  library: LectureLibrary
  account: AccountState
  danmaku: DanmakuEvent[]
}

/** One frame report of the live picture page, sent every second. */
export interface FrameReport { frames: number; fps: number; sink: string }

/** One-way messages from the live picture page. */
export interface LiveMessages {
  'live:frames': FrameReport
  'live:hide': undefined
  'live:toggleTop': undefined
  'live:exitFull': undefined
}

/** Values a window's page can be sent, by the page it hosts. */
export interface PageEventTables {
  console: PushEvents
  live: LiveEvents
}

/** Messages to the live picture page. */
export interface LiveEvents {
  /** "cw", "ccw", or empty for the upright window. */
  'live:layout': string
  /** JSON text of { tpl: a normalized template or null, delay: subtitle delay in ms }. */
  'live:overlay': string
  /** A subtitle event; `at` is the Mac's clock when it reached the main process. */
  'live:sub': { s: 'start' | 'end'; text: string; at: number }
}

/** Every channel reply. Built in one place only (shared/envelope). */
export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: string }

/** The console's bridge. */
export interface Api {
  call<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>>
  on<E extends keyof PushEvents>(event: E, fn: (value: PushEvents[E]) => void): () => void
  /** Local path of a file dropped onto the page. */
  pathOf(file: File): Promise<string>
}

/** The live picture's bridge. */
export interface LiveApi {
  report(r: FrameReport): void
  hide(): void
  toggleTop(): void
  exitFull(): void
  onLayout(fn: (v: LiveEvents['live:layout']) => void): () => void
  onOverlay(fn: (v: LiveEvents['live:overlay']) => void): () => void
  onSub(fn: (v: LiveEvents['live:sub']) => void): () => void
}
