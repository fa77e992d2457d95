// The AutoDL channels and the boot waits with the real account client against the simulated API, and the real
// server link waiting for an instance that never answers (a closed loopback port).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore } from '../services/core/config'
import { Logger } from '../services/core/log'
import { envelope } from '../../shared/envelope'
import type { KeyStore } from '../platform/types'
import type { Alert } from '../../shared/state'
import { startSimAutodl, type SimAutodl, type SimAutodlOptions } from '../../../sim/autodl/index'
import { AUTODL_MSG, AutodlError, AutodlService } from '../services/device/autodl'
import { EMPTY_LOCAL_TOKEN, NO_LOCAL_TOKEN, autodlChannels } from './autodl'
import { bootWaitChannels } from './server'
import { BootWaits } from '../services/device/boot-wait'
import { ServerService } from '../services/device/server'

/**
 * Encrypt and decrypt are plain conversions that undo each other, so secrets can be written and
 * read back without the system's key store.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

let dir: string
let keyPath: string
let port: number
const cleanup: (() => unknown)[] = []
// The key pair and the port are made once and shared by all tests; what a test changes lives in
// the folders that `setup` creates for it.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-autodl-ch-'))
  keyPath = path.join(dir, 'id_ed25519')
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyPath])
  // Listening on port 0 lets the system pick a free port. The listener is closed before the number
  // is handed on, so nothing is meant to answer there and a connection attempt fails quickly
  // instead of hanging.
  port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
})
// `splice(0)` empties the list while taking it, so no step runs again after a later test.
// Reversing it stops the server link and the grab before the simulator they talk to.
afterEach(async () => { for (const f of cleanup.splice(0).reverse()) await f() })
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Builds the real config, log, account client, server link and waits around one simulated account.
 * By default the token is already stored; `token: false` leaves the account unconfigured. Extra
 * `sim` options are spread last, so a test can override the shut-down start state or the address.
 */
async function setup(o: { sim?: SimAutodlOptions; token?: boolean } = {}) {
  const sim = await startSimAutodl({ sshHost: '127.0.0.1', sshPort: port, state: 'shutdown', ...o.sim })
  cleanup.push(() => sim.stop())
  const data = fs.mkdtempSync(path.join(dir, 'data-'))
  const home = fs.mkdtempSync(path.join(dir, 'home-'))
  const config = new ConfigStore({ dir: data, keyStore: plainStore, env: {} })
  config.load()
  Object.assign(config.cfg.server, { host: '127.0.0.1', port, user: 'root', keyPath })
  const log = new Logger({ host: () => '', echo: false })
  // `LM_AUTODL_URL` directs the real client to the simulator, so its requests can be inspected
  // through `sim.requests`.
  const autodl = new AutodlService({
    config, log, env: { LM_AUTODL_URL: sim.url }, notify: () => {}, timing: { secondMs: 5, grabPauseSec: 2, grabErrorPauseSec: 2 },
  })
  const server = new ServerService({ config, log, timing: { secondMs: 5 } })
  cleanup.push(() => { autodl.cancelGrab(); autodl.stopTimer() }, () => server.disconnect())
  const alerts = new Map<string, Alert>()
  const starts: number[] = []
  const waits = new BootWaits({
    autodl, server, log,
    alerts: { set: (a) => alerts.set(a.id, a), clear: (id) => alerts.delete(id) },
    // A start of the stream is only recorded here. An empty `starts` therefore proves that a
    // cancelled wait did not go on to start one.
    startLive: () => starts.push(Date.now()),
    timing: { bootEverySec: 1, bootEveryNoTokenSec: 1, settleSec: 1, secondMs: 5 },
  })
  // The handlers of both channel modules go into one map under their channel names. They are
  // called directly, so the argument table in args.ts is not applied and a test reaches the
  // handler's own checks.
  const handlers = new Map(Object.entries({
    ...autodlChannels({ autodl, config, log, home, waits }),
    ...bootWaitChannels(waits),
  }) as [string, (...a: unknown[]) => unknown][])
  // The envelope makes a thrown error into an `ok: false` answer with its message, so the tests
  // compare answers and need no rejection handling.
  const call = (name: string, ...args: unknown[]) => envelope(() => handlers.get(name)!(...args))
  // The secret has to be stored before `reconfigure`, which makes the client take up the new
  // settings.
  if (o.token !== false) {
    config.setSecret('autodlToken', sim.token)
    autodl.reconfigure()
  }
  const msgs = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
  return { sim, config, log, autodl, server, alerts, starts, call, home, msgs }
}

