// The rules both runtimes take from src/main/platform. The product's runtime is never loaded
// here; what it decides on its own objects is decided by these functions.
import { describe, expect, it, vi } from 'vitest'
import type { AppWindow, MenuItem, MessageBoxOptions, PageKind } from './types'
import { IpcTable } from './ipc-table'
import { NOT_THIS_WINDOW } from './roles'
import { NO_SUCH_CHANNEL, refusedCall, UNSENDABLE_REPLY } from '../../shared/envelope'
import { menuFind, menuTemplate, type MenuTemplateItem } from './menu'
import { answerIndex, cancelIndex } from './dialog-rules'
import { mayClose, nextBounds } from './window-rules'
import { ENGINE_SWITCHES, requestKind, shouldCancel, switchParts } from './browser-rules'
import { Listeners, quitHeld } from './events'
import { isStreamRequest } from '../services/live/danmaku/danmaku'
import { OperatorError } from '../base/errors'

/**
 * Carries only the two fields that the role checks and the log lines read. The cast hides the
 * rest, so code under test that called a window method on it would throw.
 */
const win = (page: PageKind, id = 1) => ({ id, page }) as AppWindow

describe('channel table', () => {
  it('answers a call only from a console window, and every failure as an envelope', async () => {
    const log = vi.fn()
    const t = new IpcTable(log)
    // Records the arguments that reached the handler, so the refused calls can be shown to have
    // stopped before it and not merely to have had their reply replaced.
    const seen: unknown[][] = []
    t.handle('echo', async (args) => { seen.push(args); return { ok: true, data: args[0] } })
    t.handle('boom', async () => { throw new OperatorError('磁盘满了') })

    expect(await t.call('echo', ['a'], win('console'))).toEqual({ ok: true, data: 'a' })
    for (const from of [win('live', 2), null]) expect(await t.call('echo', ['b'], from)).toEqual({ ok: false, error: NOT_THIS_WINDOW })
    expect(seen).toEqual([['a']])
    // The role is checked before the lookup, so only a console window learns that a channel does
    // not exist; a live window asking for the same name gets NOT_THIS_WINDOW.
    expect(await t.call('nothing', [], win('console'))).toEqual({ ok: false, error: NO_SUCH_CHANNEL })
    // The handler rejects rather than throwing at once. The table awaits it inside its try block,
    // and without that await the rejection would pass the catch and reach the caller.
    expect(await t.call('boom', [], win('console'))).toEqual({ ok: false, error: '磁盘满了' })
    expect(() => t.handle('echo', async () => 1)).toThrow(/second handler/)
    // Three warnings: the live window, the null sender and the unknown channel. A handler that
    // fails is answered with an envelope but not logged by the table.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['warn', 'warn', 'warn'])
  })

  it('passes a message on only from the live picture, to every handler even when one throws', () => {
    const t = new IpcTable(vi.fn())
    const got: unknown[] = []
    // Registered first on purpose: handlers run in registration order, so a try around the whole
    // loop instead of each call would keep the second one from running.
    t.onMessage('live:report', () => { throw new Error('x') })
    t.onMessage('live:report', (v, from) => got.push([v, from?.id]))
    expect(t.hasMessage('live:report')).toBe(true)
    t.message('live:report', 1, win('console'))
    t.message('live:report', 2, null)
    t.message('live:report', 3, win('live', 7))
    t.message('other', 4, win('live', 7))
    // Values 1 and 2 stop at the role check, 4 has no handlers and is dropped silently, and only 3
    // arrives, together with the id of its window.
    expect(got).toEqual([[3, 7]])
  })

  it('turns the runtime\'s own refusals of a call into envelopes in Chinese', () => {
    // The runtime wraps the reason in its own prefix, so the refusal has to be recognised inside a
    // longer text that also contains the channel name.
    expect(refusedCall(new Error("Error invoking remote method 'x:y': Error: No handler registered for 'x:y'"))).toEqual({ ok: false, error: NO_SUCH_CHANNEL })
    expect(refusedCall(new Error("Error invoking remote method 'x': Error: An object could not be cloned."))).toEqual({ ok: false, error: UNSENDABLE_REPLY })
  })
})

