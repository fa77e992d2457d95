// The account client, its channels and the server link against the simulated AutoDL in front
// of the simulated GPU host: powering the instance on boots the host's real sshd.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { startSimAutodl, type SimAutodl } from '../../../../sim/autodl/index'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import { envelope } from '../../../shared/envelope'
import type { KeyStore } from '../../platform/types'
import type { Alert } from '../../../shared/state'
import { AutodlService } from './autodl'
import { autodlChannels } from '../../channels/autodl'
import { bootWaitChannels, serverChannels } from '../../channels/server'
import { BootWaits } from './boot-wait'
import { ServerService } from './server'
import { followCloud } from '../../cloud-follow'

/**
 * Encrypting and decrypting merely convert between string and Buffer, so the token can be stored
 * without a key store of the system.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

describe.skipIf(!canRunSimHost())('AutoDL with the simulated host', () => {
  let dir: string
  let host: SimHost
  let sim: SimAutodl
  let server: ServerService
  let autodl: AutodlService
  const alerts = new Map<string, Alert>()
  // Shared by all cases and never reset: the first case adds the one start, and the later ones
  // expect the length to stay 1.
  const starts: number[] = []
  const notes: string[] = []
  const handlers = new Map<string, (...a: unknown[]) => unknown>()
  // The envelope turns a thrown error into `{ ok: false, error }`, so a failed call is compared as
  // a value like a successful one.
  const call = (name: string, ...args: unknown[]) => envelope(() => handlers.get(name)!(...args))

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-autodl-host-'))
    host = await startSimHost()
    await host.waitBooted()
    // The host is booted once and switched off again, so the first case begins with a machine that
    // is known to boot but is off.
    await host.powerOff()
    sim = await startSimAutodl({ host, idle: 0, total: 8 })
    const config = new ConfigStore({ dir: dir, keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: host.host, port: host.port, user: host.user, keyPath: host.keyPath })
    const log = new Logger({ host: () => '', echo: false })
    server = new ServerService({ config, log, timing: { secondMs: 20, pollMs: 600_000 } })
    autodl = new AutodlService({
      config, log, env: { LM_AUTODL_URL: sim.url }, notify: (_e, title, body) => notes.push(`${title}：${body}`),
      timing: { secondMs: 20, grabPauseSec: 3, fastMs: 300, afterPowerOnMs: 300 },
    })
    followCloud(server, autodl)
    const waits = new BootWaits({
      autodl, server, log,
      alerts: { set: (a) => alerts.set(a.id, a), clear: (id) => alerts.delete(id) },
      startLive: () => starts.push(Date.now()),
      timing: { bootEverySec: 1, settleSec: 3, secondMs: 100 },
    })
    // Both channel sets get the same `waits`, so a cancel through one reaches a wait begun through
    // the other. Were two sets to share a name, the later spread would win.
    const all = { ...serverChannels({ server, log, livePhase: () => 'idle' }), ...autodlChannels({ autodl, config, log, home: dir, waits }), ...bootWaitChannels(waits) }
    for (const [n, fn] of Object.entries(all)) handlers.set(n, fn as never)
    // The token goes in through its channel with `Bearer ` in front, so that form has to be
    // accepted. The first case reads `autodl.status` without refreshing and relies on the account
    // having been read by then.
    expect(await call('autodl:setToken', `Bearer ${sim.token}`)).toMatchObject({ ok: true })
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The client stops before the
    // simulators, so no timer or wait is left asking a server that has gone.
    autodl?.cancelGrab()
    autodl?.stopTimer()
    await server?.disconnect()
    await sim?.stop()
    await host?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('waits through no GPU and a taken GPU, powers the host on, connects and starts the broadcast', async () => {
    expect(autodl.status).toMatchObject({ state: 'shutdown', stateLabel: '已关机', gpuIdle: 0 })
    expect(host.poweredOn).toBe(false)
    // Checks 1 and 2 see no GPU, check 3 finds one but loses it at power-on, and check 4 gets it.
    sim.setKnob('noGpuChecks', 2)
    sim.setKnob('idle', 2)
    sim.setKnob('takenOnPowerOn', 1)
    // The call answers after the boot, the connection and the start, so the expectations below
    // need no waiting.
    const answered = await call('server:waitAndStart')
    expect(answered).toEqual({ ok: true })
    expect(host.poweredOn).toBe(true)
    expect(server.status.conn).toBe('online')
    expect(starts).toHaveLength(1)
    expect(alerts.size).toBe(0)
    expect(notes.some((n) => n.startsWith('抢到显卡了：') && n.includes('开好后自动开播'))).toBe(true)
    expect(await call('autodl:refresh')).toMatchObject({ ok: true, data: { state: 'running', stateLabel: '运行中' } })
  }, 60_000)

  it('shows the instance shut down after the host shut itself down, without being asked', async () => {
    // Depends on the case before having left the instance running.
    expect(autodl.status.state).toBe('running')
    expect(await call('server:shutdown')).toEqual({ ok: true })
    await vi.waitFor(() => expect(host.poweredOn).toBe(false), { timeout: 15_000 })
    // The simulated account hears of the power-off once the host's network is down too.
    await vi.waitFor(() => expect(autodl.status).toMatchObject({ state: 'shutdown', stateLabel: '已关机' }), { timeout: 15_000 })
  }, 30_000)

  it('reads the account again when the link comes up while it says the instance is off', async () => {
    // Powered on behind the client's back (the AutoDL web console).
    sim.setState('running')
    await host.powerOn()
    // The stale state is the precondition: had the client noticed the power-on already, the
    // reading after ensure() would prove nothing.
    expect(autodl.status.state).toBe('shutdown')
    await server.ensure()
    await vi.waitFor(() => expect(autodl.status).toMatchObject({ state: 'running', stateLabel: '运行中' }), { timeout: 10_000 })
    await call('server:shutdown')
    await vi.waitFor(() => expect(autodl.status.state).toBe('shutdown'), { timeout: 15_000 })
  }, 30_000)

  it('a cancel during the pause before the start connects but starts nothing', async () => {
    sim.setKnob('idle', 1)
    // Not awaited, because the cancel has to arrive while the call is still open.
    const answered = call('server:waitAndStart')
    await vi.waitFor(() => expect(server.status.conn).toBe('online'), { timeout: 30_000 })
    // The link can be online before the boot wait is over. Cancelling after both puts the cancel
    // in the pause before the start, where the call still answers ok, unlike a cancel while
    // waiting for a GPU.
    await vi.waitFor(() => expect(server.status.waitingForBoot).toBe(false))
    await call('server:cancelWait')
    expect(await answered).toEqual({ ok: true })
    expect(starts).toHaveLength(1)
    await call('server:shutdown')
    await vi.waitFor(() => expect(host.poweredOn).toBe(false), { timeout: 15_000 })
    // The next case must not find the account still reporting the instance as running.
    await vi.waitFor(async () => expect(await call('autodl:refresh')).toMatchObject({ ok: true, data: { state: 'shutdown' } }), { timeout: 10_000 })
  }, 60_000)

  it('after a cancelled wait, power-on still waits for the instance and connects', async () => {
    sim.setKnob('idle', 0)
    await call('autodl:refresh')
    const waiting = call('server:waitAndStart')
    // One counted check shows that the wait is really under way; an earlier cancel could find
    // nothing to end.
    await vi.waitFor(() => expect(autodl.status.grabTries).toBeGreaterThan(0))
    await call('server:cancelWait')
    expect(await waiting).toEqual({ ok: false, error: '已取消等空卡' })
    sim.setKnob('idle', 1)
    expect(await call('autodl:powerOn')).toEqual({ ok: true, data: 'sent' })
    // If power-on reused the signal aborted above, its boot wait would end at once and the link
    // would not come up. Power-on connects without starting the broadcast, so the count below is
    // still 1.
    await vi.waitFor(() => expect(server.status.conn).toBe('online'), { timeout: 30_000 })
    expect(starts).toHaveLength(1)
  }, 60_000)
})
