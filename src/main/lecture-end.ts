// A play-once playlist that ends while on air leaves the room hearing silence: unless a
// scheduled stop is about to end the broadcast, the operator is told at once.
import type { Alert, LivePhase } from '../shared/state'
import type { Settings } from '../shared/config'

export const LECTURE_END_ALERT = 'lecture-end'
const TITLE = '讲稿讲完了，数字人现在没有声音'
const DETAIL = '可以在控制台点「从头再讲一遍」，或者停播'

interface Source<E> { on<K extends keyof E>(ev: K, fn: (v: E[K]) => void): () => void }

export interface LectureEndDeps {
  lecture: Source<{ finished: void; status: { finished: boolean } }>
  live: Source<{ status: { phase: LivePhase } }> & { status: { phase: LivePhase } }
  schedule: { status: { running: boolean } }
  config: { cfg: Pick<Settings, 'schedule'> }
  setAlert(a: Alert): void
  clearAlert(id: string): void
  notify(title: string, body: string): void
}

export function followLectureEnd(d: LectureEndDeps): () => void {
  const offs = [
    d.lecture.on('finished', () => {
      const s = d.config.cfg.schedule
      const stopComing = d.schedule.status.running || (s.active && s.mode === 'finished')
      if (d.live.status.phase !== 'live' || stopComing) return
      d.setAlert({ id: LECTURE_END_ALERT, level: 'warn', title: TITLE, detail: DETAIL })
      d.notify(TITLE, DETAIL)
    }),
    d.lecture.on('status', (st) => { if (!st.finished) d.clearAlert(LECTURE_END_ALERT) }),
    d.live.on('status', (st) => { if (st.phase !== 'live') d.clearAlert(LECTURE_END_ALERT) }),
  ]
  return () => { for (const off of offs) off() }
}
