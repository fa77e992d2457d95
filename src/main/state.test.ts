import { StateHub } from './state'
import { EMPTY_SERVER } from '../shared/state'

function hub() {
  const sent: unknown[] = []
  const notes: string[] = []
  let n = 0
  const h = new StateHub({
    build: () => ({ n: ++n, server: EMPTY_SERVER }) as never,
    send: (s) => { sent.push(s); return true },
    notifyAlert: (t) => notes.push(t),
  })
  return { h, sent, notes }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('StateHub', () => {
  it('sends ten changes within 10 ms as one push about 50 ms later', () => {
    const { h, sent } = hub()
    // The push at 0 ms arms the 50 ms timer and the other nine find it pending. The loop ends at
    // 10 ms, so 40 more land exactly on 50.
    for (let i = 0; i < 10; i++) { h.push(); vi.advanceTimersByTime(1) }
    expect(sent).toHaveLength(0)
    vi.advanceTimersByTime(40)
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(500)
    expect(sent).toHaveLength(1)
  })

  it('pushes every second on its own', () => {
    const { h, sent } = hub()
    h.startTicker()
    // Ticks at 1000, 2000 and 3000 ms each send 50 ms later, the last at 3050.
    vi.advanceTimersByTime(3100)
    expect(sent).toHaveLength(3)
    h.stop()
  })

  it('copies the ever-changing figures before each periodic push, and the copy rides on that push', () => {
    let figures = 0
    const sent: { figures: number }[] = []
    const h: StateHub = new StateHub({
      build: () => ({ figures, server: EMPTY_SERVER }) as never,
      send: (s) => { sent.push(s as never); return true },
      notifyAlert: () => {},
      // As the broadcast's status listener does when the copy changes it.
      refresh: () => { figures++; h.push() },
    })
    h.startTicker()
    vi.advanceTimersByTime(3100)
    expect(sent.map((s) => s.figures)).toEqual([1, 2, 3])
    // Reading the snapshot copies nothing.
    h.state()
    expect(figures).toBe(3)
    h.stop()
  })

  it('notifies an error alert once until it is dismissed', () => {
    const { h, notes, sent } = hub()
    h.setAlert({ id: 'relay', level: 'error', title: 'ffmpeg 反复退出', detail: '' })
    h.setAlert({ id: 'relay', level: 'error', title: 'ffmpeg 反复退出', detail: '' })
    expect(notes).toEqual(['ffmpeg 反复退出'])
    h.clearAlert('relay')
    h.setAlert({ id: 'relay', level: 'error', title: 'ffmpeg 反复退出', detail: '' })
    expect(notes).toHaveLength(2)
    vi.advanceTimersByTime(60)
    expect((sent.at(-1) as { alerts: unknown[] }).alerts).toHaveLength(1)
  })

  it.each(['stream', 'avatar', 'companion'])('never notifies for %s (its raiser does)', (id) => {
    const { h, notes } = hub()
    h.setAlert({ id, level: 'error', title: 't', detail: '' })
    expect(notes).toEqual([])
  })

  it('keeps alerts in first-insertion order and replaces in place', () => {
    const { h } = hub()
    h.setAlert({ id: 'a', level: 'warn', title: '1', detail: '' })
    h.setAlert({ id: 'b', level: 'warn', title: '2', detail: '' })
    // Setting a key a Map already holds keeps its place, so 'a' stays first with its new title.
    h.setAlert({ id: 'a', level: 'warn', title: '3', detail: '' })
    expect(h.state().alerts.map((a) => a.title)).toEqual(['3', '2'])
  })

  it('pushes on clear only when something was removed', () => {
    const { h, sent } = hub()
    h.clearAlert('nothing')
    vi.advanceTimersByTime(100)
    expect(sent).toHaveLength(0)
  })
})
