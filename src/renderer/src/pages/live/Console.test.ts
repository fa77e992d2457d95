// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot } from '../../testkit'
import type { PublicConfig } from '../../../../shared/config'
import type { LectureLibrary, PlaylistItem } from '../../../../shared/channels'
import { EMPTY_LECTURE, type LectureStatus, type Snapshot } from '../../../../shared/state'
import {
  booting, companionLabel, costCard, filePercent, gpuCard, initialStop, offlineNote, playlistTotals, quickChip, serverCard, serverLogBox,
  startAside, startDisabled, stepMark, totalPercent,
} from './console'

let wrapper: VueWrapper | undefined
// Real timers come back here and not at the end of a test, so a test that fails halfway cannot
// leave the clock faked for the next one.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = ''; vi.useRealTimers() })

type Handlers = Record<string, (...a: any[]) => unknown>

/**
 * Builds a fresh console for one test. The order matters: the bridge is in place before the store
 * starts, the store is initialised before the page mounts, and both modules are loaded after the
 * reset so that they share one store.
 */
async function open(o: { snap?: Snapshot; cfg?: PublicConfig; handlers?: Handlers; library?: LectureLibrary } = {}) {
  const cfg = o.cfg ?? publicConfig()
  // The test's handlers are spread last and replace the defaults, which answer the channels with
  // an empty playlist and the given or an empty library.
  const bridge = installBridge({
    ...o, cfg,
    handlers: { 'lecture:playlist': () => [], 'lecture:library': () => o.library ?? { series: [] }, 'local:refresh': () => undefined, ...o.handlers },
  })
  // Without the reset a second import would return the cached store, with the toast and snapshot
  // of the previous test still in it.
  vi.resetModules()
  const store = await import('../../store')
  await store.init()
  // A static import at the top would bind the page to a store loaded before the reset, not the one
  // returned to the test.
  const { default: Console } = await import('./Console.vue')
  // The helpers below search the document, so the page has to be attached to it.
  wrapper = mount(Console, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

const buttons = () => [...document.querySelectorAll('button')]
/**
 * Returns undefined when no button has exactly this text; the tests use that to prove a button
 * absent.
 */
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)
/**
 * An empty string stands for no open dialog. A "not contain" check would pass then too, so it
 * means something only while the dialog is known to be open.
 */
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? ''
/**
 * A broadcast on its first segment. fileIndex counts from 0 and seg from 1, so this is file one of
 * two, segment one of three. The argument overrides the lecture fields alone.
 */
const liveSnap = (p: Partial<Snapshot['lecture']> = {}) => {
  const s = snapshot()
  s.live.phase = 'live'
  s.live.startedAt = Date.now()
  Object.assign(s.server, { conn: 'online' })
  Object.assign(s.lecture, { running: true, file: '道德经_01_道可道.txt', fileIndex: 0, fileCount: 2, seg: 1, segCount: 3, ...p })
  return s
}

describe('start', () => {
  it('keeps "开播" disabled and shows no hint while the server is unconfigured; opening runs the local checks again', async () => {
    const s = snapshot()
    s.server.conn = 'unconfigured'
    const { w, bridge } = await open({ snap: s })
    // One call without arguments, made by opening the page and not by a click.
    expect(bridge.callsOf('local:refresh')).toEqual([[]])
    expect(button('开播')!.disabled).toBe(true)
    expect(w.find('.note').exists()).toBe(false)
    expect(w.text()).not.toContain('去云端设备')
  })

  it('counts the wait for a free card up with each snapshot and keeps "开播" disabled', async () => {
    // Only Date is faked. Real timers go on running, so waiting code in the page and in settle
    // does not hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000_000)
    const s = snapshot()
    Object.assign(s.cloud, { configured: true, state: 'shutdown', grabbing: true, grabSince: 1_000_000_000 - 60_000, gpuIdle: 0, gpuTotal: 8 })
    const { w, bridge } = await open({ snap: s })
    expect(w.text()).toContain('等空卡中 · 空卡 0/8 · 已等 1 分钟')
    // The wait began 60 seconds before the first reading; 120 more make 180 seconds, the 3 minutes
    // expected below.
    vi.setSystemTime(1_000_000_000 + 120_000)
    // The copy has the same content but is a new object. The time on the page is worked out again
    // when a snapshot arrives, even if nothing else in it has changed.
    bridge.emit('state', structuredClone(s))
    await settle()
    expect(w.text()).toContain('已等 3 分钟')
    expect(button('开播')!.disabled).toBe(true)
  })

  it('offers the forced restart on BUSY, the retry and the server log otherwise', async () => {
    const s = snapshot()
    // BUSY in errorDetail is a code and not log text: it selects the forced restart and must not
    // be shown in the log box.
    Object.assign(s.live, { phase: 'error', error: '服务器上已经有数字人在运行', errorDetail: 'BUSY' })
    const { w, bridge } = await open({ snap: s, handlers: { 'live:start': () => undefined } })
    expect(w.text()).toContain('如果另一台电脑或脚本正在用它直播，会被中断')
    expect(button('重试')).toBeUndefined()
    expect(w.find('.log-box').exists()).toBe(false)
    // Forcing interrupts whoever uses the server, which is why it has its own label and sends
    // force: true, while the plain retry further down sends force: false.
    button('重启服务器上的数字人并开播')!.click()
    await settle()
    expect(bridge.callsOf('live:start')).toEqual([[{ force: true }]])

    // Same phase with real log text in the detail: the forced button gives way to the retry, and
    // the text appears with its line break kept.
    bridge.emit('state', { ...s, live: { ...s.live, error: '数字人 180 秒没有就绪', errorDetail: 'Traceback (most recent call last):\nCUDA out of memory' } })
    await settle()
    expect(button('重启服务器上的数字人并开播')).toBeUndefined()
    expect(w.find('.log-box').text()).toBe('Traceback (most recent call last):\nCUDA out of memory')
    button('重试')!.click()
    await settle()
    expect(bridge.callsOf('live:start').at(-1)).toEqual([{ force: false }])
  })

  it.each([
    ['sent', '开机指令已发送，实例正在开机，开好后自动连接'],
    ['running', '实例已经在运行'],
  ])('offers 开机 when the instance was found off; a power-on answered %s toasts so', async (answer, msg) => {
    const s = snapshot()
    // OFF is a code like BUSY. A retry would meet the same switched-off instance, so the power-on
    // button takes its place and no log is shown.
    Object.assign(s.live, { phase: 'error', error: 'AutoDL 实例已关机，先开机再开播', errorDetail: 'OFF' })
    const { w, bridge, store } = await open({ snap: s, handlers: { 'autodl:powerOn': () => answer } })
    expect(button('重试')).toBeUndefined()
    expect(w.find('.log-box').exists()).toBe(false)
    button('开机')!.click()
    await settle()
    expect(bridge.callsOf('autodl:powerOn')).toEqual([[]])
    // Both answers are good news: powerOn passes no level, and the toast then comes out as "ok".
    expect(store.ui.toast).toEqual({ msg, level: 'ok' })
  })
})

describe('while live', () => {
  it('sends the trimmed field, empties it and says so; a failure keeps the text', async () => {
    // Lets one handler succeed first and fail later, without mounting the page again.
    let fail = false
    const { w, bridge, store } = await open({
      snap: liveSnap(),
      handlers: { 'lecture:say': () => { if (fail) throw new Error('讲稿播放器没有在运行') } },
    })
    const input = w.find('input[aria-label="插一句话"]')
    await input.setValue('  欢迎新朋友  ')
    // An input method still composing takes the Enter for itself.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    await settle()
    // The Enter that confirms a word in an input method must not send half a sentence.
    expect(bridge.callsOf('lecture:say')).toEqual([])
    await input.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(bridge.callsOf('lecture:say')).toEqual([['欢迎新朋友']])
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(store.ui.toast).toEqual({ msg: '已插话，说完后接着讲', level: 'ok' })

    fail = true
    // The text has to survive a failure so that the operator can send it again without retyping;
    // the button must be usable again for the same reason.
    await input.setValue('再说一遍')
    button('说出来')!.click()
    await settle()
    expect((input.element as HTMLInputElement).value).toBe('再说一遍')
    expect(store.ui.toast).toEqual({ msg: '讲稿播放器没有在运行', level: 'error' })
    expect(button('说出来')!.disabled).toBe(false)
  })

  it('says a quick line whole without touching the field, removes it on right click, and saves the field as one', async () => {
    const cfg = publicConfig()
    // 20 characters, so it is longer than the 14 a chip shows.
    const long = '欢迎刚进来的朋友点点关注不迷路我们继续讲'
    cfg.quickLines = [long, '谢谢大家']
    const { w, bridge, store } = await open({ snap: liveSnap(), cfg, handlers: { 'lecture:say': () => undefined } })
    const chip = w.findAll('.quick .chip')[0]!
    expect(chip.text()).toBe(`${long.slice(0, 14)}…`)
    await w.find('input[aria-label="插一句话"]').setValue('正在写的')
    await chip.trigger('click')
    await settle()
    // The chip shows a shortened text, but the whole line goes out.
    expect(bridge.callsOf('lecture:say')).toEqual([[long]])
    expect((w.find('input[aria-label="插一句话"]').element as HTMLInputElement).value).toBe('正在写的')

    await chip.trigger('contextmenu')
    await settle()
    // The patch carries the complete remaining list, not the removed entry.
    expect(bridge.callsOf('config:patch').at(-1)).toEqual([{ quickLines: ['谢谢大家'] }])

    await w.find('input[aria-label="插一句话"]').setValue('  新的一句  ')
    button('＋ 存为常用')!.click()
    await settle()
    // The long line is back in the expected list because the removal above was merely recorded by
    // the bridge; the settings the page holds did not change. New lines are trimmed and go to the
    // end.
    expect(bridge.callsOf('config:patch').at(-1)).toEqual([{ quickLines: [long, '谢谢大家', '新的一句'] }])
    expect(store.ui.toast).toEqual({ msg: '已存为常用', level: 'ok' })

    await w.find('input[aria-label="插一句话"]').setValue('   ')
    // Counted just before the click, so the check below proves that the blank field added no
    // patch, whatever was sent earlier.
    const patches = bridge.callsOf('config:patch').length
    button('＋ 存为常用')!.click()
    await settle()
    expect(store.ui.toast).toEqual({ msg: '先在输入框里写好这句话，再点「存为常用」', level: 'error' })
    expect(bridge.callsOf('config:patch')).toHaveLength(patches)
  })

  it('reloads the playlist when the library changes and counts the time left from it', async () => {
    const library: LectureLibrary = {
      series: [{ id: 'aaaa0001', name: '道德经', enabled: true, files: [{ name: '01_道可道.txt', title: '道可道', chars: 3400, segments: 3 }] }],
    }
    // The handler reads this variable at each call, so changing it later changes what the next
    // fetch returns.
    let list = [{ remoteName: '道德经_01_道可道.txt', seriesId: 'aaaa0001', file: '01_道可道.txt' }]
    const { w, bridge } = await open({ snap: liveSnap({ seg: 2 }), library, handlers: { 'lecture:playlist': () => list } })
    // Two thirds of 3400 characters at 3.4 per second.
    expect(w.text()).toContain('预计还需 11 分钟')
    // On segment 2 of 3 one segment is finished, and 1 / 3 is shown as 33%.
    expect(w.text()).toContain('本篇 33%')
    // Emptied before the event goes out, since the event is what makes the page fetch the list
    // again.
    list = []
    bridge.emit('library', { series: [] })
    await settle()
    // One fetch on opening and one for the library event.
    expect(bridge.callsOf('lecture:playlist')).toHaveLength(2)
    expect(w.text()).toContain('预计还需 0 分钟')
  })

  it('shows pause, continue and next by the player state and calls each', async () => {
    const h = { 'lecture:pause': () => undefined, 'lecture:resume': () => undefined, 'lecture:skip': () => undefined }
    const { w, bridge } = await open({ snap: liveSnap(), handlers: h })
    expect(w.text()).not.toContain('已暂停')
    button('讲完这段后暂停')!.click()
    // The buttons follow the player's state in the snapshot. The click sends the request; the swap
    // to the continue button comes with this message.
    bridge.emit('state', liveSnap({ paused: true }))
    await settle()
    expect(w.find('.chip.warn').text()).toBe('已暂停')
    expect(button('讲完这段后暂停')).toBeUndefined()
    button('继续')!.click()
    button('下一篇')!.click()
    await settle()
    // The library and playlist reads are left out because the page makes them by itself; what
    // remains must be the three clicks in their order.
    expect(bridge.calls.map((c) => c[0]).filter((c) => c.startsWith('lecture:') && c !== 'lecture:library' && c !== 'lecture:playlist'))
      .toEqual(['lecture:pause', 'lecture:resume', 'lecture:skip'])

    // What the player writes at the end: the last file stays named, at its last segment.
    bridge.emit('state', liveSnap({ running: false, finished: true, file: '道德经_02_天下皆知.txt', fileIndex: 1, seg: 3, segCount: 3 }))
    await settle()
    expect(w.text()).toContain('讲稿已全部讲完')
    expect(w.text()).not.toContain('预计还需')
    expect(button('下一篇')).toBeUndefined()
    // After the end the lecture has to begin anew, so this button sends fromStart: true. The plain
    // start button, shown when nothing is playing, sends no argument at all, hence the empty array
    // in the check below.
    button('从头再讲一遍')!.click()
    bridge.emit('state', liveSnap({ running: false, file: '', finished: false }))
    await settle()
    expect(w.text()).toContain('讲稿没有在播')
    button('开始讲稿')!.click()
    await settle()
    expect(bridge.callsOf('lecture:start')).toEqual([[{ fromStart: true }], []])
  })
})

describe('recent activity while on air', () => {
  it('names every category in Chinese', async () => {
    const { w, bridge } = await open({ snap: liveSnap() })
    bridge.emit('log', { id: 91, at: Date.now(), level: 'info', cat: 'account', msg: '已登录：演示用户' })
    // A burst of log lines is drawn together a moment later.
    await vi.waitFor(async () => {
      await settle()
      expect(w.findAll('.recent .cat').map((c) => c.text())).toContain('账号')
    })
    // The raw category key from the log entry must not show beside or instead of its Chinese name.
    expect(w.find('.recent').text()).not.toContain('account')
  })
})

describe('the live picture window while on air', () => {
  it('warns while the window is hidden and brings it back from the warning', async () => {
    const snap = liveSnap()
    snap.live.windowVisible = true
    const { w, bridge } = await open({ snap, handlers: { 'live:showWindow': () => undefined } })
    expect(w.find('[data-testid="window-hidden"]').exists()).toBe(false)
    // A fresh snapshot without the flag set above counts as a hidden window, and the warning
    // appears without the page being opened again.
    bridge.emit('state', liveSnap())
    await settle()
    const card = w.find('[data-testid="window-hidden"]')
    expect(card.text()).toContain('直播画面窗口已隐藏，直播伴侣可能采不到画面')
    await card.find('button').trigger('click')
    expect(bridge.callsOf('live:showWindow')).toEqual([[]])
  })
})

describe('stop dialog', () => {
  it('starts on "不关" with its reminder when no companion runs, and sends the choices made', async () => {
    // The handler returns a result object, but the toast expected below comes from the page
    // itself, as msg is empty here.
    const { bridge, store } = await open({ snap: liveSnap(), handlers: { 'live:stop': () => ({ ok: true, msg: '' }) } })
    button('停播')!.click()
    await settle()
    expect(dialogText()).toContain('不关直播伴侣时，请记得自己在直播伴侣里点「关闭直播」，否则观众会看到静止画面。')
    // Looks inside the dialog because the page behind it has a stop button with the same text.
    // Matching the beginning lets an option carry further text after its name.
    const inDialog = (text: string) => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent?.trim().startsWith(text)) as HTMLButtonElement
    // The snapshot has no running companion, so initialStop picks "none" and the reminder to close
    // the broadcast by hand is shown.
    expect(inDialog('不关').getAttribute('aria-pressed')).toBe('true')
    inDialog('视频号直播伴侣').click()
    inDialog('关机').click()
    // The device page powers on as well as the AutoDL console does.
    await settle()
    expect(dialogText()).toContain('下次开播前在「云端设备」点「开机」')
    ;(document.querySelector('[role="dialog"] [role="switch"]') as HTMLButtonElement).click()
    await settle()
    // The reminder belongs to "不关" and goes away once a companion is chosen.
    expect(dialogText()).not.toContain('不关直播伴侣时')
    inDialog('停播').click()
    await settle()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    // All three choices arrive in one call: the companion and the shutdown picked above, and
    // closing turned off by the switch.
    expect(bridge.callsOf('live:stop')).toEqual([[{ closing: false, app: 'wechat', after: 'shutdown' }]])
    expect(store.ui.toast).toEqual({ msg: '正在停播…', level: 'ok' })
  })

  it('starts on the running Douyin companion; cancel sends nothing and forgets the choices; a failed stop is a toast', async () => {
    const s = liveSnap()
    // With both companions running Douyin comes first, so the preselection does not depend on
    // which was opened last.
    s.companion = { douyin: true, wechat: true }
    const { bridge, store } = await open({ snap: s, handlers: { 'live:stop': () => { throw new Error('停播失败：连接已断开') } } })
    const inDialog = (text: string) => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent?.trim().startsWith(text)) as HTMLButtonElement
    button('停播')!.click()
    await settle()
    expect(inDialog('抖音直播伴侣').getAttribute('aria-pressed')).toBe('true')
    // Changes the choice and then cancels. The second opening must be back on Douyin, which shows
    // that the dialog starts from the snapshot again and not from the abandoned choice.
    inDialog('不关').click()
    inDialog('取消').click()
    await settle()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    button('停播')!.click()
    await settle()
    expect(inDialog('抖音直播伴侣').getAttribute('aria-pressed')).toBe('true')
    inDialog('停播').click()
    await settle()
    // A single entry, sent by the second dialog; the cancelled one sent nothing.
    expect(bridge.callsOf('live:stop')).toEqual([[{ closing: true, app: 'douyin', after: 'keep-server' }]])
    // The dialog closes even though the stop failed, and the error is left to the toast.
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(store.ui.toast).toEqual({ msg: '停播失败：连接已断开', level: 'error' })
  })
})

