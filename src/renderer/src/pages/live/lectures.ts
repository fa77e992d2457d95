// Figures and rules of the lectures page and the pronunciation dialog, kept out of the
// components so they can be tested without a page.
import type { LectureFile, LectureSeries, PlaylistItem, PronStat } from '../../../../shared/channels'
import type { LectureStatus } from '../../../../shared/state'
import type { PronRule } from '../../../../shared/pron'
import { PLAY_RATE } from '../../../../shared/chunks'
import { durCn } from '../../format'

export type FileState = 'off' | 'todo' | 'done' | 'cur'

export const STATE_LABEL: Record<FileState, string> = { done: '已讲', cur: '播放中', todo: '待讲', off: '未启用' }

export function selectedSeries(series: readonly LectureSeries[], id: string): LectureSeries | undefined {
  return series.find((s) => s.id === id) ?? series[0]
}

/** The selection after the library changed: kept while its series exists, else the first. */
export function keepSelection(series: readonly LectureSeries[], id: string): string {
  return series.some((s) => s.id === id) ? id : (series[0]?.id ?? '')
}

export function playlistIndex(playlist: readonly PlaylistItem[], seriesId: string, file: string): number {
  return playlist.findIndex((p) => p.seriesId === seriesId && p.file === file)
}

/** Where each file of a series stands in the running playlist, in one pass over it. */
export function fileStates(playlist: readonly PlaylistItem[], lecture: Pick<LectureStatus, 'file' | 'finished'>, s: LectureSeries | undefined): Map<string, FileState> {
  const out = new Map<string, FileState>()
  if (!s) return out
  const cur = lecture.file ? playlist.findIndex((p) => p.remoteName === lecture.file) : -1
  const at = new Map<string, number>()
  playlist.forEach((p, i) => { if (p.seriesId === s.id && !at.has(p.file)) at.set(p.file, i) })
  for (const f of s.files) {
    const i = at.get(f.name)
    // A finished player still names its last file: every file has been read.
    out.set(f.name, i === undefined ? 'off' : lecture.finished ? 'done' : cur < 0 ? 'todo' : i < cur ? 'done' : i === cur ? 'cur' : 'todo')
  }
  return out
}

/** Rows of a list of fixed-height rows to draw for a view: those in sight and `overscan` on each side. */
export function rowWindow(count: number, scrollTop: number, viewHeight: number, rowHeight: number, overscan = 8): { first: number; last: number } {
  const first = Math.max(0, Math.min(count, Math.floor(scrollTop / rowHeight) - overscan))
  const last = Math.max(first, Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan))
  return { first, last }
}

export interface SeriesFigures { files: number; segments: number; seconds: number; done: number }

export function seriesFigures(s: LectureSeries, state: (file: string) => FileState): SeriesFigures {
  let segments = 0
  let chars = 0
  let done = 0
  for (const f of s.files) {
    segments += f.segments
    chars += f.chars
    if (state(f.name) === 'done') done++
  }
  return { files: s.files.length, segments, seconds: chars / PLAY_RATE, done }
}

export function figuresLine(f: SeriesFigures): string {
  const line = `${f.files} 篇 · ${f.segments} 段 · 约 ${durCn(f.seconds)}`
  return f.done ? `${line} · 已讲 ${f.done} 篇` : line
}

export function visibleFiles(files: readonly LectureFile[], search: string): LectureFile[] {
  const q = search.trim()
  if (!q) return files.slice()
  return files.filter((f) => f.title.includes(q) || f.name.includes(q))
}

/** Row number in the visible list. */
export function rowNumber(i: number): string {
  return String(i + 1).padStart(2, '0')
}

/**
 * Index for `lecture:moveFile` when the dragged row is dropped on the target row: the
 * target's place in the series' full list, whatever the search hides. Null when nothing moves.
 */
export function moveTarget(files: readonly LectureFile[], dragged: string, target: string): number | null {
  if (!dragged || dragged === target) return null
  if (!files.some((f) => f.name === dragged)) return null
  const to = files.findIndex((f) => f.name === target)
  return to < 0 ? null : to
}

export const isTxt = (name: string) => /\.txt$/i.test(name)

// ---- pronunciation dialog ----

export interface PronRow extends PronRule { key: number }

let nextKey = 1
export function toRows(rules: readonly Partial<PronRule>[]): PronRow[] {
  return rules.map((r) => ({ key: nextKey++, from: str(r.from), to: str(r.to), note: str(r.note) }))
}
export function emptyRow(): PronRow {
  return { key: nextKey++, from: '', to: '', note: '' }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const serial = (rules: readonly Partial<PronRule>[]) => JSON.stringify(rules.map((r) => [str(r.from), str(r.to), str(r.note)]))

export function rulesChanged(rows: readonly Partial<PronRule>[], saved: readonly Partial<PronRule>[]): boolean {
  return serial(rows) !== serial(saved)
}

export function halfFilled(r: Partial<PronRule>): boolean {
  const from = str(r.from)
  const to = str(r.to)
  return (from !== '' || to !== '') && (from.trim() === '' || to.trim() === '')
}

export type CleanResult = { ok: true; rules: PronRule[] } | { ok: false; error: string }

/** The list to save, or the refusal to show. */
export function cleanRules(rows: readonly Partial<PronRule>[]): CleanResult {
  if (rows.some(halfFilled)) return { ok: false, error: '有的行只填了一半：「原文」和「读作」都要填' }
  const rules = rows
    .map((r) => ({ from: str(r.from).trim(), to: str(r.to).trim(), note: str(r.note).trim() }))
    .filter((r) => r.from && r.to)
  const seen = new Set<string>()
  for (const r of rules) {
    if (seen.has(r.from)) return { ok: false, error: `「${r.from}」重复了` }
    seen.add(r.from)
  }
  return { ok: true, rules }
}

export function ruleMatches(r: PronRule, search: string): boolean {
  return !search || r.from.includes(search) || r.to.includes(search) || r.note.includes(search)
}

export interface Occurrence { text: string; dim: boolean; tip: string }

export function occurrence(from: string, stats: ReadonlyMap<string, PronStat>): Occurrence {
  const word = from.trim()
  if (!word) return { text: '', dim: false, tip: '' }
  const s = stats.get(word)
  if (!s) return { text: '保存后统计', dim: false, tip: '' }
  return { text: `${s.hits} 处`, dim: s.hits === 0, tip: s.files.join('\n') }
}

/** Statistics by word; with a word listed twice the first record wins. */
export function statsByWord(stats: readonly PronStat[]): Map<string, PronStat> {
  const m = new Map<string, PronStat>()
  for (const s of stats) if (!m.has(s.from)) m.set(s.from, s)
  return m
}
