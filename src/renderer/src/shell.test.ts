/*
 * Exercises the console frame's rules as plain function calls, from navigation data and page
 * choice through the login, log list and sidebar to the status card. No component is mounted and
 * no bridge is installed; cases that need state take a snapshot or config from the testkit.
 * Several tests keep changing one snapshot between expectations, so the order of their assertions
 * is part of what they check. The literal group order, item keys and Chinese labels tie these
 * cases to the navigation data, and a change there has to be matched here.
 */
import { describe, expect, it } from 'vitest'
import { GROUPS, HOME, SYSTEM, findNav } from './nav'
import { ICONS } from './components/icons'
import {
  choosePage, initialOpen, itemBadge, loginNeeded, pushCapped, raisesUnread, setupNeeded, statusCard, unreadText,
} from './shell'
import { publicConfig, snapshot } from './testkit'
import type { LogEntry } from '../../shared/state'

describe('navigation data', () => {
  it('has the seven groups in order and every planned item carries its roadmap text', () => {
    expect(GROUPS.map((g) => g.key)).toEqual(['live', 'shorts', 'insight', 'publish', 'twin', 'voice', 'assets'])
    // A Set drops repeats, so equal sizes prove that no key occurs twice across home, the system
    // items and the items of all groups.
    const keys = [HOME, ...SYSTEM, ...GROUPS.flatMap((g) => g.items)].map((i) => i.key)
    expect(new Set(keys).size).toBe(keys.length)
    for (const item of GROUPS.flatMap((g) => g.items).filter((i) => i.soon)) {
      // The second argument of expect is printed on failure, so the broken item can be told from
      // the others in the loop.
      expect(item.desc, item.key).toMatch(/。$/)
      expect(item.plan!.length, item.key).toBeGreaterThanOrEqual(2)
      expect(item.plan!.length, item.key).toBeLessThanOrEqual(5)
    }
    // Home is among the keys but findNav does not return it, so the fallback supplies its icon. A
    // misspelt system or group key cannot hide here, since the keys come from the same data.
    for (const icon of [...GROUPS.map((g) => g.icon), ...keys.map((k) => (findNav(k)?.item ?? HOME).icon)]) expect(ICONS).toHaveProperty(icon)
  })

  it('findNav searches the groups, then the system items, never home', () => {
    expect(findNav('materials')?.group?.key).toBe('assets')
    // toEqual ignores properties that are undefined, so this holds whether the group is left out
    // or set to undefined.
    expect(findNav('logs')).toEqual({ item: SYSTEM[1] })
    expect(findNav('home')).toBeUndefined()
    expect(findNav('nope')).toBeUndefined()
  })
})

describe('page choice', () => {
  // The rows follow the order of the checks in choosePage: not ready wins over any page, and
  // needed setup replaces only the console, so home and device still open with it.
  it.each([
    [false, 'settings', false, { kind: 'loading' }],
    [true, 'home', true, { kind: 'home' }],
    [true, 'console', true, { kind: 'welcome' }],
    [true, 'console', false, { kind: 'page', key: 'console' }],
    [true, 'device', true, { kind: 'page', key: 'device' }],
    [true, 'whatever', false, { kind: 'empty' }],
  ] as const)('ready %s, page %s, setup needed %s', (ready, page, setup, want) => {
    expect(choosePage(ready, page, setup)).toEqual(want)
  })

  it('a planned item opens its roadmap page with its group', () => {
    const c = choosePage(true, 'sv-make', false)
    // The kind test narrows the union for the compiler. With another kind the expression is false,
    // which fails the comparison instead of throwing.
    expect(c.kind === 'soon' && [c.item.label, c.group?.title]).toEqual(['口播出片', '数字人短视频'])
  })

  it('setup is needed while the server is unconfigured or the guide was not completed', () => {
    const st = snapshot()
    const cfg = publicConfig()
    expect(setupNeeded(st, cfg)).toBe(false)
    // The spreads build changed copies, so st and cfg stay valid for the next expectation.
    expect(setupNeeded({ ...st, server: { ...st.server, conn: 'unconfigured' } }, cfg)).toBe(true)
    expect(setupNeeded(st, { ...cfg, onboarded: false })).toBe(true)
  })

  it('the login is never put over a broadcast that is starting or live', () => {
    const out = { loggedIn: false, userId: 0, nickname: '' }
    expect(loginNeeded(out, 'idle')).toBe(true)
    expect(loginNeeded(out, 'starting')).toBe(false)
    expect(loginNeeded(out, 'live')).toBe(false)
    // A failed broadcast is no longer in progress, so the login may appear again.
    expect(loginNeeded(out, 'error')).toBe(true)
    expect(loginNeeded({ loggedIn: true, userId: 1, nickname: '' }, 'idle')).toBe(false)
  })
})

