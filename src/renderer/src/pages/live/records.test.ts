/*
 * Checks how a broadcast record becomes a list row, marks on the timeline band and plot
 * coordinates. The cases share one fixture, built anew by each call so that a test can push
 * outages or move the end without affecting another.
 */
import { describe, expect, it } from 'vitest'
import { bandMarks, listRow, plotRange, reasonChip, seriesXY } from './records'
import { briefOf, newRecord } from '../../../../shared/records'

/**
 * 14:00 UTC is 22:00 in Beijing, which the row and title texts expect.
 */
const T0 = Date.UTC(2027, 0, 2, 14, 0, 0)
/**
 * Going live one minute after the start and ending an hour later makes one percent of the band 36
 * seconds.
 */
const rec = () => {
  const r = newRecord({ startAt: T0, avatar: 'a', voice: 'v', template: '', price: 2, balance: null })
  r.liveAt = T0 + 60_000
  r.endAt = T0 + 60_000 + 3_600_000
  r.endReason = 'operator'
  return r
}

describe('records page', () => {
  it.each([
    ['operator', false, '手动停播', ''], ['schedule', false, '定时关播', ''], ['quit', false, '退出软件', 'warn'],
    ['crash', false, '异常退出', 'err'], ['failure', false, '开播失败', 'err'], ['give-up', false, '恢复失败', 'err'], ['', true, '直播中', 'ok'],
  ] as const)('shows the end %s as a chip', (reason, live, text, tone) => {
    expect(reasonChip(reason, live)).toEqual({ text, tone })
  })

  it('puts a row in Beijing time with its figures', () => {
    const r = rec()
    r.outages.push({ at: T0 + 120_000, ms: 41_000, cause: 'link', recovery: 'reconnect', recovered: true })
    r.cost = 10.3
    expect(listRow(briefOf(r))).toMatchObject({ date: '2027-01-02 22:00', duration: '1 小时', outages: '1 次 · 41 秒', cost: '¥10.30' })
  })

  it('marks outages on the band where they happened, a few seconds of a long night still visible', () => {
    const r = rec()
    r.outages.push(
      { at: T0 + 60_000 + 1_800_000, ms: 2000, cause: 'stream', recovery: 'none', recovered: true },
      { at: T0 + 60_000 + 3_240_000, ms: 360_000, cause: 'avatar', recovery: 'avatar', recovered: false },
    )
    // The first outage starts 30 minutes in, at 50%, and its 2 seconds (about 0.06%) are raised to
    // the 0.6 minimum. The second starts at 54 minutes and fills the last 10%.
    const { marks } = bandMarks(r)
    expect(marks.map((m) => [m.left, Math.round(m.width * 10) / 10])).toEqual([[50, 0.6], [90, 10]])
    expect(marks[0]!.detail).toBe('原因：没有收到数字人画面 · 恢复：自行恢复')
    expect(marks[1]!.detail).toBe('原因：数字人接口无响应 · 恢复：直到结束没有恢复')
    expect(marks[1]!.title).toBe('22:55:00 中断 6 分')
  })

  it('stands a minute count in its minute, and one the end cut short at the end', () => {
    const r = rec()
    r.endAt = r.liveAt + 90_000
    r.viewers = { t0: r.liveAt, every: 60_000, v: [10, 12] }
    // The range ends 90 seconds after going live, exactly the middle of the second slot; without
    // the middle flag, points stand at the slot starts, 0 and 60 seconds.
    const range = plotRange(r)
    expect(seriesXY(r.viewers, range, true)[0]).toEqual([(r.liveAt + 30_000) / 1000, (r.liveAt + 90_000) / 1000])
    expect(seriesXY(r.viewers, range)[0]).toEqual([r.liveAt / 1000, (r.liveAt + 60_000) / 1000])
  })
})
