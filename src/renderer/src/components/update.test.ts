// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { EMPTY_UPDATE, type UpdateStatus } from '../../../shared/state'
import { barShown, buttonMode, mb } from './update'
import { installBridge, publicConfig, settle, snapshot } from '../testkit'

/**
 * Overrides are spread last, so a case can replace even the current version of 0.1.0.
 */
const status = (o: Partial<UpdateStatus>): UpdateStatus => ({ ...EMPTY_UPDATE, current: '0.1.0', ...o })

describe('update status', () => {
  // 900 / 1024 is 0.88 and rounds to 1 KB. 2621440 / 1048576 is 2.5 and keeps its decimal, being
  // under 10 MiB, while 50 MB is rounded whole. Zero gives no text.
  it.each([[0, ''], [900, '1 KB'], [524288, '512 KB'], [2621440, '2.5 MB'], [52428800, '50 MB']])('size %s shows %j', (n, text) => {
    expect(mb(n)).toBe(text)
  })

  // Skipping works by comparing latest with the skipped version: "0.2.0" equals it and hides the
  // offer, "" does not. The force flag is tested first, so it overrides the skip.
  it('a skipped version is hidden unless it becomes mandatory', () => {
    const u = status({ state: 'available', latest: '0.2.0' })
    expect([buttonMode(u, '0.2.0'), barShown(u, '0.2.0')]).toEqual([null, false])
    expect([buttonMode(u, ''), barShown(u, '')]).toEqual(['available', true])
    const forced = { ...u, force: true }
    expect([buttonMode(forced, '0.2.0'), barShown(forced, '0.2.0')]).toEqual(['available', true])
  })

  it('a failed download of a newer version leaves only the button, asking to retry', () => {
    const u = status({ state: 'error', latest: '0.2.0', error: '下载失败' })
    expect([buttonMode(u, ''), barShown(u, '')]).toEqual(['failed', false])
    // Here latest equals the current 0.1.0, so there is nothing newer to retry and the failure
    // stays silent.
    expect(buttonMode(status({ state: 'error', latest: '0.1.0' }), '')).toBeNull()
  })

  // latest differs from current on purpose: in these states even a newer version must not show.
  it.each(['idle', 'checking', 'latest'] as const)('state %s shows nothing', (state) => {
    expect([buttonMode(status({ state, latest: '0.2.0' }), ''), barShown(status({ state, latest: '0.2.0' }), '')]).toEqual([null, false])
  })
})

let wrapper: VueWrapper | undefined
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

describe('update components', () => {
  it('while live, a ready update cannot be installed from the bar, and the button answers with a toast', async () => {
    const snap = snapshot()
    snap.live.phase = 'live'
    snap.update = status({ state: 'ready', latest: '0.2.0', kind: 'hot' })
    const bridge = installBridge({ snap, cfg: publicConfig(), handlers: { 'update:install': () => undefined } })
    // The store and both components are imported after this, so they share one new store that
    // talks to the bridge installed above.
    vi.resetModules()
    const store = await import('../store')
    await store.init()
    const { default: Bar } = await import('./UpdateBar.vue')
    const { default: Button } = await import('./UpdateButton.vue')
    // Only the button goes into wrapper for afterEach; the bar is unmounted by the test itself.
    const bar = mount(Bar)
    expect(bar.text()).toContain('新版本 0.2.0 已下载好 · 停播后再重启更新，直播不受影响')
    expect((bar.findAll('button').find((b) => b.text() === '立即重启更新')!.element as HTMLButtonElement).disabled).toBe(true)
    wrapper = mount(Button)
    expect(wrapper.text()).toContain('停播后再重启')
    await wrapper.get('button').trigger('click')
    expect(store.ui.toast).toEqual({ msg: '正在直播，停播后再重启更新（直播不受影响）', level: 'error' })
    expect(bridge.callsOf('update:install')).toEqual([])

    // The new snapshot leaves the live phase at its default, which ends the broadcast for both
    // mounted components without mounting them again.
    const idle = snapshot()
    idle.update = status({ state: 'ready', latest: '0.2.0', kind: 'hot' })
    bridge.emit('state', idle)
    await settle()
    // The 3 seconds belong to the kind "hot"; restartSec gives 10 for any other kind.
    expect(wrapper.text()).toContain('0.2.0 已下载好，约 3 秒')
    await wrapper.get('button').trigger('click')
    // Exactly one call in total, so the click made while live added none.
    expect(bridge.callsOf('update:install')).toEqual([[]])
    bar.unmount()
  })
})
