// Broadcast records: one file per broadcast in `broadcasts/`, kept from the start request to idle
// by listening to the other services, saved every minute while live so that a killed process
// loses at most the last minute, and closed with the reason the broadcast ended. Also runs the
// optional recording of the stream.
//
//   idle ──phase starting──▶ open ──live──▶ sampling (10 s) + saving (60 s) ──idle/error──▶ closed
//   at start-up: a record left open by a killed process is closed as "crash" at its last save.
import fs from 'node:fs'
import path from 'node:path'
import type { Logger } from '../core/log'
import { Service } from '../../base/service'
import type { ConfigStore } from '../core/config'
import type { Alert, CloudStatus, DanmakuEvent, DanmakuStatus, LectureStatus, LiveStatus, ScheduleStatus, ServerStatus } from '../../../shared/state'
import { DANMAKU_KINDS } from '../../../shared/state'
import { activeTemplate } from '../../../shared/overlay'
import { hourlyPrice } from '../../../shared/time'
import {
  CAUSE_LABEL, END_LABEL, FPS_EVERY, MINUTE, RECORDS_KEPT, RECOVERY_LABEL, bjDateTime, briefOf, summaryLine,
  type BroadcastRecord, type EndReason, type RecordBrief,
} from '../../../shared/records'
import { RecordBook, closeAbandoned, newRecord } from './records-book'
import { DISK_FULL, Recorder } from './recorder'
import { OperatorError } from '../../base/errors'

const CAT = '开播'

interface On<E> { on<K extends keyof E>(ev: K, fn: (v: E[K]) => void): () => void }

/** The health watch's running totals, to tell what brought a picture back. */
export interface HealthView {
  readonly counts: { readonly tunnelRebuilds: number; readonly avatarRestarts: number }
  readonly avatarFails: number
  /** 3 once the watch has given the picture up. */
  readonly streamStep: number
}

export interface RecordsOptions {
  dir: string
  config: Pick<ConfigStore, 'cfg'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  live: { readonly status: LiveStatus } & On<{ status: LiveStatus }>
  relay: { readonly stats: { readonly fps: number; readonly receiving: boolean }; setTap(fn: ((chunk: Buffer) => void) | null): void } & On<{ receiving: boolean }>
  server: { readonly status: ServerStatus } & On<{ status: ServerStatus }>
  danmaku: { readonly status: DanmakuStatus } & On<{ batch: DanmakuEvent[]; status: DanmakuStatus }>
  lecture: { readonly status: LectureStatus } & On<{ status: LectureStatus; said: { text: string; by: 'operator' | 'reply' } }>
  subtitle: On<{ sub: { s: 'start' | 'end'; text: string; at: number } }>
  autodl: { readonly status: CloudStatus }
  schedule: { readonly status: ScheduleStatus }
  health: () => HealthView
  /** The ffmpeg to record with, or '' when there is none. */
  ffmpeg: () => Promise<string>
  timing?: Partial<RecordsTiming>
  now?: () => number
}

export interface RecordsTiming { sampleMs: number; saveMs: number; minuteMs: number }
export const DEFAULT_RECORDS_TIMING: Readonly<RecordsTiming> = Object.freeze({ sampleMs: FPS_EVERY, saveMs: 60_000, minuteMs: MINUTE })

export interface RecordsStatus { last: RecordBrief | null; recording: boolean }

type Events = { status: RecordsStatus; alert: Alert; 'alert-clear': string }

export const NO_RECORD = '没有找到这场直播的记录'

export class RecordsService extends Service<RecordsStatus, Events> {
  private book: RecordBook | null = null
  private briefs = new Map<string, RecordBrief>()
  private timers: ReturnType<typeof setInterval>[] = []
  private recorder: Recorder | null = null
  private recordingFor = ''
  private outageMarks = { tunnelRebuilds: 0, avatarRestarts: 0 }
  private phase: LiveStatus['phase'] = 'idle'
  /** Who stopped the broadcast, as seen when it began stopping. */
  private stopReason: EndReason | null = null
  /** Set by the main module: a stop now is part of quitting. */
  quitting: () => boolean = () => false
  private readonly t: RecordsTiming
  private readonly now: () => number

