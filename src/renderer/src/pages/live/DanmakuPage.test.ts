// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, settle, snapshot } from '../../testkit'
import type { DanmakuEvent, Snapshot } from '../../../../shared/state'

/**
 * Held at module level so the hook below can unmount the page even when an assertion has thrown
 * halfway through a test.
 */
let wrapper: VueWrapper | undefined
// Unmounting comes before the body is emptied, so component teardown still finds its elements.
// Resetting to undefined keeps a later test that fails before mounting from unmounting an old
// wrapper again.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

// 20:00:05 on the machine's clock, whatever its zone.
const AT = new Date(2026, 11, 23, 20, 0, 5).getTime()
/**
 * The extra fields are spread last, so they override the defaults; passing an empty nick, for
 * instance, replaces 小明. Events share one time and uid, which leaves id, kind and payload to tell
 * them apart.
 */
const ev = (id: string, kind: DanmakuEvent['kind'], extra: Partial<DanmakuEvent> = {}): DanmakuEvent =>
  ({ id, at: AT, kind, uid: '1', nick: '小明', text: '', ...extra })

/**
 * Caller handlers are spread after the two defaults, so a test can supply its own recent events,
 * while the others begin with an empty list and a login refresh that answers false.
 */
async function open(o: { snap?: Snapshot; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const r = await mountPage(() => import('./Danmaku.vue'), {
    snap: o.snap,
    handlers: { 'danmaku:recent': () => [], 'danmaku:refreshLogin': () => false, ...o.handlers },
  })
  wrapper = r.w
  return r
}

/**
 * Compares the whole label, and yields undefined when nothing matches, which the tests use to
 * prove that a button is absent.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

describe('danmaku page', () => {
  it('shows the login badge and offers logging in or out, refreshing the login on opening', async () => {
    const snap = snapshot()
    const { w, bridge } = await open({ snap, handlers: { 'danmaku:login': () => undefined, 'danmaku:logout': () => undefined } })
    // One inner empty array means one call without arguments, made by opening the page alone.
    expect(bridge.callsOf('danmaku:refreshLogin')).toEqual([[]])
    const badge = w.find('.chip.login')
    expect([badge.text(), badge.attributes('title')]).toEqual(['抖音未登录', '不登录也能抓，但部分直播间的观众昵称会打码'])
    expect(button(w, '退出登录')).toBeUndefined()
    await button(w, '登录抖音')!.trigger('click')
    expect(bridge.callsOf('danmaku:login')).toEqual([[]])

    // The stub login handler returns nothing, so the changed badge below comes from this pushed
    // state, a copy of the snapshot differing in loggedIn alone.
    bridge.emit('state', { ...snap, danmaku: { ...snap.danmaku, loggedIn: true } })
    await settle()
    expect([w.find('.chip.login').text(), w.find('.chip.login').attributes('title')]).toEqual(['抖音已登录', '抓取用的抖音账号已登录'])
    expect(button(w, '登录抖音')).toBeUndefined()
    await button(w, '退出登录')!.trigger('click')
    expect(bridge.callsOf('danmaku:logout')).toEqual([[]])
  })

  it('starts with the input, takes the normalized address back, and shows a refusal as a toast', async () => {
    const { w, bridge, store } = await open({
      handlers: {
        'danmaku:start': (room: string) => {
          // The refusal text differs from the page's own message for an empty input, so the toast
          // shows which side rejected the room.
          if (room === '1234') throw new Error('请填直播间地址（https://live.douyin.com/房间号）或房间号')
          return `https://live.douyin.com/${room}`
        },
      },
    })
    const input = w.find<HTMLInputElement>('input.room')
    await button(w, '开始抓取')!.trigger('click')
    await settle()
    // An empty input is refused by the page itself, before the bridge is called.
    expect(bridge.callsOf('danmaku:start')).toEqual([])
    expect(store.ui.toast).toMatchObject({ msg: '请先填直播间地址或房间号', level: 'error' })

    await input.setValue('1234')
    await input.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(store.ui.toast).toMatchObject({ msg: '请填直播间地址（https://live.douyin.com/房间号）或房间号', level: 'error' })
    // A refused entry stays in the input, so the user can correct it instead of typing it again.
    expect(input.element.value).toBe('1234')

    await input.setValue('  123456789 ')
    await button(w, '开始抓取')!.trigger('click')
    await settle()
    // The spaces are trimmed before the call. Reading the last call skips the earlier refused
    // attempt with 1234.
    expect(bridge.callsOf('danmaku:start').at(-1)).toEqual(['123456789'])
    expect(input.element.value).toBe('https://live.douyin.com/123456789')
  })

  it('while capturing: the input locked, stop instead of start, the title, the hint and the elapsed time', async () => {
    const snap = snapshot()
    // A start 75 seconds ago should read 1:15; the pattern below accepts any second of that
    // minute, so a slow run still passes.
    Object.assign(snap.danmaku, { state: 'on', room: 'https://live.douyin.com/1', title: '读经典的直播间', startedAt: Date.now() - 75_000, lastMsgAt: AT })
    const { w, bridge } = await open({ snap, handlers: { 'danmaku:stop': () => undefined } })
    expect(w.find('input.room').attributes('disabled')).toBeDefined()
    expect(button(w, '开始抓取')).toBeUndefined()
    expect(w.find('.state').text()).toMatch(/^正在抓取\s*· 读经典的直播间\s*· 最近消息 20:00:05$/)
    expect(w.find('.stats h3').text()).toMatch(/^本场统计 · 1:\d\d$/)
    expect(w.text()).toContain('还没有消息')
    await button(w, '停止')!.trigger('click')
    expect(bridge.callsOf('danmaku:stop')).toEqual([[]])
  })

  it('fills the list from the recent events and the pushed batches, tags kinds only for social and all', async () => {
    const { w, bridge } = await open({
      handlers: { 'danmaku:recent': () => [ev('c1', 'chat', { text: '老师好' }), ev('l1', 'like', { likes: 3 })] },
    })
    const rows = () => w.findAll('.ev').map((r) => r.findAll('span').map((x) => x.text()))
    // The default view leaves the like out, and its rows have three cells: time, nick and text,
    // with no kind tag.
    expect(rows()).toEqual([['20:00:05', '小明', '老师好']])
    bridge.emit('danmaku', [ev('g1', 'gift', { nick: '', gift: { name: '小心心', count: 1, diamond: 1 } })])
    // The same id arrives again with count 3. It updates the existing gift row in place, so the
    // list shows ×3 rather than two rows or a sum of 4, and the row stays ahead of c2.
    bridge.emit('danmaku', [ev('g1', 'gift', { nick: '', gift: { name: '小心心', count: 3, diamond: 1 } }), ev('c2', 'chat', { text: '第二条' })])
    await settle()
    await button(w, '全部')!.trigger('click')
    // Dropping the time cell leaves the kind tag first. The empty nick is shown as 观众, and 3 gifts
    // at 1 diamond each give 3 钻.
    expect(rows().map((r) => r.slice(1))).toEqual([
      ['弹幕', '小明', '老师好'], ['点赞', '小明', '点赞 ×3'], ['礼物', '观众', '送出 小心心 ×3（3 钻）'], ['弹幕', '小明', '第二条'],
    ])
    await button(w, '礼物')!.trigger('click')
    expect(rows()).toEqual([[expect.any(String), '观众', '送出 小心心 ×3（3 钻）']])
  })

  it('copies a row on double-click and stores the auto-start choice', async () => {
    const written: string[] = []
    // Configurable, so the property can be defined again if this test is repeated in the same
    // environment.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { written.push(t) } } })
    const { w, bridge, store } = await open({
      handlers: { 'danmaku:recent': () => [ev('c1', 'chat', { text: '老师好' }), ev('g1', 'gift', { gift: { name: '小心心', count: 2, diamond: 0 } })] },
    })
    await w.find('.ev').trigger('dblclick')
    await settle()
    expect(store.ui.toast).toMatchObject({ msg: '已复制' })
    await button(w, '全部')!.trigger('click')
    await w.findAll('.ev')[1].trigger('dblclick')
    await settle()
    // A chat row copies its bare text, while a gift row copies nick and description. With a
    // diamond value of 0 the price in brackets is left out.
    expect(written).toEqual(['老师好', '小明 送出 小心心 ×2'])

    await w.find('.auto [role=switch]').trigger('click')
    await settle()
    // The patch carries the one changed field, not the whole danmaku settings.
    expect(bridge.callsOf('config:patch')).toEqual([[{ danmaku: { autoStart: false } }]])
  })
})
