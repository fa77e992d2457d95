// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot } from '../../testkit'
import type { LectureFile, LectureLibrary, LectureSeries, PlaylistItem } from '../../../../shared/channels'
import type { PublicConfig } from '../../../../shared/config'
import type { Snapshot } from '../../../../shared/state'
import {
  cleanRules, figuresLine, halfFilled, keepSelection, moveTarget, occurrence, rulesChanged, seriesFigures, fileStates, rowWindow, statsByWord,
  visibleFiles,
} from './lectures'

/**
 * Shared by the whole file: open() stores the mounted page here so that the hook below can take it
 * down even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined
// Pages are mounted into document.body, so leftover markup would be found by the document-wide
// queries of a later test. Clearing the body also removes what was rendered outside the wrapper.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

/**
 * 340 characters at 3.4 a second make 100 seconds, so expected durations can be worked out by
 * counting files.
 */
const f = (name: string, title: string) => ({ name, title, chars: 340, segments: 2 })
const LIB: LectureLibrary = {
  series: [
    { id: 'aaaa0001', name: '易经', enabled: true, files: [f('01_乾.txt', '乾'), f('02_坤卦.txt', '坤卦'), f('03_屯.txt', '屯'), f('04_蒙卦.txt', '蒙卦')] },
    { id: 'bbbb0002', name: '道德经', enabled: false, files: [f('01_道可道.txt', '道可道')] },
  ],
}
/**
 * Holds the files of the enabled series alone; a file with no entry here is shown as 未启用. The
 * remote name is the series name, an underscore and the stored file name, and it is what the
 * player state reports as `file`.
 */
const PLAYLIST: PlaylistItem[] = LIB.series[0]!.files.map((x) => ({ remoteName: `易经_${x.name}`, seriesId: 'aaaa0001', file: x.name }))

type Handlers = Record<string, (...a: any[]) => unknown>

/**
 * Mounts the page against a faked bridge. A test's own handlers are spread last and so replace the
 * defaults of the same name. The library is cloned for each call, which keeps a page that changes
 * its copy from altering LIB for later tests.
 */