describe('token channels', () => {
  it.each([
    ['as is', (t: string) => t],
    ['with a "Bearer " scheme word', (t: string) => `Bearer ${t}`],
    ['with "bearer" and a tab, in spaces and a newline', (t: string) => `  bearer\t${t}\n`],
  ])('stores a token pasted %s without the scheme word', async (_n, paste) => {
    const { sim, call, config, msgs } = await setup({ token: false })
    const r = await call('autodl:setToken', paste(sim.token))
    expect(r).toMatchObject({ ok: true, data: { server: { hasAutodlToken: true } } })
    expect(config.getSecret('autodlToken')).toBe(sim.token)
    expect(msgs()).toContain('ok AutoDL 已保存 AutoDL 登录令牌')
  })

  // The first value has 27 characters, so its length cannot be the reason for the refusal. The
  // second has 26 with the scheme word but only 19 without it, so it is refused only if the word
  // is removed before the length is measured.
  it.each([
    ['with a space inside', 'abcdefghijkl mnopqrstuvwxyz'],
    ['shorter than 20 characters', 'Bearer abcdefghijklmnopqrs'],
    ['blank', '   '],
  ])('refuses a token %s and stores nothing', async (_n, paste) => {
    const { call, config } = await setup({ token: false })
    expect(await call('autodl:setToken', paste)).toEqual({ ok: false, error: AUTODL_MSG.BadToken })
    expect(config.getSecret('autodlToken')).toBe('')
  })

  // 32 letters pass the check of the token's form, so the refusal comes from the account. The
  // token is stored before the first refresh asks the account, and the failure does not take it
  // out again.
  it('keeps a token the account refuses but fails with the reason', async () => {
    const { call, config } = await setup({ token: false })
    expect(await call('autodl:setToken', 'y'.repeat(32))).toEqual({ ok: false, error: AUTODL_MSG.Auth })
    expect(config.getSecret('autodlToken')).toBe('y'.repeat(32))
  })

  it('imports the token file of this machine, and says so when it is missing or empty', async () => {
    const { sim, call, config, home, autodl, msgs } = await setup({ token: false })
    expect(await call('autodl:importToken')).toEqual({ ok: false, error: NO_LOCAL_TOKEN })
    const file = path.join(home, '.config', 'autodl', 'token')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // A file with only a newline can be read but is blank once trimmed, so it must get a different
    // message from a missing file.
    fs.writeFileSync(file, '\n')
    expect(await call('autodl:importToken')).toEqual({ ok: false, error: EMPTY_LOCAL_TOKEN })
    fs.writeFileSync(file, `${sim.token}\n`)
    expect(await call('autodl:importToken')).toMatchObject({ ok: true })
    expect(config.getSecret('autodlToken')).toBe(sim.token)
    expect(autodl.status).toMatchObject({ configured: true, state: 'shutdown' })
    expect(msgs()).toContain('ok AutoDL 已从本机导入 AutoDL 登录令牌')
  })

  it('clearing the token ends a wait, forgets the instance and the account figures', async () => {
    const { call, config, autodl } = await setup({ sim: { idle: 0 } })
    await call('autodl:refresh')
    // The refresh has filled in the instance, which gives the clearing something to forget;
    // without this check the empty value at the end would prove nothing.
    expect(config.cfg.server.autodlInstance).not.toBe('')
    await call('autodl:grab')
    // With no idle GPU the grab cannot succeed, so after the first try it is certain to be still
    // running when the token is cleared.
    await vi.waitFor(() => expect(autodl.status.grabTries).toBeGreaterThan(0))
    const r = await call('autodl:clearToken')
    expect(r).toMatchObject({ ok: true, data: { server: { hasAutodlToken: false, autodlInstance: '' } } })
    await vi.waitFor(() => expect(autodl.status.grabbing).toBe(false))
    expect(autodl.status).toMatchObject({ configured: false, state: '', instance: '', balance: null })
  })
})

