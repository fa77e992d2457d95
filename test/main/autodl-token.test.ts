// The AutoDL token goes nowhere but the encrypted secrets file and the Authorization header: after
// a run through every AutoDL channel, failures, notices and alerts included, it is in no log,
// settings view, snapshot, notification, alert, reply or diagnostics file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { App } from '../../src/main/app'
import { HostTools } from '../../src/main/platform/hosttools'
import { FakePlatform, type FakeWindow } from '../fakes/platform'
import { startSimAutodl, type SimAutodl } from '../../sim/autodl/index'

const TOKEN = 'TOKENxMARKERx' + 'q7'.repeat(16)
const FORGED = '2027-01-02T00:00:00.000Z [error] 系统 伪造的一行'

let dir: string
let sim: SimAutodl
let app: App | null = null
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-autodl-token-'))
  sim = await startSimAutodl({
    token: TOKEN, sshHost: 'connect.westb.example.com', sshPort: 31022, state: 'running', balance: 5, price: 1.98, idle: 0,
    // A region name that tries to write a log line of its own.
    regionName: `西北B区\n${FORGED}`,
  })
})
afterAll(async () => {
  app?.shutdown()
  await sim.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('never shows, logs, exports or notifies the token', async () => {
  const platform = new FakePlatform(dir)
  app = new App({
    platform, dataDir: path.join(dir, 'Lumaro'), hostTools: new HostTools({ os: 'linux', appsDir: path.join(dir, 'apps') }),
    env: { LM_AUTODL_URL: sim.url },
  })
  app.s.log.echo = false
  await app.start()
  ;(platform.windows[0] as FakeWindow).fire('ready-to-show')
  const win = platform.windows[0] as FakeWindow
  const replies: unknown[] = []
  const call = async (ch: string, ...args: unknown[]) => { const r = await platform.call(ch, ...args); replies.push(r); return r }

  await call('config:patch', { server: { host: 'connect.westb.example.com', port: 31022 } })
  expect(await call('autodl:setToken', `Bearer ${TOKEN}`)).toMatchObject({ ok: true })
  expect(app.s.autodl.status).toMatchObject({ configured: true, state: 'running', balance: 5 })
  expect(platform.notifications.map((n) => n.title)).toContain('AutoDL 余额不足')
  expect(await call('autodl:powerOn')).toEqual({ ok: true, data: 'running' })
  sim.setState('shutdown')
  expect(await call('autodl:grab')).toEqual({ ok: true })
  await vi.waitFor(() => expect(app!.s.autodl.status.grabTries).toBeGreaterThan(0))
  sim.setKnob('unauthorized', true)
  await vi.waitFor(() => expect(app!.hub.state().alerts.map((a) => a.id)).toContain('autodl'))
  expect(await call('autodl:refresh')).toMatchObject({ ok: true })
  sim.setKnob('unauthorized', false)
  sim.setKnob('nonJson', 1)
  await call('autodl:powerOn')
  expect(await call('autodl:setToken', `${TOKEN} extra`)).toMatchObject({ ok: false })
  // A reply that quotes the request, token included.
  sim.setKnob('echoAuth', true)
  expect(await call('autodl:refresh')).toMatchObject({ ok: true, data: { error: 'AutoDL 没有完成这个请求。' } })
  expect(await call('autodl:grab')).toEqual({ ok: true })
  await vi.waitFor(() => expect(app!.s.log.entries().some((e) => e.msg.includes('invalid request'))).toBe(true))
  await call('server:cancelWait')
  sim.setKnob('echoAuth', false)
  await call('state')
  await call('config:get')

  await app.s.log.flush()
  const exportFile = path.join(dir, 'diag.txt')
  platform.saveAnswers.push(exportFile)
  expect(await call('logs:export')).toEqual({ ok: true, data: exportFile })
  // The API saw the token; nothing else may.
  expect(sim.requests.some((r) => r.authorization === TOKEN)).toBe(true)

  const dataDir = path.join(dir, 'Lumaro')
  const files = [exportFile, path.join(dataDir, 'config.json'), ...fs.readdirSync(path.join(dataDir, 'logs')).map((f) => path.join(dataDir, 'logs', f))]
  const texts: [string, string][] = [
    ['log entries', JSON.stringify(app.s.log.entries())],
    ['notifications', JSON.stringify(platform.notifications)],
    ['snapshot and alerts', JSON.stringify(app.hub.state())],
    ['pushed events', JSON.stringify(win.sent)],
    ['replies', JSON.stringify(replies)],
    ...files.map((f): [string, string] => [f, fs.readFileSync(f, 'utf8')]),
  ]
  expect(texts.find(([, t]) => t.includes('MARKER'))?.[0]).toBeUndefined()
  // The region's line break is written as an escape: no line of the day file starts with the forged text.
  const day = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('')
  expect(day).toContain(`西北B区\\n${FORGED}`)
  expect(day.split('\n').filter((l) => l.startsWith(FORGED))).toEqual([])
  expect(app.hub.state().cloud.machine).toBe(`RTX 4090 · 018机 · 西北B区\\n${FORGED}`)
  // The run produced what was grepped: failures, notices, an export.
  expect(JSON.stringify(replies)).toContain('AutoDL 返回异常（HTTP 502）')
  expect(fs.readFileSync(exportFile, 'utf8')).toContain('AutoDL')
  expect(win.sent.some((e) => e.event === 'config')).toBe(true)
})
