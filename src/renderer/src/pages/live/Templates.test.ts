// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot } from '../../testkit'
import type { PublicConfig } from '../../../../shared/config'
import type { Snapshot } from '../../../../shared/state'
import { DEFAULT_TEMPLATES, normalizeTemplate, type OverlayTemplate } from '../../../../shared/overlay'
import { LAST_ONE, Saver, copyOf, delayLabel, dragged, fitWidth, framingWord, moveTemplate, overflow, removeTemplate, wheeled } from './templates'

/**
 * Goes through normalizeTemplate, so a test gets complete templates while spelling out nothing but
 * the ids, which double as names.
 */
const named = (...ids: string[]): OverlayTemplate[] => ids.map((id) => normalizeTemplate({ id, name: id }))
const ids = (list: OverlayTemplate[]) => list.map((t) => t.id)

// The preview is 300 pixels wide on a 704:1280 canvas, 545.5 tall; a "box" of 17 % / 20 % margins is 343.6 tall.
const W = 300
const FULL_H = (300 * 1280) / 704
const BOX_H = FULL_H * (1 - 0.17 - 0.2)
/**
 * Ratios here are width over height, 0.55, so a picture of this ratio drawn 300 wide is exactly
 * FULL_H tall and leaves nothing to drag.
 */
const FRAME = 704 / 1280

describe('framing by drag and wheel', () => {
  it.each<[string, number, number | null, number | undefined, { x?: number; focus?: number }]>([
    ['a full picture of the canvas\'s shape has nothing to move', FULL_H, FRAME, 1, {}],
    ['a picture of unknown size counts as the engine\'s portrait frame', FULL_H, null, undefined, {}],
    ['in a box the picture is taller than its box: only the focus moves', BOX_H, FRAME, 1, { focus: 10.2 }],
    ['zoomed in, the picture moves sideways too', BOX_H, FRAME, 1.4, { x: 0, focus: 20.5 }],
    ['a wider picture in the full canvas moves only sideways', FULL_H, 1, 1, { x: 25.6 }],
  ])('%s', (_name, h, ratio, zoom, want) => {
    // The expected numbers follow from covering the box, multiplying by zoom and turning pixels
    // into percent of the hidden part. In the box at zoom 1 the picture is 545.5 tall, so 201.8
    // are hidden and 40 pixels are 19.8 %: focus goes from 30 to 10.2. At zoom 1.4 it is 420 wide
    // with 120 hidden, so 60 pixels are 50 % and x goes from 50 to 0. An axis with nothing hidden
    // is left out of the result instead of being returned unchanged.
    const over = overflow(W, h, ratio, zoom)
    // A drag of 60 pixels right and 40 down from the usual framing.
    expect(dragged({ x: 50, focus: 30, over }, 60, 40)).toEqual(want)
  })

  it('dragging right or down moves the picture that way: the framing point goes the other way, within 0–100', () => {
    const over = overflow(W, BOX_H, FRAME, 2)
    // At zoom 2, 300 pixels are hidden sideways and 747.3 vertically, so 30 pixels left add 10 to
    // x and 30 up add 4.0 to focus.
    expect(dragged({ x: 50, focus: 50, over }, -30, -30)).toEqual({ x: 60, focus: 54 })
    expect(dragged({ x: 50, focus: 50, over }, 5000, -5000)).toEqual({ x: 0, focus: 100 })
  })

  // The rows fit a step of 0.002 zoom per wheel unit, scrolling up zooming in: -200 adds 0.4 and
  // 100 takes 0.2. The result stays within 1 to 3 (2.9 plus 1.0 gives 3) and is rounded to two
  // decimals, and an undefined zoom starts from 1.
  it.each<[number | undefined, number, number]>([
    [undefined, -200, 1.4],
    [1.4, 100, 1.2],
    [1, 300, 1],
    [2.9, -500, 3],
    [1.23456, 0, 1.23],
  ])('the wheel from zoom %s by %s gives %s', (zoom, dy, want) => {
    expect(wheeled(zoom, dy)).toBe(want)
  })

  // Both 35 and 65 belong to the middle band; only values strictly outside get one of the two
  // words passed in.
  it.each<[number, string]>([[34.9, '偏上'], [35, '居中'], [65, '居中'], [65.1, '偏下']])('%s reads as %s', (v, word) => {
    expect(framingWord(v, '偏上', '偏下')).toBe(word)
  })
})

