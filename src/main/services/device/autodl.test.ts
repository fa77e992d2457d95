// The account client against the simulated AutoDL API on loopback (no GPU host: the instance
// only changes state), with a hand-driven clock or fake timers where time matters.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import type { KeyStore } from '../../platform/types'
import { startSimAutodl, type SimAutodl, type SimAutodlOptions } from '../../../../sim/autodl/index'
import { CancelledError } from '../../base/abort'
import { AUTODL_MSG, AutodlService, busy, codeOf, httpStatus, network, type AutodlTiming } from './autodl'

const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }
/**
 * The simulated instance and the configured server share this host and port, so by default they
 * match; a case breaks the match by overriding `server`.
 */
const SSH_HOST = 'connect.westb.example.com'
const SSH_PORT = 31022

let dir: string
/**
 * setup() adds to both lists and afterEach empties them, so a case need not stop what it started,
 * even when it fails.
 */
const sims: SimAutodl[] = []
const services: AutodlService[] = []
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-autodl-')) })
afterEach(async () => {
  // Real timers come back first, so nothing in the clean-up can hang on a clock that no longer
  // moves. The services stop before the simulators, which keeps a scheduled refresh from reaching
  // a closed server.
  vi.useRealTimers()
  for (const s of services.splice(0)) { s.cancelGrab(); s.stopTimer() }
  await Promise.all(sims.splice(0).map((s) => s.stop()))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface Setup {
  sim?: SimAutodlOptions
  server?: Partial<ConfigStore['cfg']['server']>
  /**
   * Left out, the simulator's own valid token is stored; null stores none; a string is stored as
   * given, which is how a case gets a token the API does not know.
   */
  token?: string | null
  timing?: Partial<AutodlTiming>
  now?: () => number
  url?: string
}

/**
 * Starts a simulator and a service pointed at it. The server address and token are in the config
 * before the service is built, but reconfigure() is left to the case, so no scheduled refresh
 * disturbs one that counts requests.
 */
async function setup(o: Setup = {}) {
  const sim = await startSimAutodl({ sshHost: SSH_HOST, sshPort: SSH_PORT, ...o.sim })
  sims.push(sim)
  // A data directory of its own for each call, so a saved token or instance id cannot carry over.
  const config = new ConfigStore({ dir: fs.mkdtempSync(path.join(dir, 'data-')), keyStore: plainStore, env: {} })
  config.load()
  Object.assign(config.cfg.server, { host: SSH_HOST, port: SSH_PORT }, o.server)
  if (o.token !== null) config.setSecret('autodlToken', o.token ?? sim.token)
  const log = new Logger({ host: () => '', echo: false })
  const notes: { event: string; title: string; body: string }[] = []
  const svc = new AutodlService({
    config, log, env: { LM_AUTODL_URL: o.url ?? sim.url },
    notify: (event, title, body) => notes.push({ event, title, body }),
    timing: { secondMs: 1, ...o.timing }, now: o.now,
  })
  services.push(svc)
  const msgs = () => log.entries().map((e) => `${e.level} ${e.msg}`)
  return { sim, config, log, svc, notes, msgs }
}

/**
 * Turns an expected rejection into plain values. The throw stands outside the try, so a promise
 * that resolves fails the test instead of being reported as a code.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try { await p } catch (err) { return { code: codeOf(err), message: (err as Error).message } }
  throw new Error('expected a failure')
}

/**
 * Port 0 lets the system pick a free port; it is handed on once the server is closed, so a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

// Real sockets under fake timers: wait for a request by turning the event loop, not the clock.
async function settle(cond: () => boolean): Promise<void> {
  // performance.now and setImmediate are not among the faked functions, so these 3 seconds are
  // real time even while the test clock stands still.
  const end = performance.now() + 3000
  while (!cond() && performance.now() < end) await new Promise((r) => setImmediate(r))
  expect(cond()).toBe(true)
}

describe('requests', () => {
  it('sends the token as stored, JSON bodies as POST and a bodiless call as GET, and reads money in thousandths', async () => {
    const { sim, svc } = await setup({ sim: { balance: 88.8, price: 2.5, idle: 3, total: 8, state: 'running' } })
    const s = await svc.refresh()
    // `configured` is still false because reconfigure() was not called; refresh() reads the
    // account with the token from the config all the same.
    expect(s).toMatchObject({ configured: false, state: 'running', stateLabel: '运行中', gpuIdle: 3, gpuTotal: 8, price: 2.5, balance: 88.8, error: '' })
    expect(s.machine).toBe('RTX 4090 · 018机 · 西北B区')
    // The whole list is compared: one refresh costs two requests, and the GPU counts above come
    // without a third.
    expect(sim.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST instance', 'GET wallet'])
    for (const r of sim.requests) {
      expect(r.authorization).toBe(sim.token)
      expect(r.contentType).toBe('application/json')
    }
    expect(sim.requests[0].body).toEqual({ page_index: 1, page_size: 100 })
  })

  it.each([
    // The token is entered on the device page; the API cannot tell a typo from an expired token.
    ['no token', { token: null }, 'NoToken', '还没有填写 AutoDL 登录令牌（在「云端设备」页填写）'],
    ['a token the API does not know', { token: 'x'.repeat(30) }, 'Auth', 'AutoDL 不认这个登录令牌（可能填错了或已过期），请到「云端设备」页重新填写'],
    ['HTTP 401', { sim: { unauthorized: true } }, 'Auth', AUTODL_MSG.Auth],
    ['an HTML error page', { sim: { nonJson: 5 } }, 'Http', httpStatus(502)],
    ['no answer within the time-out', { sim: { timeouts: 5 }, timing: { requestMs: 150 } }, 'Network', network('超时')],
  ] as [string, Setup, string, string][])('%s fails with its code and sentence', async (_name, o, code, message) => {
    const { svc } = await setup(o)
    expect(await failure(svc.findInstance())).toEqual({ code, message })
  })

  it('fails with the network sentence when nothing listens, and refuses plain http off this machine', async () => {
    const port = await closedPort()
    const a = await setup({ url: `http://127.0.0.1:${port}/api/v1/` })
    expect(await failure(a.svc.findInstance())).toEqual({ code: 'Network', message: network('网络错误') })
    const b = await setup({ url: 'http://10.1.2.3/api/v1/' })
    expect(await failure(b.svc.findInstance())).toEqual({ code: 'BadUrl', message: AUTODL_MSG.BadUrl })
  })

  it('passes on an API error as "AutoDL：" and its message', async () => {
    const { svc } = await setup({ sim: { machineAlias: 'x' } })
    // Finds the instance first, so that the machine id replaced next is the one idleGpus() uses;
    // the simulator does not know `m-gone`.
    await svc.findInstance()
    ;(svc as unknown as { machineId: string }).machineId = 'm-gone'
    expect(await failure(svc.idleGpus())).toEqual({ code: 'MachineNotFound', message: 'AutoDL：机器不存在' })
  })
})

describe('an API message in English', () => {
  it('reaches the operator as a Chinese sentence and stays with the error for the log', async () => {
    // A bare server gives this one English answer to any request, whatever its path.
    const api = http.createServer((_q, r) => {
      r.setHeader('Content-Type', 'application/json')
      r.end(JSON.stringify({ code: 'InstanceNotFound', msg: 'instance not found' }))
    })
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r))
    try {
      const { svc } = await setup({ url: `http://127.0.0.1:${(api.address() as net.AddressInfo).port}/api/v1/` })
      // The code and `detail` keep what the API said, while `message`, which also ends up in the
      // status, is the fixed sentence.
      await expect(svc.findInstance()).rejects.toMatchObject({ code: 'InstanceNotFound', message: 'AutoDL 没有完成这个请求。', detail: 'instance not found' })
      expect((await svc.refresh()).error).toBe('AutoDL 没有完成这个请求。')
    } finally {
      await new Promise((r) => api.close(r))
    }
  })
})

describe('finding the instance', () => {
  // Two near misses: one shares the port but not the host, the other the host but not the port.
  // With no host configured the port alone decides, and the first of them is taken.
  const others = [
    { uuid: 'same-port-other-host', ssh_port: SSH_PORT, ssh_command: `ssh -p ${SSH_PORT} root@connect.nmb.example.com` },
    { uuid: 'other-port', ssh_port: 40000, ssh_command: `ssh -p 40000 root@${SSH_HOST}` },
  ]
  it.each([
    ['by port and host, skipping a same-port instance on another host', {}, 'sim', true],
    ['by the saved id', { autodlInstance: 'other-port' }, 'other-port', false],
    ['by port alone when no host is set', { host: '' }, 'same-port-other-host', true],
  ] as [string, Partial<ConfigStore['cfg']['server']>, string, boolean][])('%s', async (_name, server, want, logged) => {
    const { sim, svc, config, msgs } = await setup({ sim: { others }, server })
    // The simulator's id is known only once it runs, so the table writes `sim` for it.
    const uuid = want === 'sim' ? sim.uuid : want
    expect((await svc.findInstance()).uuid).toBe(uuid)
    // The id ends up in the config whichever way the instance was found. The log line comes with a
    // match by address, not with a hit on the saved id.
    expect(config.cfg.server.autodlInstance).toBe(uuid)
    expect(msgs().some((m) => m.startsWith('info 已匹配到实例'))).toBe(logged)
  })

  it('matches again by port and host when the saved id vanished, and saves the new id', async () => {
    const { sim, svc, config, msgs } = await setup()
    await svc.findInstance()
    // Read before the next search, which overwrites the saved id.
    const old = config.cfg.server.autodlInstance
    const renewed = sim.changeInstanceId()
    expect((await svc.findInstance()).uuid).toBe(renewed)
    expect(config.cfg.server.autodlInstance).toBe(renewed)
    expect(renewed).not.toBe(old)
    expect(msgs().filter((m) => m.startsWith('info 已匹配到实例'))).toEqual(['info 已匹配到实例 RTX 4090 · 018机（西北B区）', 'info 已匹配到实例 RTX 4090 · 018机（西北B区）'])
  })

  // A configured host that differs is not ignored in favour of the port. A saved id that is gone
  // gets a sentence of its own, different from a plain failed match.
  it.each([
    ['the port matches but the host does not', { host: 'connect.other.example.com' }, AUTODL_MSG.NotFoundMatch],
    ['nothing matches and an id was saved', { port: 1, autodlInstance: 'gone' }, AUTODL_MSG.NotFoundSaved],
  ] as [string, Partial<ConfigStore['cfg']['server']>, string][])('finds nothing when %s', async (_n, server, message) => {
    const { svc } = await setup({ server })
    expect(await failure(svc.findInstance())).toEqual({ code: 'NotFound', message })
  })
})

describe('refresh', () => {
  it('keeps the last values on a failure and the last balance when only the wallet fails', async () => {
    const { sim, svc } = await setup({ sim: { balance: 50, state: 'running' } })
    await svc.refresh()
    // With the wallet failing, the new balance of 10 cannot be read, so 50 stays and the refresh
    // still counts as a success. The rejected token below fails the whole refresh, which keeps the
    // old values and reports through `error` instead of throwing.
    sim.setKnob('walletFails', true)
    sim.setKnob('balance', 10)
    expect((await svc.refresh()).balance).toBe(50)
    sim.setKnob('unauthorized', true)
    const s = await svc.refresh()
    expect(s).toMatchObject({ state: 'running', balance: 50, error: AUTODL_MSG.Auth })
    sim.setKnob('unauthorized', false)
    expect((await svc.refresh()).error).toBe('')
  })

  it('without a token clears the account fields and stops refreshing', async () => {
    const { svc, config } = await setup({ sim: { state: 'running' } })
    svc.reconfigure()
    await svc.refresh()
    expect(svc.status).toMatchObject({ configured: true, state: 'running' })
    config.setSecret('autodlToken', '')
    svc.reconfigure()
    expect(svc.status).toMatchObject({ configured: false, state: '', stateLabel: '', instance: '', machine: '', price: 0, balance: null, error: '' })
    // No pending timer means no further refresh is scheduled. The balance above is null and not 0,
    // since 0 would read as an empty account.
    expect((svc as unknown as { timer: unknown }).timer).toBeNull()
  })

  it('warns of a low balance once per 6 hours, only while running or waiting for a GPU', async () => {
    let clock = 1_000_000_000_000
    const { sim, svc, notes } = await setup({ sim: { balance: 5, price: 1.98, state: 'running' }, now: () => clock })
    await svc.refresh()
    await svc.refresh()
    // Two refreshes, one notice. 5.00 / 1.98 = 2.52…, shown as 2.5 hours.
    expect(notes).toEqual([{ event: 'balance', title: 'AutoDL 余额不足', body: '余额 ¥5.00，按 ¥1.98/小时 约还能用 2.5 小时，请及时充值' }])
    // Exactly 6 hours after the notice it is still silent; the single millisecond added below
    // brings the second one, so the limit itself does not count as passed.
    clock += 21_600_000
    await svc.refresh()
    expect(notes).toHaveLength(1)
    clock += 1
    await svc.refresh()
    expect(notes).toHaveLength(2)
    sim.setState('shutdown')
    // More than 8 hours on, so the 6-hour limit no longer holds the notice back; what keeps it
    // silent is the instance being off.
    clock += 30_000_000
    await svc.refresh()
    expect(notes).toHaveLength(2)
    sim.setKnob('balance', 6)
    await svc.refresh()
    expect(notes).toHaveLength(2)
    // Shut down but waiting for a GPU: the wait would power it on, so the notice comes.
    sim.setKnob('balance', 5)
    sim.setKnob('idle', 0)
    const waiting = svc.grab(false).catch((e: Error) => e.message)
    // A counted check proves the wait is active before the refresh that should bring the third
    // notice.
    await vi.waitFor(() => expect(svc.status.grabTries).toBeGreaterThan(0))
    await svc.refresh()
    expect(notes.map((n) => n.title)).toEqual(['AutoDL 余额不足', 'AutoDL 余额不足', 'AutoDL 余额不足'])
    svc.cancelGrab()
    expect(await waiting).toBe('已取消等空卡')
  })
})

describe('refresh scheduling', () => {
  // Counts list requests alone: a refresh also asks for the wallet, which would double the number.
  const lists = (sim: SimAutodl) => sim.requests.filter((r) => r.path === 'instance').length

  /** Advances to just before `ms` (no request), then past it (one list request and the refresh done). */
  async function expectNextAfter(sim: SimAutodl, svc: AutodlService, ms: number): Promise<void> {
    const before = lists(sim)
    const checked = svc.status.checkedAt
    await vi.advanceTimersByTimeAsync(ms - 1)
    // A request sent too early travels over a real socket; this turn of the event loop gives it a
    // chance to arrive before the count is checked.
    await new Promise((r) => setImmediate(r))
    expect(lists(sim)).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    // Waits for the refresh to finish, not just for its request. The next timer is then set, so
    // calls can follow one another, each interval starting where the last ended.
    await settle(() => lists(sim) > before && svc.status.checkedAt !== checked)
  }

  it('refreshes 500 ms after the token is set, every 5 minutes while running and every 2 minutes otherwise', async () => {
    // Date is faked together with the timers and handed over as `now`, so the service's clock
    // moves in step with them. setImmediate stays real because the sockets need it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { sim, svc } = await setup({ sim: { state: 'running' }, now: () => Date.now() })
    svc.reconfigure()
    await expectNextAfter(sim, svc, 500)
    await expectNextAfter(sim, svc, 300_000)
    // The pending refresh was scheduled while the instance was running, so it still takes 5
    // minutes; the 2-minute pace starts once that refresh has seen the change.
    sim.setState('shutdown')
    await expectNextAfter(sim, svc, 300_000)
    await expectNextAfter(sim, svc, 120_000)
  })

  it('refreshes every 5 seconds for 5 minutes after a power-on until the instance runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // A boot of 3600 seconds keeps the simulator from reaching `running` by itself, so the case
    // decides when that happens.
    const { sim, svc } = await setup({ sim: { state: 'shutdown', bootSec: 3600 }, now: () => Date.now() })
    await svc.powerOn()
    expect(svc.status).toMatchObject({ state: 'starting', stateLabel: '开机中', powering: false })
    await expectNextAfter(sim, svc, 3000)
    await expectNextAfter(sim, svc, 5000)
    // The next fast refresh sees it running and ends the fast pace early: the one after comes 300
    // s later, not 5.
    sim.setState('running')
    await expectNextAfter(sim, svc, 5000)
    await expectNextAfter(sim, svc, 300_000)
    // Past the fast window a state other than running is back to every 2 minutes.
    sim.setState('starting')
    await expectNextAfter(sim, svc, 300_000)
    await expectNextAfter(sim, svc, 120_000)
  })

  it('refreshes 3 s after a shutdown was sent, then every 5 seconds until the instance is off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { sim, svc } = await setup({ sim: { state: 'running' }, now: () => Date.now() })
    svc.reconfigure()
    await expectNextAfter(sim, svc, 500)
    // Tells the service that a shutdown is under way, which pulls the next refresh forward from 5
    // minutes to 3 seconds. `shutting_down` is not yet the expected state, so the pace stays at 5
    // s until `shutdown` is read.
    svc.expect('shutdown')
    await expectNextAfter(sim, svc, 3000)
    sim.setState('shutting_down')
    await expectNextAfter(sim, svc, 5000)
    sim.setState('shutdown')
    await expectNextAfter(sim, svc, 5000)
    expect(svc.status.stateLabel).toBe('已关机')
    await expectNextAfter(sim, svc, 120_000)
  })
})

