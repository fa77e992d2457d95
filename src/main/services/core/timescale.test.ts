/*
 * Checks how the scale is read from the environment, applied to timings and announced in the log.
 * Unusable values fall back to 1, which changes and logs nothing.
 */
import { describe, expect, it } from 'vitest'
import { Logger } from './log'
import { announceTimeScale, readTimeScale, scaled, scaledTimings } from './timescale'

describe('time scale', () => {
  it.each<[string, string | undefined, boolean, number]>([
    ['unset', undefined, false, 1],
    ['a rehearsal scale', '0.05', false, 0.05],
    ['with spaces', ' 0.5 ', false, 0.5],
    ['ignored in a packaged build', '0.05', true, 1],
    ['zero', '0', false, 1],
    ['negative', '-1', false, 1],
    ['above 1 (would stretch)', '2', false, 1],
    ['not a number', 'fast', false, 1],
  ])('%s', (_name, value, packaged, want) => {
    expect(readTimeScale(value === undefined ? {} : { LM_TIME_SCALE: value }, packaged)).toBe(want)
  })

  it('shrinks the listed timings only, never to 0, and leaves the others', () => {
    // At 0.05 the 5000 becomes 250 and the 30,000 becomes 1500. `none` is listed too but stays 0,
    // as only positive timings get the 1 ms floor.
    const t = { tickMs: 5000, stageMs: 30_000, connectTimeoutMs: 20_000, none: 0 }
    expect(scaledTimings(t, 0.05, ['tickMs', 'stageMs', 'none'])).toEqual({ tickMs: 250, stageMs: 1500, connectTimeoutMs: 20_000, none: 0 })
    // 10 × 0.001 rounds to 0 and is raised to 1.
    expect(scaled(10, 0.001)).toBe(1)
    // At scale 1 the same object comes back, not a copy.
    expect(scaledTimings(t, 1, ['tickMs'])).toBe(t)
  })

  it('says in the log when it is on', () => {
    const log = new Logger({ host: () => '', echo: false })
    announceTimeScale(1, log)
    expect(log.entries()).toHaveLength(0)
    announceTimeScale(0.05, log)
    expect(log.entries().map((e) => e.msg)).toEqual([expect.stringContaining('时间缩放已开启（×0.05）')])
  })
})
