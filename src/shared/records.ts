// The record of one broadcast, kept by the main process from the start request to idle and read
// by the records page. Every list in it is bounded, so a day-long broadcast stays small.
import type { DanmakuKind, StepState } from './state'
import { DANMAKU_KINDS } from './state'

/** Why the broadcast ended; "crash" is set at the next start for a record left open. */
export type EndReason = 'operator' | 'schedule' | 'quit' | 'failure' | 'give-up' | 'crash'

export const END_LABEL: Record<EndReason, string> = {
  operator: '手动停播',
  schedule: '定时关播',
  quit: '退出软件',
  failure: '开播失败',
  'give-up': '恢复失败',
  crash: '异常退出',
}

/** How the health watch saw an outage begin. */
export type OutageCause = 'link' | 'stream' | 'avatar'
/** What brought the picture back; "none" when nothing did (it came back by itself, or never). */
export type Recovery = 'reconnect' | 'tunnel' | 'avatar' | 'none'

export const CAUSE_LABEL: Record<OutageCause, string> = {
  link: '与服务器的连接中断',
  stream: '没有收到数字人画面',
  avatar: '数字人接口无响应',
}

export const RECOVERY_LABEL: Record<Recovery, string> = {
  reconnect: '重连服务器',
  tunnel: '重建隧道',
  avatar: '重启数字人',
  none: '自行恢复',
}

export interface Outage {
  /** When the stream stopped reaching the relay (ms since the epoch). */
  at: number
  /** Its length; while it lasts, up to the last save. */
  ms: number
  cause: OutageCause
  recovery: Recovery
  /** False while it lasts, and for one the broadcast ended in. */
  recovered: boolean
}

export interface StepTime { key: string; label: string; state: StepState; ms: number; detail?: string }

/**
 * Values at a fixed interval from `t0`; `null` where nothing was sampled. When the list would pass
 * its bound, neighbouring pairs are merged and the interval doubles.
 */
export interface Series { t0: number; every: number; v: (number | null)[] }

export interface LectureRead { file: string; seg: number; segCount: number }
export interface GiftTotal { name: string; count: number; diamond: number }
export interface SenderTotal { nick: string; uid: string; diamond: number }
export interface Notice { at: number; level: 'warn' | 'error'; title: string }

export interface RecordingInfo {
  dir: string
  files: string[]
  /** Set when the recording ended before the broadcast: when and why. */
  stoppedAt: number
  stopReason: string
}

export interface BroadcastRecord {
  v: 1
  /** File name without ".json": the start time. */
  id: string
  startAt: number
  /** When it went live; 0 for a start that never did. */
  liveAt: number
  /** 0 while open. */
  endAt: number
  endReason: EndReason | ''
  savedAt: number
  avatar: string
  voice: string
  template: string
  steps: StepTime[]
  outages: Outage[]
  fps: Series
  viewers: Series
  /** Danmaku per minute, by kind. */
  danmaku: Record<DanmakuKind, Series>
  lecture: { files: LectureRead[]; interjections: string[]; interjectionCount: number }
  gifts: GiftTotal[]
  senders: SenderTotal[]
  notices: Notice[]
  price: number
  cost: number
  balanceStart: number | null
  balanceEnd: number | null
  recording: RecordingInfo | null
}

/** One row of the list and the last-broadcast links. */
export interface RecordBrief {
  id: string
  startAt: number
  endAt: number
  durationSec: number
  endReason: EndReason | ''
  outages: number
  outageSec: number
  comments: number
  cost: number
  live: boolean
}

export const SERIES_MAX = { fps: 8640, minute: 1440 } as const
export const FPS_EVERY = 10_000
export const MINUTE = 60_000
export const LISTS_MAX = { outages: 500, files: 300, interjections: 100, notices: 200, top: 10 } as const
/** Records beyond the newest this many are removed. */
export const RECORDS_KEPT = 200

export function emptySeries(t0: number, every: number): Series {
  return { t0, every, v: [] }
}

const merge = (a: number | null, b: number | null, sum: boolean): number | null => {
  if (a === null) return b
  if (b === null) return a
  return sum ? a + b : Math.round(((a + b) / 2) * 10) / 10
}

