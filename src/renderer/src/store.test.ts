// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBridge, settle, snapshot } from './testkit'
import type { LogEntry } from '../../shared/state'

const entry = (id: number, level: LogEntry['level'] = 'info'): LogEntry => ({ id, at: id, level, cat: '系统', msg: `#${id}` })

async function freshStore() {
  // The store keeps its records, the toast timer and the running load at module level. Without
  // this reset, `ready` left true by one test would make the next `init` return at once.
  vi.resetModules()
  return import('./store')
}

beforeEach(() => { vi.useRealTimers() })
// Runs after a failed test too, so the fake clock of the toast test does not leak into the next
// one.
afterEach(() => { vi.useRealTimers() })

describe('initial load', () => {
  it('fills the six records, subscribes, and turns ready', async () => {
    const bridge = installBridge({ handlers: { 'account:get': () => ({ loggedIn: true, userId: 7, nickname: '小鹿' }) } })
    const store = await freshStore()
    // Importing the store requests nothing; loading starts with `init`.
    expect(store.ui).toMatchObject({ page: 'home', ready: false, toast: null, logUnread: 0 })
    await store.init()
    expect(store.ui.ready).toBe(true)
    expect(store.acct.value.nickname).toBe('小鹿')
    // Sorted, so the check does not depend on the order in which `init` sends its requests.
    expect(bridge.calls.map((c) => c[0]).sort()).toEqual(['account:get', 'config:get', 'lecture:library', 'logs:list', 'state'])

    const next = snapshot()
    next.live.phase = 'live'
    // Works only after `init` has resolved, because the store subscribes once the loaded data is
    // in. Each push replaces the whole record.
    bridge.emit('state', next)
    bridge.emit('library', { series: [{ id: 'x', name: '易经', enabled: true, files: [] }] })
    bridge.emit('account', { loggedIn: false, userId: 0, nickname: '' })
    expect(store.st.value?.live.phase).toBe('live')
    expect(store.lib.value.series).toHaveLength(1)
    expect(store.acct.value.loggedIn).toBe(false)
  })

  it('a failed call leaves the shell loading with the message, and a retry can succeed', async () => {
    // The handler reads this on each call, so flipping it later lets the same bridge succeed.
    let fail = true
    installBridge({ handlers: { 'logs:list': () => { if (fail) throw new Error('主进程没有响应。'); return [] } } })
    const store = await freshStore()
    await store.init()
    expect(store.ui.ready).toBe(false)
    expect(store.loadError.value).toBe('主进程没有响应。')
    fail = false
    // A second attempt is possible because the failed one left `ready` false and cleared its
    // stored promise. It also empties the old message before it starts.
    await store.init()
    expect(store.ui.ready).toBe(true)
    expect(store.loadError.value).toBe('')
  })
})

describe('log events', () => {
  it('keep 2000 entries and count warnings away from the logs page', async () => {
    // 1999 loaded entries and the first pushed one reach the cap of 2000; the second push goes
    // over it, so id 1 drops out.
    const bridge = installBridge({ handlers: { 'logs:list': () => Array.from({ length: 1999 }, (_, i) => entry(i + 1)) } })
    const store = await freshStore()
    await store.init()
    bridge.emit('log', entry(2000, 'warn'))
    bridge.emit('log', entry(2001, 'error'))
    expect(store.logs.value).toHaveLength(2000)
    expect(store.logs.value[0]!.id).toBe(2)
    expect(store.ui.logUnread).toBe(2)

    // The store watches the page synchronously, so the count is 0 right after this assignment,
    // with no tick to wait for.
    store.ui.page = 'logs'
    expect(store.ui.logUnread).toBe(0)
    bridge.emit('log', entry(2002, 'warn'))
    expect(store.ui.logUnread).toBe(0)
    expect(store.logs.value.at(-1)!.id).toBe(2002)
  })
})

describe('run and toast', () => {
  it('run returns the data, or shows the failure as an error toast and returns nothing', async () => {
    installBridge({ handlers: { 'config:parseSsh': (line: string) => { if (!line) throw new Error('没有识别出地址和端口。'); return { host: 'h', port: 1, user: 'u' } } } })
    const store = await freshStore()
    await expect(store.run('config:parseSsh', 'ssh -p 1 u@h')).resolves.toEqual({ host: 'h', port: 1, user: 'u' })
    expect(store.ui.toast).toBeNull()
    // A failed call still resolves. Callers of `run` tell failure by the undefined result, not by
    // a rejection.
    await expect(store.run('config:parseSsh', '')).resolves.toBeUndefined()
    expect(store.ui.toast).toEqual({ msg: '没有识别出地址和端口。', level: 'error' })
  })

  it('a toast replaces the one on screen and restarts the timer; errors stay 5 s, others 2.6 s', async () => {
    installBridge()
    const store = await freshStore()
    // The store looks up setTimeout when `toast` is called, so fake timers switched on after the
    // import still catch its timers.
    vi.useFakeTimers()
    store.toast('已保存')
    vi.advanceTimersByTime(2000)
    store.toast('出错了。', 'error')
    // The first toast would have ended at 2600 ms, which is 600 ms into this step. The error is
    // still there at 4900 ms, so the old timer was cancelled; 100 ms more complete its 5000.
    vi.advanceTimersByTime(4900)
    expect(store.ui.toast).toEqual({ msg: '出错了。', level: 'error' })
    vi.advanceTimersByTime(100)
    expect(store.ui.toast).toBeNull()
    store.toast('好了')
    vi.advanceTimersByTime(2599)
    expect(store.ui.toast?.msg).toBe('好了')
    vi.advanceTimersByTime(1)
    expect(store.ui.toast).toBeNull()
  })

  it('patchConfig sends the partial record on config:patch', async () => {
    const bridge = installBridge()
    const store = await freshStore()
    await store.patchConfig({ live: { audioOut: 'speaker' } })
    // The outer array lists the calls and the inner one the arguments of a call, so this also
    // proves that the patch was sent exactly once.
    expect(bridge.callsOf('config:patch')).toEqual([[{ live: { audioOut: 'speaker' } }]])
  })
})