async function open(o: { snap?: Snapshot; cfg?: PublicConfig; handlers?: Handlers; lib?: LectureLibrary } = {}) {
  const bridge = installBridge({
    snap: o.snap,
    cfg: o.cfg,
    handlers: { 'lecture:library': () => structuredClone(o.lib ?? LIB), 'lecture:playlist': () => PLAYLIST, ...o.handlers },
  })
  // Drops cached modules so that each test gets a store without state from the one before. Store
  // and page must both be imported after this point, or the returned store would be a different
  // instance from the one the page uses.
  vi.resetModules()
  const store = await import('../../store')
  await store.init()
  const { default: Lectures } = await import('./Lectures.vue')
  // Attached to the real document because focus, checked through document.activeElement, does not
  // work on a detached tree.
  wrapper = mount(Lectures, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

/**
 * Matches the whole trimmed label. Takes a page or a single row, so a label repeated in every row
 * can be looked up within one of them.
 */
const button = (w: { findAll(sel: string): DOMWrapper<Element>[] }, text: string) => w.findAll('button').find((b) => b.text() === text)!
const rows = (w: VueWrapper) => w.findAll('.file-row')

/**
 * Builds a plain cancelable event and defines dataTransfer on it by hand. `types` becomes
 * ['Files'] when files are given and stays empty otherwise, which is how a file drag differs from
 * a row being dragged. A dragover can pass `types` alone, without files.
 */
function dropEvent(type: string, dt: { files?: File[]; types?: string[] }) {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'dataTransfer', {
    value: { files: dt.files ?? [], types: dt.types ?? (dt.files?.length ? ['Files'] : []), dropEffect: 'none', effectAllowed: 'all', setData() {} },
  })
  return e
}

describe('lectures page', () => {
  // The state follows from the place in the playlist: the file before the current one is done,
  // those after it wait. The duration is 4 × 340 / 3.4 = 400 seconds, shown as 7 minutes, and the
  // file being read does not count as done.
  it('shows the playlist state of each file and the series figures', async () => {
    const snap = snapshot()
    snap.lecture = { ...snap.lecture, running: true, file: '易经_02_坤卦.txt', seg: 3 }
    const { w } = await open({ snap })
    expect(rows(w).map((r) => r.find('.chip').text())).toEqual(['已讲', '播放中', '待讲', '待讲'])
    expect(rows(w)[1]!.find('.ftitle').text()).toBe('坤卦 · 正在讲第 3 段')
    expect(w.find('.figures').text()).toBe('4 篇 · 8 段 · 约 7 分钟 · 已讲 1 篇')
    expect(w.text()).toContain('播放清单共 4 篇。')
    await w.findAll('.series-row')[1]!.trigger('click')
    expect(rows(w).map((r) => r.find('.chip').text())).toEqual(['未启用'])
  })

  it('with 1,000 files draws only the rows in sight, follows the scroll, and keeps them through pushes that change nothing of theirs', async () => {
    const files = Array.from({ length: 1000 }, (_, i) => f(`${String(i + 1).padStart(4, '0')}.txt`, `第${i + 1}讲`))
    const lib: LectureLibrary = { series: [{ id: 'aaaa0001', name: '易经', enabled: true, files }] }
    const playlist = files.map((x) => ({ remoteName: `易经_${x.name}`, seriesId: 'aaaa0001', file: x.name }))
    const snap = snapshot()
    snap.lecture = { ...snap.lecture, running: true, file: '易经_0002.txt', seg: 1 }
    const { w, bridge } = await open({ snap, lib, handlers: { 'lecture:playlist': () => playlist } })
    const titles = () => rows(w).map((r) => r.find('.ftitle').text().split(' · ')[0])
    // A loose upper bound, so the test does not depend on the exact number of spare rows drawn
    // around the view.
    expect(rows(w).length).toBeLessThan(60)
    expect(titles()[0]).toBe('第1讲')
    expect(rows(w)[1]!.find('.chip').text()).toBe('播放中')
    // 1000 × 100 seconds is 100,000 seconds, or 27 hours 46 minutes 40 seconds, rounded to the
    // nearest minute.
    expect(w.find('.figures').text()).toBe('1000 篇 · 2000 段 · 约 27 小时 47 分 · 已讲 1 篇')

    // Rows are 42 pixels high, so an offset of 42 × 500 puts index 500, the 501st lecture, at the
    // top of the view. The scroll event is then triggered explicitly to make the page read the
    // offset.
    const list = w.find('ol.files')
    ;(list.element as HTMLElement).scrollTop = 42 * 500
    await list.trigger('scroll')
    expect(titles()).toContain('第501讲')
    expect(titles()).not.toContain('第1讲')
    // The number is the place in the full list, not the place among the rows currently drawn.
    expect(rows(w).find((r) => r.text().includes('第501讲'))!.find('.num').text()).toBe('501')

    // Keeps the DOM node itself. The later toBe compares identity, so it fails if the row was
    // rebuilt, even with the same text.
    const row = rows(w).find((r) => r.text().includes('第501讲'))!.element
    // A new snapshot every second; one about the lecture moving on, and a library push of one changed file.
    bridge.emit('state', { ...snap, lecture: { ...snap.lecture, seg: 2 } })
    // Every file but the last is the same, and index 999 is far outside the drawn window, so the
    // held row has no reason to change.
    bridge.emit('library', { series: [{ ...lib.series[0]!, files: files.map((x, i) => (i === 999 ? { ...x, chars: 1 } : x)) }] })
    await settle()
    expect(rows(w).find((r) => r.text().includes('第501讲'))!.element).toBe(row)
    // Counterpart to the check above: the current file moves to index 599, past index 500, so the
    // kept row must now turn from waiting to done.
    bridge.emit('state', { ...snap, lecture: { ...snap.lecture, file: '易经_0600.txt' } })
    await settle()
    expect(rows(w).find((r) => r.text().includes('第501讲'))!.find('.chip').text()).toBe('已讲')
  })

  it('reads a finished playlist as finished while live, with the record the player writes at the end', async () => {
    const snap = snapshot()
    snap.live.phase = 'live'
    // `file` still names the last lecture although nothing is running. Without regard to
    // `finished`, the fourth row would read as playing instead of done.
    snap.lecture = { ...snap.lecture, running: false, finished: true, file: '易经_04_蒙卦.txt', fileIndex: 3, fileCount: 4, seg: 2, segCount: 2 }
    const { w, bridge } = await open({ snap, handlers: { 'lecture:start': () => undefined } })
    expect(rows(w).map((r) => r.find('.chip').text())).toEqual(['已讲', '已讲', '已讲', '已讲'])
    expect(w.text()).not.toContain('正在讲第')
    expect(w.find('.finished-row').text()).toContain('讲稿已全部讲完')
    await button(w, '从头再讲一遍').trigger('click')
    await settle()
    // callsOf gives one argument list per call, hence the nested arrays: one call, with one
    // options object.
    expect(bridge.callsOf('lecture:start')).toEqual([[{ fromStart: true }]])
  })

  it('searching renumbers the visible rows, and a dragged row lands at the target place of the full list', async () => {
    const { w, bridge } = await open({ handlers: { 'lecture:moveFile': () => undefined } })
    // The leading space checks trimming: the query becomes 卦, which matches the titles 坤卦 and 蒙卦.
    await w.get('input[placeholder="搜索篇目"]').setValue(' 卦')
    expect(rows(w).map((r) => r.find('.num').text() + r.find('.ftitle').text())).toEqual(['01坤卦', '02蒙卦'])
    const [kun, meng] = rows(w)
    // The dragged row is remembered from dragstart, so the events have to be sent in the order
    // dragstart, dragover, drop.
    kun!.element.dispatchEvent(dropEvent('dragstart', {}))
    meng!.element.dispatchEvent(dropEvent('dragover', {}))
    await settle()
    expect(meng!.classes()).toContain('over')
    // A row drag carries no 'Files' type, so the card must not offer itself as a target for
    // importing.
    expect(w.find('.series-card').classes()).not.toContain('drop')
    meng!.element.dispatchEvent(dropEvent('drop', {}))
    await settle()
    // 蒙卦 is second among the search results but has index 3 in the series. The call must carry 3,
    // since sending 1 would put the file in the wrong place.
    expect(bridge.callsOf('lecture:moveFile')).toEqual([['aaaa0001', '02_坤卦.txt', 3]])
    await w.get('input[placeholder="搜索篇目"]').setValue('')
    const first = rows(w)[0]!
    // onto itself: nothing
    first!.element.dispatchEvent(dropEvent('dragstart', {}))
    first!.element.dispatchEvent(dropEvent('drop', {}))
    await settle()
    expect(bridge.callsOf('lecture:moveFile')).toHaveLength(1)
  })

  it('dropping files imports only the .txt ones; only other files are refused without a call', async () => {
    const { w, bridge, store } = await open({ handlers: { 'lecture:importDropped': (_id: string, paths: string[]) => paths.length } })
    const staged: string[] = []
    // Records each file whose path is asked for. cover.png missing from the record shows that
    // files are filtered before their paths are requested.
    window.api.pathOf = async (file: File) => { staged.push(file.name); return `/tmp/drop/${file.name}` }
    const card = w.get('.series-card').element
    // Nothing but the type is set here, so the highlight has to be decided from `types` and not
    // from the file list.
    card.dispatchEvent(dropEvent('dragover', { types: ['Files'] }))
    await settle()
    expect(w.get('.series-card').classes()).toContain('drop')
    // The upper-case extension has to pass as well, so the comparison ignores case.
    const files = [new File(['乾'], '05_需.TXT'), new File(['x'], 'cover.png'), new File(['坤'], '06_讼.txt')]
    card.dispatchEvent(dropEvent('drop', { files }))
    await settle()
    expect(w.get('.series-card').classes()).not.toContain('drop')
    expect(staged).toEqual(['05_需.TXT', '06_讼.txt'])
    expect(bridge.callsOf('lecture:importDropped')).toEqual([['aaaa0001', ['/tmp/drop/05_需.TXT', '/tmp/drop/06_讼.txt']]])
    expect(store.ui.toast).toEqual({ msg: '导入了 2 篇', level: 'ok' })

    card.dispatchEvent(dropEvent('drop', { files: [new File(['x'], 'notes.md')] }))
    await settle()
    expect(store.ui.toast).toEqual({ msg: '只能导入 .txt 文本讲稿', level: 'error' })
    expect(bridge.callsOf('lecture:importDropped')).toHaveLength(1)
  })

  it('while live, starts at a chosen lecture, and refuses one of a disabled series', async () => {
    const snap = snapshot()
    snap.live.phase = 'live'
    const cfg = publicConfig()
    cfg.lecture.resume = false
    // Read by the handler at call time, so flipping it later makes the same bridge fail from then
    // on.
    let fail = false
    const { w, bridge, store } = await open({
      snap, cfg, handlers: { 'lecture:start': () => { if (fail) throw new Error('服务器未连接') } },
    })
    await button(rows(w)[2]!, '从这篇开始讲').trigger('click')
    await settle()
    // The player is addressed by remote name, with the series prefix, not by the stored file name.
    expect(bridge.callsOf('lecture:start')).toEqual([[{ startAt: '易经_03_屯.txt' }]])
    expect(store.ui.toast).toEqual({ msg: '已从这篇开始讲', level: 'ok' })

    fail = true
    await button(rows(w)[0]!, '从这篇开始讲').trigger('click')
    await settle()
    // The message of a rejected call reaches the user unchanged.
    expect(store.ui.toast).toEqual({ msg: '服务器未连接', level: 'error' })

    await w.findAll('.series-row')[1]!.trigger('click')
    await button(rows(w)[0]!, '从这篇开始讲').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '这个系列没有启用', level: 'error' })
    // Two calls are the successful one and the failing one. The disabled series was refused in the
    // page before any call went out.
    expect(bridge.callsOf('lecture:start')).toHaveLength(2)
  })

  it.each([
    [{ series: 2, files: 7 }, { msg: '导入了 2 个系列、7 篇讲稿', level: 'ok' }],
    [{ series: 1, files: 0 }, { msg: '这个文件夹里没有 txt 讲稿', level: 'error' }],
    [null, null],
  ])('folder import answering %j toasts %j', async (answer, toast) => {
    // A null answer must leave the toast untouched, while zero files is reported as an error even
    // though one series was counted. The button is looked up inside the empty-library block, so
    // the same label elsewhere cannot match.
    const { w, store } = await open({ lib: { series: [] }, handlers: { 'lecture:importFolder': () => answer } })
    expect(w.text()).toContain('讲稿库还是空的')
    await button(w.get('.empty-lib'), '导入文件夹').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual(toast)
  })

  it('creates a series from the trimmed name and selects it when the library arrives', async () => {
    const created = { id: 'cccc0003', name: '论语', enabled: true, files: [] }
    const { w, bridge } = await open({ handlers: { 'lecture:createSeries': () => created } })
    await button(w, '新建系列').trigger('click')
    // Queried through document instead of the wrapper, so it is found wherever in the page the
    // dialog is rendered.
    const input = document.querySelector<HTMLInputElement>('#lec-new-name')!
    expect(document.activeElement).toBe(input)
    const create = [...document.querySelectorAll('button')].find((b) => b.textContent === '创建')!
    expect(create.disabled).toBe(true)
    // This is a raw DOM element without the setValue helper, so the value needs an input event of
    // its own before Enter, or the bound name would stay empty.
    input.value = '  论语 '
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    expect(bridge.callsOf('lecture:createSeries')).toEqual([['论语']])
    expect(document.querySelector('#lec-new-name')).toBeNull()
    // The created series is not in the library until this push. The page has to remember the new
    // id and select it once the series is there.
    bridge.emit('library', { series: [...LIB.series, created] })
    await settle()
    expect(w.get('.series-card h3').text()).toBe('论语')
    expect(w.text()).toContain('还没有讲稿。把 .txt 拖到这里，或点「导入 txt」。一个空行分一段。')
  })

  it('renames inline on double click and saves once on Enter', async () => {
    const { w, bridge } = await open({ handlers: { 'lecture:updateSeries': () => undefined } })
    await w.findAll('.series-row')[0]!.trigger('dblclick')
    const input = w.get('.series-row input')
    await input.setValue('周易')
    await input.trigger('keydown', { key: 'Enter' })
    // Leaving the field also saves, so Enter followed by blur could send the rename twice; one
    // call is expected.
    await input.trigger('blur')
    await settle()
    expect(bridge.callsOf('lecture:updateSeries')).toEqual([['aaaa0001', { name: '周易' }]])
  })
})

