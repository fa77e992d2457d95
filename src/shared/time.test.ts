/*
 * Checks the Beijing-time formatting and the running-cost arithmetic against small tables, with
 * the formatting cases run in a zone other than Beijing so that a result built from the machine's
 * local fields would not match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bjTime, costSoFar, hourlyPrice, hoursLeft, lowBalance } from './time'

describe('Beijing time', () => {
  const tz = process.env.TZ
  beforeAll(() => { process.env.TZ = 'America/Los_Angeles' })
  afterAll(() => { process.env.TZ = tz })

  it.each([
    [Date.UTC(2026, 11, 21, 16, 5), '12-22 00:05'],
    [Date.UTC(2026, 11, 31, 16, 0), '01-01 00:00'],
    [Date.UTC(2026, 2, 8, 10, 30), '03-08 18:30'], // a US daylight-saving switch day
    [Date.UTC(2026, 6, 4, 3, 7, 59), '07-04 11:07'],
  ])('formats %i as %s in Beijing time on a machine set to Los Angeles', (at, want) => {
    expect(bjTime(at)).toBe(want)
  })
})

describe('running cost', () => {
  it.each([
    [1.5, 1.98, 1.5],
    [0, 1.98, 1.98],
    [0, 0, 0],
  ])('AutoDL price %d with typed price %d costs %d per hour', (cloud, typed, want) => {
    // A cloud price of 0 counts as unknown and falls back to the typed 1.98, while a known 1.5
    // wins over it.
    expect(hourlyPrice(cloud, typed)).toBe(want)
  })

  // At 1.98 an hour the limit is 5.94: 5.93 is low with two whole hours left, 5.94 is not low with
  // three. A negative balance gives 0 hours, not -1.
  it.each([
    [5.93, 1.98, true, 2],
    [5.94, 1.98, false, 3],
    [0, 1.98, true, 0],
    [-1, 1.98, true, 0],
    [10, 0, false, 0],
  ])('a balance of %d at %d an hour: low %s, %d whole hours left', (balance, price, low, hours) => {
    expect([lowBalance(balance, price), hoursLeft(balance, price)]).toEqual([low, hours])
  })

  it('counts the uptime only while the server is online', () => {
    expect(costSoFar(true, 5400, 2)).toBe(3)
    expect(costSoFar(false, 5400, 2)).toBe(0)
  })
})