  constructor(private readonly o: RecordsOptions) {
    super({ last: null, recording: false })
    this.t = { ...DEFAULT_RECORDS_TIMING, ...o.timing }
    this.now = o.now ?? Date.now
  }

  get openRecord(): BroadcastRecord | null { return this.book?.r ?? null }

  // ---- start-up ------------------------------------------------------------------------------

  /** Reads the folder: closes what a killed process left open, removes the oldest beyond the bound. */
  init(): void {
    fs.mkdirSync(this.o.dir, { recursive: true })
    const names = fs.readdirSync(this.o.dir).filter((f) => f.endsWith('.json')).sort()
    for (const old of names.slice(0, Math.max(0, names.length - RECORDS_KEPT))) fs.rmSync(path.join(this.o.dir, old), { force: true })
    for (const name of names.slice(-RECORDS_KEPT)) {
      const r = this.read(name.slice(0, -5))
      if (!r) continue
      if (!r.endAt) {
        const closed = closeAbandoned(r)
        this.write(closed)
        this.o.log.warn(CAT, `上次直播（${bjDateTime(closed.startAt)} 开始）没有正常结束，记录已保存到最后一次存档`)
        this.briefs.set(closed.id, briefOf(closed))
      } else {
        this.briefs.set(r.id, briefOf(r))
      }
    }
    this.announce()
    this.wire()
  }

  private wire(): void {
    const { o } = this
    o.live.on('status', (s) => this.onLive(s))
    o.relay.on('receiving', (on) => this.onReceiving(on))
    o.server.on('status', (s) => this.onServer(s))
    o.danmaku.on('batch', (b) => { if (this.sampling) this.book!.danmaku(b) })
    // The room reports its viewers with its frames: the minute keeps the latest.
    o.danmaku.on('status', (d) => { if (this.sampling && d.state === 'on' && d.online) this.book!.viewers(this.now(), d.online) })
    o.lecture.on('status', (s) => { if (this.sampling) this.book!.lecture(s) })
    // The operator's interjections; replies to the room are not interjections.
    o.lecture.on('said', (l) => { if (this.sampling && l.by === 'operator') this.book!.said(l.text) })
    o.subtitle.on('sub', (ev) => this.recorder?.sub(ev.s, ev.text, ev.at + this.subDelay()))
  }

  private get sampling(): boolean { return !!this.book && !this.book.ended && !!this.book.r.liveAt }

  private subDelay(): number {
    const d = Number(this.o.config.cfg.overlay?.subDelay)
    return Number.isFinite(d) ? d : 0
  }

  // ---- the broadcast's course -----------------------------------------------------------------

  private onLive(s: LiveStatus): void {
    const was = this.phase
    this.phase = s.phase
    const at = this.now()
    if (s.phase === 'starting' && was !== 'starting') this.open(at)
    const book = this.book
    if (!book || book.ended) return
    if (s.phase === 'starting' || s.phase === 'error') book.steps(s.steps, at)
    if (s.phase === 'live' && was !== 'live') this.goneLive(s.startedAt || at)
    if (s.phase === 'error') void this.close('failure')
    else if (s.phase === 'stopping' && was !== 'stopping') this.stopReason = this.reasonNow()
    // A start that never went live ends here too: cancelled by the operator, or by a stop.
    else if (s.phase === 'idle' && was !== 'idle') void this.close(this.stopReason ?? this.reasonNow())
  }

  /** Who is stopping: the schedule's stop, a quit, or else the operator; "give-up" when the picture was lost for good. */
  private reasonNow(): EndReason {
    if (this.o.schedule.status.running) return 'schedule'
    if (this.quitting()) return 'quit'
    if (this.book?.outageOpen && this.o.health().streamStep >= 3) return 'give-up'
    return 'operator'
  }