/**
 * The defaults give 34 characters, which is 10 seconds of reading, and a title equal to the name
 * without its extension.
 */
const entry = (name: string, title = name.replace(/\.txt$/, ''), chars = 34, segments = 1): LectureFile => ({ name, title, chars, segments })
const seriesOf = (id: string, names: string[], enabled = true): LectureSeries => ({ id, name: id.toUpperCase(), enabled, files: names.map((n) => entry(n)) })
/**
 * The prefix here is the series id, unlike PLAYLIST, which uses the series name. The states must
 * therefore come from matching `remoteName` as a whole, not from rebuilding it.
 */
const item = (seriesId: string, f: string): PlaylistItem => ({ remoteName: `${seriesId}_${f}`, seriesId, file: f })

describe('file states against the running playlist', () => {
  // a1, b1, a2 in playback order; b1 is being read; c is a disabled series.
  const playlist = [item('a', '1.txt'), item('b', '1.txt'), item('a', '2.txt')]
  // With b_1 current at index 1, a/1 at index 0 is done and a/2 at index 2 waits. An empty or
  // unknown current file leaves every listed file waiting, and a file without a playlist entry is
  // off whatever is playing.
  it.each([
    ['b_1.txt', 'a', '1.txt', 'done'],
    ['b_1.txt', 'b', '1.txt', 'cur'],
    ['b_1.txt', 'a', '2.txt', 'todo'],
    ['b_1.txt', 'c', '1.txt', 'off'],
    ['', 'a', '1.txt', 'todo'],
    ['gone_9.txt', 'a', '1.txt', 'todo'],
    ['', 'c', '1.txt', 'off'],
  ] as const)('current %j: %s/%s is %s', (cur, s, f, want) => {
    expect(fileStates(playlist, { file: cur, finished: false }, seriesOf(s, [f, '9.txt'])).get(f)).toBe(want)
  })

  // A finished player keeps its last file as `file`: that file has been read, not being read.
  it.each([
    ['a', '1.txt', 'done'],
    ['a', '2.txt', 'done'],
    ['c', '1.txt', 'off'],
  ] as const)('after the end, with the last file still named: %s/%s is %s', (s, f, want) => {
    // With `finished` set, the current file counts as done too. Files outside the playlist stay
    // off.
    expect(fileStates(playlist, { file: 'a_2.txt', finished: true }, seriesOf(s, [f])).get(f)).toBe(want)
  })

  it('a file of the same name in another series is not mistaken for it', () => {
    expect(fileStates([item('a', '1.txt')], { file: 'a_1.txt', finished: false }, seriesOf('b', ['1.txt'])).get('1.txt')).toBe('off')
  })
})