describe('waiting and starting', () => {
  // [stage, sim knobs, reached when, answer]: a cancel at each stage ends the wait without an alert.
  const stages: [string, SimAutodlOptions, (s: Awaited<ReturnType<typeof setup>>) => boolean, string][] = [
    ['no free GPU', { idle: 0 }, (s) => s.autodl.status.grabTries >= 2, '已取消等空卡'],
    ['the GPU taken by someone else', { idle: 1, takenOnPowerOn: 1 }, (s) => s.msgs().some((m) => m.includes('被别人抢走')), '已取消等空卡'],
    ['waiting for the powered-on instance', { idle: 1 }, (s) => s.server.status.waitingForBoot, '已取消等待'],
  ]
  // The pending answer is kept and not awaited, because it settles only when the wait ends. Each
  // row cancels at a different point: between grab tries, after a lost GPU, and while the server
  // link tries the closed port of an instance that is already powered on.
  it.each(stages)('cancel while %s answers with the cancel and raises no alert', async (_n, knobs, reached, answer) => {
    const s = await setup({ sim: knobs })
    const answered = s.call('server:waitAndStart')
    await vi.waitFor(() => expect(reached(s)).toBe(true), { timeout: 5000 })
    expect(await s.call('server:cancelWait')).toEqual({ ok: true })
    expect(await answered).toEqual({ ok: false, error: answer })
    expect(s.alerts.size).toBe(0)
    expect(s.starts).toEqual([])
    expect(s.autodl.status.grabbing).toBe(false)
  })

  it('an expired token ends the wait with its message and the alert', async () => {
    const s = await setup({ sim: { idle: 0 } })
    const answered = s.call('server:waitAndStart')
    await vi.waitFor(() => expect(s.autodl.status.grabTries).toBeGreaterThan(0))
    // The knob is turned only after a first try has gone through, so the refusal hits a wait in
    // progress and not its start.
    s.sim.setKnob('unauthorized', true)
    expect(await answered).toEqual({ ok: false, error: AUTODL_MSG.Auth })
    expect(s.alerts.get('autodl')).toEqual({ id: 'autodl', level: 'error', title: '自动开机没有成功', detail: AUTODL_MSG.Auth })
  })

  it('autodl:grab answers at once and reports a later failure as the alert; power-on clears it', async () => {
    const s = await setup({ sim: { idle: 0 } })
    // The answer carries no data because the grab has only begun; its outcome can be seen later in
    // the status or the alert.
    expect(await s.call('autodl:grab')).toEqual({ ok: true })
    expect(s.autodl.status.grabbing).toBe(true)
    s.sim.setKnob('unauthorized', true)
    await vi.waitFor(() => expect(s.alerts.get('autodl')?.title).toBe('等空卡开机没有成功'))
    expect(s.alerts.get('autodl')?.detail).toBe(AUTODL_MSG.Auth)
    // The alert is already up at this point. Both knobs are then put right so that the power-on
    // succeeds, and the empty alert map afterwards shows that this success removed it.
    s.sim.setKnob('unauthorized', false)
    s.sim.setKnob('idle', 1)
    expect(await s.call('autodl:powerOn')).toEqual({ ok: true, data: 'sent' })
    expect(s.alerts.size).toBe(0)
    expect(s.sim.state).toBe('starting')
  })

  // The message contains 取消, as the answers to a real cancel do. Telling a cancel by its words
  // would take this failure for one and leave the operator without an alert.
  it('a refusal whose words speak of a cancel is a failure: its alert is raised', async () => {
    const alerts = new Map<string, Alert>()
    const refusal = new AutodlError('InstanceNotFound', 'AutoDL：实例已被取消，请在控制台重新创建')
    const waits = new BootWaits({
      autodl: { status: { configured: true } as AutodlService['status'], powerOn: async () => 'sent' as const, grab: async () => { throw refusal }, cancelGrab: () => {} },
      server: { waitForBoot: async () => {} },
      log: new Logger({ host: () => '', echo: false }),
      alerts: { set: (a) => alerts.set(a.id, a), clear: (id) => alerts.delete(id) },
      startLive: () => {},
    })
    const answered = envelope(() => waits.waitAndStart())
    expect(await answered).toEqual({ ok: false, error: refusal.message })
    expect(alerts.get('autodl')).toEqual({ id: 'autodl', level: 'error', title: '自动开机没有成功', detail: refusal.message })
  })

  it('without a token waits for the instance itself', async () => {
    const s = await setup({ token: false })
    const answered = s.call('server:waitAndStart')
    await vi.waitFor(() => expect(s.server.status.waitingForBoot).toBe(true))
    expect(s.msgs()).toContain('info 连接 开始等实例开机，开机后自动开播')
    // Without a token the account is left alone: no request reached the simulator, and the wait
    // relies on the server link only.
    expect(s.sim.requests).toEqual([])
    await s.call('server:cancelWait')
    expect(await answered).toEqual({ ok: false, error: '已取消等待' })
    expect(s.alerts.size).toBe(0)
  })

  it('a wait begun right after a cancel does not bring the cancelled one back', async () => {
    const s = await setup({ token: false })
    const first = s.call('server:waitAndStart')
    await vi.waitFor(() => expect(s.server.status.waitingForBoot).toBe(true))
    await s.call('server:cancelWait')
    // The second wait begins before the first answer is awaited, so the first one finishes its
    // cancel while the second is already running. The checks below catch both mistakes: the old
    // wait reviving, and its ending taking the new one down.
    const second = s.call('server:waitAndStart')
    expect(await first).toEqual({ ok: false, error: '已取消等待' })
    expect(s.server.status.waitingForBoot).toBe(true)
    await s.call('server:cancelWait')
    expect(await second).toEqual({ ok: false, error: '已取消等待' })
    expect(s.starts).toEqual([])
  })
})
