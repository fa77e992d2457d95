import { describe, expect, it } from 'vitest'
import { Emitter } from './base/emitter'
import { followLectureEnd, LECTURE_END_ALERT } from './lecture-end'
import type { Alert, LivePhase } from '../shared/state'
import type { Settings } from '../shared/config'

class Source<E extends { [K in keyof E]: unknown }> extends Emitter<E> {
  fire<K extends keyof E>(ev: K, v: E[K]): void { (this.emit as (ev: K, v: E[K]) => void)(ev, v) }
}

function rig(phase: LivePhase, schedule: Partial<Settings['schedule']> = {}, stopRunning = false) {
  const lecture = new Source<{ finished: void; status: { finished: boolean } }>()
  const live = Object.assign(new Source<{ status: { phase: LivePhase } }>(), { status: { phase } })
  const alerts = new Map<string, Alert>()
  const notices: string[] = []
  followLectureEnd({
    lecture, live,
    schedule: { status: { running: stopRunning } },
    config: { cfg: { schedule: { active: false, mode: 'duration', ...schedule } as Settings['schedule'] } },
    setAlert: (a) => alerts.set(a.id, a),
    clearAlert: (id) => alerts.delete(id),
    notify: (t) => notices.push(t),
  })
  return { lecture, live, alerts, notices }
}

describe('the end of a play-once playlist on air', () => {
  it('raises a warning and a notice, cleared by a new start of the lectures or by the stop', () => {
    const r = rig('live')
    r.lecture.fire('status', { finished: true })
    r.lecture.fire('finished', undefined)
    expect(r.alerts.get(LECTURE_END_ALERT)).toMatchObject({ level: 'warn', title: '讲稿讲完了，数字人现在没有声音' })
    expect(r.notices).toEqual(['讲稿讲完了，数字人现在没有声音'])
    r.lecture.fire('status', { finished: false })
    expect(r.alerts.size).toBe(0)

    r.lecture.fire('finished', undefined)
    r.live.status.phase = 'stopping'
    r.live.fire('status', { phase: 'stopping' })
    expect(r.alerts.size).toBe(0)
  })

  it.each([
    ['off the air', 'idle' as LivePhase, {}, false],
    ['with a stop set for the end of the playlist', 'live' as LivePhase, { active: true, mode: 'finished' as const }, false],
    ['while the scheduled stop already runs', 'live' as LivePhase, {}, true],
  ])('says nothing %s', (_name, phase, schedule, running) => {
    const r = rig(phase, schedule, running)
    r.lecture.fire('finished', undefined)
    expect([r.alerts.size, r.notices]).toEqual([0, []])
  })
})
