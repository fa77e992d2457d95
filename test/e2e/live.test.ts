// A broadcast through the bridge, at real speed: the built application in the web shell against
// the simulated GPU host; the console page's bridge starts it, the state pushes show the steps and
// then "live", the live picture window plays the engine's stream, and a stop ends in "idle".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSimHost, type SimHost } from '../../sim/host/index'
import { dataDirOf, freePort, launchApp, screenshot, writeConfig, type RunningApp } from './harness'
import type { LiveStatus } from '../../src/shared/state'

declare global {
  interface Window { __live: LiveStatus[] }
}

describe('a broadcast from the console bridge', () => {
  let sim: SimHost
  let app: RunningApp
  let page: Page
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-live-'))

  beforeAll(async () => {
    sim = await startSimHost({ engineReadySec: 1 })
    writeConfig(dataDirOf(home), {
      onboarded: true,
      server: { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath },
      live: { localPort: await freePort(), remotePort: await freePort() },
    })
    app = await launchApp({ home })
    page = await app.consolePage()
  }, 90_000)
  afterAll(async () => {
    await app?.stop()
    await sim?.stop()
    fs.rmSync(home, { recursive: true, force: true })
  }, 30_000)

  it('starts, plays the picture and stops', async () => {
    await page.evaluate(() => {
      window.__live = []
      window.api.on('state', (s) => { window.__live.push(s.live) })
    })
    // The reply comes at once; the steps arrive with the pushes.
    expect(await page.evaluate(() => window.api.call('live:start'))).toBeUndefined()
    await vi.waitFor(async () => expect(await page.evaluate(() => window.__live.at(-1)?.phase)).toBe('live'), { timeout: 60_000, interval: 250 })
    // The periodic push may still show the idle console before the start's first push.
    const pushed = await page.evaluate(() => window.__live)
    const seen = pushed.slice(pushed.findIndex((s) => s.phase !== 'idle'))
    expect(seen[0]!.phase).toBe('starting')
    // Pushes are coalesced, so a short step may never show as running; those seen come in order.
    const order = ['check', 'connect', 'window', 'tunnel', 'avatar', 'frame', 'lecture']
    const running = seen.flatMap((s) => s.steps.filter((x) => x.state === 'running').map((x) => order.indexOf(x.key)))
    expect(running).toEqual([...running].sort((a, b) => a - b))
    expect(running).toContain(order.indexOf('avatar'))
    const done = seen.map((s) => s.steps.filter((x) => x.state === 'done').length)
    expect(done).toEqual([...done].sort((a, b) => a - b))
    expect(seen.at(-1)!.steps.map((s) => s.state)).toEqual(['done', 'done', 'done', 'done', 'done', 'done', 'skipped'])

    // The live picture window plays: frames counted in the state, the video advancing.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.__live.at(-1)!.frames)).toBeGreaterThan(0), { timeout: 10_000, interval: 250 })
    const live = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/live/'))!
    expect(live).toBeDefined()
    const t = () => live.$eval('video', (v) => (v as HTMLVideoElement).currentTime)
    const t0 = await t()
    await vi.waitFor(async () => expect(await t()).toBeGreaterThan(t0 + 0.5), { timeout: 5000, interval: 200 })
    await screenshot(live, 'live-broadcast')
    expect(await page.evaluate(() => window.api.call('state').then((s) => s.live.windowVisible))).toBe(true)

    const result = await page.evaluate(() => window.api.call('live:stop', { closing: false, app: 'none', after: 'keep-server' }))
    expect(result).toEqual({ ok: true, msg: '' })
    const after = await page.evaluate(() => window.api.call('state'))
    expect(after.live).toMatchObject({ phase: 'idle', frames: 0, windowVisible: false })
    expect((await sim.exec('pgrep -f "app[.]py" || true')).stdout.trim()).toBe('')
  }, 120_000)
})