describe('header', () => {
  it('shows the schedule pill with its countdown, else its label, and opens the schedule page', async () => {
    const s = snapshot()
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds; minutes and seconds are padded to two
    // digits.
    Object.assign(s.schedule, { active: true, remainingSec: 3725, label: '1 小时后关播并关机' })
    const { w, bridge, store } = await open({ snap: s })
    expect(w.find('[data-testid="schedule-pill"]').text()).toBe('1:02:05 后关播')
    // With no seconds remaining there is nothing to count down, as for a stop tied to the end of
    // the lecture, so the pill falls back to the label.
    bridge.emit('state', { ...s, schedule: { ...s.schedule, remainingSec: 0, label: '讲稿播完后关播' } })
    await settle()
    expect(w.find('[data-testid="schedule-pill"]').text()).toBe('讲稿播完后关播')
    await w.find('[data-testid="schedule-pill"]').trigger('click')
    expect(store.ui.page).toBe('schedule')
  })
})

describe('pickers', () => {
  it('lists the templates with "（无字幕）" for those without subtitles and stores the choice', async () => {
    const cfg = publicConfig()
    // Changes one template alone, so the first name can be checked for having no suffix.
    cfg.overlay.templates[1]!.sub.show = false
    const { w, bridge } = await open({ cfg })
    const picker = w.find('.overlay-picker')
    const names = picker.findAll('option').map((o) => o.text())
    expect(names[1]).toBe(`${cfg.overlay.templates[1]!.name}（无字幕）`)
    expect(names[0]).toBe(cfg.overlay.templates[0]!.name)
    await picker.find('select').setValue(cfg.overlay.templates[2]!.id)
    // Patches carry just the changed key: picking a template does not send enabled, and the switch
    // below does not send active.
    expect(bridge.callsOf('config:patch').at(-1)).toEqual([{ overlay: { active: cfg.overlay.templates[2]!.id } }])
    await picker.find('[role="switch"]').trigger('click')
    expect(bridge.callsOf('config:patch').at(-1)).toEqual([{ overlay: { enabled: false } }])
  })

  it('selects the stored display once the display list has arrived', async () => {
    const cfg = publicConfig()
    // The stored display is one the page cannot know yet when it mounts, because the list is still
    // being fetched.
    Object.assign(cfg.live, { layout: 'rotated', rotate: 'ccw', displayId: 22 })
    let answer: (v: unknown) => void = () => {}
    const { w, bridge } = await open({
      snap: liveSnap(), cfg,
      handlers: { 'live:displays': () => new Promise((r) => { answer = r }) },
    })
    // Answers after mounting, so the options are added to a select that is already on the page.
    answer([{ id: 11, label: '内建屏幕', width: 1512, height: 982, primary: true }, { id: 22, label: 'DELL U2720Q', width: 3840, height: 2160, primary: false }])
    await settle()
    const select = w.find('.layout-picker select')
    // The automatic entry names the DELL screen and not the primary one.
    expect(select.findAll('option').map((o) => o.text())).toEqual(['自动（DELL U2720Q）', '内建屏幕 · 1512×982', 'DELL U2720Q · 3840×2160'])
    // A browser drops a select's value set before its option exists.
    expect(select.findAll('option').map((o) => (o.element as HTMLOptionElement).selected)).toEqual([false, false, true])
    // The hint names the direction opposite to the stored one: ccw is stored, and the text says
    // clockwise.
    expect(w.find('.layout-picker .hint b').text()).toBe('向右（顺时针）')
    await select.setValue('11')
    // A select yields the string "11", but the setting is a number, so the page has to convert it
    // before sending.
    expect(bridge.callsOf('config:patch').at(-1)).toEqual([{ live: { displayId: 11 } }])
  })
})

