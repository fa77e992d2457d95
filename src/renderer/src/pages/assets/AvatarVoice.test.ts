// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot } from '../../testkit'
import type { Snapshot } from '../../../../shared/state'
import { DEFAULT_SAMPLE, avatarView } from './avatar'

/**
 * Held at file level so the afterEach hook can unmount the page even when a test stops at a failed
 * assertion.
 */
let wrapper: VueWrapper | undefined
// Unmounting comes before the body is emptied, so Vue removes its own nodes first. Emptying the
// body then matters because the dialog tests search the whole document and would otherwise match a
// dialog left by an earlier test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // The play() spies sit on HTMLMediaElement.prototype, which every test in the file shares, so
  // they must be restored or a rejected play would carry over.
  vi.restoreAllMocks()
})

const AVATARS = [
  { id: 'dao_video', preview: 'data:image/png;base64,AAAA', size: '704×1280' },
  { id: 'laozi_m1', preview: '', size: '' },
]

/**
 * Builds on the testkit snapshot and varies the two fields this page's tests depend on: the server
 * connection and the broadcast phase.
 */
function snap(conn: Snapshot['server']['conn'], phase: Snapshot['live']['phase'] = 'idle'): Snapshot {
  const s = snapshot()
  s.server.conn = conn
  s.live.phase = phase
  return s
}

/**
 * Mounts the page on a faked bridge. A test's own handlers are spread after the default avatar
 * list, so they can replace it as well as add channels.
 */
