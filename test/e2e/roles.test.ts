// A script that got into the live picture of the running application tries what once worked:
// read the bridge's address from its own socket, speak as the console, point the AutoDL address
// at a host of its own and have the token sent there.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { dataDirOf, freePort, launchApp, readConfig, seedLogin, writeConfig, type RunningApp } from './harness'
import { probeAsWindow } from '../../src/main/platform/web/testkit'

const TOKEN = 'autodl-token-of-the-operator'

/** A loopback server that records the Authorization header of every request it gets. */
async function recorder(): Promise<{ url: string; heard: string[]; close(): void }> {
  const heard: string[] = []
  const srv = http.createServer((req, res) => {
    heard.push(String(req.headers.authorization ?? ''))
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ code: 'Success', data: { list: [] } }))
  })
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(srv.address() as { port: number }).port}/`, heard, close: () => srv.close() }
}

describe('a script in the live picture', () => {
  let app: RunningApp | null = null
  afterAll(async () => {
    await (await app?.consolePage())?.evaluate(() => window.api.call('dev:relay', false)).catch(() => {})
    await app?.stop()
  })

  it('cannot act as the console: no setting changes and the AutoDL token goes nowhere new', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-roles-'))
    const own = await recorder()
    const trap = await recorder()
    try {
      writeConfig(dataDirOf(home), { onboarded: true, server: { autodlApi: own.url }, live: { localPort: await freePort() } })
      seedLogin(home, 'e2e', { autodlToken: TOKEN })
      app = await launchApp({ home })
      const con = await app.consolePage()
      // The development relay opens the live picture without a broadcast.
      await con.evaluate(() => window.api.call('dev:relay', true))
      const live: Page = await vi.waitFor(() => {
        const p = app!.browser.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes('/live/'))
        if (!p) throw new Error('no live window')
        return p
      }, { timeout: 20_000, interval: 200 })
      await live.waitForFunction(() => typeof (window as never as { liveApi?: unknown }).liveApi === 'object')

      const answers = await probeAsWindow(live, 1, [
        { ch: 'config:patch', args: [{ server: { autodlApi: trap.url } }] },
        { ch: 'autodl:refresh', args: [] },
      ])

      const refused = JSON.stringify({ ok: false, error: '这个窗口不能使用这项功能。' })
      expect(answers).toEqual({ beside: ['refused'], instead: [refused, refused] })
      // The console itself still may refresh, against the address it had.
      await con.evaluate(() => window.api.call('autodl:refresh').catch(() => null))
      expect(readConfig(dataDirOf(home)).server.autodlApi).toBe(own.url)
      expect(trap.heard).toEqual([])
      expect(own.heard.length).toBeGreaterThan(0)
      expect(new Set(own.heard)).toEqual(new Set([TOKEN]))
    } finally {
      own.close()
      trap.close()
    }
  }, 90_000)
})