describe('application menu', () => {
  // The separator has a label to show that it is dropped, and the view menu has none, so its title
  // must come from the built-in titles.
  const items = (click: () => void): MenuItem[] => [
    { role: 'appMenu', label: 'Lumaro' },
    { role: 'editMenu', label: '编辑' },
    { label: '窗口', submenu: [{ label: '显示主窗口', accelerator: 'CmdOrCtrl+1', click }, { type: 'separator', label: 'ignored' }, { role: 'minimize' }, { role: 'close', label: '关闭' }] },
    { role: 'viewMenu' },
  ]
  const flat = (t: MenuTemplateItem[]): MenuTemplateItem[] => t.flatMap((i) => [i, ...flat(i.submenu ?? [])])

  it('spells the standard menus out in Chinese, each item keeping its role and so its action', () => {
    const t = menuTemplate(items(() => {}), vi.fn(), 'Lumaro')
    expect(t.map((i) => i.label)).toEqual(['Lumaro', '编辑', '窗口', '视图'])
    const all = flat(t).filter((i) => i.type !== 'separator')
    // Every item the operator can read is in Chinese (the product's name aside); none is left to the runtime's English.
    expect(all.filter((i) => !i.label || !/[\u4e00-\u9fff]|^Lumaro$/.test(i.label))).toEqual([])
    // A standard menu's own role must not survive beside its spelled-out submenu; only the items
    // inside keep roles.
    expect(all.some((i) => i.role === 'appMenu' || i.role === 'editMenu' || i.role === 'viewMenu')).toBe(false)
    expect(t[0]!.submenu!.find((i) => i.role === 'quit')?.label).toBe('退出 Lumaro')
    expect(t[1]!.submenu!.map((i) => i.role).filter(Boolean)).toEqual(expect.arrayContaining(['undo', 'copy', 'paste', 'selectAll']))
    // Compares the keys, not the values, because a field that is not set must be absent rather
    // than undefined. The minimise item has a label although none was given: it takes the default
    // text.
    expect(t[2]!.submenu!.map((i) => Object.keys(i).sort())).toEqual([['accelerator', 'click', 'label'], ['type'], ['label', 'role'], ['label', 'role']])
    expect(t[2]!.submenu!.slice(2).map((i) => i.label)).toEqual(['最小化', '关闭'])
    expect(menuFind(items(() => {}), (i) => i.role === 'close')?.label).toBe('关闭')
    expect(menuFind(items(() => {}), (i) => i.label === '没有')).toBeNull()
  })

  it('reports a click that throws instead of letting it reach the runtime', () => {
    const onError = vi.fn()
    let clicks = 0
    const t = menuTemplate(items(() => { clicks++; throw new OperatorError('坏了') }), onError)
    expect(() => t[2]!.submenu![0]!.click!()).not.toThrow()
    // Shows that the wrapper really ran the item's click, since a wrapper that did nothing would
    // not throw either.
    expect(clicks).toBe(1)
    expect(onError).toHaveBeenCalledWith('显示主窗口', expect.objectContaining({ message: '坏了' }))
  })
})

