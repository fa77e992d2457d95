/*
 * Exercises the dialog layer at two levels, and no test here starts zenity. WebDialogs is run with
 * an injected responder, which takes precedence even when a zenity path is set, or with neither,
 * where it must answer as a dismissed dialog. The plan builders are pure functions, so their
 * argument lists and exit-code mapping are compared directly.
 */
import type { MessageBoxOptions } from '../types'
import { messageBoxPlan, openPlan, WebDialogs, type DialogKind } from './dialogs'

/**
 * Button 1 is both default and cancel, so a dismissal must give 1 while OK has to fall to button
 * 0.
 */
const quit: MessageBoxOptions = {
  type: 'warning',
  message: '正在直播，确定要退出吗？',
  detail: '退出会停止数字人和直播画面（服务器保持开机）。',
  buttons: ['停播并退出', '取消'],
  defaultId: 1,
  cancelId: 1,
}

describe('dialogs', () => {
  it('lets an injected responder answer every kind', async () => {
    const asked: [DialogKind, unknown][] = []
    const answers = { messageBox: 0, open: ['/tmp/a.txt', '/tmp/b.txt'], save: '/tmp/out.txt' }
    const d = new WebDialogs({ zenity: '/usr/bin/zenity', env: {}, appName: () => 'Lumaro', responder: (k, o) => (asked.push([k, o]), answers[k]) })
    expect(await d.messageBox(null, quit)).toBe(0)
    expect(await d.open(null, { title: '导入讲稿', multiple: true })).toEqual(['/tmp/a.txt', '/tmp/b.txt'])
    expect(await d.save(null, { title: '导出' })).toBe('/tmp/out.txt')
    expect(asked.map(([k]) => k)).toEqual(['messageBox', 'open', 'save'])
    // toBe compares identity: the responder gets the caller's own options object, not a copy.
    expect(asked[0][1]).toBe(quit)
  })

  it.each([7, null, undefined, 'x'])('treats a responder answer %s outside the buttons as a dismissal', async (answer) => {
    // "停播并退出" is button 0: a dismissed box must never read as it.
    const d = new WebDialogs({ zenity: null, env: {}, appName: () => 'Lumaro', responder: () => answer as never })
    expect(await d.messageBox(null, quit)).toBe(1)
  })

  // The last row has no cancelId and no label recognised as cancel, and then index 0 is expected.
  it.each([
    [quit, 1],
    [{ ...quit, cancelId: undefined, buttons: ['好的', 'Cancel'] }, 1],
    [{ ...quit, cancelId: undefined, buttons: ['好的', '不'] }, 0],
  ])('without zenity or responder answers the cancel button (%#)', async (o, want) => {
    const d = new WebDialogs({ zenity: null, env: {}, appName: () => 'Lumaro' })
    expect(await d.messageBox(null, o)).toBe(want)
    expect(await d.open(null, { title: 'x' })).toBeNull()
    expect(await d.save(null, { title: 'x' })).toBeNull()
  })

  it('maps zenity buttons and exit codes back to button indexes', () => {
    const three = messageBoxPlan({ type: 'question', message: 'm', buttons: ['保存', '不保存', '取消'], cancelId: 2 }, 'Lumaro')
    expect(three.args).toEqual([
      '--question',
      '--modal',
      '--no-markup',
      '--title=Lumaro',
      '--text=m',
      '--ok-label=保存',
      '--cancel-label=取消',
      '--extra-button=不保存',
    ])
    // Exit code 1 is shared by Cancel and the extra button, so only the printed label, stripped of
    // its newline, tells 1 from 2.
    expect([three.answer(0, ''), three.answer(1, '不保存\n'), three.answer(1, ''), three.answer(null, ''), three.answer(5, '')]).toEqual([0, 1, 2, 2, 2])

    // The default button is the cancel one: the other button becomes OK and Cancel keeps focus.
    const q = messageBoxPlan(quit, 'Lumaro')
    expect(q.args).toContain('--ok-label=停播并退出')
    expect(q.args).toContain('--default-cancel')
    expect(q.args).toContain('--text=正在直播，确定要退出吗？\n\n退出会停止数字人和直播画面（服务器保持开机）。')
    expect([q.answer(0, ''), q.answer(1, '')]).toEqual([0, 1])
  })

  it('passes file filters as zenity patterns', () => {
    // A | separates name from patterns in a zenity filter, so one inside the name becomes /.
    expect(openPlan({ title: '导入讲稿', multiple: true, filters: [{ name: '文本|讲稿', extensions: ['txt', 'md'] }] })).toEqual([
      '--file-selection',
      '--modal',
      '--title=导入讲稿',
      '--separator=\n',
      '--multiple',
      '--file-filter=文本/讲稿 | *.txt *.md',
    ])
  })
})