/**
 * Builds a snapshot for the pure functions below, which need no mounted page. Fields not given
 * keep the defaults of the test kit.
 */
const snap = (p: { server?: Partial<Snapshot['server']>; cloud?: Partial<Snapshot['cloud']> } = {}): Snapshot => {
  const s = snapshot()
  Object.assign(s.server, p.server)
  Object.assign(s.cloud, p.cloud)
  return s
}

describe('playlist totals', () => {
  const library: LectureLibrary = {
    series: [{
      id: 'aaaa0001', name: '道德经', enabled: true,
      files: [{ name: '1.txt', title: '1', chars: 100, segments: 10 }, { name: '2.txt', title: '2', chars: 40, segments: 4 }],
    }],
  }
  // The middle entry names a file the library does not have, as after a deletion while the old
  // playlist is still on the server.
  const playlist: PlaylistItem[] = [
    { remoteName: '道德经_1.txt', seriesId: 'aaaa0001', file: '1.txt' },
    { remoteName: '道德经_gone.txt', seriesId: 'aaaa0001', file: 'gone.txt' },
    { remoteName: '道德经_2.txt', seriesId: 'aaaa0001', file: '2.txt' },
  ]
  // Spreads into a new object so that the shared EMPTY_LECTURE is never altered.
  const at = (p: Partial<LectureStatus>): LectureStatus => ({ ...EMPTY_LECTURE, ...p })

  // The current segment counts as still to be read. On segment 6 of 10 five are done, so 50 of 100
  // characters are left, plus 40 of the next file: 90. On segment 4 of 4 a quarter of 40 is left:
  // 10.
  it.each<[string, Partial<LectureStatus>, number]>([
    ['nothing current: everything is left', {}, 140],
    ['segment 1 of 10: the whole current file is left', { file: '道德经_1.txt', fileIndex: 0, seg: 1, segCount: 10 }, 140],
    ['segment 6 of 10: half of it is left', { file: '道德经_1.txt', fileIndex: 0, seg: 6, segCount: 10 }, 90],
    ['on the missing entry: it counts nothing, the rest is left', { file: '道德经_gone.txt', fileIndex: 1, seg: 3, segCount: 5 }, 40],
    ['last segment of the last file', { file: '道德经_2.txt', fileIndex: 2, seg: 4, segCount: 4 }, 10],
  ])('%s', (_name, lecture, left) => {
    const t = playlistTotals(playlist, library, at(lecture))
    // The missing file counts as one of the 3 files but adds no characters: 100 + 40 is 140.
    expect(t).toMatchObject({ files: 3, chars: 140, charsLeft: left })
    // 3.4 characters are read per second, so 140 take about 41 seconds. The division is not exact,
    // hence the comparison by closeness.
    expect(t.secondsLeft).toBeCloseTo(left / 3.4)
  })

  it('gives percentages of 0, not NaN, before anything is known', () => {
    // All counts are 0 here, and 0 / 0 would give NaN on the page.
    expect([filePercent(at({})), totalPercent(at({}))]).toEqual([0, 0])
    // Finished parts count, not the current one: segment 1 gives 0, segment 4 of 7 gives 3 / 7,
    // rounded to 43, and the second file of three gives 1 / 3, or 33.
    expect([filePercent(at({ seg: 1, segCount: 10 })), filePercent(at({ seg: 4, segCount: 7 })), totalPercent(at({ fileIndex: 1, fileCount: 3 }))]).toEqual([0, 43, 33])
  })
})

