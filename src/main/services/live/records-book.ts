// The bookkeeping of one broadcast's record: what each observation adds, with every list bounded.
// Pure (no timers, no files): the records service feeds it and saves what it holds.
import { DANMAKU_KINDS, type DanmakuEvent, type LectureStatus, type StepRecord } from '../../../shared/state'
import {
  FPS_EVERY, LISTS_MAX, MINUTE, SERIES_MAX, addSample, emptyDanmaku, emptySeries,
  type BroadcastRecord, type EndReason, type OutageCause, type Recovery,
} from '../../../shared/records'

export { newRecord, recordId, type RecordSetup } from '../../../shared/records'

/** Outages shorter than this are a relay restart between two chunks, not something a viewer saw. */
export const OUTAGE_MIN_MS = 1000
/** Senders and gift kinds followed at once; the smallest are forgotten beyond it. */
const TOTALS_MAX = 5000
/** Gift combos whose last count is remembered, so a growing combo counts only what it adds. */
const COMBOS_MAX = 2000

function bump(map: Map<string, number>, key: string, by: number): void {
  map.set(key, (map.get(key) ?? 0) + by)
  if (map.size <= TOTALS_MAX) return
  // Keep the larger half: the top ten are far above whatever is dropped.
  const keep = [...map].sort((a, b) => b[1] - a[1]).slice(0, TOTALS_MAX / 2)
  map.clear()
  for (const [k, v] of keep) map.set(k, v)
}

/** The open outage and what was done while it lasted. */
interface OpenOutage { index: number; recovery: Recovery }

export class RecordBook {
  readonly r: BroadcastRecord
  private stepBegan = new Map<string, number>()
  private combos = new Map<string, number>()
  private giftTotals = new Map<string, number>()
  private giftCounts = new Map<string, number>()
  private senderTotals = new Map<string, number>()
  private nicks = new Map<string, string>()
  private open: OpenOutage | null = null
  /** An outage seen begin, not yet long enough to count. */
  private pending: { at: number; cause: OutageCause } | null = null

  constructor(r: BroadcastRecord) {
    this.r = r
  }

  get ended(): boolean { return this.r.endAt > 0 }

  /** The start's steps as they are now; a step's time runs from when it was first seen running. */
  steps(list: readonly StepRecord[], at: number): void {
    this.r.steps = list.map((s) => {
      if (s.state === 'running' && !this.stepBegan.has(s.key)) this.stepBegan.set(s.key, at)
      const old = this.r.steps.find((x) => x.key === s.key)
      const began = this.stepBegan.get(s.key)
      const finished = s.state === 'done' || s.state === 'failed' || s.state === 'skipped'
      const ms = began === undefined ? 0 : finished ? (old && old.state === s.state ? old.ms : at - began) : at - began
      return { key: s.key, label: s.label, state: s.state, ms, ...(s.detail ? { detail: s.detail } : {}) }
    })
  }

  /** Gone live: the samples count from here. */
  live(at: number): void {
    if (this.r.liveAt) return
    this.r.liveAt = at
    this.r.fps = emptySeries(at, FPS_EVERY)
    this.r.viewers = emptySeries(at, MINUTE)
    this.r.danmaku = emptyDanmaku(at)
  }

  fps(at: number, fps: number): void {
    addSample(this.r.fps, at, Math.round(fps * 10) / 10, SERIES_MAX.fps, false)
  }

  viewers(at: number, online: number): void {
    addSample(this.r.viewers, at, online, SERIES_MAX.minute, false)
  }

  danmaku(events: readonly DanmakuEvent[]): void {
    for (const e of events) {
      const series = this.r.danmaku[e.kind]
      if (!series) continue
      if (e.kind === 'gift' && e.gift) {
        // A combo arrives again with a larger count: only what it adds is new.
        const had = this.combos.get(e.id) ?? 0
        const count = Math.max(1, Math.floor(e.gift.count))
        if (count <= had) continue
        this.combos.set(e.id, count)
        if (this.combos.size > COMBOS_MAX) this.combos.delete(this.combos.keys().next().value!)
        const added = count - had
        const diamonds = added * Math.max(0, e.gift.diamond)
        bump(this.giftTotals, e.gift.name, diamonds)
        bump(this.giftCounts, e.gift.name, added)
        const who = e.uid || e.nick
        if (who) {
          bump(this.senderTotals, who, diamonds)
          if (e.nick) this.nicks.set(who, e.nick)
        }
        if (had === 0) addSample(series, e.at, 1, SERIES_MAX.minute, true)
        continue
      }
      addSample(series, e.at, e.kind === 'like' ? Math.max(1, e.likes ?? 1) : 1, SERIES_MAX.minute, true)
    }
    this.tops()
  }