describe('rows drawn of a long list', () => {
  // A view of 420 pixels holds 10 rows of 42, with 8 spare rows on either side; `last` is
  // exclusive. At offset 42 × 5000 that gives 5000 − 8 = 4992 and 5010 + 8 = 5018. Both ends are
  // clamped to the list, so an offset past the end yields an empty window instead of a negative
  // one.
  it.each([
    ['the top of 10,000 rows', 10_000, 0, 420, { first: 0, last: 18 }],
    ['the middle', 10_000, 42 * 5000, 420, { first: 4992, last: 5018 }],
    ['the end', 10_000, 42 * 9990, 420, { first: 9982, last: 10_000 }],
    ['a list shorter than the view', 3, 0, 420, { first: 0, last: 3 }],
    ['an empty list', 0, 0, 420, { first: 0, last: 0 }],
    ['scrolled beyond the end after the list shrank', 5, 42 * 100, 420, { first: 5, last: 5 }],
  ])('%s', (_n, count, top, height, want) => {
    expect(rowWindow(count, top, height, 42)).toEqual(want)
  })
})

describe('series figures', () => {
  it('adds segments and reads the duration from the characters at 3.4 a second, with the done count', () => {
    const s: LectureSeries = { id: 'a', name: 'A', enabled: true, files: [entry('1.txt', '一', 6120, 12), entry('2.txt', '二', 6120, 30), entry('3.txt', '三', 3060, 5)] }
    const f = seriesFigures(s, (n) => (n === '1.txt' ? 'done' : 'todo'))
    // 6120 + 6120 + 3060 = 15,300 characters, divided by 3.4 is 4500 seconds, or 1 hour 15
    // minutes.
    expect(f).toEqual({ files: 3, segments: 47, seconds: 4500, done: 1 })
    expect(figuresLine(f)).toBe('3 篇 · 47 段 · 约 1 小时 15 分 · 已讲 1 篇')
    // The done part is left out at zero instead of being shown as 0.
    expect(figuresLine({ ...f, done: 0 })).toBe('3 篇 · 47 段 · 约 1 小时 15 分')
    expect(figuresLine(seriesFigures({ ...s, files: [] }, () => 'todo'))).toBe('0 篇 · 0 段 · 约 0 分钟')
  })
})

