// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot, type FakeBridge } from './testkit'
import type { LogEntry, Snapshot } from '../../shared/state'
import type { PublicConfig } from '../../shared/config'

/**
 * Kept at module level so that afterEach can unmount the app even when a test stops halfway at a
 * failed expectation.
 */
let wrapper: VueWrapper | undefined

/**
 * Loads a fresh app on a fake bridge. The bridge goes in first, so that the app's calls during
 * start already find their handlers. App.vue and the store are both imported after the same module
 * reset, so the returned store is the instance the mounted app reads; a static import at the top
 * of the file would give another one and carry state from test to test.
 */
async function start(opts: { snap?: Snapshot; cfg?: PublicConfig; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const bridge = installBridge(opts)
  vi.resetModules()
  const { default: App } = await import('./App.vue')
  const store = await import('./store')
  wrapper = mount(App, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

/**
 * Matches the start of the text because a button can carry more behind its label, such as the
 * unread count after "运行日志". The label may name a group or an item; items of a closed group are
 * not found.
 */
const navButton = (w: VueWrapper, label: string) => w.findAll('nav button').find((b) => b.text().startsWith(label))!
const heading = (w: VueWrapper) => w.find('header h1').text()

// The open and closed groups are kept in localStorage under "navOpen", so leftovers from one test
// would change which buttons the next one finds.
beforeEach(() => { localStorage.clear() })
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

describe('the login gate', () => {
  it('leaves everything under the login page inert until someone logs in', async () => {
    const { w, bridge } = await start({
      handlers: {
        'account:get': () => ({ loggedIn: false, userId: 0, nickname: '' }),
        'account:qrcode': () => ({ scene: 's1', image: 'data:image/png;base64,', expireSeconds: 300 }),
        'account:poll': () => 'pending',
      },
    })
    // The nav is inert through an element around it, while main carries the attribute itself. A
    // bare attribute reads as an empty string, hence the comparison with undefined instead of a
    // truth test.
    const inert = () => [w.find('nav').element.closest('[inert]') !== null, w.find('main').attributes('inert') !== undefined]
    expect(inert()).toEqual([true, true])
    // The login arrives as a pushed event; the poll handler goes on answering "pending", so the
    // push alone has to lift the gate.
    bridge.emit('account', { loggedIn: true, userId: 7, nickname: '测试' })
    await settle()
    expect(inert()).toEqual([false, false])
  })
})

describe('page choice', () => {
  it('starts at home and reaches a planned item through its group', async () => {
    const { w } = await start()
    expect(heading(w)).toBe('首页')
    expect(w.find('nav').text()).not.toContain('文案创作')
    // The first click opens the group, and only then does the button for the next line exist.
    await navButton(w, '数字人短视频').trigger('click')
    await navButton(w, '文案创作').trigger('click')
    expect(heading(w)).toBe('文案创作')
    expect(w.text()).toContain('即将上线')
    expect(w.text()).toContain('数字人短视频 · P2')
    expect(w.text()).toContain('功能开发中，上线后会通过软件更新推送，不需要重新安装。')
  })

  it('the console shows the welcome guide until the server is set up and the guide completed', async () => {
    const cfg = publicConfig()
    cfg.onboarded = false
    const { w, bridge } = await start({ cfg })
    await navButton(w, '直播控制台').trigger('click')
    expect(heading(w)).toBe('欢迎使用')
    // Only the onboarded flag differs from the config the app started with, so this push alone has
    // to swap the guide for the console.
    bridge.emit('config', { ...cfg, onboarded: true })
    await settle()
    expect(heading(w)).toBe('直播控制台')
    const st = snapshot()
    // The config still says onboarded here, so an unconfigured server is enough on its own to
    // bring the guide back.
    st.server.conn = 'unconfigured'
    bridge.emit('state', st)
    await settle()
    expect(heading(w)).toBe('欢迎使用')
  })

  it('a failed call shows its message in the toast', async () => {
    const { w } = await start()
    await navButton(w, '运行日志').trigger('click')
    // No handler is registered for this channel, so the call is rejected by the bridge, and the
    // text of that error is what the toast has to show.
    await w.findAll('button').find((b) => b.text() === '打开日志文件夹')!.trigger('click')
    await settle()
    expect(w.find('.toast.error').text()).toBe('未注册的通道 logs:openDir')
  })
})

describe('sidebar', () => {
  const warn = (id: number): LogEntry => ({ id, at: id, level: 'warn', cat: '连接', msg: 'x' })

  it('counts unread warnings as 99+ and clears them when the logs page opens', async () => {
    const { w, bridge } = await start()
    // 150 is well past the two digits the badge can show, so the count has to be capped.
    for (let i = 1; i <= 150; i++) bridge.emit('log', warn(i))
    await settle()
    expect(navButton(w, '运行日志').text()).toContain('99+')
    await navButton(w, '运行日志').trigger('click')
    // An exact match, unlike the line before the click: any badge left behind the label would fail
    // it.
    expect(navButton(w, '运行日志').text()).toBe('运行日志')
  })

  it('keeps a group closed as stored until a page inside it is shown, and stores every change', async () => {
    // Written before start(), because the stored choice has to be there when the app loads. It
    // names only the live group, so the others take their defaults.
    localStorage.setItem('navOpen', JSON.stringify({ live: false }))
    const { w, store } = await start()
    expect(w.findAll('nav button').some((b) => b.text() === '讲稿库')).toBe(false)
    // The page is changed through the store and not by a click, which shows that the group opens
    // whichever way its page is reached, and that this opening is stored too.
    store.ui.page = 'lectures'
    await settle()
    expect(w.findAll('nav button').some((b) => b.text() === '讲稿库')).toBe(true)
    expect(JSON.parse(localStorage.getItem('navOpen')!).live).toBe(true)
    // The stored record had no entry for this group, yet one click stores false: without an entry
    // it counts as open.
    await navButton(w, '数字人资产').trigger('click')
    expect(JSON.parse(localStorage.getItem('navOpen')!).assets).toBe(false)
  })

  it('shows the live dot and the running time while live', async () => {
    const st = snapshot()
    st.live.phase = 'live'
    // 65 000 ms is 1:05. The pattern below also takes 1:06, in case a second boundary passes
    // before the text is read.
    st.live.startedAt = Date.now() - 65_000
    const { w } = await start({ snap: st })
    expect(navButton(w, '数字人直播').find('.dot.live').exists()).toBe(true)
    expect(w.find('.foot').text()).toMatch(/直播中 1:0[5-6]/)
  })
})

describe('alert banners', () => {
  it('run the alert action and the dismissal with the alert\'s command and id', async () => {
    const st = snapshot()
    st.alerts = [{ id: 'conn', level: 'warn', title: '与服务器的连接中断', detail: '正在第 2 次重连…', action: { label: '立即重试', cmd: 'retry' } }]
    const { w, bridge } = await start({ snap: st, handlers: { 'alert:action': () => undefined, 'alert:dismiss': () => undefined } })
    const banner = w.find('[role="alert"]')
    expect(banner.text()).toContain('与服务器的连接中断 · 正在第 2 次重连…')
    await banner.findAll('button').find((b) => b.text() === '立即重试')!.trigger('click')
    await banner.findAll('button').find((b) => b.text() === '知道了')!.trigger('click')
    // callsOf gives one argument list per call, so [['retry']] means exactly one call with that
    // single argument.
    expect(bridge.callsOf('alert:action')).toEqual([['retry']])
    expect(bridge.callsOf('alert:dismiss')).toEqual([['conn']])
  })

  it('offer a second way out beside the first when the alert has one', async () => {
    const st = snapshot()
    st.alerts = [{
      id: 'left-running', level: 'error', title: '服务器上的数字人还在运行', detail: '',
      action: { label: '接着直播', cmd: 'live:adopt' }, alt: { label: '停掉服务器上的数字人', cmd: 'live:stop-host' },
    }]
    const { w, bridge } = await start({ snap: st, handlers: { 'alert:action': () => undefined } })
    const buttons = w.find('[role="alert"]').findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['接着直播', '停掉服务器上的数字人', '知道了'])
    // The second button is clicked first, so the recorded order ties each command to its own
    // button.
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    expect(bridge.callsOf('alert:action')).toEqual([['live:stop-host'], ['live:adopt']])
  })
})

describe('home', () => {
  it('a module card whose items are all planned opens its first item; item buttons open their own page', async () => {
    const { w } = await start()
    const card = w.find('[role="button"][aria-label="语音沟通"]')
    // An element that only has the button role gets no click from the keyboard by itself, so the
    // card has to handle Enter. Both items of this group are planned, which makes the first one,
    // "语音直播间", the target.
    await card.trigger('keydown', { key: 'Enter' })
    expect(heading(w)).toBe('语音直播间')
    await navButton(w, '首页').trigger('click')
    // This button sits inside a card that reacts to clicks as well, so the page shown must be the
    // one of the button and not the one the card would open.
    await w.find('[role="button"][aria-label="数字人资产"]').findAll('button').find((b) => b.text() === '素材库')!.trigger('click')
    expect(heading(w)).toBe('素材库')
  })
})
