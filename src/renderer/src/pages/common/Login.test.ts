// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, settle, snapshot } from '../../testkit'
import type { AccountState } from '../../../../shared/state'

const IMG = 'data:image/png;base64,iVBORw0KGgo='
let wrapper: VueWrapper | undefined
// Unmounting comes before useRealTimers, so the timers the page clears on its way out go back to
// the same fake clock that issued them.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; vi.useRealTimers(); document.body.innerHTML = '' })

/**
 * Lets chained promises such as the bridge's answer and the render after it finish without moving
 * the clock: five microtask turns, then an advance of 0 ms. The polls can then be counted from the
 * moment of mounting. It needs fake timers to be on.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * The fake clock is installed before the page is mounted, otherwise its poll timer would run in
 * real time. Resetting the modules and importing afterwards gives each test a freshly evaluated
 * page with this test's handlers already in place.
 */
async function mountLogin(handlers: Record<string, (...a: any[]) => unknown>) {
  vi.useFakeTimers()
  const bridge = installBridge({ handlers })
  vi.resetModules()
  const { default: Login } = await import('./Login.vue')
  wrapper = mount(Login)
  await flush()
  return { bridge, w: wrapper }
}

describe('login page', () => {
  it('polls every 2 s and treats the code as expired 10 s before its lifetime', async () => {
    const { bridge, w } = await mountLogin({
      'account:qrcode': () => ({ scene: 's1', image: IMG, expireSeconds: 300 }),
      'account:poll': () => 'pending',
    })
    expect(w.find('img[alt="登录二维码"]').attributes('src')).toBe(IMG)
    expect(w.find('h2').text()).toBe('登录Lumaro')
    expect(w.findAll('p.dim').map((p) => p.text())).toEqual(['用微信扫码，关注「Lumaro」服务号即可登录', '已关注的用户扫码后直接登录'])
    // The whole page drags the window; only the card takes clicks.
    expect(w.classes()).toContain('drag')
    expect(w.find('.card').classes()).toContain('no-drag')
    // Polls fall at 2, 4, 6, 8 and 10 s. There are five rather than six because the first one
    // waits a full interval after the code arrives.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bridge.callsOf('account:poll')).toHaveLength(5)
    expect(bridge.callsOf('account:poll')[0]).toEqual(['s1'])
    // The clock now stands at 289 s, one second short of the limit of 300 - 10 = 290 s.
    await vi.advanceTimersByTimeAsync(279_000)
    expect(w.find('.qr').classes()).not.toContain('expired')
    await vi.advanceTimersByTimeAsync(1_000)
    // The last poll was at 288 s, and 288 / 2 = 144. The poll that would be due at 290 s does not
    // happen, because expiry falls on the same instant and stops the polling.
    const polls = bridge.callsOf('account:poll').length
    expect(polls).toBe(144)
    expect(w.find('.qr').classes()).toContain('expired')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bridge.callsOf('account:poll').length).toBe(polls)
    await w.find('button.refresh').trigger('click')
    await flush()
    expect(bridge.callsOf('account:qrcode')).toHaveLength(2)
    expect(w.find('.qr').classes()).not.toContain('expired')
  })

  it('a status other than pending marks the code expired; a failed poll keeps polling', async () => {
    // Used up one per poll: the thrown error and 'pending' both let polling go on, and 'expired'
    // ends it. In 20 s there is room for ten polls, so a count of three shows that the third
    // answer stopped them.
    const answers: (string | Error)[] = [new Error('网络'), 'pending', 'expired']
    const { bridge, w } = await mountLogin({
      'account:qrcode': () => ({ scene: 's2', image: IMG, expireSeconds: 300 }),
      'account:poll': () => { const a = answers.shift()!; if (a instanceof Error) throw a; return a },
    })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(bridge.callsOf('account:poll')).toHaveLength(3)
    expect(w.find('button.refresh').text()).toBe('二维码已过期，点击刷新')
  })

  it('a failed code request shows its message with 重试, and closing stops everything', async () => {
    let fail = true
    const { bridge, w } = await mountLogin({
      'account:qrcode': () => { if (fail) throw new Error('连不上服务器，请检查网络'); return { scene: 's3', image: IMG, expireSeconds: 60 } },
      'account:poll': () => 'pending',
    })
    expect(w.find('[role="alert"]').text()).toBe('连不上服务器，请检查网络')
    fail = false
    await w.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await flush()
    expect(w.find('img').exists()).toBe(true)
    w.unmount()
    // Cleared by hand so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(10_000)
    // No time had passed before the unmount, so a single poll here would mean that the timer
    // outlived the page.
    expect(bridge.callsOf('account:poll')).toHaveLength(0)
  })
})

describe('the gate', () => {
  it('covers the console until the account event says logged in, but never a broadcast', async () => {
    const out: AccountState = { loggedIn: false, userId: 0, nickname: '' }
    const snap = snapshot()
    const bridge = installBridge({
      snap,
      handlers: { 'account:get': () => out, 'account:qrcode': () => ({ scene: 'g', image: IMG, expireSeconds: 300 }), 'account:poll': () => 'pending' },
    })
    vi.resetModules()
    const { default: App } = await import('../../App.vue')
    wrapper = mount(App)
    // This suite runs on real timers, so it waits with settle; flush would need the fake clock.
    await settle()
    expect(wrapper.find('.login').exists()).toBe(true)
    // Spread into a new object so that snap keeps its original phase and can be sent again below
    // to bring the login page back.
    bridge.emit('state', { ...snap, live: { ...snap.live, phase: 'live' } })
    await settle()
    expect(wrapper.find('.login').exists()).toBe(false)
    bridge.emit('state', snap)
    await settle()
    expect(wrapper.find('.login').exists()).toBe(true)
    bridge.emit('account', { loggedIn: true, userId: 1, nickname: '' })
    await settle()
    expect(wrapper.find('.login').exists()).toBe(false)

    // A renewal refused while a broadcast starts: the page waits for the broadcast to end.
    bridge.emit('state', { ...snap, live: { ...snap.live, phase: 'starting' } })
    bridge.emit('account', out)
    await settle()
    expect(wrapper.find('.login').exists()).toBe(false)
    // 'stopping' already counts as the end of the broadcast: the login page held back during
    // 'starting' appears now, without a second account event.
    bridge.emit('state', { ...snap, live: { ...snap.live, phase: 'stopping' } })
    await settle()
    expect(wrapper.find('.login').exists()).toBe(true)
  })
})
