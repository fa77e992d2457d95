// The application as it ships on Linux: built, started headless, reached over CDP.
import fs from 'node:fs'
import path from 'node:path'
import { launchApp, spawnApp, type RunningApp } from './harness'
import { hijackBridge } from '../../src/main/platform/web/testkit'

/**
 * One application serves all the cases here, so none may stop it or leave its settings changed.
 */
let app: RunningApp
beforeAll(async () => { app = await launchApp() }, 60_000)
afterAll(async () => {
  await app?.stop()
  // If the launch fails, app stays undefined; reading app.home would then throw a second error on
  // top of the real one.
  if (app) fs.rmSync(app.home, { recursive: true, force: true })
})

describe('web shell', () => {
  it('opens the console page with the bridge, answers channels and pushes state within a second', async () => {
    const page = await app.consolePage()
    expect(await page.title()).toBe('Lumaro')
    const r = await page.evaluate(async () => {
      const st = await window.api.call('state')
      const cfg = await window.api.call('config:get')
      // Resolves with the milliseconds from subscribing to the first pushed state. The callback
      // uses off, so on() has to return before it delivers anything. With no push at all the case
      // ends by timeout.
      const pushed = await new Promise<number>((resolve) => {
        const t0 = performance.now()
        const off = window.api.on('state', () => { off(); resolve(performance.now() - t0) })
      })
      let err = ''
      // If the call were to succeed, err would stay empty and the pattern below would fail.
      try { await window.api.call('config:parseSsh', 'nothing here') } catch (e) { err = (e as Error).message }
      return { conn: st.server.conn, voice: cfg.live.voice, hasKeyPath: 'keyPath' in cfg.server, pushed, err }
    })
    expect(r).toMatchObject({ conn: 'unconfigured', voice: 'zh-CN-XiaoxiaoNeural', hasKeyPath: false })
    expect(r.pushed).toBeLessThan(1500)
    expect(r.err).toMatch(/^没有识别出地址和端口，例：/)
  })

  it('writes the start to the day log in the profile directory', async () => {
    const logs = path.join(app.dataDir, 'logs')
    // Joining the names makes the anchored pattern hold for exactly one file: two day logs would
    // run together and not match. Until the directory exists readdirSync throws, which vi.waitFor
    // treats as another try.
    await vi.waitFor(() => expect(fs.readdirSync(logs).join('')).toMatch(/^\d{4}-\d{2}-\d{2}\.log$/))
    const text = fs.readFileSync(path.join(logs, fs.readdirSync(logs)[0]), 'utf8')
    expect(text).toMatch(/\[info\] 系统 Lumaro .+ 已启动/)
  })

  it('lets a second instance hand over and exit 0', async () => {
    // Sharing the first one's home is what makes this a second instance. A death by signal would
    // give a null code, not 0.
    const second = spawnApp(app.home, {})
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve))
    expect(code).toBe(0)
    // the first keeps running
    const page = await app.consolePage()
    expect(await page.evaluate(() => window.api.call('state').then((s) => s.server.conn))).toBe('unconfigured')
  })

  it('refuses the closing line changed from the live picture page, as a script there could try', async () => {
    const page = await app.consolePage()
    await page.evaluate(() => window.api.call('dev:relay', true))
    try {
      // Throwing keeps vi.waitFor polling until the page exists and its liveApi object is there.
      const live = await vi.waitFor(async () => {
        const p = app.browser.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes('/live/'))
        if (!p || !(await p.evaluate(() => typeof (window as never as { liveApi?: unknown }).liveApi === 'object'))) throw new Error('no live page yet')
        return p
      }, { timeout: 20_000 })
      // A hand-written call message goes out under id 9001, and the refusal must come back under
      // the same id.
      const got = await hijackBridge(live, 'report', [
        JSON.stringify({ t: 'call', id: 9001, ch: 'config:patch', args: [{ live: { closingLine: '被页面改掉的结束语' } }] }),
      ], 1)
      expect(got).toEqual([{ t: 'reply', id: 9001, value: { ok: false, error: '这个窗口不能使用这项功能。' } }])
      // The reply alone does not prove that nothing was written, so the setting is read back
      // through the console page.
      expect(await page.evaluate(() => window.api.call('config:get').then((c) => c.live.closingLine))).not.toBe('被页面改掉的结束语')
    } finally {
      await page.evaluate(() => window.api.call('dev:relay', false))
    }
  })

  it('fails a call to a channel that has no handler', async () => {
    const page = await app.consolePage()
    const err = await page.evaluate(async () => {
      // The cast lets a channel name outside the typed list compile. A call that resolves returns
      // an empty string and fails the check.
      try { await (window.api.call as (c: string) => Promise<unknown>)('no:such'); return '' } catch (e) { return (e as Error).message }
    })
    expect(err).toBe('这个版本没有这项功能。')
  })
})