  private open(at: number): void {
    const { cfg } = this.o.config
    const cloud = this.o.autodl.status
    this.book = new RecordBook(newRecord({
      startAt: at, avatar: cfg.live.avatar, voice: cfg.live.voice,
      template: activeTemplate(cfg.overlay)?.name ?? '',
      price: hourlyPrice(cloud.price, cfg.server.hourlyPrice),
      balance: cloud.balance,
    }))
    this.stopReason = null
    // From the first chunk the relay gets: the stream as it arrives, before the start is through.
    if (cfg.live.record) void this.startRecording(this.book.r)
    this.save()
  }

  private goneLive(at: number): void {
    const book = this.book!
    book.live(at)
    book.steps(this.o.live.status.steps, this.now())
    book.lecture(this.o.lecture.status)
    const h = this.o.health().counts
    this.outageMarks = { tunnelRebuilds: h.tunnelRebuilds, avatarRestarts: h.avatarRestarts }
    this.timers.push(setInterval(() => this.sample(), this.t.sampleMs))
    this.timers.push(setInterval(() => this.minute(), this.t.minuteMs))
    this.timers.push(setInterval(() => this.save(), this.t.saveMs))
    this.sample()
    this.minute()
    this.save()
  }

  private sample(): void {
    const book = this.book
    if (!book || book.ended) return
    const at = this.now()
    book.fps(at, this.o.live.status.phase === 'live' ? this.o.relay.stats.fps : 0)
    this.outageLook(at)
  }

  private minute(): void {
    const book = this.book
    if (!book || book.ended) return
    const d = this.o.danmaku.status
    if (d.state !== 'on') return
    const at = this.now()
    book.viewers(at, d.online)
    book.quietMinute(at)
  }

  // ---- outages ---------------------------------------------------------------------------------

  private onReceiving(on: boolean): void {
    const book = this.book
    if (!book || !this.sampling || this.phase !== 'live') {
      if (!on) this.recorder?.gap()
      return
    }
    const at = this.now()
    if (on) {
      this.outageLook(at)
      book.up(at)
      return
    }
    this.recorder?.gap()
    const h = this.o.health()
    this.outageMarks = { tunnelRebuilds: h.counts.tunnelRebuilds, avatarRestarts: h.counts.avatarRestarts }
    book.down(at, this.o.server.status.conn !== 'online' ? 'link' : h.avatarFails > 0 ? 'avatar' : 'stream')
  }

  private onServer(s: ServerStatus): void {
    const book = this.book
    if (!book || !book.outageOpen) return
    if (s.conn === 'reconnecting' || s.conn === 'offline') book.cause('link')
    else if (s.conn === 'online') book.action('reconnect')
  }

  /** What the health watch did since the outage began: a restart beats a rebuild. */
  private outageLook(at: number): void {
    const book = this.book!
    if (!book.outageOpen) return
    const h = this.o.health().counts
    if (h.tunnelRebuilds > this.outageMarks.tunnelRebuilds) book.action('tunnel')
    if (h.avatarRestarts > this.outageMarks.avatarRestarts) book.action('avatar')
    this.outageMarks = { tunnelRebuilds: h.tunnelRebuilds, avatarRestarts: h.avatarRestarts }
    book.tick(at)
  }

  /** An alert raised while a broadcast runs goes into its record. */
  noteAlert(a: Pick<Alert, 'level' | 'title'>): void {
    if (this.book && !this.book.ended) this.book.notice(this.now(), a.level, a.title)
  }

  // ---- end -------------------------------------------------------------------------------------

  private async close(reason: EndReason): Promise<void> {
    const book = this.book
    if (!book || book.ended) return
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    const at = this.now()
    if (book.r.liveAt) this.outageLook(at)
    book.end(at, reason, this.o.autodl.status.balance)
    // Saved before the recording's files are finished too: a quit may not wait for them.
    this.save()
    await this.endRecording(book.r)
    this.save()
    this.o.log.info(CAT, `本场直播已记录：${summaryLine(briefOf(book.r))}（${END_LABEL[reason]}）`)
  }