describe('power on', () => {
  // The columns are the state, whether a power-on request goes out, and the error. A running
  // instance is no error: the call answers `running` and sends nothing. The three states in
  // between are refused with a sentence that also stays in the status.
  it.each([
    ['shutdown', true, ''],
    ['running', false, ''],
    ['shutting_down', false, busy('关机中')],
    ['starting', false, busy('开机中')],
    ['released', false, busy('已释放')],
  ])('from %s', async (state, sent, error) => {
    const { sim, svc, msgs } = await setup({ sim: { state } })
    const p = svc.powerOn()
    if (error) expect((await failure(p)).message).toBe(error)
    else expect(await p).toBe(sent ? 'sent' : 'running')
    expect(sim.requests.some((r) => r.path === 'instance/power_on')).toBe(sent)
    expect(svc.status).toMatchObject({ powering: false, error })
    if (sent) {
      expect(sim.requests.find((r) => r.path === 'instance/power_on')?.body).toEqual({ instance_uuid: sim.uuid, payload: 'gpu' })
      expect(sim.state).toBe('starting')
      expect(msgs()).toContain('ok 开机指令已发送，实例正在开机（通常 30–90 秒）')
    }
    if (state === 'running') expect(msgs()).toContain('info 实例已经在运行')
  })

  it('sends one request when asked twice at once', async () => {
    const { sim, svc } = await setup({ sim: { state: 'shutdown' } })
    // Both calls start before either is awaited, so they overlap; both must resolve although a
    // single request is sent.
    await Promise.all([svc.powerOn(), svc.powerOn()])
    expect(sim.requests.filter((r) => r.path === 'instance/power_on')).toHaveLength(1)
  })
})

