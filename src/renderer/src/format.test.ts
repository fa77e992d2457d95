/*
 * Pins the rounding and fallbacks of the display helpers with tables of input and expected text,
 * calling each helper directly without a page or store.
 */
import { describe, expect, it } from 'vitest'
import { dur, durCn, hhmmss, prettyFile, voiceName } from './format'

describe('durations', () => {
  it.each([
    [59.6, '1:00'], [3725, '1:02:05'], [0, '0:00'], [-5, '0:00'], [61, '1:01'], [36000, '10:00:00'],
  ])('dur(%s) is %s', (s, text) => expect(dur(s)).toBe(text))

  // 7170 s leaves 59.5 minutes after one hour; that rounds to 60 and carries, giving 2 小时.
  it.each([
    [3600, '1 小时'], [5400, '1 小时 30 分'], [20, '0 分钟'], [-30, '0 分钟'], [150, '3 分钟'],
    [3599, '1 小时'], [7170, '2 小时'],
  ])('durCn(%s) is %s', (s, text) => expect(durCn(s)).toBe(text))
})

it('hhmmss gives the local clock time with two-digit parts', () => {
  // Month 0 is January. Building the date from local parts makes the result hold in every time
  // zone.
  expect(hhmmss(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05')
})

it.each([
  ['zh-CN-liaoning-XiaobeiNeural', '晓北'],
  ['voxcpm-guoxue', '国学女声'],
  ['zh-CN-FooNeural', 'Foo'],
  ['zh-CN-liaoning-BarNeural', 'Bar'],
  ['en-US-Jenny', 'en-US-Jenny'],
])('voiceName(%s) is %s', (id, name) => expect(voiceName(id)).toBe(name))

it.each([
  ['', ''],
  ['易经_11_泰.txt', '易经 · 泰'],
  ['易经_01 乾卦.TXT', '易经 · 乾卦'],
  ['abc_7_.txt', 'abc · 7_'],
  ['没有下划线.txt', '没有下划线.txt'],
  ['_开头.txt', '_开头.txt'],
  ['结尾_.txt', '结尾_.txt'],
  ['道德经_第一章', '道德经 · 第一章'],
  ['a_12-_-标题.txt', 'a · 标题'],
])('prettyFile(%j) is %j', (name, text) => expect(prettyFile(name)).toBe(text))