  // ---- the recording ---------------------------------------------------------------------------

  private async startRecording(r: BroadcastRecord): Promise<void> {
    const ffmpeg = await this.o.ffmpeg().catch(() => '')
    if (!ffmpeg || this.book?.r !== r || r.endAt) return
    const dir = path.join(path.dirname(this.o.dir), 'recordings', r.id)
    try {
      this.recorder = new Recorder({ ffmpeg, dir, now: this.now, onStopped: (why) => this.recordingStopped(r, why) })
    } catch (err) {
      this.recordingStopped(r, (err as Error).message)
      return
    }
    this.recordingFor = r.id
    this.emit('alert-clear', 'recording')
    r.recording = { dir, files: [], stoppedAt: 0, stopReason: '' }
    this.o.relay.setTap((chunk) => this.recorder?.chunk(chunk))
    this.setStatus({ recording: true })
    this.o.log.info(CAT, '开始录制直播')
  }

  /** `why` is the operator's words for a full disk, else the original error (for the log only). */
  private recordingStopped(r: BroadcastRecord, why: string): void {
    const full = why === DISK_FULL
    const said = full ? DISK_FULL : '录像程序出错'
    const text = full ? '磁盘空间不足，录像已停止，直播继续' : '录像程序出错，录像已停止，直播继续（原因见运行日志）'
    this.o.log.warn(CAT, full ? text : `${text}：${why}`)
    this.emit('alert', { id: 'recording', level: 'warn', title: '录像已停止', detail: text })
    if (r.recording) {
      r.recording.stoppedAt = this.now()
      r.recording.stopReason = said
    }
    this.o.relay.setTap(null)
    this.setStatus({ recording: false })
  }

  private async endRecording(r: BroadcastRecord): Promise<void> {
    const rec = this.recorder
    if (!rec || this.recordingFor !== r.id) return
    this.o.relay.setTap(null)
    this.recorder = null
    await rec.end()
    if (r.recording) r.recording.files = rec.files()
    this.setStatus({ recording: false })
  }

  // ---- files -----------------------------------------------------------------------------------

  private file(id: string): string {
    if (!/^[0-9A-Za-z.\-]+$/.test(id)) throw new OperatorError(NO_RECORD)
    return path.join(this.o.dir, `${id}.json`)
  }

  private read(id: string): BroadcastRecord | null {
    try {
      const r = JSON.parse(fs.readFileSync(this.file(id), 'utf8')) as BroadcastRecord
      return r && r.v === 1 && typeof r.startAt === 'number' ? r : null
    } catch {
      return null
    }
  }

  private write(r: BroadcastRecord): void {
    const f = this.file(r.id)
    fs.writeFileSync(`${f}.tmp`, JSON.stringify(r))
    fs.renameSync(`${f}.tmp`, f)
  }

  /** Writes the open record now; a failing disk is logged and the broadcast goes on. */
  save(): void {
    const book = this.book
    if (!book) return
    const r = book.r
    const at = this.now()
    if (!book.ended) {
      r.savedAt = at
      book.cost(at)
      if (r.liveAt) this.outageLook(at)
    }
    if (r.recording && this.recorder && this.recordingFor === r.id) r.recording.files = this.recorder.files()
    try {
      this.write(r)
    } catch (err) {
      this.o.log.warn(CAT, `直播记录没有保存成功：${(err as Error).message}`)
    }
    this.briefs.set(r.id, briefOf(r, at))
    this.prune()
    this.announce()
  }

  private prune(): void {
    if (this.briefs.size <= RECORDS_KEPT) return
    const ids = [...this.briefs.keys()].sort()
    for (const id of ids.slice(0, ids.length - RECORDS_KEPT)) {
      this.briefs.delete(id)
      fs.rmSync(this.file(id), { force: true })
    }
  }