describe('status cards', () => {
  // Pieces without a value are left out, so a connection attempt with no retry ahead shows its
  // number alone. Offline, the AutoDL state takes the place of the last error if an account is set
  // up; otherwise the error is shown. 3900 seconds are 1 hour 5 minutes.
  it.each<[string, Snapshot, string, string]>([
    ['online', snap({ server: { conn: 'online', latencyMs: 42, uptimeSec: 3900 } }), '在线', '延迟 42ms · 已开机 1 小时 5 分'],
    ['reconnecting with a retry ahead', snap({ server: { conn: 'reconnecting', attempt: 3, nextRetryIn: 6 } }), '重连中', '第 3 次 · 6 秒后重试'],
    ['connecting right now', snap({ server: { conn: 'connecting', attempt: 1 } }), '连接中', '第 1 次'],
    ['offline with AutoDL', snap({ server: { conn: 'offline', lastError: '连接被拒绝' }, cloud: { configured: true, stateLabel: '已关机', gpuIdle: 2, gpuTotal: 8 } }), '未连接', 'AutoDL：已关机 · 空卡 2/8'],
    ['offline without AutoDL', snap({ server: { conn: 'offline', lastError: '连接被拒绝' } }), '未连接', '连接被拒绝'],
    ['unconfigured', snap({ server: { conn: 'unconfigured' } }), '未配置', '—'],
  ])('server: %s', (_name, s, value, sub) => {
    expect(serverCard(s)).toMatchObject({ value, sub })
  })

  const gpu = { name: 'RTX 4090', memUsed: 2048, memTotal: 24564, util: 37 }
  it.each<[string, Partial<Snapshot['server']>, string]>([
    ['online', { conn: 'online', gpu }, 'RTX 4090'],
    // The last poll's card stays in the record after the link went down.
    ['offline with the last poll kept', { conn: 'offline', gpu }, '—'],
    ['reconnecting with the last poll kept', { conn: 'reconnecting', gpu }, '—'],
  ])('GPU card %s shows %s, as the device page does', (_name, server, name) => {
    expect(gpuCard(snap({ server })).name).toBe(name)
  })

  it('shows the balance in the error colour below three hours of price, and a link while it is unknown', () => {
    const cfg = publicConfig()
    // Three hours at 2 yuan cost 6, so 5.90 is low.
    expect(costCard(snap({ cloud: { price: 2, balance: 5.9 } }), cfg)).toEqual({ value: '¥ 0.00', lead: '本次开机 · ¥2.00/小时 · ', balance: '¥5.90', low: true })
    // Exactly three hours' worth is not low yet: the limit is strict.
    expect(costCard(snap({ cloud: { price: 2, balance: 6 } }), cfg).low).toBe(false)
    // No AutoDL price: the typed hourly price of the server settings.
    expect(costCard(snap(), cfg)).toMatchObject({ lead: '本次开机估算 · ¥1.98/小时 · ', balance: '' })
  })
})

