/*
 * Exercises the in-memory bookkeeping of one broadcast by feeding a `RecordBook` observations with
 * explicit times and comparing the plain record it holds in `r`. No clock, timer or file is
 * involved, so a result depends just on the order and times of the calls. Samples, danmaku and
 * outages are fed after `live`, which replaces the series with ones starting at that moment, and
 * `end` or `closeAbandoned` then closes the record. The shared series helpers are also tested
 * directly, because the bounds on a record's size rest on them.
 */
import { RecordBook, OUTAGE_MIN_MS, closeAbandoned, newRecord } from './records-book'
import { FPS_EVERY, LISTS_MAX, MINUTE, SERIES_MAX, addSample, briefOf, emptySeries, seriesTotal, summaryLine } from '../../../shared/records'
import type { DanmakuEvent } from '../../../shared/state'

const T0 = Date.UTC(2027, 0, 2, 12, 0, 0)
/**
 * Each call builds a new book, so no totals or open outage leak between tests. The price of 2 an
 * hour is behind the costs expected below: 48 for a day and 10.40 for 5 h 12 min.
 */
const fresh = () => new RecordBook(newRecord({ startAt: T0, avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', template: '字幕', price: 2, balance: 50 }))

describe('a series stays bounded', () => {
  it.each([
    // [interval, max, samples, summed]: past the bound the interval doubles and nothing is lost from a sum
    [FPS_EVERY, SERIES_MAX.fps, SERIES_MAX.fps, false],
    [FPS_EVERY, SERIES_MAX.fps, SERIES_MAX.fps * 3 + 7, false],
    [MINUTE, SERIES_MAX.minute, SERIES_MAX.minute * 2 + 1, true],
  ] as const)('every %i ms, at most %i slots, %i samples', (every, max, n, sum) => {
    const s = emptySeries(T0, every)
    for (let i = 0; i < n; i++) addSample(s, T0 + i * every, sum ? 2 : 25, max, sum)
    expect(s.v.length).toBeLessThanOrEqual(max)
    // The interval doubles just often enough for n samples to fit. With 3 * max + 7 samples the
    // ratio is a little over 3, its log2 rounds up to 2, and the interval ends at four times its
    // first value; exactly max samples leave it unchanged.
    expect(s.every).toBe(every * 2 ** Math.ceil(Math.log2(Math.max(1, n / max))))
    // Summed slots must add up when merged, so the total survives every doubling. The other kind
    // is fed a constant 25, which has to stay 25 however slots are combined.
    if (sum) expect(seriesTotal(s)).toBe(2 * n)
    else expect(new Set(s.v)).toEqual(new Set([25]))
  })

  it('leaves the slots nothing was sampled in as gaps, and ignores samples from before its start', () => {
    const s = emptySeries(T0, MINUTE)
    addSample(s, T0 - 1, 5, 10, true)
    addSample(s, T0 + 3 * MINUTE, 4, 10, true)
    addSample(s, T0 + 3 * MINUTE + 1, 1, 10, true)
    // Slots 0 to 2 are null rather than 0, which keeps "not sampled" apart from "sampled as
    // nothing". The two samples 1 ms apart share slot 3 and add up to 4 + 1 = 5.
    expect(s.v).toEqual([null, null, null, 5])
  })

  it('keeps a day-long broadcast with every list full under 2 MB', () => {
    const b = fresh()
    const day = 24 * 3600_000
    b.live(T0)
    for (let t = 0; t < day; t += FPS_EVERY) b.fps(T0 + t, 24.7)
    for (let t = 0; t < day; t += MINUTE) { b.viewers(T0 + t, 12345); b.quietMinute(T0 + t) }
    const events: DanmakuEvent[] = []
    for (let i = 0; i < 200_000; i++) {
      const at = T0 + Math.floor((i / 200_000) * day)
      events.push(i % 5 === 0
        ? { id: `g${i}`, at, kind: 'gift', uid: `u${i % 9000}`, nick: `送礼的观众${i % 9000}`, text: '', gift: { name: `礼物${i % 300}`, count: 1 + (i % 7), diamond: 1 + (i % 50) } }
        : { id: `c${i}`, at, kind: 'chat', uid: `u${i}`, nick: '观众', text: '老师讲得好'.repeat(10) })
    }
    // Fed in batches because `danmaku` re-sorts its gift and sender totals at the end of each
    // call; one event per call would repeat that 200,000 times.
    for (let i = 0; i < events.length; i += 1000) b.danmaku(events.slice(i, i + 1000))
    for (let i = 0; i < 5000; i++) {
      // Each round leaves one closed outage: the look after 5 s is past `OUTAGE_MIN_MS` and moves
      // it into the record, and `up` closes it at 6 s. Once the list is full, the oldest entry is
      // shifted out before the new one is pushed.
      b.down(T0 + i * 10_000, 'stream')
      b.tick(T0 + i * 10_000 + 5000)
      b.up(T0 + i * 10_000 + 6000)
      b.lecture({ file: `道德经_${String(i).padStart(3, '0')}_很长很长的篇名用来占地方.txt`, seg: 3, segCount: 40 })
      b.said('欢迎刚进直播间的朋友，我们正在一起读经典，慢慢听，不着急。'.repeat(5))
      b.notice(T0 + i, 'error', '直播画面中断，正在自动恢复'.repeat(4))
    }
    b.end(T0 + day, 'schedule', 30)
    const size = Buffer.byteLength(JSON.stringify(b.r))
    expect(size).toBeLessThan(2 * 1024 * 1024)
    expect(b.r.outages).toHaveLength(LISTS_MAX.outages)
    expect(b.r.lecture.files).toHaveLength(LISTS_MAX.files)
    expect(b.r.lecture.interjections).toHaveLength(LISTS_MAX.interjections)
    // The list drops its oldest texts, but the counter goes on, so the true number is still known.
    expect(b.r.lecture.interjectionCount).toBe(5000)
    expect(b.r.notices).toHaveLength(LISTS_MAX.notices)
    expect(b.r.gifts).toHaveLength(10)
    expect(b.r.senders).toHaveLength(10)
    expect(b.r.cost).toBe(48)
  })
})

describe('outage bookkeeping', () => {
  // Numbers are milliseconds after T0. `act` and `cause` carry no time because they change only
  // the outage in progress.
  type Step = ['down', number, 'link' | 'stream' | 'avatar'] | ['up', number] | ['tick', number] | ['act', 'reconnect' | 'tunnel' | 'avatar'] | ['cause', 'link'] | ['end', number]
  it.each<[string, Step[], { ms: number; cause: string; recovery: string; recovered: boolean }[]]>([
    ['a relay restart between two chunks is not an outage', [['down', 1000, 'stream'], ['up', 1000 + OUTAGE_MIN_MS - 1]], []],
    ['a picture back by itself', [['down', 1000, 'stream'], ['tick', 6000], ['up', 9000]], [{ ms: 8000, cause: 'stream', recovery: 'none', recovered: true }]],
    ['a link drop brought back by the reconnect', [['down', 0, 'stream'], ['cause', 'link'], ['act', 'reconnect'], ['up', 4000]], [{ ms: 4000, cause: 'link', recovery: 'reconnect', recovered: true }]],
    ['the last action before the return recovered it', [['down', 0, 'stream'], ['act', 'tunnel'], ['act', 'avatar'], ['up', 90_000]], [{ ms: 90_000, cause: 'stream', recovery: 'avatar', recovered: true }]],
    ['an outage the broadcast ended in', [['down', 0, 'avatar'], ['act', 'avatar'], ['end', 300_000]], [{ ms: 300_000, cause: 'avatar', recovery: 'none', recovered: false }]],
    ['a second loss while one is open is the same outage', [['down', 0, 'stream'], ['down', 2000, 'link'], ['up', 5000]], [{ ms: 5000, cause: 'stream', recovery: 'none', recovered: true }]],
    ['two outages', [['down', 0, 'link'], ['up', 3000], ['down', 10_000, 'stream'], ['act', 'tunnel'], ['up', 40_000]], [
      { ms: 3000, cause: 'link', recovery: 'none', recovered: true }, { ms: 30_000, cause: 'stream', recovery: 'tunnel', recovered: true },
    ]],
  ])('%s', (_name, steps, want) => {
    const b = fresh()
    b.live(T0)
    // `action` promotes a pending outage at once, without waiting for `OUTAGE_MIN_MS`. `up` copies
    // the last action into the record, while `end` does not, which is why an outage the broadcast
    // ended in keeps recovery 'none' even after an avatar restart.
    for (const s of steps) {
      if (s[0] === 'down') b.down(T0 + s[1], s[2])
      else if (s[0] === 'up') b.up(T0 + s[1])
      else if (s[0] === 'tick') b.tick(T0 + s[1])
      else if (s[0] === 'act') b.action(s[1])
      else if (s[0] === 'cause') b.cause(s[1])
      else b.end(T0 + s[1], 'operator', null)
    }
    expect(b.r.outages.map(({ at: _at, ...o }) => o)).toEqual(want)
    // Also covers the short loss: a pending outage counts as open until `up` forgets it.
    expect(b.outageOpen).toBe(false)
  })

  it('shows an open outage growing at every look, and sums outages into the summary line', () => {
    const b = fresh()
    b.live(T0)
    b.down(T0 + 60_000, 'stream')
    b.tick(T0 + 70_000)
    expect(b.r.outages[0]).toMatchObject({ ms: 10_000, recovered: false })
    b.tick(T0 + 101_000)
    b.up(T0 + 101_000)
    b.danmaku([{ id: 'a', at: T0, kind: 'chat', uid: '1', nick: 'x', text: 'hi' }, { id: 'b', at: T0, kind: 'chat', uid: '1', nick: 'x', text: 'hi' }])
    b.end(T0 + (5 * 3600 + 12 * 60) * 1000, 'operator', null)
    // The outage ran from 60 s to 101 s, hence 41 seconds, and 5.2 hours at 2 an hour cost 10.40.
    // The two messages differ only in id, and both count.
    expect(summaryLine(briefOf(b.r))).toBe('直播 5 小时 12 分 · 中断 1 次共 41 秒 · 弹幕 2 条 · 花费 ¥10.40')
  })
})

describe('danmaku totals', () => {
  it('counts a growing gift combo once by what it adds, and ranks gifts and senders by diamonds', () => {
    const b = fresh()
    const gift = (id: string, uid: string, name: string, count: number, diamond: number): DanmakuEvent =>
      ({ id, at: T0, kind: 'gift', uid, nick: `观众${uid}`, text: '', gift: { name, count, diamond } })
    // Counts 1, 3, 2 add 1, then 2, then nothing, since a count not above the remembered one is
    // skipped. The later 10 adds 7, giving 10 flowers and 100 diamonds.
    b.danmaku([gift('c1', '1', '鲜花', 1, 10), gift('c1', '1', '鲜花', 3, 10), gift('c1', '1', '鲜花', 2, 10)])
    b.danmaku([gift('c1', '1', '鲜花', 10, 10), gift('c2', '2', '火箭', 1, 500), { id: 'l', at: T0, kind: 'like', uid: '3', nick: '', text: '', likes: 15 }])
    expect(b.r.gifts).toEqual([{ name: '火箭', count: 1, diamond: 500 }, { name: '鲜花', count: 10, diamond: 100 }])
    expect(b.r.senders).toEqual([{ uid: '2', nick: '观众2', diamond: 500 }, { uid: '1', nick: '观众1', diamond: 100 }])
    // One gift event per combo, likes by what they carry.
    expect(seriesTotal(b.r.danmaku.gift)).toBe(2)
    expect(seriesTotal(b.r.danmaku.like)).toBe(15)
  })
})

describe('steps and lectures', () => {
  it('times each step from when it was first seen running to when it ended', () => {
    const b = fresh()
    const st = (check: string, connect: string) => [
      { key: 'check', label: '本机检查', state: check as 'done' }, { key: 'connect', label: '连接服务器', state: connect as 'done' },
    ]
    b.steps(st('running', 'pending'), T0)
    b.steps(st('done', 'running'), T0 + 400)
    // A repeated report of a finished step keeps its stored time; otherwise check would grow from
    // 400 to 2000 here.
    b.steps(st('done', 'running'), T0 + 2000)
    b.steps(st('done', 'done'), T0 + 3400)
    b.steps(st('done', 'done'), T0 + 9000)
    expect(b.r.steps.map((s) => [s.key, s.state, s.ms])).toEqual([['check', 'done', 400], ['connect', 'done', 3000]])
  })

  it('keeps each lecture file read with the furthest segment reached', () => {
    const b = fresh()
    // Only the last entry is compared, so going back to an earlier file after another would add a
    // second entry. The empty file name is ignored and does not split the two reports of b.
    for (const [file, seg] of [['a', 1], ['a', 5], ['a', 3], ['b', 1], ['', 0], ['b', 2]] as const) b.lecture({ file, seg, segCount: 9 })
    expect(b.r.lecture.files).toEqual([{ file: 'a', seg: 5, segCount: 9 }, { file: 'b', seg: 2, segCount: 9 }])
  })
})

it('closes a record left open by a killed process at its last save, as a crash', () => {
  const r = fresh().r
  r.liveAt = T0
  r.savedAt = T0 + 600_000
  r.outages.push({ at: T0 + 500_000, ms: 20_000, cause: 'link', recovery: 'none', recovered: false })
  // The outage still open at the last save is stretched to it: 600,000 - 500,000 = 100,000 ms,
  // more than the 20,000 noted before.
  const closed = closeAbandoned(r)
  expect(closed).toMatchObject({ endAt: T0 + 600_000, endReason: 'crash' })
  expect(closed.outages[0]!.ms).toBe(100_000)
  // A record that already has an end comes back as the same object, so closing twice changes
  // nothing.
  expect(closeAbandoned(closed)).toBe(closed)
})