  private announce(): void {
    const ids = [...this.briefs.keys()].sort()
    let last: RecordBrief | null = null
    for (let i = ids.length - 1; i >= 0; i--) {
      const b = this.briefs.get(ids[i]!)!
      if (b.endAt && b.endReason !== 'failure') { last = b; break }
    }
    this.setStatus({ last })
  }

  /** Every record, newest first. */
  list(): RecordBrief[] {
    return [...this.briefs.values()].sort((a, b) => b.startAt - a.startAt)
  }

  get(id: string): BroadcastRecord {
    if (this.book && this.book.r.id === id) return structuredClone(this.book.r)
    const r = this.read(String(id))
    if (!r) throw new OperatorError(NO_RECORD)
    return r
  }

  /** The folder of a record's recording, when it has one. */
  recordingDir(id: string): string {
    const dir = this.get(id).recording?.dir
    if (!dir || !fs.existsSync(dir)) throw new OperatorError('这场直播没有录像')
    return dir
  }

  dispose(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
  }
}

const csvCell = (v: unknown): string => {
  const s = String(v ?? '')
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** One record as CSV for Excel: UTF-8 with a byte-order mark, a block per table. */
export function recordCsv(r: BroadcastRecord): string {
  const rows: unknown[][] = []
  const b = briefOf(r)
  const t = (at: number) => bjDateTime(at)
  rows.push(['直播记录', summaryLine(b)])
  rows.push(['开始（北京时间）', t(r.startAt)], ['结束（北京时间）', r.endAt ? t(r.endAt) : ''], ['结束原因', r.endReason ? END_LABEL[r.endReason] : ''])
  rows.push(['形象', r.avatar], ['声音', r.voice], ['画面模板', r.template])
  rows.push(['每小时价格', r.price.toFixed(2)], ['花费', r.cost.toFixed(2)], ['开始时余额', r.balanceStart ?? ''], ['结束时余额', r.balanceEnd ?? ''])
  rows.push([], ['开播步骤', '状态', '用时（秒）', '说明'])
  for (const s of r.steps) rows.push([s.label, s.state, (s.ms / 1000).toFixed(1), s.detail ?? ''])
  rows.push([], ['中断开始', '时长（秒）', '原因', '恢复方式'])
  for (const o of r.outages) rows.push([t(o.at), Math.round(o.ms / 1000), CAUSE_LABEL[o.cause], o.recovered ? RECOVERY_LABEL[o.recovery] : '没有恢复'])
  rows.push([], ['时间', '帧率'])
  r.fps.v.forEach((v, i) => { if (v !== null) rows.push([t(r.fps.t0 + i * r.fps.every), v]) })
  rows.push([], ['时间', '在线人数', '弹幕', '礼物', '进场', '点赞', '关注', '分享'])
  const n = Math.max(r.viewers.v.length, ...DANMAKU_KINDS.map((k) => r.danmaku[k].v.length))
  for (let i = 0; i < n; i++) {
    rows.push([t(r.viewers.t0 + i * r.viewers.every), r.viewers.v[i] ?? '', ...DANMAKU_KINDS.map((k) => r.danmaku[k].v[i] ?? '')])
  }
  rows.push([], ['讲稿', '读到第几段', '总段数'])
  for (const f of r.lecture.files) rows.push([f.file, f.seg, f.segCount])
  rows.push([], ['插话'])
  for (const l of r.lecture.interjections) rows.push([l])
  rows.push([], ['礼物', '个数', '钻石'])
  for (const g of r.gifts) rows.push([g.name, g.count, g.diamond])
  rows.push([], ['送礼的人', '钻石'])
  for (const s of r.senders) rows.push([s.nick || s.uid, s.diamond])
  rows.push([], ['提醒时间', '级别', '内容'])
  for (const x of r.notices) rows.push([t(x.at), x.level === 'error' ? '错误' : '警告', x.title])
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}
