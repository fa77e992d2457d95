// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot } from '../testkit'
import type { PublicConfig } from '../../../shared/config'
import type { Snapshot } from '../../../shared/state'
import type { PronRule } from '../../../shared/pron'

let wrapper: VueWrapper | undefined
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

/**
 * Two rules with different words, readings and notes, so a search or an edit can hit one without
 * the other. open() clones them, which keeps edits in one test out of the next.
 */
const RULES: PronRule[] = [
  { from: '见龙在田', to: '现龙在田', note: '见 xiàn' },
  { from: '小畜', to: '小蓄', note: '畜 xù' },
]

/**
 * Loads the store and waits for its init() before mounting, so the dialog starts from the
 * configured rules. The default config:patch handler answers with the config merged with the
 * patch, as a successful save would; handlers given by a test are spread last and replace the
 * defaults.
 */
async function open(o: { snap?: Snapshot; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const cfg: PublicConfig = { ...publicConfig(), pron: structuredClone(RULES) }
  const bridge = installBridge({
    cfg,
    snap: o.snap,
    handlers: {
      'lecture:pronStats': () => [{ from: '见龙在田', hits: 3, files: ['易经 · 乾', '易经 · 坤'] }, { from: '小畜', hits: 0, files: [] }],
      'config:patch': (p: { pron?: PronRule[] }) => ({ ...cfg, ...p }),
      ...o.handlers,
    },
  })
  vi.resetModules()
  const store = await import('../store')
  await store.init()
  const { default: PronDialog } = await import('./PronDialog.vue')
  wrapper = mount(PronDialog, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

/**
 * These search the whole document, not the wrapper, so markup left by an earlier mount would be
 * matched as well; the cleanup after each test empties the body for that reason.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)]
/**
 * Takes the first button with exactly this text. Where a question repeats the label of a dialog
 * button, the tests select through `.msg ~ footer` instead.
 */
const btn = (text: string) => $$<HTMLButtonElement>('button').find((b) => b.textContent?.trim() === text)!
/**
 * Read again on every use, because adding, deleting or filtering shifts the rows. In each row,
 * input 0 is the original word and input 1 its reading.
 */
const rowInputs = () => $$('.trow').map((r) => [...r.querySelectorAll('input')])
/**
 * Assigning `value` fires no event by itself, so the input event is sent by hand for the dialog to
 * notice the edit.
 */
async function type(el: HTMLInputElement, v: string) {
  el.value = v
  el.dispatchEvent(new Event('input'))
  await settle()
}
async function click(el: HTMLElement) {
  el.click()
  await settle()
}

describe('pronunciation dialog', () => {
  it('shows the occurrences and previews the trial sentence with the rules as edited', async () => {
    await open()
    expect($$('.trow .hits').map((h) => h.textContent)).toEqual(['3 处', '0 处'])
    expect($('.trow .hits')!.title).toBe('易经 · 乾\n易经 · 坤')
    expect($('[data-test="spoken"]')!.textContent).toBe('现龙在田，利见大人。')
    await type($<HTMLInputElement>('input[placeholder="输入一句试试"]')!, '小畜卦，见龙在田')
    expect($('[data-test="spoken"]')!.textContent).toBe('小蓄卦，现龙在田')
    // The preview follows the unsaved edit: the second rule now turns 小畜 into 晓旭, while the first
    // still applies.
    await type(rowInputs()[1]![1]!, '晓旭')
    expect($('[data-test="spoken"]')!.textContent).toBe('晓旭卦，现龙在田')
    // The loaded count belonged to 小畜; once the word itself changes, the row shows a notice
    // instead of a stale number.
    await type(rowInputs()[1]![0]!, '小畜卦')
    expect($$('.trow .hits')[1]!.textContent).toBe('保存后统计')
  })

  it('refuses half-filled rows and repeated words with their toasts, saving nothing', async () => {
    const { bridge, store } = await open()
    await click(btn('添加'))
    // A new row is inserted at the top, so index 0 is the added one, here with a reading but no
    // original word.
    await type(rowInputs()[0]![1]!, '谆卦')
    await click(btn('保存'))
    expect(store.ui.toast).toEqual({ msg: '有的行只填了一半：「原文」和「读作」都要填', level: 'error' })
    // The spaces show that words are compared after trimming: " 小畜 " collides with the existing
    // rule, and the toast names the trimmed word.
    await type(rowInputs()[0]![0]!, ' 小畜 ')
    await click(btn('保存'))
    expect(store.ui.toast).toEqual({ msg: '「小畜」重复了', level: 'error' })
    expect(bridge.callsOf('config:patch')).toEqual([])
  })

  it('saves the trimmed list without empty rows, reloads the statistics and says when it applies', async () => {
    const snap = snapshot()
    snap.lecture.running = true
    const { bridge, store } = await open({ snap })
    expect(btn('保存').disabled).toBe(true)
    await click(btn('添加'))
    await click(btn('添加'))
    expect($$('.trow')).toHaveLength(4)
    expect($('.toolbar .count')!.textContent).toBe('4 条')
    // Of the two added rows only the second is filled in; row 0 stays empty and must be missing
    // from the saved list.
    await type(rowInputs()[1]![0]!, ' 屯卦 ')
    await type(rowInputs()[1]![1]!, '谆卦')
    expect(btn('保存').disabled).toBe(false)
    await click(btn('保存'))
    expect(bridge.callsOf('config:patch')).toEqual([[{ pron: [{ from: '屯卦', to: '谆卦', note: '' }, ...RULES] }]])
    // The longer wording goes with `lecture.running`, set in the snapshot above.
    expect(store.ui.toast).toEqual({ msg: '已保存。正在讲的这篇不变，下次开始讲稿时生效；插话马上生效', level: 'ok' })
    expect(rowInputs().map((r) => r[0]!.value)).toEqual(['屯卦', '见龙在田', '小畜'])
    // One load when the dialog opened and one after the save.
    expect(bridge.callsOf('lecture:pronStats')).toHaveLength(2)
    expect(btn('保存').disabled).toBe(true)
  })

  it('asks before closing with unsaved edits, and closes at once without', async () => {
    const { w } = await open()
    await click(btn('关闭'))
    // The close event is only recorded here, since no parent removes the dialog, so the test goes
    // on with the same instance and the counts below add up.
    expect(w.emitted('close')).toHaveLength(1)
    // Deleting a row is the unsaved edit: one of the two rules remains, and the check for one row
    // later proves that it was not undone.
    await click($('.trow .bin')!)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect($('[role="dialog"] .msg')?.textContent).toBe('还有修改没保存，确定关闭？')
    expect(w.emitted('close')).toHaveLength(1)
    // Escape answers the question "no", and the dialog stays with its edits.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect($('.msg')).toBeNull()
    expect($$('.trow')).toHaveLength(1)
    // Pressing on the backdrop is a third way to close, after the button and Escape, and has to
    // raise the same question.
    $('.backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await settle()
    const ok = $$<HTMLButtonElement>('.msg ~ footer button').find((b) => b.textContent === '关闭')!
    await click(ok)
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('filters rows by any field and says when nothing matches', async () => {
    await open()
    // "xù" occurs only in the note of 小畜, so the match proves that notes are searched too.
    await type($<HTMLInputElement>('input[placeholder="搜索"]')!, 'xù')
    expect(rowInputs().map((r) => r[0]!.value)).toEqual(['小畜'])
    await type($<HTMLInputElement>('input[placeholder="搜索"]')!, '坎')
    expect($('.empty')!.textContent!.trim()).toBe('没有找到「坎」')
    // Adding clears the search, which would otherwise hide the empty new row; the three rows are
    // the two rules plus that one.
    await click(btn('添加'))
    expect($<HTMLInputElement>('input[placeholder="搜索"]')!.value).toBe('')
    expect($$('.trow')).toHaveLength(3)
  })

  it('restores the defaults after asking', async () => {
    const restored = { ...publicConfig(), pron: [{ from: '噬嗑', to: '噬合', note: '嗑 hé' }] }
    const { bridge, store } = await open({ handlers: { 'lecture:resetPron': () => restored } })
    await click(btn('恢复默认'))
    expect($('.msg')!.textContent).toBe('恢复成软件自带的默认校正表？你自己加的条目会被清掉。')
    // The question's confirm button has the same text as the button that opened it, hence the
    // narrower selector.
    await click($$<HTMLButtonElement>('.msg ~ footer button').find((b) => b.textContent === '恢复默认')!)
    expect(bridge.callsOf('lecture:resetPron')).toHaveLength(1)
    expect(rowInputs().map((r) => r[0]!.value)).toEqual(['噬嗑'])
    expect(store.ui.toast).toEqual({ msg: '已恢复默认', level: 'ok' })
    expect(bridge.callsOf('lecture:pronStats')).toHaveLength(2)
  })

  it('listens only while online, saving unsaved edits first', async () => {
    const off = await open()
    expect(btn('试听').disabled).toBe(true)
    expect(btn('试听').title).toBe('服务器在线时才能试听')
    expect(document.body.textContent).toContain('服务器没连上，暂时只能看替换结果，开机后可以试听。')
    // This test mounts twice, so the offline dialog has to go first; otherwise btn() would find
    // its disabled button before the new one.
    off.w.unmount()
    wrapper = undefined
    document.body.innerHTML = ''

    const played: string[] = []
    // Stands in for the browser's player and records the source at play(), so the check below
    // proves that playback was started, not merely prepared.
    vi.stubGlobal('Audio', class { constructor(public src: string) {} pause() {} async play() { played.push(this.src) } })
    const snap = snapshot()
    snap.server.conn = 'online'
    const { bridge } = await open({ snap, handlers: { 'server:previewVoice': () => 'data:audio/mpeg;base64,AAAA' } })
    expect(btn('试听').disabled).toBe(false)
    await type(rowInputs()[1]![1]!, '晓旭')
    await click(btn('试听'))
    // The recorded calls include others, such as the statistics, so only these two are kept to
    // compare their order: the save must come before the preview.
    expect(bridge.calls.map((c) => c[0]).filter((c) => c === 'config:patch' || c === 'server:previewVoice')).toEqual(['config:patch', 'server:previewVoice'])
    // The sentence is sent as typed, not in its replaced form, so the call itself carries nothing
    // of the edited rule.
    expect(bridge.calls.filter((c) => c[0] === 'server:previewVoice')).toEqual([['server:previewVoice', 'zh-CN-XiaoxiaoNeural', '见龙在田，利见大人。']])
    expect(played).toEqual(['data:audio/mpeg;base64,AAAA'])
    vi.unstubAllGlobals()
  })
})
