/*
 * Checks that keepUnchanged gives back the old objects wherever their content is the same, and new
 * ones only where something changed. Each test builds two equal but separate libraries, alters at
 * most the second and merges it into the first. toBe then tests for the same object, while toEqual
 * makes sure that the reuse lost no part of the push.
 */
import { describe, expect, it } from 'vitest'
import { keepUnchanged } from './library'
import type { LectureLibrary } from '../../shared/channels'

const file = (name: string, chars = 10) => ({ name, title: name, chars, segments: 1 })
const lib = (): LectureLibrary => ({
  series: [
    { id: 'aaaa0001', name: '易经', enabled: true, files: Array.from({ length: 1000 }, (_, i) => file(`${i}.txt`)) },
    { id: 'bbbb0002', name: '道德经', enabled: true, files: [file('1.txt')] },
  ],
})

describe('the library the page keeps across pushes', () => {
  it('is the very same record when a push changed nothing', () => {
    const old = lib()
    expect(keepUnchanged(old, lib())).toBe(old)
  })

  it('keeps every untouched series and file object; only what changed is new', () => {
    const old = lib()
    const next = lib()
    // The replacement comes before the removal, so the changed file ends up at index 499.
    // Everything behind the removed entry moves up by one: old file 11 is now at 10, and old file
    // 499 at 498.
    next.series[0].files[500] = file('500.txt', 99)
    next.series[0].files.splice(10, 1)
    const kept = keepUnchanged(old, next)
    expect(kept).not.toBe(old)
    expect(kept).toEqual(next)
    expect(kept.series[1]).toBe(old.series[1])
    const files = kept.series[0].files
    expect(files[0]).toBe(old.series[0].files[0])
    expect(files[10]).toBe(old.series[0].files[11])
    expect(files[499]).not.toBe(old.series[0].files[500])
    expect(files[498]).toBe(old.series[0].files[499])
  })

  it.each([
    ['a rename', (l: LectureLibrary) => { l.series[1].name = '老子' }],
    ['an enable toggle', (l: LectureLibrary) => { l.series[1].enabled = false }],
    ['a moved file', (l: LectureLibrary) => { const [f] = l.series[1].files.splice(0, 1); l.series[1].files.push(file('2.txt'), f) }],
    ['a new series', (l: LectureLibrary) => { l.series.push({ id: 'cccc0003', name: '论语', enabled: true, files: [] }) }],
    ['a moved series', (l: LectureLibrary) => { l.series.reverse() }],
  ])('%s shows, and the other series stays the same object', (_n, change) => {
    const old = lib()
    const next = lib()
    change(next)
    const kept = keepUnchanged(old, next)
    expect(kept).toEqual(next)
    // Looked up by id, because the reversed case moves this series to the end.
    expect(kept.series.find((s) => s.id === 'aaaa0001')).toBe(old.series[0])
  })
})