describe('whether the instance is known to be off', () => {
  it('asks the account again before saying a saved "shutdown" still holds', async () => {
    const { sim, svc } = await setup({ sim: { state: 'shutdown' } })
    // False means "not known to be off", not "running": the instance is off here, but the token
    // has not been taken up yet.
    expect(await svc.knownOff()).toBe(false)
    svc.reconfigure()
    await svc.refresh()
    expect(await svc.knownOff()).toBe(true)
    // Powered on elsewhere since the last look.
    sim.setState('running')
    // The last reading still said `shutdown`. The state checked next has changed without a
    // refresh() here, so knownOff() itself read the account.
    expect(await svc.knownOff()).toBe(false)
    expect(svc.status.state).toBe('running')
    // An account that cannot be read knows nothing.
    sim.setState('shutdown')
    // Brings the last reading back to `shutdown`, so the final false can come only from the failed
    // request. afterEach stops this simulator again, so its stop() has to bear a second call.
    await svc.refresh()
    await sim.stop()
    expect(await svc.knownOff()).toBe(false)
  })
})

describe('waiting for a free GPU', () => {
  it('waits through no GPU and a GPU taken by someone else, then powers on and announces it', async () => {
    const { sim, svc, notes, msgs } = await setup({
      sim: { state: 'shutdown', idle: 2, total: 8, noGpuChecks: 2, takenOnPowerOn: 1, balance: 100, price: 1.98 },
    })
    await svc.refresh()
    await svc.grab(true)
    expect(sim.state).toBe('starting')
    // Four tries: 1 and 2 see no GPU, 3 finds one that is taken during power-on, 4 succeeds. The
    // argument true shows up as grabThenLive and in the wording of the log and the notice.
    expect(svc.status).toMatchObject({ grabbing: false, grabTries: 4, grabThenLive: true })
    expect(msgs()).toEqual(expect.arrayContaining([
      'info 开始等空卡，每 20 秒查一次，有空卡自动开机并开播',
      'info 暂无空卡（0/8），继续等…',
      'warn 有空卡但开机时被别人抢走了，继续等',
    ]))
    // Tries 1 and 2 saw no GPU: only the first says so.
    expect(msgs().filter((m) => m.includes('暂无空卡'))).toHaveLength(1)
    expect(notes).toContainEqual({ event: 'boot', title: '抢到显卡了', body: 'RTX 4090 · 018机 · 西北B区 正在开机，开好后自动开播。单价 ¥1.98/小时，余额 ¥100.00' })
  })

  it('says there is no free GPU on the 1st, 16th and 31st check only', async () => {
    const { svc, msgs } = await setup({ sim: { state: 'shutdown', idle: 0, total: 8 } })
    const waiting = svc.grab(false).catch((e: Error) => e.message)
    // With secondMs at 1 the 20-second pause lasts 20 ms, so 32 checks take well under the limit.
    // Waiting for the 32nd makes sure the message of the 31st has been written.
    await vi.waitFor(() => expect(svc.status.grabTries).toBeGreaterThanOrEqual(32), { timeout: 10_000 })
    svc.cancelGrab()
    expect(await waiting).toBe('已取消等空卡')
    expect(msgs().filter((m) => m.includes('暂无空卡'))).toEqual(Array(3).fill('info 暂无空卡（0/8），继续等…'))
  })

  it('finishes at once when the instance already runs, and a second wait joins the first', async () => {
    const { sim, svc, msgs } = await setup({ sim: { state: 'shutdown', noGpuChecks: 1000 } })
    const first = svc.grab(false)
    await vi.waitFor(() => expect(svc.status.grabTries).toBeGreaterThan(0))
    // Returns while the first wait is still going, having only switched it to start the broadcast
    // afterwards. The one "开始等空卡" line below shows that no second loop began.
    await svc.grab(true)
    expect(svc.status.grabThenLive).toBe(true)
    sim.setState('running')
    await first
    expect(msgs()).toContain('ok 实例已在开机/运行')
    expect(msgs().filter((m) => m.includes('开始等空卡'))).toHaveLength(1)
  })

  it('pauses 20 s between checks, 60 s after a time-out, and ends at once on an expired token', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { sim, svc, msgs } = await setup({ sim: { state: 'shutdown', idle: 0, timeouts: 1 }, timing: { secondMs: 1000, requestMs: 100 } })
    const p = svc.grab(false)
    // Attached right away, so the rejection that comes much later already has a handler.
    const outcome = failure(p)
    // The clock may move only once the request has arrived; the 100 ms that follow are requestMs
    // and trigger the time-out.
    await settle(() => sim.requests.length === 1)
    await vi.advanceTimersByTimeAsync(100)
    await settle(() => svc.status.error === network('超时'))
    expect(msgs()).toContain(`warn ${network('超时')}`)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(svc.status.grabTries).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    // An empty error shows that the second check has its answer. Moving the clock before that
    // could miss the start of the 20-second pause.
    await settle(() => svc.status.grabTries === 2 && svc.status.error === '')
    await vi.advanceTimersByTimeAsync(19_999)
    expect(svc.status.grabTries).toBe(2)
    // Set during the pause, so the third check meets it. A time-out merely lengthened the pause,
    // but a rejected token ends the wait, and the failed check still counts as a try.
    sim.setKnob('unauthorized', true)
    await vi.advanceTimersByTimeAsync(1)
    await settle(() => !svc.status.grabbing)
    expect(await outcome).toEqual({ code: 'Auth', message: AUTODL_MSG.Auth })
    expect(svc.status).toMatchObject({ grabTries: 3, error: AUTODL_MSG.Auth })
  })

  it('ends within a second of a cancel during a pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { svc } = await setup({ sim: { state: 'shutdown', idle: 0 }, timing: { secondMs: 1000 } })
    // A wait that resolved would give null and fail the instance check below; handling the
    // rejection here also keeps it from going unhandled.
    const outcome = svc.grab(false).then(() => null, (err: unknown) => err)
    // gpuTotal comes with the answer, so the first check is done and the 20-second pause is next.
    await settle(() => svc.status.grabTries === 1 && svc.status.gpuTotal === 8)
    await vi.advanceTimersByTimeAsync(5000)
    svc.cancelGrab()
    // Five of the 20 seconds have passed and one more is granted. A cancel that sat out the
    // remaining 15 would leave `grabbing` set, and settle() would fail.
    await vi.advanceTimersByTimeAsync(1000)
    await settle(() => !svc.status.grabbing)
    const err = await outcome
    expect(err).toBeInstanceOf(CancelledError)
    expect(err).toMatchObject({ message: '已取消等空卡' })
  })
})
