// The library as the page keeps it: a push carries the whole record, but whatever did not change
// stays the very object the page already holds, so a one-file change redraws one row, not all.
import type { LectureFile, LectureLibrary, LectureSeries } from '../../shared/channels'

const sameFile = (a: LectureFile, b: LectureFile) => a.name === b.name && a.title === b.title && a.chars === b.chars && a.segments === b.segments

function keepFiles(old: LectureFile[], next: LectureFile[]): LectureFile[] {
  const byName = new Map(old.map((f) => [f.name, f]))
  let same = old.length === next.length
  const files = next.map((f, i) => {
    const had = byName.get(f.name)
    const kept = had && sameFile(had, f) ? had : f
    if (kept !== old[i]) same = false
    return kept
  })
  return same ? old : files
}

export function keepUnchanged(old: LectureLibrary, next: LectureLibrary): LectureLibrary {
  const byId = new Map(old.series.map((s) => [s.id, s]))
  let same = old.series.length === next.series.length
  const series = next.series.map((s, i): LectureSeries => {
    const had = byId.get(s.id)
    if (!had) { same = false; return s }
    const files = keepFiles(had.files, s.files)
    const kept = files === had.files && had.name === s.name && had.enabled === s.enabled ? had : { ...s, files }
    if (kept !== old.series[i]) same = false
    return kept
  })
  return same ? old : { series }
}