describe('template list', () => {
  it('the last template stays', () => {
    expect(() => removeTemplate(named('a'), 'a', 'a', 'a')).toThrow(LAST_ONE)
  })

  it.each<[string, string, string, string, { selId: string; active?: string }]>([
    ['another one: selection and air stay', 'b', 'c', 'a', { selId: 'c' }],
    ['the one being edited: the first remaining is edited', 'c', 'c', 'a', { selId: 'a' }],
    ['the active one: the first remaining goes on air', 'a', 'b', 'a', { selId: 'b', active: 'b' }],
  ])('deleting %s', (_name, id, selId, active, want) => {
    const r = removeTemplate(named('a', 'b', 'c'), id, selId, active)
    expect(ids(r.list)).toEqual(['a', 'b', 'c'].filter((x) => x !== id))
    // The active key is added only when the result names a new one, so the row's expectation also
    // proves that deleting an off-air template requests no switch.
    expect({ selId: r.selId, ...(r.active ? { active: r.active } : {}) }).toEqual(want)
  })

  it('moves a template past its neighbour and not past either end', () => {
    const list = named('a', 'b', 'c')
    expect(ids(moveTemplate(list, 'b', -1))).toEqual(['b', 'a', 'c'])
    expect(ids(moveTemplate(list, 'b', 1))).toEqual(['a', 'c', 'b'])
    // At either end the very same array comes back, not an equal copy, so a caller can tell by
    // identity that nothing moved.
    expect(moveTemplate(list, 'a', -1)).toBe(list)
    expect(moveTemplate(list, 'c', 1)).toBe(list)
  })

  it.each<[string, OverlayTemplate | undefined, string]>([
    ['the edited template', { ...DEFAULT_TEMPLATES[1], name: '早课' }, '早课 副本'],
    ['one without a name', { ...DEFAULT_TEMPLATES[1], name: '' }, '模板 副本'],
    ['nothing edited: the first built-in', undefined, `${DEFAULT_TEMPLATES[0].name} 副本`],
  ])('a copy of %s', (_name, from, name) => {
    const c = copyOf(from)
    expect(c.name).toBe(name)
    expect(c.id).not.toBe((from ?? DEFAULT_TEMPLATES[0]).id)
    expect(c.title).toEqual((from ?? DEFAULT_TEMPLATES[0]).title)
    // Equal content in a separate title object: if the copy shared it, editing the copy's title
    // would change the source template too.
    expect(c.title).not.toBe((from ?? DEFAULT_TEMPLATES[0]).title)
  })

  it('an image is scaled down to the width limit in whole pixels, never up', () => {
    // 1001 × 1080 / 2000 is 540.54, which rounds to 541; the second case is already under the
    // limit and keeps its size.
    expect(fitWidth(2000, 1001, 1080)).toEqual({ w: 1080, h: 541 })
    expect(fitWidth(640, 360, 1080)).toEqual({ w: 640, h: 360 })
  })

  it.each<[number, string]>([[600, '0.6 秒'], [-500, '-0.5 秒'], [0, '0.0 秒'], [3000, '3.0 秒']])('delay %s ms reads %s', (ms, text) => {
    expect(delayLabel(ms)).toBe(text)
  })
})

