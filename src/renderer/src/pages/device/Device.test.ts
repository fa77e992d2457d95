// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, publicConfig, settle, snapshot } from '../../testkit'
import type { PublicConfig } from '../../../../shared/config'
import type { Snapshot } from '../../../../shared/state'
import { accountPill, autoLiveOn, buttons, gpuText, grabLine, instancePill, instanceRows } from './device'

/**
 * Holds the page mounted by the running test, so that the cleanup below can reach it whatever the
 * test's outcome.
 */
let wrapper: VueWrapper | undefined
// A page left mounted would go on reacting to the next test, and its buttons would turn up in the
// document-wide lookups. Storage is cleared because one test writes "0" under grabAutoLive, which
// would switch the automatic broadcast off for the tests after it.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = ''; localStorage.clear() })

/**
 * The cfg key comes after the spread, so an omitted or undefined cfg still ends up as the default
 * settings.
 */
async function open(o: { snap?: Snapshot; cfg?: PublicConfig; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const r = await mountPage(() => import('./Device.vue'), { ...o, cfg: o.cfg ?? publicConfig() })
  wrapper = r.w
  return r
}

/**
 * Matches the whole text and takes the first hit in the page. The "!" hides a missing button from
 * the type checker, so a renamed label shows up as an error at the first use of the result.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
const withToken = () => { const c = publicConfig(); c.server.hasAutodlToken = true; return c }

describe('device page', () => {
  it('locks shutdown and disconnect while live', async () => {
    const snap = snapshot()
    snap.live.phase = 'live'
    // Both buttons are disabled offline as well; with the link up, the broadcast is the one thing
    // left that can lock them.
    Object.assign(snap.server, { conn: 'online' })
    const { w } = await open({ snap })
    expect(button(w, '关机').attributes('disabled')).toBeDefined()
    expect(button(w, '断开').attributes('disabled')).toBeDefined()
    // Connect is disabled for another reason: buttons() turns it off as soon as the link is
    // online, live or not.
    expect(button(w, '连接').attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('正在直播，关机和断开已锁定。')
  })

  it('asks before shutting down and says when the command went out', async () => {
    const snap = snapshot()
    Object.assign(snap.server, { conn: 'online' })
    const { w, bridge, store } = await open({ snap, handlers: { 'server:shutdown': () => undefined } })
    await button(w, '关机').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('让 AutoDL 实例关机？关机后停止计费。')
    // The first click may do no more than open the question. callsOf lists one argument array per
    // call, so [] means no call and [[]] further down means one call without arguments.
    expect(bridge.callsOf('server:shutdown')).toEqual([])
    // The page's own button and the dialog's confirm button carry the same text. The dialog comes
    // later in document order, so the last match is the confirm button.
    const ok = [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '关机').at(-1)!
    ok.click()
    await settle()
    expect(bridge.callsOf('server:shutdown')).toEqual([[]])
    expect(store.ui.toast).toEqual({ msg: '已发送关机指令', level: 'ok' })
  })

  it('switches the free-GPU wait on with or without the broadcast, remembering the choice', async () => {
    const snap = snapshot()
    // The switch can be used because the token is set and the instance is shut down; buttons()
    // needs both unless a wait is already running.
    Object.assign(snap.cloud, { configured: true, state: 'shutdown', stateLabel: '已关机' })
    // Each waitAndStart call replaces this with the reject function of its own promise, so the
    // test decides when and how the wait ends.
    let fail: (e: Error) => void = () => {}
    const { w, bridge, store } = await open({
      snap, cfg: withToken(),
      handlers: { 'server:waitAndStart': () => new Promise((_r, reject) => { fail = reject }), 'autodl:grab': () => undefined, 'server:cancelWait': () => undefined },
    })
    // Storage is empty here and autoLiveOn(null) is true, so the click takes the channel that also
    // starts the broadcast.
    await w.get('[role=switch]').trigger('click')
    await settle()
    expect(bridge.callsOf('server:waitAndStart')).toEqual([[]])
    // The promise is still open at this point, so the message must not depend on the wait's
    // answer.
    expect(store.ui.toast?.msg).toBe('已打开空卡监听，有空卡会自动开机，开好后自动开播')
    // The wait's answer comes later: the operator's own cancel is no error, a failure is.
    const grabbing = (on: boolean) => bridge.emit('state', { ...snap, cloud: { ...snap.cloud, grabbing: on } })
    // The page learns of the wait from the snapshot. With grabbing true, the next click on the
    // same switch cancels instead of starting.
    grabbing(true)
    await settle()
    await w.get('[role=switch]').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '已关闭空卡监听', level: 'ok' })
    // Rejects the first wait after its cancel, as a late answer would. The toast must stay the
    // cancel message and not turn into an error.
    fail(new Error('已取消等空卡'))
    grabbing(false)
    await settle()
    expect(store.ui.toast).toEqual({ msg: '已关闭空卡监听', level: 'ok' })
    // Starts a second wait, which stores a new reject function in fail; the rejection below
    // therefore belongs to this wait and was not caused by the operator.
    await w.get('[role=switch]').trigger('click')
    await settle()
    fail(new Error('AutoDL 登录令牌已过期'))
    await settle()
    expect(store.ui.toast).toEqual({ msg: 'AutoDL 登录令牌已过期', level: 'error' })

    // The count is taken before the checkbox changes: one call from the first click, one from the
    // click after the cancel.
    expect(bridge.callsOf('server:waitAndStart')).toHaveLength(2)
    await w.get('input[type=checkbox]').setValue(false)
    expect(localStorage.getItem('grabAutoLive')).toBe('0')
    // The last snapshot said grabbing false, so this click starts a wait again, now through
    // autodl:grab and with a message that leaves the broadcast out.
    await w.get('[role=switch]').trigger('click')
    await settle()
    expect(bridge.callsOf('autodl:grab')).toEqual([[]])
    expect(store.ui.toast?.msg).toBe('已打开空卡监听，有空卡会自动开机')
  })

  it('says where a token comes from', async () => {
    const { w } = await open()
    expect(w.text()).toContain('复制请求头里 Authorization 后面的一长串字符粘贴到这里')
  })

  it('turns the refresh button into a spinner while the account answers', async () => {
    // Resolving by hand keeps the request open long enough to look at the button in between.
    let answer: () => void = () => {}
    const { w, bridge } = await open({
      cfg: withToken(),
      handlers: { 'autodl:refresh': () => new Promise<void>((r) => { answer = r }), 'local:refresh': () => undefined },
    })
    // Looked up afresh on each use, so a rerender cannot leave the checks on a stale element. The
    // label has to stay the same while the spinner shows.
    const btn = () => w.findAll('button').find((b) => b.text() === '刷新')!
    await btn().trigger('click')
    await settle()
    expect([btn().find('.spinner').exists(), (btn().element as HTMLButtonElement).disabled]).toEqual([true, true])
    // Test utils do not dispatch events on a disabled element, so this second click must add no
    // request.
    await btn().trigger('click')
    expect(bridge.callsOf('autodl:refresh')).toHaveLength(1)
    answer()
    await settle()
    expect([btn().find('.spinner').exists(), (btn().element as HTMLButtonElement).disabled]).toEqual([false, false])
  })

  it('says the wait was switched off only when the cancel went through', async () => {
    const snap = snapshot()
    // With grabbing already true, the first click on the switch is a cancel.
    Object.assign(snap.cloud, { configured: true, state: 'shutdown', stateLabel: '已关机', grabbing: true })
    const { w, store } = await open({
      snap, cfg: withToken(), handlers: { 'server:cancelWait': () => { throw new Error('与主程序的连接断开了') } },
    })
    await w.get('[role=switch]').trigger('click')
    await settle()
    // The success message must not appear first or replace this one: the wait is still running
    // when the cancel fails.
    expect(store.ui.toast).toEqual({ msg: '与主程序的连接断开了', level: 'error' })
  })

  it('saves a pasted token, refusing a blank one, and clears the field after success', async () => {
    const { w, bridge, store } = await open({ handlers: { 'autodl:setToken': () => withToken() } })
    // Spaces alone make a non-empty string, so this fails unless the page looks at the trimmed
    // text.
    await w.get('#dv-token').setValue('   ')
    await button(w, '保存').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '先粘贴 AutoDL 登录令牌', level: 'error' })
    expect(bridge.callsOf('autodl:setToken')).toEqual([])
    await w.get('#dv-token').setValue('Bearer abcdefghijklmnopqrstuvwxyz')
    // Enter in the field saves just as the button does. The pasted "Bearer " prefix is passed on
    // unchanged; the page does not strip it.
    await w.get('#dv-token').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(bridge.callsOf('autodl:setToken')).toEqual([['Bearer abcdefghijklmnopqrstuvwxyz']])
    expect((w.get('#dv-token').element as HTMLInputElement).value).toBe('')
    expect(store.ui.toast).toEqual({ msg: '已保存，已连上 AutoDL 账号', level: 'ok' })
  })
})

interface Given { token?: boolean; cloud?: Partial<Snapshot['cloud']>; server?: Partial<Snapshot['server']>; phase?: Snapshot['live']['phase'] }

/**
 * The token flag goes into both the settings and cloud.configured, which belong together. The
 * cloud values of the case are assigned last and can override that. Without a phase the snapshot
 * keeps its own.
 */
function state(o: Given = {}) {
  const st = snapshot()
  const cfg: PublicConfig = publicConfig()
  cfg.server.hasAutodlToken = o.token ?? true
  Object.assign(st.cloud, { configured: o.token ?? true }, o.cloud)
  Object.assign(st.server, o.server)
  if (o.phase) st.live.phase = o.phase
  return { st, cfg }
}
const row = (st: Snapshot, cfg: PublicConfig, label: string) => instanceRows(st, cfg).find((r) => r.label === label)

describe('device page figures', () => {
  it('without a token: no power button, the switch off, and the account rows say so', () => {
    // A shut down instance would enable the switch if a token were there, so the missing token
    // alone accounts for grab being false.
    const { st, cfg } = state({ token: false, cloud: { state: 'shutdown' }, server: { conn: 'offline' } })
    expect(buttons(st, cfg)).toMatchObject({ power: false, grab: false })
    expect(row(st, cfg, '实例状态')?.value).toBe('未接入 AutoDL 账号')
    expect(row(st, cfg, '主机空卡')?.value).toBe('—')
    expect(grabLine(st, cfg, 0)).toBe('需要先接入 AutoDL 账号')
    expect(accountPill(st, cfg)).toEqual({ tone: '', text: '未接入' })
  })

  it('reads a balance of 5 yuan at 1.98 an hour as two hours, in the error colour', () => {
    // 5 / 1.98 is about 2.5, shown as 2 whole hours. Three hours would cost 5.94, more than the
    // balance, hence the error colour.
    const { st, cfg } = state({ cloud: { balance: 5, price: 1.98 } })
    expect(row(st, cfg, '账户余额')).toEqual({ label: '账户余额', value: '¥5.00 · 约可用 2 小时', err: true })
    // An unknown balance is not a low one: the null check comes before lowBalance and keeps err
    // false.
    st.cloud.balance = null
    expect(row(st, cfg, '账户余额')).toEqual({ label: '账户余额', value: '—', err: false })
  })

  // [case, state, which buttons are enabled]
  it.each([
    ['shut down, offline', { cloud: { state: 'shutdown' }, server: { conn: 'offline' } }, { powerOn: true, grab: true, connect: true, shutdown: false, disconnect: false, locked: false }],
    ['powering on', { cloud: { state: 'shutdown', powering: true } }, { powerOn: false, grab: true }],
    ['waiting for a GPU', { cloud: { state: 'shutdown', grabbing: true } }, { powerOn: false, grab: true }],
    ['running, not waiting', { cloud: { state: 'running' }, server: { conn: 'online' } }, { powerOn: false, grab: false, connect: false, shutdown: true, disconnect: true }],
    ['live', { cloud: { state: 'running' }, server: { conn: 'online' }, phase: 'live' }, { shutdown: false, disconnect: false, connect: false, locked: true }],
    ['starting a broadcast', { server: { conn: 'online' }, phase: 'starting' }, { shutdown: false, disconnect: false, locked: true }],
    ['no server set', { server: { conn: 'unconfigured' } }, { connect: false }],
  ] as [string, Given, object][])('buttons when %s', (_n, o, want) => {
    const { st, cfg } = state(o)
    // Compares just the flags named in the row. A row that leaves a flag out says nothing about
    // it.
    expect(buttons(st, cfg)).toMatchObject(want)
  })

  // The link decides first, then the cloud state: a starting instance is amber even while offline.
  // The last two rows differ in the cloud label alone; without one the pill is grey, with one it
  // is red and shows that label.
  it.each([
    [{ conn: 'online' }, { state: 'running', stateLabel: '运行中' }, { dot: 'ok', text: '在线' }],
    [{ conn: 'offline' }, { state: 'container_starting', stateLabel: '开机中' }, { dot: 'warn', text: '开机中' }],
    [{ conn: 'reconnecting' }, { state: '', stateLabel: '' }, { dot: 'warn', text: '重连中' }],
    [{ conn: 'offline' }, { state: 'shutdown', stateLabel: '已关机' }, { dot: 'err', text: '已关机' }],
    [{ conn: 'unconfigured' }, { state: '', stateLabel: '' }, { dot: 'idle', text: '未配置' }],
    [{ conn: 'unconfigured' }, { state: 'shutdown', stateLabel: '已关机' }, { dot: 'err', text: '已关机' }],
  ] as const)('instance pill %o %o', (server, cloud, want) => {
    const { st } = state({ server: { ...server }, cloud: { ...cloud } })
    expect(instancePill(st)).toEqual(want)
  })

  it('shows the GPU memory in GB, the wait line with its time, and the stored auto-live choice', () => {
    const gpu = { name: 'RTX 4090', memUsed: 3584, memTotal: 24564, util: 37 }
    // 3584 / 1024 is 3.5 with one decimal; 24564 / 1024 is 23.99, rounded to 24.
    expect(gpuText(gpu)).toBe('RTX 4090 · 显存 3.5/24 GB · 37%')
    const off = state({ server: { conn: 'offline', gpu } })
    expect(row(off.st, off.cfg, '显卡')?.value).toBe('—')
    const { st, cfg } = state({ cloud: { grabbing: true, grabSince: 0, gpuIdle: 0, gpuTotal: 8 } })
    // 125,000 ms since 0 are 125 seconds, and the odd 5 seconds are dropped from the text.
    expect(grabLine(st, cfg, 125_000)).toBe('监听中 · 每 20 秒查一次 · 空卡 0/8 · 已等 2 分钟')
    expect([null, '1', '0', 'x'].map(autoLiveOn)).toEqual([true, true, false, true])
  })
})
