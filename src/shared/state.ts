// Records that travel inside the state snapshot. Services own their status; the empty values
// let the console render before a service exists or has reported anything.
import type { RecordBrief } from './records'

export type LogLevel = 'info' | 'ok' | 'warn' | 'error'

export interface LogEntry {
  id: number
  at: number
  level: LogLevel
  cat: string
  msg: string
}

export interface AlertAction { label: string; cmd: string }

export interface Alert {
  id: string
  level: 'warn' | 'error'
  title: string
  detail: string
  action?: AlertAction
  /** A second way out, shown beside the first. */
  alt?: AlertAction
}

export type ConnState = 'unconfigured' | 'offline' | 'connecting' | 'reconnecting' | 'online'

export interface GpuInfo { name: string; memUsed: number; memTotal: number; util: number }

export interface ServerStatus {
  conn: ConnState
  attempt: number
  nextRetryIn: number
  latencyMs: number
  uptimeSec: number
  connectedAt: number
  lastError: string
  waitingForBoot: boolean
  waitingSince: number
  /** The reverse forward: none remembered, bound on the host, or remembered and being bound again. */
  tunnel: TunnelState
  /** The host port the forward is bound on (0 = none): the first one asked for, or its spare. */
  tunnelPort: number
  gpu?: GpuInfo
}

export type TunnelState = 'none' | 'bound' | 'retrying'

export const EMPTY_SERVER: ServerStatus = {
  conn: 'unconfigured', attempt: 0, nextRetryIn: 0, latencyMs: 0, uptimeSec: 0,
  connectedAt: 0, lastError: '', waitingForBoot: false, waitingSince: 0, tunnel: 'none', tunnelPort: 0,
}

export type StepState = 'pending' | 'running' | 'done' | 'failed' | 'skipped'
export interface StepRecord { key: string; label: string; state: StepState; detail?: string }

export type LivePhase = 'idle' | 'starting' | 'live' | 'stopping' | 'error'

export interface LiveStatus {
  phase: LivePhase
  steps: StepRecord[]
  startedAt: number
  error: string
  errorDetail: string
  fps: number
  frames: number
  lastFrameAt: number
  windowVisible: boolean
  windowOnTop: boolean
  audioSink: string
  /** When the announced picture outage under way began (ms; 0 = the picture is fine). */
  outageSince: number
}

/** Options of a broadcast start. `force` goes on when an avatar engine already runs on the server. */
export interface StartOptions {
  force?: boolean
  /** Take over an engine that already runs on the host instead of launching one. */
  adopt?: boolean
}

export type CompanionAppId = 'douyin' | 'wechat' | 'none'

/** Options of a broadcast stop (the stop dialog, the scheduled stop, the quit dialog). */
export interface StopOptions {
  /** Let the avatar say the closing line first. */
  closing: boolean
  /** The companion app to close and verify. */
  app: CompanionAppId | string
  after: 'keep-server' | 'shutdown' | string
}

/** Outcome of closing a companion app; `msg` is for the operator and may be empty. */
export interface CompanionResult { ok: boolean; msg: string }

export const EMPTY_LIVE: LiveStatus = {
  phase: 'idle', steps: [], startedAt: 0, error: '', errorDetail: '',
  fps: 0, frames: 0, lastFrameAt: 0, windowVisible: false, windowOnTop: false, audioSink: '', outageSince: 0,
}

export interface LectureStatus {
  running: boolean
  paused: boolean
  finished: boolean
  file: string
  fileIndex: number
  fileCount: number
  seg: number
  segCount: number
  preview: string
  updatedAt: number
  error: string
}

export const EMPTY_LECTURE: LectureStatus = {
  running: false, paused: false, finished: false, file: '', fileIndex: 0, fileCount: 0,
  seg: 0, segCount: 0, preview: '', updatedAt: 0, error: '',
}

export interface CompanionStatus { douyin: boolean; wechat: boolean }

export interface ScheduleStatus {
  active: boolean
  remainingSec: number
  label: string
  running: boolean
  lastResult: string
  lastResultLevel: '' | 'ok' | 'error'
}

export const EMPTY_SCHEDULE: ScheduleStatus = { active: false, remainingSec: 0, label: '', running: false, lastResult: '', lastResultLevel: '' }

export interface CloudStatus {
  configured: boolean
  instance: string
  machine: string
  state: string
  stateLabel: string
  gpuIdle: number
  gpuTotal: number
  price: number
  balance: number | null
  checkedAt: number
  error: string
  powering: boolean
  grabbing: boolean
  grabSince: number
  grabTries: number
  grabThenLive: boolean
}