describe('log list and unread count', () => {
  const entry = (id: number, level: LogEntry['level'] = 'info'): LogEntry => ({ id, at: id, level, cat: '系统', msg: '' })

  it('keeps the newest 2000 entries', () => {
    const list: LogEntry[] = []
    // One push more than the cap: entry 1 is dropped and ids 2 to 2001 remain.
    for (let i = 1; i <= 2001; i++) pushCapped(list, entry(i))
    expect(list).toHaveLength(2000)
    expect(list[0]!.id).toBe(2)
    expect(list.at(-1)!.id).toBe(2001)
  })

  it('only warnings and errors away from the logs page count as unread', () => {
    expect(raisesUnread(entry(1, 'warn'), 'home')).toBe(true)
    expect(raisesUnread(entry(1, 'error'), 'console')).toBe(true)
    expect(raisesUnread(entry(1, 'warn'), 'logs')).toBe(false)
    expect(raisesUnread(entry(1, 'ok'), 'home')).toBe(false)
  })

  // The pair 99 and 100 marks the edge where the exact number gives way to the capped text; %j
  // makes the empty string visible in the test title.
  it.each([[0, ''], [1, '1'], [99, '99'], [100, '99+'], [150, '99+']])('%s unread shows %j', (n, text) => {
    expect(unreadText(n)).toBe(text)
  })
})

describe('sidebar', () => {
  it('groups open by their stored state, else when they have an available item', () => {
    // With nothing stored, a group is open exactly when it has an item that is not planned, which
    // today means live and assets.
    expect(initialOpen(null)).toEqual({ live: true, shorts: false, insight: false, publish: false, twin: false, voice: false, assets: true })
    const open = initialOpen(JSON.stringify({ live: false, twin: true, voice: 'yes' }))
    // The string 'yes' is not a boolean, so voice falls back to its default of closed; assets is
    // missing from the stored value and falls back to open.
    expect([open.live, open.twin, open.voice, open.assets]).toEqual([false, true, false, true])
    expect(initialOpen('{broken').live).toBe(true)
    // An array is valid JSON but not a map of groups, so it is ignored like a damaged value.
    expect(initialOpen('[1,2]').live).toBe(true)
  })

  it('badges follow the snapshot and the unread count', () => {
    const st = snapshot()
    const live = GROUPS[0]!
    const assets = GROUPS[6]!
    const item = (k: string) => findNav(k)!.item
    expect(itemBadge(item('materials'), assets, st, 0)).toEqual({ text: '即将上线', tone: 'muted' })
    // Everything in this group is planned, so its items carry no badge of their own.
    expect(itemBadge(item('sv-make'), GROUPS[1], st, 0)).toBeNull()
    expect(itemBadge(item('danmaku'), live, st, 0)).toBeNull()
    st.danmaku.state = 'on'
    st.schedule.active = true
    st.cloud.grabbing = true
    expect(itemBadge(item('danmaku'), live, st, 0)?.text).toBe('抓取中')
    expect(itemBadge(item('schedule'), live, st, 0)?.text).toBe('已设')
    // System items belong to no group, hence the undefined.
    expect(itemBadge(item('device'), undefined, st, 0)?.text).toBe('监听中')
    expect(itemBadge(item('logs'), undefined, st, 150)).toEqual({ text: '99+', tone: 'err' })
    expect(itemBadge(item('logs'), undefined, st, 0)).toBeNull()
  })
})

