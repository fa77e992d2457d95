// The one table of the console's channels and pushed events, and of the live picture's
// messages. Main-process handlers and the pages' calls are both checked against it.
import type { AccountState, LogEntry, Snapshot } from './state'
import type { PublicConfig, SettingsPatch } from './config'

export interface ParsedSsh { host: string; port: number; user: string }

/** Channel name → argument tuple and result. Later services add their rows here. */
export interface Channels {
  state: { args: []; result: Snapshot }
  'config:get': { args: []; result: PublicConfig }
  'config:patch': { args: [patch: SettingsPatch]; result: PublicConfig }
  'config:pickKey': { args: []; result: PublicConfig | null }
  'config:setPassphrase': { args: [passphrase: string]; result: PublicConfig }
  'config:parseSsh': { args: [line: string]; result: ParsedSsh }
  'notify:setMail': { args: [mail: { host: string; port: number; secure: boolean; user: string; to: string; pass: string }]; result: PublicConfig }
  'notify:test': { args: []; result: void }
  'notify:clearMail': { args: []; result: PublicConfig }
  'alert:dismiss': { args: [id: string]; result: void }
  'alert:action': { args: [cmd: string]; result: void }
  'local:refresh': { args: []; result: void }
  'logs:list': { args: []; result: LogEntry[] }
  'logs:export': { args: []; result: string | null }
  'logs:openDir': { args: []; result: void }
  'open:url': { args: [url: string]; result: false | void }
  'open:blackhole': { args: []; result: void }
  'account:get': { args: []; result: AccountState }
  'lecture:library': { args: []; result: LectureLibrary }
  'server:test': { args: [form: { host: string; port: number; user: string }]; result: { gpu: string; avatars: number } }
  'server:connect': { args: []; result: void }
  'server:retry': { args: []; result: void }
  'server:disconnect': { args: []; result: void }
  'server:shutdown': { args: []; result: void }
}

/** Until the lecture library lands it is an empty list of series. */
export interface LectureLibrary { series: unknown[] }

export type ChannelName = keyof Channels
export type ChannelArgs<C extends ChannelName> = Channels[C]['args']
export type ChannelResult<C extends ChannelName> = Channels[C]['result']

/** Events pushed to the console, each with one value. */
export interface PushEvents {
  state: Snapshot
  config: PublicConfig
  log: LogEntry
  library: LectureLibrary
  account: AccountState
  danmaku: unknown[]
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

/** Messages to the live picture page. */
export interface LiveEvents {
  'live:layout': unknown
  'live:overlay': unknown
  'live:sub': unknown
}

/** Every channel reply. Built in one place only (main/ipc). */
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