export const EMPTY_CLOUD: CloudStatus = {
  configured: false, instance: '', machine: '', state: '', stateLabel: '', gpuIdle: 0, gpuTotal: 0,
  price: 0, balance: null, checkedAt: 0, error: '', powering: false, grabbing: false, grabSince: 0,
  grabTries: 0, grabThenLive: false,
}

export type UpdateState = 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'error'

export interface UpdateStatus {
  state: UpdateState
  current: string
  latest: string
  notes: string
  progress: number
  error: string
  checkedAt: number
  size: number
  force: boolean
  kind: 'full' | 'hot'
}

export const EMPTY_UPDATE: UpdateStatus = {
  state: 'idle', current: '', latest: '', notes: '', progress: 0, error: '', checkedAt: 0, size: 0,
  force: false, kind: 'full',
}

export const DANMAKU_KINDS = ['chat', 'gift', 'member', 'like', 'follow', 'share'] as const
export type DanmakuKind = (typeof DANMAKU_KINDS)[number]

/** A gift as the room reports it; `count` is at least 1. */
export interface DanmakuGift { name: string; count: number; diamond: number }

/** One comment or other event of the live room. */
export interface DanmakuEvent {
  /** Identity for de-duplication: one per message, one per gift combo. */
  id: string
  /** When its frame was decoded, ms since the epoch. */
  at: number
  kind: DanmakuKind
  uid: string
  nick: string
  /** The comment of a chat event; empty for every other kind. */
  text: string
  gift?: DanmakuGift
  /** Likes carried by a like event, at least 1. */
  likes?: number
}

/** What one push frame yields. */
export interface FrameResult {
  events: DanmakuEvent[]
  online?: number
  totalViewers?: number
  ended?: boolean
}

export type DanmakuState = 'off' | 'connecting' | 'waiting' | 'on' | 'ended' | 'error'

export interface DanmakuStatus {
  state: DanmakuState
  room: string
  title: string
  online: number
  totalViewers: number
  startedAt: number
  lastMsgAt: number
  counts: Record<DanmakuKind, number>
  loggedIn: boolean
  error: string
}

export const EMPTY_DANMAKU: DanmakuStatus = {
  state: 'off', room: '', title: '', online: 0, totalViewers: 0, startedAt: 0, lastMsgAt: 0,
  counts: { chat: 0, gift: 0, member: 0, like: 0, follow: 0, share: 0 }, loggedIn: false, error: '',
}

export interface LocalChecks {
  blackhole: boolean
  ffmpeg: string
  portFree: boolean
  douyinInstalled: boolean
  wechatInstalled: boolean
}

export const EMPTY_LOCAL: LocalChecks = { blackhole: false, ffmpeg: '', portFree: true, douyinInstalled: false, wechatInstalled: false }

export interface ReplySuggestion {
  id: string
  /** The comment's event id. */
  eventId: string
  uid: string
  nick: string
  comment: string
  answer: string
  source: 'faq' | 'llm'
  at: number
}

export interface SpokenReply { at: number; nick: string; comment: string; answer: string; source: 'faq' | 'llm' | 'read' }

export interface RepliesStatus {
  mode: 'off' | 'confirm' | 'auto'
  /** Suggested answers waiting for the operator ("我来确认"), oldest first. */
  pending: ReplySuggestion[]
  /** Replies spoken, oldest first. */
  spoken: SpokenReply[]
  /** A question is with the model. */
  thinking: boolean
  /** The last failure of the model, as a sentence; empty after a success. */
  lastError: string
}

export const EMPTY_REPLIES: RepliesStatus = { mode: 'off', pending: [], spoken: [], thinking: false, lastError: '' }

export interface Snapshot {
  cloud: CloudStatus
  server: ServerStatus
  live: LiveStatus
  lecture: LectureStatus
  companion: CompanionStatus
  schedule: ScheduleStatus
  alerts: Alert[]
  local: LocalChecks
  costSoFar: number
  update: UpdateStatus
  danmaku: DanmakuStatus
  replies: RepliesStatus
  /** The last finished broadcast and whether one is being recorded. */
  records?: { last: RecordBrief | null; recording: boolean }
}

export interface AccountState { loggedIn: boolean; userId: number; nickname: string }
export const EMPTY_ACCOUNT: AccountState = { loggedIn: false, userId: 0, nickname: '' }

/** Deep copy of a plain record (the empty values above are shared constants). */
export function fresh<T>(v: T): T {
  return structuredClone(v)
}