describe('saving', () => {
  // Without this the fake clock would stay on for the later tests, which wait on real timers.
  afterEach(() => { vi.useRealTimers() })

  function saver() {
    const saved: string[] = []
    // Each callback only records its name, so the array shows which saves ran, how often and in
    // what order.
    const s = new Saver({ templates: () => saved.push('templates'), delay: () => saved.push('delay') })
    return { s, saved }
  }

  it('the list and the delay each wait for their own last change; one never cancels the other', () => {
    vi.useFakeTimers()
    const { s, saved } = saver()
    s.changed('templates')
    // The timings pin a 400 ms wait per kind. The list changes at 0 and is saved at 400. The delay
    // changes at 300 and again at 600, which restarts its own wait, so it is still unsaved at 999
    // and saved at 1000.
    vi.advanceTimersByTime(300)
    s.changed('delay')
    vi.advanceTimersByTime(300)
    s.changed('delay')
    vi.advanceTimersByTime(100)
    expect(saved).toEqual(['templates'])
    vi.advanceTimersByTime(299)
    expect(saved).toEqual(['templates'])
    vi.advanceTimersByTime(1)
    expect(saved).toEqual(['templates', 'delay'])
  })

  it('leaving saves both at once after any change of the visit, and nothing twice', () => {
    vi.useFakeTimers()
    const { s, saved } = saver()
    s.changed('delay')
    // Only the delay was touched, yet leaving saves both, the templates first. Advancing the clock
    // afterwards shows that the pending delay timer does not fire a second save.
    s.leave()
    expect(saved).toEqual(['templates', 'delay'])
    vi.advanceTimersByTime(1000)
    expect(saved).toEqual(['templates', 'delay'])
  })

  it('leaving after an untouched visit saves nothing', () => {
    const { s, saved } = saver()
    s.leave()
    expect(saved).toEqual([])
  })
})

