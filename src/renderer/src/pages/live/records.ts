// What the records page derives from a record: the list row, the timeline band, the plot data.
import { ref } from 'vue'
import type { BroadcastRecord, EndReason, RecordBrief, Series } from '../../../../shared/records'
import { CAUSE_LABEL, END_LABEL, RECOVERY_LABEL, bjDateTime, spanCn } from '../../../../shared/records'

export { summaryLine, spanCn, bjDateTime } from '../../../../shared/records'

/** A record another page asked to open (the last-broadcast links); the records page takes it. */
export const wantRecord = ref('')

export function reasonChip(r: EndReason | '', live: boolean): { text: string; tone: '' | 'ok' | 'warn' | 'err' } {
  if (live) return { text: '直播中', tone: 'ok' }
  if (!r) return { text: '—', tone: '' }
  const tone = r === 'crash' || r === 'failure' || r === 'give-up' ? 'err' : r === 'quit' ? 'warn' : ''
  return { text: END_LABEL[r], tone }
}

export function listRow(b: RecordBrief) {
  return {
    id: b.id,
    date: bjDateTime(b.startAt).slice(0, 16),
    duration: spanCn(b.durationSec),
    chip: reasonChip(b.endReason, b.live),
    outages: b.outages ? `${b.outages} 次 · ${spanCn(b.outageSec)}` : '无',
    comments: b.comments.toLocaleString('en-US'),
    cost: `¥${b.cost.toFixed(2)}`,
  }
}

/** One mark on the timeline band, in percent of the whole broadcast. */
export interface BandMark { left: number; width: number; title: string; detail: string; recovered: boolean }

export function bandMarks(r: BroadcastRecord, now = Date.now()): { from: number; to: number; marks: BandMark[] } {
  const from = r.liveAt || r.startAt
  const to = Math.max(from + 1, r.endAt || r.savedAt || now)
  const span = to - from
  const marks = r.outages.map((o) => {
    const left = Math.max(0, Math.min(100, ((o.at - from) / span) * 100))
    return {
      left,
      // Wide enough to see and to hover, even for a few seconds of a long night.
      width: Math.max(0.6, Math.min(100 - left, (o.ms / span) * 100)),
      title: `${bjDateTime(o.at).slice(11)} 中断 ${spanCn(o.ms / 1000)}`,
      detail: `原因：${CAUSE_LABEL[o.cause]} · 恢复：${o.recovered ? RECOVERY_LABEL[o.recovery] : '直到结束没有恢复'}`,
      recovered: o.recovered,
    }
  })
  return { from, to, marks }
}

/**
 * x (seconds since the epoch) and y of a series, the gaps kept as nulls. A count over a slot
 * (`mid`) stands at the slot's middle, or at the end of the range for a slot the end cut short.
 */
export function seriesXY(s: Series, range: [number, number], mid = false): [number[], (number | null)[]] {
  const x = s.v.map((_, i) => Math.min(range[1], (s.t0 + (i + (mid ? 0.5 : 0)) * s.every) / 1000))
  return [x, s.v.slice()]
}

/** The three plots share one time axis: the broadcast from going live to its end. */
export function plotRange(r: BroadcastRecord, now = Date.now()): [number, number] {
  const from = (r.liveAt || r.startAt) / 1000
  return [from, Math.max(from + 10, (r.endAt || r.savedAt || now) / 1000)]
}

export function hasData(s: Series): boolean {
  return s.v.some((v) => v !== null)
}

/** Clock time in Beijing for an axis tick (seconds since the epoch); with seconds on a short axis. */
export function tickLabel(sec: number, spanSec: number): string {
  return bjDateTime(sec * 1000).slice(11, spanSec < 600 ? 19 : 16)
}

export function lectureRows(r: BroadcastRecord) {
  return r.lecture.files.map((f) => ({
    file: f.file,
    seg: f.seg,
    segCount: f.segCount,
    pct: f.segCount ? Math.round((f.seg / f.segCount) * 100) : 0,
  }))
}
