/*
 * Checks the pure functions that turn a snapshot, the config and the lecture library into the
 * texts, tones and dots of the home cards, without mounting a page. Most tests take a fresh
 * snapshot, overwrite the few fields that matter and compare the card that comes back. Several go
 * on changing the same snapshot, so earlier values stay set and the order of the steps shows which
 * condition wins. Times are passed in as arguments, which keeps the results independent of the
 * real clock.
 */
import { describe, expect, it } from 'vitest'
import { GROUPS } from '../../nav'
import type { LectureSeries } from '../../../../shared/channels'
import { publicConfig, snapshot } from '../../testkit'
import { balanceCard, cardTarget, deviceCard, greeting, lectureCard, liveCard, moduleChip } from './home'

// In China time the rows read 23:30, 05:59, 06:00, 10:59, 11:00, 14:00 and 18:00. Morning
// therefore starts exactly at 6 and noon at 11.
describe('greeting', () => {
  // UTC instants; China time is 8 hours ahead whatever the machine's zone.
  it.each([
    ['2026-03-01T15:30:00Z', '晚上好'],
    ['2026-03-01T21:59:00Z', '夜深了'],
    ['2026-03-01T22:00:00Z', '早上好'],
    ['2026-03-02T02:59:00Z', '早上好'],
    ['2026-03-02T03:00:00Z', '中午好'],
    ['2026-03-02T06:00:00Z', '下午好'],
    ['2026-03-02T10:00:00Z', '晚上好'],
  ])('at %s it is %s', (iso, text) => expect(greeting(Date.parse(iso))).toBe(text))
})

describe('balance card', () => {
  it('a balance under three hours of price is red and tells the whole hours left', () => {
    const st = snapshot()
    // 5 / 1.98 is about 2.5, cut down to 2 whole hours. Three hours would cost 5.94, more than the
    // balance, hence the red tone.
    Object.assign(st.cloud, { balance: 5, price: 1.98 })
    expect(balanceCard(st, publicConfig())).toEqual({ tone: 'err', value: '¥ 5.00', sub: '¥1.98/小时 · 约可用 2 小时' })
  })

  it('falls back to the configured price, and with no price shows the price alone', () => {
    const st = snapshot()
    // Only the balance is set, so the price comes from the config: 100 / 1.98 is about 50.5, shown
    // as 50 hours.
    st.cloud.balance = 100
    const cfg = publicConfig()
    expect(balanceCard(st, cfg)).toMatchObject({ tone: undefined, sub: '¥1.98/小时 · 约可用 50 小时' })
    // With a price of zero there is nothing to divide by, so the part about hours is dropped.
    cfg.server.hourlyPrice = 0
    expect(balanceCard(st, cfg).sub).toBe('¥0.00/小时')
  })

  it('without a balance shows a dim dash', () => {
    expect(balanceCard(snapshot(), publicConfig())).toEqual({ tone: 'dim', value: '—', sub: '在「云端设备」接入 AutoDL 账号后显示' })
  })
})

describe('lecture card', () => {
  const make = (name: string, enabled: boolean, n: number): LectureSeries => ({
    id: name, name, enabled, files: Array.from({ length: n }, (_, i) => ({ name: `${name}_${i}.txt`, title: String(i), chars: 100, segments: 2 })),
  })
  // The disabled series has two files that must not be counted: 3 + 4 = 7, and its name is missing
  // from the list too.
  const series = [make('易经', true, 3), make('道德经', true, 4), make('论语', false, 2)]
  it('counts the files of enabled series and names them', () => {
    expect(lectureCard(snapshot(), series)).toEqual({ value: '7 篇', sub: '易经、道德经' })
  })
  it('an empty library asks for an import', () => {
    expect(lectureCard(snapshot(), [])).toEqual({ value: '讲稿库是空的', sub: '去讲稿库导入' })
  })
  it('a running player shows the current file counted from 1', () => {
    const st = snapshot()
    // fileIndex counts from 0 and is shown as 1, while seg is shown as it stands. The title drops
    // the number and the extension, so 易经_11_泰.txt becomes 易经 · 泰.
    Object.assign(st.lecture, { running: true, file: '易经_11_泰.txt', seg: 2, segCount: 9, fileIndex: 0, fileCount: 7 })
    expect(lectureCard(st, series)).toEqual({ value: '易经 · 泰', sub: '第 2/9 段 · 第 1/7 篇' })
  })
})