async function open(o: { snap?: Snapshot; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const bridge = installBridge({ snap: o.snap ?? snap('online'), handlers: { 'server:avatars': () => AVATARS, ...o.handlers } })
  // Clearing the module cache gives each test a new store. The store and the page are both
  // imported after this line, so they share one instance, and a toast raised by the page can be
  // read through the returned store.
  vi.resetModules()
  const store = await import('../../store')
  await store.init()
  const { default: AvatarVoice } = await import('./AvatarVoice.vue')
  // The page is attached to the real document because focus does not work on a detached tree, and
  // the dialog test checks document.activeElement.
  wrapper = mount(AvatarVoice, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

const button = (w: VueWrapper, label: string) => w.find(`button[aria-label="${label}"]`)
/**
 * Matches the folder name shown in the tile exactly, not its position, so a test keeps pointing at
 * the same avatar if the list order changes.
 */
const tile = (w: VueWrapper, id: string) => w.findAll('.tile').find((t) => t.find('.id').text() === id)!

describe('avatar card', () => {
  // The rows pin the order of the checks in avatarView. The first sets loading, a list and an
  // error together, so only the offline check coming first yields 'offline'. The third is loading
  // too, but its list is not null, so it passes the 'loading' check and ends at 'grid'.
  it.each<[string, Parameters<typeof avatarView>[0], ReturnType<typeof avatarView>]>([
    ['offline wins over everything', { online: false, loading: true, list: AVATARS, error: 'x' }, 'offline'],
    ['the first load shows placeholders', { online: true, loading: true, list: null, error: '' }, 'loading'],
    ['a reload keeps the list on show', { online: true, loading: true, list: AVATARS, error: '' }, 'grid'],
    ['a failed load shows its message', { online: true, loading: false, list: null, error: '没有找到' }, 'error'],
    ['online before any load: the grid with only the manual tile', { online: true, loading: false, list: null, error: '' }, 'grid'],
  ])('%s', (_name, state, want) => {
    expect(avatarView(state)).toBe(want)
  })

  it('loads once on opening while online; becoming online later does not load by itself', async () => {
    // Starting offline means the page mounts with nothing to ask, so a request seen later can only
    // come from the change of state or from the button.
    const { bridge, w } = await open({ snap: snap('offline') })
    expect(w.find('[data-testid=connect-panel]').exists()).toBe(true)
    bridge.emit('state', snap('online'))
    await settle()
    expect(bridge.callsOf('server:avatars')).toEqual([])
    // With no list, no load running and no error the view is 'grid', which here holds just the
    // manual tile.
    expect(w.findAll('.tile').map((t) => t.text())).toEqual(['手动填写形象 ID上传新形象：下一版开放'])
    await w.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await settle()
    // callsOf gives one argument array per call: [[]] is a single call without arguments, while
    // the [] above means no call at all.
    expect(bridge.callsOf('server:avatars')).toEqual([[]])
    expect(w.text()).toContain('服务器上共 2 个')
  })

  it('labels the tiles in Chinese with the folder name beside, and names both kinds of voice', async () => {
    const { w } = await open()
    await w.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await settle()
    expect(w.findAll('.tile .name').map((n) => n.text())).toEqual(['形象 1', '形象 2'])
    // Finding the tile by its folder name and then reading its label proves that both belong to
    // the same entry, which the list of names alone would not.
    expect(tile(w, 'laozi_m1').find('.name').text()).toBe('形象 2')
    // The list starts with a VoxCPM2 voice: the heading must not call them all Edge voices.
    expect(w.find('[aria-label="声音"] .card-head').text()).toBe('声音 都在服务器上合成（VoxCPM2 和微软 Edge 语音）')
  })

  it('a pick during a broadcast says it waits for the next start', async () => {
    const { bridge, store, w } = await open({ snap: snap('online', 'live') })
    expect(w.text()).toContain('修改后下次开播生效')
    await tile(w, 'laozi_m1').trigger('click')
    await settle()
    // The choice is saved at once even while live, and the patch carries just the changed field.
    // Only the wording of the toast tells the operator that it waits.
    expect(bridge.callsOf('config:patch')).toEqual([[{ live: { avatar: 'laozi_m1' } }]])
    expect(store.ui.toast).toEqual({ msg: '已选择，下次开播生效', level: 'ok' })
  })

  it('a failed save says so and does not claim the pick', async () => {
    const { store, w } = await open({ handlers: { 'config:patch': () => { throw new Error('设置没保存上') } } })
    await tile(w, 'laozi_m1').trigger('click')
    await settle()
    // Comparing the whole toast also rules out the success text: what is shown is the message of
    // the thrown error, at level 'error'.
    expect(store.ui.toast).toEqual({ msg: '设置没保存上', level: 'error' })
  })

  it('the dialog picks the trimmed id and nothing when it is blank', async () => {
    const { bridge, w } = await open()
    // The manual tile comes last, after the avatars. The field is looked up in the document
    // instead of the wrapper, because the dialog need not be inside the page's own element.
    const openDialog = async () => {
      await w.findAll('.tile').at(-1)!.trigger('click')
      await settle()
      return document.querySelector<HTMLInputElement>('#avatar-id')!
    }
    const field = await openDialog()
    expect(field.value).toBe('dao_video')
    expect(document.activeElement).toBe(field)
    field.value = '   '
    // Assigning value on a DOM element fires no event, so the input event has to be sent by hand
    // for the page to learn the new text before Enter is pressed.
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    // A blank id is refused without closing the dialog, so the same field can be used again below.
    expect(bridge.callsOf('config:patch')).toEqual([])
    expect(document.querySelector('[role=dialog]')).not.toBeNull()

    field.value = ' my_avatar '
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    expect(document.querySelector('[role=dialog]')).toBeNull()
    // The list covers the whole test, so a single entry also confirms that the blank attempt saved
    // nothing.
    expect(bridge.callsOf('config:patch')).toEqual([[{ live: { avatar: 'my_avatar' } }]])
  })
})

describe('voice samples', () => {
  it('one sample at a time, with the typed sentence; the mark goes once it plays', async () => {
    // The handler's promise stays open until the test calls answer, which makes the waiting state
    // observable. The empty function is only a starting value; the real resolver replaces it when
    // the handler runs.
    let answer: (url: string) => void = () => {}
    // Playback is faked as successful, so the test needs no audio device.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const { bridge, w } = await open({ handlers: { 'server:previewVoice': () => new Promise((r) => { answer = r }) } })
    const input = w.find('input[aria-label="试听用的句子"]')
    expect((input.element as HTMLInputElement).value).toBe(DEFAULT_SAMPLE)
    await input.setValue('上善若水')
    await button(w, '试听云扬').trigger('click')
    await settle()
    expect(button(w, '试听云扬').find('.spinner').exists()).toBe(true)
    expect(w.findAll('button[aria-label^="试听"]').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    // Test utils do not dispatch events on a disabled element, so this click reaches nothing, and
    // the call list below still holds one voice.
    await button(w, '试听晓伊').trigger('click')
    await settle()
    expect(bridge.callsOf('server:previewVoice')).toEqual([['zh-CN-YunyangNeural', '上善若水']])

    answer('data:audio/mpeg;base64,AAAA')
    await settle()
    expect(play).toHaveBeenCalledTimes(1)
    expect(w.find('.spinner').exists()).toBe(false)
    expect(button(w, '试听晓伊').attributes('disabled')).toBeUndefined()
  })

  // The two rows fail at different stages. In the first the request itself throws, and the host's
  // message is shown. In the second the sound arrives but play() rejects, and the page shows its
  // own sentence instead of the exception's text.
  it.each<[string, Record<string, (...a: any[]) => unknown>, boolean, string]>([
    ['the host\'s message', { 'server:previewVoice': () => { throw new Error('试听合成失败') } }, false, '试听合成失败'],
    ['a sound the page cannot play', { 'server:previewVoice': () => 'data:audio/wav;base64,AAAA' }, true, '试听的声音放不出来，请检查本机的声音输出'],
  ])('a failure shows %s as an error and frees the buttons', async (_name, handlers, playFails, msg) => {
    // Installed before the page opens, so the rejection is in place when the sample arrives.
    if (playFails) vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('NotAllowedError'))
    const { store, w } = await open({ handlers })
    await button(w, '试听国学女声').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg, level: 'error' })
    expect(button(w, '试听国学女声').attributes('disabled')).toBeUndefined()
  })

  it('offline: no sample can be asked for, a voice can still be chosen', async () => {
    const { bridge, store, w } = await open({ snap: snap('offline') })
    expect(w.text()).toContain('连上服务器后可以试听')
    // A disabled button carries the attribute with an empty value, so the check is for its
    // presence and not for a truthy value.
    expect(button(w, '试听晓晓').attributes('disabled')).toBeDefined()
    expect(button(w, '使用晓晓').exists()).toBe(false)
    await button(w, '使用云希').trigger('click')
    await settle()
    // Choosing a voice only writes the settings, which needs no server connection, unlike a
    // sample.
    expect(bridge.callsOf('config:patch')).toEqual([[{ live: { voice: 'zh-CN-YunxiNeural' } }]])
    expect(store.ui.toast).toEqual({ msg: '已选择声音', level: 'ok' })
  })
})