/**
 * Adds a value at a time: summed into its slot (`sum`) or replacing it. Slots before `at` that
 * were never filled stay null. Past `max` slots the series halves its resolution.
 */
export function addSample(s: Series, at: number, value: number, max: number, sum: boolean): void {
  if (at < s.t0) return
  let i = Math.floor((at - s.t0) / s.every)
  while (i >= max) {
    const v: (number | null)[] = []
    for (let k = 0; k < s.v.length; k += 2) v.push(k + 1 < s.v.length ? merge(s.v[k]!, s.v[k + 1]!, sum) : s.v[k]!)
    s.v = v
    s.every *= 2
    i = Math.floor((at - s.t0) / s.every)
  }
  while (s.v.length <= i) s.v.push(null)
  const cur = s.v[i]
  s.v[i] = sum && cur !== null && cur !== undefined ? cur + value : value
}

export function seriesTotal(s: Series): number {
  return s.v.reduce<number>((a, b) => a + (b ?? 0), 0)
}

export function emptyDanmaku(t0: number): Record<DanmakuKind, Series> {
  return Object.fromEntries(DANMAKU_KINDS.map((k) => [k, emptySeries(t0, MINUTE)])) as Record<DanmakuKind, Series>
}

export function briefOf(r: BroadcastRecord, now = Date.now()): RecordBrief {
  const end = r.endAt || r.savedAt || now
  return {
    id: r.id,
    startAt: r.startAt,
    endAt: r.endAt,
    durationSec: Math.max(0, Math.round((end - (r.liveAt || r.startAt)) / 1000)),
    endReason: r.endReason,
    outages: r.outages.length,
    outageSec: Math.round(r.outages.reduce((a, o) => a + o.ms, 0) / 1000),
    comments: seriesTotal(r.danmaku.chat),
    cost: r.cost,
    live: !r.endAt,
  }
}

/** "5 小时 12 分", "12 分 5 秒" or "41 秒". */
export function spanCn(sec: number): string {
  const t = Math.max(0, Math.round(sec))
  const h = Math.floor(t / 3600)
  const m = Math.floor((t % 3600) / 60)
  const s = t % 60
  if (h) return m ? `${h} 小时 ${m} 分` : `${h} 小时`
  if (m) return s ? `${m} 分 ${s} 秒` : `${m} 分`
  return `${s} 秒`
}

/** The record's summary line: "直播 5 小时 12 分 · 中断 2 次共 41 秒 · 弹幕 1,204 条 · 花费 ¥10.30". */
export function summaryLine(b: RecordBrief): string {
  const parts = [`直播 ${spanCn(b.durationSec)}`]
  parts.push(b.outages ? `中断 ${b.outages} 次共 ${spanCn(b.outageSec)}` : '没有中断')
  parts.push(`弹幕 ${b.comments.toLocaleString('en-US')} 条`)
  parts.push(`花费 ¥${b.cost.toFixed(2)}`)
  return parts.join(' · ')
}

const BJ = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
})

/** "2027-01-02 22:05:09" in Beijing time. */
export function bjDateTime(at: number): string {
  const p = Object.fromEntries(BJ.formatToParts(new Date(at)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`
}

/** A record's id and file name: its start time, ISO in UTC with "-" for ":". */
export function recordId(startAt: number): string {
  return new Date(startAt).toISOString().replace(/:/g, '-')
}

export interface RecordSetup { startAt: number; avatar: string; voice: string; template: string; price: number; balance: number | null }

export function newRecord(o: RecordSetup): BroadcastRecord {
  return {
    v: 1, id: recordId(o.startAt), startAt: o.startAt, liveAt: 0, endAt: 0, endReason: '', savedAt: o.startAt,
    avatar: o.avatar, voice: o.voice, template: o.template, steps: [], outages: [],
    fps: emptySeries(o.startAt, FPS_EVERY), viewers: emptySeries(o.startAt, MINUTE), danmaku: emptyDanmaku(o.startAt),
    lecture: { files: [], interjections: [], interjectionCount: 0 }, gifts: [], senders: [], notices: [],
    price: o.price, cost: 0, balanceStart: o.balance, balanceEnd: null, recording: null,
  }
}