describe('device card', () => {
  // Each step leaves the earlier fields set, so each expectation also proves priority:
  // reconnecting beats the last error, a configured cloud state beats an unconfigured connection,
  // waiting for a card beats shutdown, and online beats them all.
  it('takes the first case that applies', () => {
    const st = snapshot()
    st.server.lastError = '连接被拒绝'
    expect(deviceCard(st)).toEqual({ dot: 'err', value: '未连接', sub: '连接被拒绝' })
    st.server.conn = 'reconnecting'
    expect(deviceCard(st)).toMatchObject({ dot: 'warn', value: '重连中' })
    st.server.conn = 'unconfigured'
    expect(deviceCard(st)).toEqual({ dot: 'idle', value: '未设置', sub: '先填写服务器连接' })
    Object.assign(st.cloud, { configured: true, state: 'shutdown', stateLabel: '已关机', machine: '西北B区', gpuIdle: 2, gpuTotal: 8 })
    expect(deviceCard(st)).toEqual({ dot: 'err', value: '已关机', sub: '西北B区 · 空卡 2/8' })
    st.cloud.grabbing = true
    expect(deviceCard(st)).toEqual({ dot: 'warn', value: '等空卡中', sub: '空卡 2/8 · 有卡自动开机' })
    // 5400 s is 1 hour 30 minutes. grabbing is still true here, but the online connection hides
    // it.
    Object.assign(st.server, { conn: 'online', uptimeSec: 5400 })
    expect(deviceCard(st)).toEqual({ dot: 'ok', value: '在线', sub: '显卡 · 已开机 1 小时 30 分' })
  })
})

describe('live card', () => {
  it('follows the broadcast phase', () => {
    const st = snapshot()
    const cfg = publicConfig()
    expect(liveCard(st, cfg, 0)).toEqual({ dot: 'idle', value: '未开播', sub: 'dao_video · 晓晓' })
    Object.assign(st.live, { phase: 'error', error: '数字人启动超时' })
    expect(liveCard(st, cfg, 0)).toEqual({ dot: 'err', value: '开播失败', sub: '数字人启动超时' })
    // The old error text is still in the snapshot; the phase decides that it is no longer shown.
    // The running time is 61,000 - 1,000 = 60,000 ms, hence 1:00.
    Object.assign(st.live, { phase: 'live', startedAt: 1000, fps: 25 })
    expect(liveCard(st, cfg, 61_000)).toEqual({ dot: 'live', value: '直播中 1:00', sub: '25 帧/秒 · dao_video' })
  })
})

describe('module cards', () => {
  // Throws nothing for an unknown key but returns undefined, so a renamed group shows up as a
  // failure inside the function under test.
  const byKey = (k: string) => GROUPS.find((g) => g.key === k)!
  it.each([
    ['live', '已上线', true], ['assets', '已上线 1/2', true], ['shorts', '规划中', false], ['voice', '规划中', false],
  ])('%s shows %s', (key, text, ok) => expect(moduleChip(byKey(key))).toEqual({ text, ok }))

  it('a click leads to the first available item, or the first planned one', () => {
    // Only one of the two items in assets is available, and the card leads there. A group with
    // nothing available still gets a target, its first planned item.
    expect(cardTarget(byKey('assets')).key).toBe('avatar')
    expect(cardTarget(byKey('insight')).key).toBe('trend')
  })
})