describe('before the start button', () => {
  // A fixed time handed to startAside, so the waiting times in the rows do not depend on the
  // clock.
  const now = 1_000_000_000
  // After the snapshot come the disabled flag, the text beside the button and the note. A server
  // that is merely offline does not disable the start; a missing setup or a running wait does.
  // While the instance boots or waits, the text beside the button already tells the state and the
  // note stays empty. 125,000 ms read as 2 minutes.
  it.each<[string, Snapshot, boolean, string | null, string]>([
    ['unconfigured: disabled, nothing beside, no note', snap({ server: { conn: 'unconfigured' } }), true, null, ''],
    ['online: nothing to say', snap({ server: { conn: 'online' } }), false, null, ''],
    ['offline', snap({ server: { conn: 'offline' } }), false, '去云端设备', '服务器还没连上，到「云端设备」查看连接状态。'],
    ['instance shut down', snap({ server: { conn: 'offline' }, cloud: { configured: true, state: 'shutdown', gpuIdle: 0, gpuTotal: 8 } }), false, '去云端设备开机',
      '云端实例已关机（空卡 0/8），开播前先到「云端设备」开机，或打开「空卡自动开机」。'],
    ['an AutoDL error wins', snap({ server: { conn: 'offline' }, cloud: { configured: true, state: 'shutdown', error: 'AutoDL 令牌无效' } }), false, '去云端设备开机', 'AutoDL 令牌无效'],
    ['booting', snap({ server: { conn: 'connecting' }, cloud: { configured: true, state: 'starting' } }), false, '实例开机中…', ''],
    ['booted, not linked yet', snap({ server: { conn: 'reconnecting' }, cloud: { configured: true, state: 'running' } }), false, '实例已开机，正在连接…', ''],
    ['grabbing a card', snap({ server: { conn: 'offline' }, cloud: { configured: true, state: 'shutdown', grabbing: true, grabSince: now - 125_000, gpuIdle: 0, gpuTotal: 8 } }), true,
      '等空卡中 · 空卡 0/8 · 已等 2 分钟', ''],
    ['waiting for the boot', snap({ server: { conn: 'offline', waitingForBoot: true, waitingSince: now - 3_600_000 }, cloud: { configured: true, state: 'starting' } }), true,
      '等实例开机中，已等 1 小时', ''],
  ])('%s', (_name, s, disabled, aside, note) => {
    expect(startDisabled(s)).toBe(disabled)
    // A missing aside is turned into null, so that "nothing beside the button" can stand in the
    // table and differs from an empty text.
    expect(startAside(s, now)?.text ?? null).toBe(aside)
    expect(offlineNote(s)).toBe(note)
  })

  it('does not call an online server booting, nor an instance without an account', () => {
    // A running instance counts as booting just until the link is up.
    expect(booting(snap({ server: { conn: 'online' }, cloud: { configured: true, state: 'running' } }))).toBe(false)
    // Without an account the cloud state says nothing about this server, so even "running" is
    // ignored.
    expect(booting(snap({ server: { conn: 'offline' }, cloud: { configured: false, state: 'running' } }))).toBe(false)
  })
})