describe('status card', () => {
  const now = 1_000_000_000
  it('while live shows the running time and the lecture position', () => {
    const st = snapshot()
    st.live.phase = 'live'
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, the 1:02:05 of the title.
    st.live.startedAt = now - 3725_000
    expect(statusCard(st, now)).toEqual({ dot: 'live', title: '直播中 1:02:05', sub: '讲稿未开始' })
    Object.assign(st.lecture, { file: '易经_11_泰.txt', seg: 3, segCount: 12 })
    expect(statusCard(st, now).sub).toBe('易经 · 泰 · 3/12')
    // The file is still set here, so this also shows that a finished lecture wins over the
    // position.
    Object.assign(st.lecture, { running: false, finished: true, seg: 12 })
    expect(statusCard(st, now).sub).toBe('讲稿已全部讲完')
  })

  it('while the picture is gone shows the outage in the error colour instead of the green live mark', () => {
    const st = snapshot()
    st.live.phase = 'live'
    st.live.startedAt = now - 3725_000
    st.live.outageSince = now - 7 * 60_000
    expect(statusCard(st, now)).toEqual({ dot: 'err', title: '画面中断 7 分钟', sub: '正在自动恢复，见运行日志' })
    // 20 seconds round to 0 minutes, which the card raises to 1.
    st.live.outageSince = now - 20_000
    expect(statusCard(st, now).title).toBe('画面中断 1 分钟')
    // The outage time stays set, yet only the live phase reports it.
    st.live.phase = 'stopping'
    expect(statusCard(st, now).title).not.toMatch(/画面中断/)
  })

  it('while starting names the running step', () => {
    const st = snapshot()
    st.live.phase = 'starting'
    st.live.steps = [{ key: 'a', label: '本机检查', state: 'done' }, { key: 'b', label: '连接服务器', state: 'running' }]
    expect(statusCard(st, now)).toEqual({ dot: 'warn', title: '正在开播…', sub: '连接服务器' })
  })

  it.each([
    ['unconfigured', 'idle', '未配置服务器'],
    ['offline', 'err', '服务器未连接'],
    ['connecting', 'warn', '正在连接…'],
    ['reconnecting', 'warn', '重连中 · 第 3 次'],
    ['online', 'ok', 'AutoDL · 在线'],
  ] as const)('server %s gives a %s dot and %s', (conn, dot, title) => {
    const st = snapshot()
    st.server.conn = conn
    // Set for every row, but only the reconnecting title shows it.
    st.server.attempt = 3
    expect(statusCard(st, now)).toMatchObject({ dot, title })
  })

  it('the sub line takes the first that applies: grab, boot wait, online, AutoDL state, last error', () => {
    const st = snapshot()
    // The expectations climb from the weakest source to the strongest. Earlier conditions mostly
    // stay set, so each step proves that the new one overrides them.
    st.server.lastError = '连接超时'
    expect(statusCard(st, now).sub).toBe('连接超时')
    Object.assign(st.cloud, { configured: true, stateLabel: '已关机' })
    expect(statusCard(st, now).sub).toBe('AutoDL 实例已关机')
    Object.assign(st.server, { conn: 'online', uptimeSec: 3725 })
    // No graphics card is known yet, so a generic word stands in its place, and the 5 seconds left
    // over from 3725 are not shown.
    expect(statusCard(st, now).sub).toBe('显卡 · 已开机 1 小时 2 分')
    st.server.gpu = { name: 'RTX 4090', memUsed: 0, memTotal: 0, util: 0 }
    expect(statusCard(st, now).sub).toBe('RTX 4090 · 已开机 1 小时 2 分')
    st.server.waitingForBoot = true
    expect(statusCard(st, now).sub).toBe('等实例开机中…')
    Object.assign(st.cloud, { grabbing: true, gpuIdle: 0, gpuTotal: 8 })
    expect(statusCard(st, now).sub).toBe('等空卡中 · 空卡 0/8')
  })
})