describe('message box answers', () => {
  const box = (buttons: string[], more: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({ type: 'question', message: 'm', buttons, ...more })
  // Each row gives the index expected on dismissal. A cancelId of 5 with two buttons is out of
  // range, so the button's wording decides and gives 1; with neither a usable id nor a cancel word
  // the answer is 0.
  it.each([
    ['cancelId given', box(['停播并退出', '取消'], { cancelId: 1 }), 1],
    ['a Chinese cancel button', box(['删除', '取消']), 1],
    ['an English no button', box(['Yes', 'No']), 1],
    ['no cancel button: the first', box(['好']), 0],
    ['a cancelId past the buttons', box(['删除', '取消'], { cancelId: 5 }), 1],
  ] as [string, MessageBoxOptions, number][])('dismissal with %s', (_name, o, want) => {
    expect(cancelIndex(o)).toBe(want)
    expect(answerIndex(undefined, o)).toBe(want)
    expect(answerIndex(-1, o)).toBe(want)
    // The length is the first index past the last button: with two buttons, 0 and 1 are real
    // answers and 2 counts as a dismissal.
    expect(answerIndex(o.buttons.length, o)).toBe(want)
  })

  it('keeps a pressed button', () => {
    expect(answerIndex(0, box(['删除', '取消']))).toBe(0)
    expect(answerIndex('1', box(['删除', '取消']))).toBe(1)
  })
})

describe('window rules', () => {
  const cur = { x: 10, y: 20, width: 800, height: 600 }
  // Fields missing from the patch keep their current value, and so do unusable ones: x stays 10
  // for NaN and width stays 800 for Infinity. A width of 100 is raised to 400 and a height of 0 to
  // 300.
  it.each([
    ['a move only', { x: 50 }, { ...cur, x: 50 }],
    ['non-finite values ignored', { x: NaN, width: Infinity, y: 30 }, { ...cur, y: 30 }],
    ['fractions rounded', { x: 1.6, height: 599.4 }, { ...cur, x: 2, height: 599 }],
    ['never below the minimum size', { width: 100, height: 0 }, { ...cur, width: 400, height: 300 }],
  ] as const)('bounds after %s', (_n, patch, want) => {
    expect(nextBounds(cur, patch, { minWidth: 400, minHeight: 300 })).toEqual(want)
  })

  it('lets a close go ahead unless the handler refuses it; one that throws does not hold the window', () => {
    const onError = vi.fn()
    expect(mayClose(null, onError)).toBe(true)
    expect(mayClose(() => false, onError)).toBe(false)
    expect(mayClose(() => true, onError)).toBe(true)
    expect(mayClose(() => { throw new Error('x') }, onError)).toBe(true)
    // Only the handler that threw is reported; a missing handler and a refusal are ordinary
    // answers.
    expect(onError).toHaveBeenCalledTimes(1)
  })
})

describe('browser rules', () => {
  it('names resource types alike in both runtimes, so the capture filter drops the room\'s stream in either', () => {
    // The last row uses a name that every plain object inherits. A lookup that did not guard
    // against inherited members would return a function for it instead of 'other'.
    const cases: [runtime: 'electron' | 'devtools', type: string, kind: string][] = [
      ['electron', 'mainFrame', 'document'], ['electron', 'subFrame', 'frame'], ['electron', 'media', 'media'],
      ['electron', 'webSocket', 'websocket'], ['electron', 'xhr', 'xhr'], ['electron', 'ping', 'other'],
      ['devtools', 'Document', 'document'], ['devtools', 'Media', 'media'], ['devtools', 'Fetch', 'xhr'],
      ['devtools', 'WebSocket', 'websocket'], ['devtools', 'Ping', 'other'], ['devtools', 'toString', 'other'],
    ]
    expect(cases.map(([rt, type]) => requestKind(rt, type))).toEqual(cases.map((c) => c[2]))
    const onError = vi.fn()
    for (const rt of ['electron', 'devtools'] as const) {
      const media = { url: 'https://pull.example.test/stream', kind: requestKind(rt, rt === 'electron' ? 'media' : 'Media') }
      expect(shouldCancel(isStreamRequest, media, onError)).toBe(true)
      const page = { url: 'https://live.example.test/123', kind: requestKind(rt, rt === 'electron' ? 'mainFrame' : 'Document') }
      expect(shouldCancel(isStreamRequest, page, onError)).toBe(false)
    }
    // Needed because a filter that throws also yields false: without this check the page request
    // could pass for the wrong reason.
    expect(onError).not.toHaveBeenCalled()
  })

  it('lets a request through when the filter throws, and without a filter', () => {
    const onError = vi.fn()
    const r = { url: 'https://a.test/', kind: 'document' as const }
    expect(shouldCancel(() => { throw new Error('bad') }, r, onError)).toBe(false)
    expect(shouldCancel(undefined, r, onError)).toBe(false)
    expect(onError).toHaveBeenCalledTimes(1)
  })

  it('hands the runtime each switch as name and value, the autoplay policy included', () => {
    const parts = ENGINE_SWITCHES.map(switchParts)
    // Joining the parts again must give back the original switches, so a switch without a value
    // must yield undefined, not an empty string, or a stray '=' would appear.
    expect(parts.map(([n, v]) => `--${n}${v === undefined ? '' : `=${v}`}`)).toEqual([...ENGINE_SWITCHES])
    expect(parts).toContainEqual(['autoplay-policy', 'no-user-gesture-required'])
  })
})

describe('listeners and the quit', () => {
  it('keeps calling listeners after one throws, and one may remove itself while called', () => {
    const onError = vi.fn()
    const ls = new Listeners<'closed' | 'title'>(onError)
    const got: string[] = []
    // Removes itself in the middle of an emit. If the emit walked the live list, the next listener
    // would move into the freed place and be skipped, and the error count below would be 1 instead
    // of 2.
    const off = ls.on('title', (v) => { got.push(`a:${v}`); off() })
    ls.on('title', () => { throw new Error('x') })
    ls.on('title', (v) => got.push(`c:${v}`))
    ls.on('closed', () => got.push('closed'))
    ls.emit('title', '一')
    ls.emit('title', '二')
    expect(got).toEqual(['a:一', 'c:一', 'c:二'])
    expect(onError).toHaveBeenCalledTimes(2)
    expect(onError.mock.calls[0]![0]).toBe('title')
  })

  it('holds a quit when any handler prevents it, even after one that threw', () => {
    const onError = vi.fn()
    const asked: number[] = []
    // push returns the new length, so these handlers return 1 and 2; a truthy return value does
    // not hold the quit, only preventDefault does.
    expect(quitHeld([() => asked.push(1), () => asked.push(2)], onError)).toBe(false)
    expect(quitHeld([() => { throw new Error('x') }, (e) => { asked.push(3); e.preventDefault() }], onError)).toBe(true)
    expect(quitHeld([() => { throw new Error('y') }], onError)).toBe(false)
    // Both handlers of the first quit were asked, and in the second the one after the throwing
    // handler was still reached.
    expect(asked).toEqual([1, 2, 3])
    expect(onError).toHaveBeenCalledTimes(2)
  })
})