let wrapper: VueWrapper | undefined
// Pages are attached to the real body, so each test has to unmount its page and empty the body, or
// elements of one test would be found by document queries in the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function open(o: { cfg?: PublicConfig; snap?: Snapshot; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const bridge = installBridge({ ...o, cfg: o.cfg ?? publicConfig() })
  // The order matters: the bridge is in place before the store initialises, and the module reset
  // comes before both imports, so each test starts with a fresh store and the page shares the
  // instance returned here.
  vi.resetModules()
  const store = await import('../../store')
  await store.init()
  const { default: Templates } = await import('./Templates.vue')
  wrapper = mount(Templates, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

/**
 * Matches the whole text and gives undefined when there is no such button, which the tests also
 * use to check that a button is gone.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const select = async (w: VueWrapper, name: string) => {
  await w.findAll('.entry').find((e) => e.find('.entry-name').text() === name)!.trigger('click')
  await settle()
}
/**
 * Takes the newest patch that carries templates and skips those that only change the delay. Before
 * the first such save it yields undefined; indexing that throws, which vi.waitFor treats as a
 * reason to try again.
 */
const savedTemplates = (bridge: ReturnType<typeof installBridge>) =>
  bridge.callsOf('config:patch').map((c) => (c[0] as { overlay?: { templates?: OverlayTemplate[] } }).overlay?.templates).filter(Boolean).at(-1)!

describe('templates editor', () => {
  it('offers "＋ 加一行" only below three title lines; a new line is empty, white and unboxed', async () => {
    const { bridge, w } = await open()
    await select(w, '上标题 + 下名片')
    expect(w.findAll('input[aria-label^="第 "]')).toHaveLength(2)
    await button(w, '＋ 加一行')!.trigger('click')
    await settle()
    expect(w.findAll('input[aria-label^="第 "]')).toHaveLength(3)
    expect(button(w, '＋ 加一行')).toBeUndefined()
    // The save is delayed after the last change, so the patch has to be awaited, unlike the
    // inputs, which settle already covers.
    await vi.waitFor(() => expect(savedTemplates(bridge)[1].title.lines[2]).toEqual({ text: '', color: '#ffffff', bg: '' }))
  })

  it('switching the title outline off and on again gives black', async () => {
    const { w } = await open()
    await select(w, '上标题 + 下名片')
    // Both are functions because the page has to be read again after every click.
    const stroke = () => (w.find('input[aria-label="描边颜色"]').element as HTMLInputElement).value
    const outlined = () => w.find('.lmo-title-line').classes().includes('lmo-stroke')
    expect([stroke(), outlined()]).toEqual(['#123344', true])
    await button(w, '去掉描边')!.trigger('click')
    await settle()
    // The button's text tells the state: 去掉描边 while outlined, 无描边 while not. Switching back on
    // keeps black and does not restore the earlier #123344.
    expect([stroke(), outlined(), !!button(w, '无描边')]).toEqual(['#000000', false, true])
    await button(w, '无描边')!.trigger('click')
    await settle()
    expect([stroke(), outlined(), !!button(w, '去掉描边')]).toEqual(['#000000', true, true])
  })

  it('an edit and a delay change close together are both saved, and leaving saves at once', async () => {
    const { bridge, w } = await open()
    await w.find('input[aria-label="模板名称"]').setValue('早课')
    await w.find('input[aria-label="字幕延后"]').setValue('1200')
    await vi.waitFor(() => {
      const patches = bridge.callsOf('config:patch').map((c) => c[0])
      expect(patches).toContainEqual({ overlay: { subDelay: 1200 } })
      expect(savedTemplates(bridge)[0].name).toBe('早课')
    })
    // Remembers how many patches exist, so that the slice below holds just those caused by
    // leaving.
    const before = bridge.callsOf('config:patch').length
    await w.find('input[aria-label="字幕延后"]').setValue('900')
    // Nothing is awaited between unmounting and reading the calls, so both saves must be sent
    // synchronously, the templates first.
    w.unmount()
    // Cleared so that the shared afterEach does not unmount the page a second time.
    wrapper = undefined
    const after = bridge.callsOf('config:patch').slice(before).map((c) => c[0])
    expect(after).toEqual([{ overlay: { templates: expect.any(Array) } }, { overlay: { subDelay: 900 } }])
  })

  it('keeps the last template', async () => {
    const cfg = publicConfig()
    cfg.overlay.templates = cfg.overlay.templates.slice(0, 1)
    const { bridge, store, w } = await open({ cfg })
    await w.find('button[aria-label="删除"]').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '至少要留一个模板', level: 'error' })
    // The refusal comes before any confirmation dialog opens, and no patch is sent.
    expect(document.querySelector('[role=dialog]')).toBeNull()
    expect(bridge.callsOf('config:patch')).toEqual([])
  })

  it.each<[string, string, string]>([
    ['the configured avatar', 'laozi_m1', 'data:image/png;base64,TEFPWkk='],
    ['the first one when the configured avatar is not on the host', 'gone', 'data:image/png;base64,REFP'],
  ])('online, the preview shows %s', async (_name, avatar, src) => {
    const cfg = publicConfig()
    cfg.live.avatar = avatar
    const snap = snapshot()
    // The host is asked for its avatars only when online. The configured avatar is deliberately
    // second in the handler's list, so picking it cannot be confused with the fallback to the
    // first entry.
    snap.server.conn = 'online'
    const { w } = await open({
      cfg, snap,
      handlers: { 'server:avatars': () => [{ id: 'dao_video', preview: 'data:image/png;base64,REFP', size: '' }, { id: 'laozi_m1', preview: 'data:image/png;base64,TEFPWkk=', size: '' }] },
    })
    expect(w.find('.pv-picture').attributes('src')).toBe(src)
  })

  it('offline, the placeholder stays and the host is not asked', async () => {
    const { bridge, w } = await open()
    expect(bridge.callsOf('server:avatars')).toEqual([])
    expect(w.find('.pv-picture').attributes('src')).toMatch(/^data:image\/gif/)
  })
})
