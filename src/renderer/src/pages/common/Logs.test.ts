// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, settle, snapshot } from '../../testkit'
import type { ConnState, LogEntry } from '../../../../shared/state'
import { LOG_PAGE, nearEnd } from './logs'

let wrapper: VueWrapper | undefined
// The page goes first and the body after it, so a dialog left open cannot be found by the
// document-wide queries of the next test.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

/**
 * The month counts from 0, so 4 is May. The date is built in local time and the page prints local
 * time, so 09:08:07 and 5月3日 hold in whatever zone the tests run.
 */
const at = new Date(2026, 4, 3, 9, 8, 7).getTime()
const entries: LogEntry[] = [
  { id: 1, at, level: 'info', cat: '系统', msg: 'Lumaro 0.1.0 已启动' },
  { id: 2, at, level: 'ok', cat: '讲稿', msg: '开始讲稿' },
  { id: 3, at, level: 'info', cat: '连接', msg: '第一行\n第二行' },
  { id: 4, at, level: 'info', cat: 'account', msg: '已登录：演示用户' },
]

/**
 * The connection state, extra channels and the stored entries can each be replaced. The handlers
 * come last in the spread, so a test could also override 'logs:list' itself.
 */
async function open(conn: ConnState = 'online', handlers: Record<string, (...a: any[]) => unknown> = {}, list = entries) {
  const snap = snapshot()
  snap.server.conn = conn
  const bridge = installBridge({ snap, handlers: { 'logs:list': () => list, ...handlers } })
  // The store is a module, so without the reset its entries and toast would survive into the next
  // test.
  vi.resetModules()
  const store = await import('../../store')
  await store.init()
  const { default: Logs } = await import('./Logs.vue')
  wrapper = mount(Logs, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('logs page', () => {
  it('lists entries with time, category and every line of the message, dated in the tooltip', async () => {
    const { w } = await open()
    const lines = w.findAll('[role="log"] > div')
    expect(lines).toHaveLength(4)
    // Time, category and message are separate elements, so their texts join without spaces. The
    // line break inside the message must survive.
    expect(lines[2]!.text()).toBe('09:08:07连接第一行\n第二行')
    expect(lines[2]!.attributes('title')).toBe('5月3日')
    // The account's entries are logged under an English word; the operator reads it in Chinese.
    expect(lines[3]!.text()).toBe('09:08:07账号已登录：演示用户')
  })

  it('filters, and says so when nothing is left', async () => {
    const { w } = await open()
    await button(w, '讲稿').trigger('click')
    // Only entry 2 has a category the lecture filter accepts, and its message happens to begin
    // with the same word as the category.
    expect(w.findAll('[role="log"] > div').map((d) => d.text())).toEqual(['09:08:07讲稿开始讲稿'])
    // This filter goes by level, not category. The sample entries are all 'info' or 'ok', so none
    // is left and the empty text appears.
    await button(w, '异常').trigger('click')
    expect(w.text()).toContain('没有异常')
    expect(w.text()).toContain('运行中的警告和错误会出现在这里。')
    await button(w, '连接与恢复').trigger('click')
    // Entry 3 is the one with the category 连接; no sample entry has 恢复.
    expect(w.findAll('[role="log"] > div')).toHaveLength(1)
  })

  it('at the cap draws the newest lines, older ones a page at a time, and a burst shows together', async () => {
    const full = Array.from({ length: 2000 }, (_, i): LogEntry => ({ id: i + 1, at, level: 'info', cat: '系统', msg: `第${i + 1}条` }))
    const { w, bridge } = await open('online', {}, full)
    const msgs = () => w.findAll('[role="log"] .msg').map((m) => m.text())
    // Of the 2000 entries 300 are drawn, the newest ones, so the last line is number 2000.
    expect(msgs()).toHaveLength(LOG_PAGE)
    expect(msgs().at(-1)).toBe('第2000条')
    // With a page of 300 the label offers 300 more and says 1700 remain.
    await button(w, `显示更早的 ${LOG_PAGE} 条（还有 ${2000 - LOG_PAGE} 条）`).trigger('click')
    expect(msgs()).toHaveLength(2 * LOG_PAGE)
    // Two pages cover 600 lines, so the first one drawn is 2001 − 600 = 1401.
    expect(msgs()[0]).toBe(`第${2001 - 2 * LOG_PAGE}条`)
    for (let i = 2001; i <= 2100; i++) bridge.emit('log', { id: i, at, level: 'info', cat: '系统', msg: `第${i}条` })
    // The new lines need not be drawn in the same tick as the events, so the check is repeated
    // until the last of the burst appears.
    await vi.waitFor(() => expect(msgs().at(-1)).toBe('第2100条'))
    // The number of drawn lines stays at 600: the 100 new ones push the 100 oldest out of view
    // instead of making the list longer.
    expect(msgs()).toHaveLength(2 * LOG_PAGE)
  })

  it('the server logs are offered only while online', async () => {
    // 'reconnecting' stands for the states between online and offline: having been connected a
    // moment ago is not enough.
    const { w } = await open('reconnecting')
    for (const label of ['服务器讲稿日志', '服务器断线保护日志']) expect((button(w, label).element as HTMLButtonElement).disabled).toBe(true)
  })

  const keeperLines = '09:08:07 收到数字人推流\n09:09:10 推到隧道的画面中断（推流进程退出），继续接收数字人画面，每秒重试\n'
  // An empty string and null mean different things: the first is a log with nothing in it, shown
  // as （空）, the second is no log at all, shown as a sentence.
  it.each<[string, string, string, unknown, { pre?: string; line?: string }]>([
    ['an empty lecture log', '服务器讲稿日志', 'lecture:serverLog', '', { pre: '（空）' }],
    ['the keeper\'s lines', '服务器断线保护日志', 'logs:keeperLog', keeperLines, { pre: keeperLines }],
    ['a host without a keeper log', '服务器断线保护日志', 'logs:keeperLog', null, { line: '还没有断线保护日志。开播时断线保护启动后，服务器上才会有这份日志。' }],
  ])('%s shows in a dialog under its own title', async (_, label, channel, answer, want) => {
    const { w, bridge } = await open('online', { [channel]: () => answer })
    await button(w, label).trigger('click')
    await settle()
    expect(bridge.callsOf(channel as 'logs:keeperLog')).toHaveLength(1)
    expect(document.querySelector('[role="dialog"] h3')?.textContent).toBe(`${label}（最后 30 行）`)
    // A missing element gives undefined through the optional chaining, and so does a field left
    // out of want. Each row therefore also checks that the other element is absent: text in a pre,
    // or a sentence in a p, never both.
    expect(document.querySelector('[role="dialog"] pre')?.textContent).toBe(want.pre)
    expect(document.querySelector('[role="dialog"] p')?.textContent).toBe(want.line)
    ;[...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === '关闭')!.click()
    await settle()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('a keeper log that cannot be read says why in Chinese, opens no dialog, and frees the buttons', async () => {
    const { w, store } = await open('online', { 'logs:keeperLog': () => { throw new Error('读不了服务器上的断线保护日志（退出码 1）。') } })
    await button(w, '服务器断线保护日志').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '读不了服务器上的断线保护日志（退出码 1）。', level: 'error' })
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    // Both buttons are checked, since a failure that left either one disabled would block the logs
    // until the page is reopened.
    for (const label of ['服务器讲稿日志', '服务器断线保护日志']) expect((button(w, label).element as HTMLButtonElement).disabled).toBe(false)
  })
})

// The distance is scrollHeight − scrollTop − clientHeight. 1000 − 561 − 400 = 39 still follows,
// while 1000 − 560 − 400 = 40 does not, because the limit itself is excluded.
it.each([
  [{ scrollHeight: 1000, scrollTop: 600, clientHeight: 400 }, true],
  [{ scrollHeight: 1000, scrollTop: 561, clientHeight: 400 }, true],
  [{ scrollHeight: 1000, scrollTop: 560, clientHeight: 400 }, false],
  [{ scrollHeight: 1000, scrollTop: 0, clientHeight: 400 }, false],
])('following is on when the end is under 40 px out of view: %j → %s', (el, on) => expect(nearEnd(el)).toBe(on))