  private tops(): void {
    const n = LISTS_MAX.top
    this.r.gifts = [...this.giftTotals].sort((a, b) => b[1] - a[1]).slice(0, n)
      .map(([name, diamond]) => ({ name, diamond, count: this.giftCounts.get(name) ?? 0 }))
    this.r.senders = [...this.senderTotals].filter(([, d]) => d > 0).sort((a, b) => b[1] - a[1]).slice(0, n)
      .map(([uid, diamond]) => ({ uid, nick: this.nicks.get(uid) ?? '', diamond }))
    for (const k of this.nicks.keys()) if (!this.senderTotals.has(k)) this.nicks.delete(k)
  }

  /** A minute of the capture running: kinds without events count zero, not a gap. */
  quietMinute(at: number): void {
    for (const k of DANMAKU_KINDS) addSample(this.r.danmaku[k], at, 0, SERIES_MAX.minute, true)
  }

  /** The lecture player's position: each file read, with the furthest segment reached. */
  lecture(s: Pick<LectureStatus, 'file' | 'seg' | 'segCount'>): void {
    if (!s.file || s.seg <= 0) return
    const files = this.r.lecture.files
    const last = files[files.length - 1]
    if (last && last.file === s.file) {
      last.seg = Math.max(last.seg, s.seg)
      last.segCount = s.segCount
      return
    }
    files.push({ file: s.file, seg: s.seg, segCount: s.segCount })
    if (files.length > LISTS_MAX.files) files.splice(0, files.length - LISTS_MAX.files)
  }

  said(text: string): void {
    const l = this.r.lecture
    l.interjectionCount++
    l.interjections.push(text.slice(0, 300))
    if (l.interjections.length > LISTS_MAX.interjections) l.interjections.splice(0, l.interjections.length - LISTS_MAX.interjections)
  }

  notice(at: number, level: 'warn' | 'error', title: string): void {
    const n = this.r.notices
    n.push({ at, level, title: title.slice(0, 200) })
    if (n.length > LISTS_MAX.notices) n.splice(0, n.length - LISTS_MAX.notices)
  }

  // ---- outages -------------------------------------------------------------------------------
  //
  //   fine ──stream lost──▶ pending ──1 s──▶ open ──stream back──▶ fine (closed, recovered)
  //                           └─ back within 1 s: forgotten        └─ broadcast ends: closed, not recovered

  get outageOpen(): boolean { return this.open !== null || this.pending !== null }

  /** The stream stopped reaching the relay. */
  down(at: number, cause: OutageCause): void {
    if (this.outageOpen || this.ended) return
    this.pending = { at, cause }
  }

  /** The health watch's later view of the cause (the link went down just after the stream did). */
  cause(c: OutageCause): void {
    if (this.pending) this.pending.cause = c
    else if (this.open) this.r.outages[this.open.index]!.cause = c
  }

  /** Something was done that can bring the picture back; the last one before it returns recovered it. */
  action(a: Exclude<Recovery, 'none'>): void {
    if (this.pending) this.promote()
    if (this.open) this.open.recovery = a
  }

  /** Brings a pending outage that has lasted long enough into the record; call at every look. */
  tick(at: number): void {
    if (this.pending && at - this.pending.at >= OUTAGE_MIN_MS) this.promote()
    if (this.open) {
      const o = this.r.outages[this.open.index]!
      o.ms = at - o.at
    }
  }

  private promote(): void {
    const p = this.pending!
    this.pending = null
    const list = this.r.outages
    if (list.length >= LISTS_MAX.outages) list.shift()
    list.push({ at: p.at, ms: 0, cause: p.cause, recovery: 'none', recovered: false })
    this.open = { index: list.length - 1, recovery: 'none' }
  }

  /** The stream reaches the relay again. */
  up(at: number): void {
    if (this.pending) {
      if (at - this.pending.at < OUTAGE_MIN_MS) { this.pending = null; return }
      this.promote()
    }
    if (!this.open) return
    const o = this.r.outages[this.open.index]!
    o.ms = at - o.at
    o.recovery = this.open.recovery
    o.recovered = true
    this.open = null
  }

  // ---- end -----------------------------------------------------------------------------------

  /** The cost so far at the hourly price, from the start request. */
  cost(at: number): void {
    this.r.cost = Math.round((this.r.price * Math.max(0, at - this.r.startAt)) / 3_600_000 * 100) / 100
  }

  end(at: number, reason: EndReason, balance: number | null): void {
    if (this.ended) return
    this.pending = null
    if (this.open) {
      const o = this.r.outages[this.open.index]!
      o.ms = at - o.at
      this.open = null
    }
    this.cost(at)
    this.r.endAt = at
    this.r.endReason = reason
    this.r.balanceEnd = balance
  }
}

/** A record left open by a process that was killed: closed at its last save. */
export function closeAbandoned(r: BroadcastRecord): BroadcastRecord {
  if (r.endAt) return r
  const at = r.savedAt || r.startAt
  for (const o of r.outages) if (!o.recovered) o.ms = Math.max(o.ms, at - o.at)
  return { ...r, endAt: at, endReason: 'crash' }
}