describe('small rules', () => {
  it('names the running companions', () => {
    // Covers all four combinations; with both running the names are shortened and joined.
    expect([
      companionLabel({ douyin: true, wechat: true }), companionLabel({ douyin: true, wechat: false }),
      companionLabel({ douyin: false, wechat: true }), companionLabel({ douyin: false, wechat: false }),
    ]).toEqual(['抖音 + 视频号 运行中', '抖音直播伴侣 运行中', '视频号直播伴侣 运行中', '未打开'])
  })

  it('starts the stop dialog on the running companion, Douyin first', () => {
    // The dialog opens with the server kept on, so shutting it down takes a deliberate choice.
    expect(initialStop({ douyin: true, wechat: true })).toEqual({ closing: true, app: 'douyin', after: 'keep-server' })
    expect(initialStop({ douyin: false, wechat: true }).app).toBe('wechat')
    expect(initialStop({ douyin: false, wechat: false }).app).toBe('none')
  })

  it('cuts a quick line of 20 characters to 14 and keeps it whole in the hover text', () => {
    // The literal has 21 characters, and the slice makes it exactly 20.
    const line = '欢迎刚进来的朋友点点关注不迷路我们继续讲啊'.slice(0, 20)
    // The tip holds the uncut line and, on a second line, how to delete it, because a right click
    // is not visible on the chip.
    expect(quickChip(line)).toEqual({ text: `${line.slice(0, 14)}…`, tip: `${line}\n（右键删除）` })
    // Exactly 14 characters: the limit itself is not cut and gets no ellipsis.
    expect(quickChip('十四个字正好十四个字正好十四').text).toBe('十四个字正好十四个字正好十四')
  })

  it('marks steps and shows the server log only for a detail that is not BUSY', () => {
    // The array index is passed as the step's position. A pending step shows its position counted
    // from 1, so index 4 gives "5"; a running one has no mark.
    const marks = (['done', 'failed', 'skipped', 'running', 'pending'] as const).map((state, i) => stepMark({ key: 'k', label: 'l', state }, i))
    expect(marks).toEqual(['✓', '!', '–', '', '5'])
    // An empty result means no log box: BUSY is a code for the page and an empty detail has
    // nothing to show.
    expect([serverLogBox('BUSY'), serverLogBox(''), serverLogBox('Traceback (most recent call last)')]).toEqual(['', '', 'Traceback (most recent call last)'])
  })
})