describe('file list search and row reordering', () => {
  const files = [entry('01_乾.txt', '乾'), entry('02_坤.txt', '坤'), entry('03_屯.txt', '屯'), entry('04_蒙.txt', '蒙')]

  it('matches title or stored name after trimming the search', () => {
    expect(visibleFiles(files, '  坤 ').map((f) => f.name)).toEqual(['02_坤.txt'])
    // No title contains 03_, so this match can come from the stored name alone.
    expect(visibleFiles(files, '03_').map((f) => f.name)).toEqual(['03_屯.txt'])
    expect(visibleFiles(files, '   ')).toHaveLength(4)
  })

  // The result is the index of the target in the full list. Null means there is nothing to move: a
  // row dropped on itself, an empty name, or a name that is not in the list.
  it.each([
    ['01_乾.txt', '03_屯.txt', 2],
    ['04_蒙.txt', '01_乾.txt', 0],
    ['02_坤.txt', '04_蒙.txt', 3],
    ['02_坤.txt', '02_坤.txt', null],
    ['', '02_坤.txt', null],
    ['05_需.txt', '01_乾.txt', null],
    ['01_乾.txt', '05_需.txt', null],
  ])('dragging %s onto %s moves it to %s of the full list', (dragged, target, to) => {
    expect(moveTarget(files, dragged, target)).toBe(to)
  })

  it('keeps the selected series while it exists, else falls back to the first or none', () => {
    const lib = [seriesOf('a', []), seriesOf('b', [])]
    expect(keepSelection(lib, 'b')).toBe('b')
    expect(keepSelection(lib, 'x')).toBe('a')
    expect(keepSelection([], 'a')).toBe('')
  })
})

