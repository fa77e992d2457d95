import { describe, expect, it } from 'vitest'
import { CatchUp } from './catchup'

/** Rates chosen for one frame every 40 ms with the given buffer ahead of each. */
function play(aheads: (i: number) => number, frames: number): number[] {
  const c = new CatchUp()
  return Array.from({ length: frames }, (_, i) => c.frame(i * 40, aheads(i)))
}

describe('catching up with the live edge', () => {
  it.each([
    ['a steady 0.3 s buffer, once a full window has shown it', () => 0.3, 1.1],
    ['a buffer that drops near empty every few frames (jitter)', (i: number) => (i % 20 === 0 ? 0.05 : 0.4), 1],
    ['a steady buffer just above what it keeps', () => 0.2, 1],
  ])('%s', (_n, aheads, lastRate) => {
    const rates = play(aheads, 100)
    // Nothing is judged before a full window of playback.
    expect(rates.slice(0, 60).every((r) => r === 1)).toBe(true)
    expect(rates.at(-1)).toBe(lastRate)
  })

  it('stops catching up once the lowest recent buffer is down to what it keeps', () => {
    const c = new CatchUp()
    let ahead = 0.35
    const rates: number[] = []
    for (let i = 0; i < 400; i++) {
      const r = c.frame(i * 40, ahead)
      rates.push(r)
      // At 1.1× the buffer shrinks by 4 ms a frame.
      ahead -= (r - 1) * 0.04
    }
    expect(rates).toContain(1.1)
    expect(rates.at(-1)).toBe(1)
    expect(ahead).toBeGreaterThan(0.14)
    expect(ahead).toBeLessThan(0.17)
  })

  it('always catches up beyond 1.2 s ahead, and judges afresh after a reset', () => {
    const c = new CatchUp()
    expect(c.frame(0, 1.5)).toBe(1.1)
    c.reset()
    expect(c.frame(40, 0.5)).toBe(1)
  })
})