describe('pronunciation rows', () => {
  // A note alone does not make a row half filled. Spaces count as blank beside a filled field, yet
  // a row holding just spaces in one field is still half filled, unlike one whose two fields are
  // truly empty.
  it.each([
    [{ from: '', to: '', note: 'x' }, false],
    [{ from: '见', to: '现', note: '' }, false],
    [{ from: '', to: '现', note: '' }, true],
    [{ from: '见', to: '  ', note: '' }, true],
    [{ from: '  ', to: '', note: '' }, true],
  ])('%j half filled: %s', (row, half) => expect(halfFilled(row)).toBe(half))

  it('drops wholly empty rows, trims all fields and fills a missing note', () => {
    // The middle row goes although it has a note, because both words are empty. The last one has
    // no note field and gets an empty string.
    const r = cleanRules([{ from: ' 小畜 ', to: '小蓄 ', note: ' 畜 xù ' }, { from: '', to: '', note: '说明' }, { from: '大畜', to: '大蓄' }])
    expect(r).toEqual({ ok: true, rules: [{ from: '小畜', to: '小蓄', note: '畜 xù' }, { from: '大畜', to: '大蓄', note: '' }] })
  })

  // Duplicates are compared after trimming, so ' 甲' repeats 甲. 丙 is repeated as well, but the
  // message names just the first repeat found.
  it.each([
    [[{ from: '甲', to: '乙', note: '' }, { from: '', to: '丙', note: '' }], '有的行只填了一半：「原文」和「读作」都要填'],
    [[{ from: '甲', to: '乙', note: '' }, { from: '丙', to: '丁', note: '' }, { from: ' 甲', to: '戊', note: '' }, { from: '丙', to: '己', note: '' }], '「甲」重复了'],
  ])('refuses %j with the message %s', (rows, error) => expect(cleanRules(rows)).toEqual({ ok: false, error }))

  it('counts as changed only when a field or the order differs', () => {
    const saved = [{ from: 'a', to: 'b', note: '' }, { from: 'c', to: 'd', note: 'n' }]
    // The extra `key` on the edited rows is not part of a saved rule and must not make them look
    // changed.
    expect(rulesChanged([{ key: 1, from: 'a', to: 'b', note: '' }, { key: 2, from: 'c', to: 'd', note: 'n' }] as never, saved)).toBe(false)
    expect(rulesChanged([saved[1]!, saved[0]!], saved)).toBe(true)
    expect(rulesChanged([saved[0]!, { ...saved[1]!, note: 'm' }], saved)).toBe(true)
    expect(rulesChanged([saved[0]!], saved)).toBe(true)
    // A note missing from a hand-edited settings file counts as empty.
    expect(rulesChanged([{ from: 'a', to: 'b', note: '' }], [{ from: 'a', to: 'b' } as never])).toBe(false)
  })

  it('shows occurrences from the statistics, and which files hold the word', () => {
    // A word counted with zero hits is dimmed, while one absent from the statistics has not been
    // counted yet and says so. The two must stay distinct.
    const stats = statsByWord([{ from: '见龙在田', hits: 3, files: ['易经 · 乾', '易经 · 坤'] }, { from: '小畜', hits: 0, files: [] }])
    expect(occurrence('', stats)).toEqual({ text: '', dim: false, tip: '' })
    expect(occurrence('见龙在田', stats)).toEqual({ text: '3 处', dim: false, tip: '易经 · 乾\n易经 · 坤' })
    expect(occurrence('小畜', stats)).toMatchObject({ text: '0 处', dim: true })
    expect(occurrence('新词', stats).text).toBe('保存后统计')
  })
})
