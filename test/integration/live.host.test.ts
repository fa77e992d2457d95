// The broadcast for real: the application's services against the simulated GPU host's sshd, its
// stand-in engine pushing real RTMP through the reverse tunnel, the relay's real ffmpeg and the live
// picture page in real Chromium. The waits are shrunk through the timing options only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { canRunSimHost, startSimHost, type SimHost } from '../../sim/host/index'
import { ConfigStore } from '../../src/main/services/core/config'
import { Logger } from '../../src/main/services/core/log'
import { NotifyService } from '../../src/main/services/core/notify'
import { ServerService, type ServerTiming } from '../../src/main/services/device/server'
import { AutodlService } from '../../src/main/services/device/autodl'
import { startSimAutodl, type SimAutodl } from '../../sim/autodl/index'
import { DEBT_ALERT, STILL_BILLING } from '../../src/main/services/live/host-debt'
import { TUNNEL_RETRYING } from '../../src/main/services/live/tunnel-step'
import { sparePort } from '../../src/shared/host'
import { LEFT_ALERT, LEFT_RUNNING } from '../../src/main/services/live/leftover'
import { RelayService } from '../../src/main/services/live/relay'
import { SubtitleService } from '../../src/main/services/live/subtitle'
import { LectureService } from '../../src/main/services/live/lecture'
import { APPS, CompanionControl } from '../../src/main/services/live/companion'
import { deployVox, voxHealth } from '../../src/main/services/live/avatars'
import { ADOPTED, BUSY, LiveService, NO_FRAME, NO_SCRIPT, VOX_FAILED, VOX_NOT_READY, type LiveTiming } from '../../src/main/services/live/live'
import type { StepKey } from '../../src/main/services/live/live-types'
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/index'
import { testEnv } from '../../src/main/platform/web/testkit'
import { HostTools } from '../../src/main/platform/hosttools'
import { Channels } from '../../src/main/channels/ipc'
import type { KeyStore } from '../../src/main/platform/types'
import type { Alert, LiveStatus } from '../../src/shared/state'
import { freePort, sleep, until } from '../util/net'
import { descendants } from '../util/procs'
import { quickFollower } from '../util/follower'

const ROOT = path.resolve(__dirname, '..', '..')
const OUT = path.join(ROOT, 'out')
const SERVER_DIR = path.join(ROOT, 'resources', 'server')
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }
const ENGINE_LOG = '/root/autodl-tmp/lt.log'

/**
 * Gives the live service a small face of the AutoDL client pointed at the simulated API. The token
 * must be stored before reconfigure reads the settings, and the timer is stopped so that no
 * background requests mix with those a test looks for. configured is a getter, so it reflects the
 * status at the moment it is read.
 */
function autodlFor(sim: SimAutodl, config: ConfigStore, log: Logger) {
  config.setSecret('autodlToken', sim.token)
  const a = new AutodlService({ config, log, env: { LM_AUTODL_URL: sim.url }, notify: () => {} })
  a.reconfigure()
  a.stopTimer()
  return { get configured() { return a.status.configured }, powerOff: () => a.powerOff() }
}
/**
 * pgrep and pkill with -f search whole command lines, including that of the shell running them.
 * Bracketing one character keeps the pattern from matching itself: "app[.]py" matches "app.py" but
 * not its own text.
 */
const HOST_PROCS = 'app[.]py|lm_lecture_[p]layer|lm_[s]ubtitle|lm_tts_[s]erver'


/**
 * Defaults for each scenario, which setup lets a test override one by one. With a 300 ms poll
 * inside a 20 s wait, a service gets some sixty chances to become ready.
 */
const TIMING: Partial<LiveTiming> = {
  frameWaitMs: 20_000, readyMs: 20_000, readyPollMs: 300, voxMs: 20_000, voxPollMs: 300,
  speakingPollMs: 200, closingCharMs: 40, closingPadMs: 600,
}

// Stand-in companion: names unique per run so that parallel suites never touch each other's processes.
const DOUYIN = `Douyin Webcast Mate ${process.pid}`

/** A gate a test opens: what waits on it hangs, as a local tool that does not answer. */
class Hold {
  /**
   * Turns true when something first waits here, which tells a test that the held call has really
   * been made and not just that its step has begun.
   */
  reached = false
  /**
   * Must stay declared above gate. The promise's executor runs at once and fills this field in;
   * declared below, the field could be reset to undefined under standard class-field semantics,
   * and open would then fail.
   */
  private opened!: () => void
  private readonly gate = new Promise<void>((r) => { this.opened = r })
  open(): void { this.opened() }
  /**
   * Once the gate has been opened, later calls return an already resolved promise, so opening it
   * in advance turns the hold off.
   */
  wait(): Promise<void> { this.reached = true; return this.gate }
}

/** The tools with one local look-up that hangs until `hold` opens. */
function heldTool(tools: HostTools, hold: Hold, which: 'findFfmpeg' | 'portListening'): Pick<HostTools, 'findFfmpeg' | 'portListening' | 'hasBlackHole'> {
  return {
    // The real look-up still runs after the gate opens, so a released step gets a true answer and
    // not an invented one.
    findFfmpeg: async (c) => { if (which === 'findFfmpeg') await hold.wait(); return tools.findFfmpeg(c) },
    hasBlackHole: () => tools.hasBlackHole(),
    portListening: async (port) => { if (which === 'portListening') await hold.wait(); return tools.portListening(port) },
  }
}

describe.skipIf(!canRunSimHost())('the broadcast on the simulated GPU host', () => {
  // The simulated host and the browser are shared by the scenarios because they are slow to start.
  // Each scenario builds its own services through setup, and whatever it changes on the host it
  // has to put back.
  let tmp: string
  let sim: SimHost
  let platform: WebPlatform
  let apps: string
  const companions: ChildProcess[] = []

  beforeAll(async () => {
    if (!fs.existsSync(path.join(OUT, 'preload', 'web.js')) || !fs.existsSync(path.join(OUT, 'renderer', 'live', 'index.html'))) {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' })
    }
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-live-'))
    apps = path.join(tmp, 'apps')
    sim = await startSimHost({ engineReadySec: 0.3, speechRate: 8, voxLoadSec: 0.5 })
    const home = path.join(tmp, 'home')
    fs.mkdirSync(home)
    platform = createWebPlatform({ outDir: OUT, dataDir: path.join(tmp, 'pdata'), headless: true, env: testEnv(home), exit: () => {} })
    await platform.whenReady()
  }, 60_000)

  afterAll(async () => {
    await platform?.close()
    await sim?.stop()
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
  })

  // Remembers the services of the latest setup so that the clean-up can stop them even when a test
  // threw halfway. An earlier setup in the same test is not covered, which is why crashed takes
  // its first client down by itself.
  let current: Awaited<ReturnType<typeof setup>> | null = null
  afterEach(async () => {
    const c = current
    // Cleared before the clean-up starts, so a failure in it does not make the next test stop the
    // same services again.
    current = null
    if (c) {
      // The stop needs the link to end the host's processes, so the disconnect comes after it. Its
      // error is swallowed because some tests leave the broadcast in a state where a stop may well
      // fail.
      await c.live.stop({ closing: false, app: 'none', after: 'keep-server' }).catch(() => {})
      await c.server.disconnect()
    }
    // A negative pid addresses the whole process group. The companions are started detached and so
    // lead their own group, which means that their helper, which ignores TERM, dies as well.
    for (const p of companions.splice(0)) { try { process.kill(-p.pid!, 'SIGKILL') } catch { /* gone */ } }
    // No orphan on either side. The voice service outlives a broadcast on purpose (it keeps its
    // model loaded); the subtitle follower ends at its next heartbeat once its channel is gone.
    if (sim.poweredOn) {
      await sim.exec('pkill -f "lm_tts_[s]erver"; true')
      await until(async () => (await sim.exec(`pgrep -f '${HOST_PROCS}' || true`)).stdout.trim() === '', 15_000, 'no host process', 200)
    }
    await until(() => !descendants().some((d) => /ffmpeg/.test(d.cmd)), 10_000, 'no local ffmpeg')
    // The platform is shared, so a window left open would disturb later scenarios. Checking here
    // pins it on the test that left it.
    expect(platform.windows().filter((w) => w.page === 'live' && !w.isDestroyed())).toEqual([])
  })

  /** `portCheck` holds the port check of the local checks, or the relay's ffmpeg look-up, until `hold` opens. */
  async function setup(o: {
    /**
     * scripts puts one short chapter into the library; without it the library is empty and the
     * lecture step is skipped. hold has an effect only together with portCheck, which says whose
     * look-up hangs.
     */
    scripts?: boolean; timing?: Partial<LiveTiming>; voice?: string; hold?: Hold; portCheck?: 'check' | 'relay'
    serverTiming?: Partial<ServerTiming>; autodl?: SimAutodl
    /** Another client's ports and host files: the one before a crash. */
    after?: { localPort: number; remotePort: number }
  } = {}) {
    // Lecture files of the previous scenario are wiped from the host. A client that follows a
    // crashed one keeps them, because finding what was left behind is the point of that scenario.
    if (!o.after) await sim.exec('rm -rf /root/autodl-tmp/lm; true')
    const dir = fs.mkdtempSync(path.join(tmp, 'data-'))
    const config = new ConfigStore({ dir, keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath })
    // Order matters in this object: o.after comes after the two free ports and replaces them, so a
    // restarted client gets the same ports as the one before it.
    config.patch({ live: { localPort: await freePort(), remotePort: await freePort(), ...o.after, audioOut: 'speaker', ...(o.voice ? { voice: o.voice } : {}) } })
    const log = new Logger({ host: () => '', echo: false })
    // The ten-minute poll keeps the link's periodic polling out of the scenarios unless
    // serverTiming overrides it. relay is assigned further down, and the closure reads it when the
    // first tunnel channel arrives.
    const server = new ServerService({ config, log, timing: { pollMs: 600_000, ...o.serverTiming }, inProcess: () => (ch) => relay.ingest(ch) })
    const tools = new HostTools({ os: 'linux', appsDir: apps })
    // At most one consumer gets the hanging tools: "check" holds portListening for the live
    // service, "relay" holds findFfmpeg for the relay. The other one keeps the real tools, so a
    // single step stalls.
    const held = (at: 'check' | 'relay') => (o.hold && o.portCheck === at ? heldTool(tools, o.hold, at === 'check' ? 'portListening' : 'findFfmpeg') : tools)
    const relay = new RelayService({ config, log, platform, tools: held('relay'), ffmpegCandidates: ['/usr/bin/ffmpeg'] })
    // Reports from another scenario's window are ignored by this relay.
    new Channels(platform.ipc).onMessage('live:frames', (r, from) => relay.onFrameReport(r, from))
    const subtitle = new SubtitleService({ server, log, script: quickFollower(), timing: { reopenMs: 200, retryMs: 200 } })
    subtitle.on('sub', (ev) => relay.sendSub(ev))
    const lecture = new LectureService({ config, log, server, subtitle, playerFile: path.join(SERVER_DIR, 'lm_lecture_player.py'), timing: { pollMs: 300 } })
    lecture.init()
    if (o.scripts) {
      const src = fs.mkdtempSync(path.join(tmp, 'src-'))
      const s = lecture.createSeries('道德经')
      fs.writeFileSync(path.join(src, '第一章.txt'), '道可道，非常道。名可名，非常名。')
      await lecture.importFiles(s.id, [path.join(src, '第一章.txt')])
    }
    // Matching, bundle path and quit name are all built from the name unique to this run, so
    // closing the companion cannot hit a process of another test run.
    const companion = new CompanionControl({
      tools, log, timing: { checkMs: 100 },
      apps: { douyin: { ...APPS.douyin, match: `${DOUYIN}.app/`, bundle: path.join(apps, `${DOUYIN}.app`), quitName: DOUYIN } },
    })
    const notify = new NotifyService({ config, log, platform })
    const avatars = { server, config, serverDir: SERVER_DIR }
    const live = new LiveService({
      config, log, server, relay, subtitle, lecture, companion, notify, platform, tools: held('check'),
      ffmpegCandidates: ['/usr/bin/ffmpeg'],
      vox: { deploy: () => deployVox(avatars), health: () => voxHealth(server) },
      timing: { ...TIMING, ...o.timing },
      autodl: o.autodl ? autodlFor(o.autodl, config, log) : undefined,
    })
    const history: LiveStatus[] = []
    const alerts: Alert[] = []
    live.on('status', (s) => history.push(s))
    live.on('alert', (a) => alerts.push(a))
    // A cleared alert is stored in the same list under the title "cleared". Tests can then check
    // raising and clearing in order, and an empty list means that neither happened.
    live.on('alert-clear', (id) => alerts.push({ id, level: 'warn', title: 'cleared', detail: '' }))
    const lines = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
    // Status events come far more often than phase changes, so neighbours with the same phase are
    // merged: starting, starting, live, live becomes starting, live. A phase that returns later is
    // kept.
    const phases = () => history.map((s) => s.phase).filter((p, i, a) => p !== a[i - 1])
    // Notifications pile up on the shared platform. Remembering the length here lets notices
    // return just those that came after this setup.
    const notices = platform.notifications.length
    const c = { config, log, server, relay, lecture, live, history, alerts, lines, phases, notices: () => platform.notifications.slice(notices) }
    current = c
    return c
  }

  type Bed = Awaited<ReturnType<typeof setup>>
  // Becomes 1 once the host has been frozen, and doubles as the signal to the test that the step's
  // request is on its way out.
  let frozenCalls = 0
  /** The host's sessions stop just before the server link's `method` sends a matching request. */
  function freezeBefore(c: Bed, method: 'exec' | 'openReverse', match: (arg: string) => boolean): void {
    frozenCalls = 0
    const server = c.server as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
    // Bound to the service because the method is about to be replaced on that same object and
    // still has to run with the right this.
    const real = server[method].bind(c.server)
    server[method] = async (...a: unknown[]) => {
      // The freeze is awaited before the real call, so the request goes to a host that cannot
      // answer. Only the first match freezes: the teardown uses the same methods and has to get
      // through once the host is thawed.
      if (frozenCalls === 0 && match(String(a[0]))) {
        await sim.freezeConnections()
        frozenCalls++
      }
      return real(...a)
    }
  }

  // Before the engine's first run there is no log. That reads as empty text, so polling for a line
  // keeps going and does not throw.
  const engineLog = async () => (await sim.readFile(ENGINE_LOG).catch(() => Buffer.alloc(0))).toString('utf8')
  // Printing yes or no keeps pgrep's exit code 1, which just means no match, from looking like a
  // failed command. Patterns need a bracketed character, or the shell running pgrep would match
  // itself.
  const hostRuns = async (pattern: string) => (await sim.exec(`pgrep -f '${pattern}' >/dev/null && echo yes || echo no`)).stdout.trim() === 'yes'

  it('goes live with the lecture step skipped when the library is empty', async () => {
    const c = await setup()
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    expect(c.live.status.steps.find((s) => s.key === 'lecture')).toMatchObject({ state: 'skipped', detail: '讲稿库是空的，只开数字人（可以用「插一句话」让它说话）' })
  }, 60_000)

  it('fails in "connect" with BUSY when an engine already runs and leaves it running; force replaces it', async () => {
    // Puts an engine on the host that this client did not start, which is the case the connect
    // step has to recognise.
    await sim.setKnob('engineRunning', true)
    const c = await setup()
    await c.live.start()
    expect(c.live.status).toMatchObject({ phase: 'error', error: BUSY, errorDetail: 'BUSY' })
    // The failure stops at the second of seven steps. The five still pending show that no window,
    // tunnel or engine was begun on top of the engine already running.
    expect(c.live.status.steps.map((s) => s.state)).toEqual(['done', 'failed', 'pending', 'pending', 'pending', 'pending', 'pending'])
    expect(await hostRuns('app[.]py')).toBe(true)
    expect(c.lines()).toContain(`error 开播 开播失败：${BUSY}`)
    expect(c.notices().map((n) => `${n.title}|${n.body}`)).toEqual([`开播失败|${BUSY}`])
    // The process id is the proof for both halves: the forced start below must end with a
    // different one, so an engine merely reused would fail the test.
    const old = (await sim.exec('pgrep -f "app[.]py"')).stdout.trim()

    await c.live.start({ force: true })
    expect(c.live.status.phase).toBe('live')
    expect((await sim.exec('pgrep -f "app[.]py"')).stdout.trim()).not.toBe(old)
  }, 60_000)

  it('a cancel during the readiness poll ends within one poll and leaves nothing behind', async () => {
    await sim.setKnob('engineNeverReady', true)
    // The start script returns before its background engine process exists (a loaded host):
    // a cancel at the first poll must still find the engine to kill.
    await sim.setKnob('engineLaunchDelaySec', 1)
    try {
      // A poll far longer than any delay under load: a cancel that waited for it would show.
      const readyPollMs = 30_000
      const c = await setup({ timing: { readyPollMs } })
      const started = c.live.start()
      await until(() => /已等待/.test(c.live.status.steps.find((s) => s.key === 'avatar')?.detail ?? ''), 20_000, 'readiness poll')
      expect(await hostRuns('app[.]py')).toBe(true)
      // Within one poll: the poll's sleep ends at the cancel, and no further poll is made.
      let polls = 0
      // The wrapper goes in after polling has begun and before the cancel, so polls counts just
      // the readiness requests made from here on. Other calls pass through uncounted.
      const api = c.server.api.bind(c.server)
      c.server.api = (p, ...rest) => { if (p === '/is_speaking') polls++; return api(p, ...rest) }
      const t0 = Date.now()
      c.live.cancel()
      // Searched in the history and not in the current status, because the steps go back to
      // pending once the phase is idle and the failed state would be missed.
      await until(() => c.history.some((s) => s.steps.some((x) => x.key === 'avatar' && x.state === 'failed' && x.detail === '已取消')), 10_000, 'cancel seen')
      expect(Date.now() - t0).toBeLessThan(readyPollMs)
      expect(polls).toBe(0)
      await started
      expect(c.live.status.phase).toBe('idle')
      expect(c.live.status.steps.every((s) => s.state === 'pending')).toBe(true)
      expect(c.phases()).toEqual(['starting', 'idle'])
      expect(c.lines()).toContain('info 开播 正在取消开播')
      // The host's engine and follower are gone, the tunnel closed, the relay and window stopped.
      expect(await hostRuns('app[.]py')).toBe(false)
      await until(async () => !(await hostRuns('lm_[s]ubtitle')), 15_000, 'follower gone', 200)
      // The filter lists listeners on the tunnel's remote port. Empty output means that the host
      // has released it, so a following start could bind it again.
      expect((await sim.exec(`ss -Hltn 'sport = :${c.config.cfg.live.remotePort}'`)).stdout.trim()).toBe('')
      expect(c.relay.running).toBe(false)
      expect(platform.sleepBlockCount).toBe(0)
      expect(c.notices()).toEqual([])
      // Nothing starts later either: once no start script is left on the host, an engine the
      // kill missed would be there.
      await until(async () => !(await hostRuns('run_lt[.]sh')), 15_000, 'start script gone', 200)
      expect(await hostRuns('app[.]py')).toBe(false)
    } finally {
      await sim.setKnob('engineNeverReady', false)
      await sim.setKnob('engineLaunchDelaySec', 0)
    }
  }, 60_000)

  // Each step held where it waits on something outside (a local tool, a silent host, a host
  // that stops answering mid-step, a picture that never comes); the cancel must not wait for it.
  // `release` lets the host answer again once the cancel was asked, so that the teardown can run.
  const STALL_MS = 60_000
  // One row per step: its key, how to stall it, and how to let go again. The rows for check and
  // window do nothing because those steps hang on the Hold, while the others silence or freeze the
  // host or withhold the picture. The tunnel, avatar and lecture rows freeze just before a request
  // particular to that step, so the earlier steps still succeed.
  const cancelAt: [StepKey, (c: Bed) => Promise<void>, (c: Bed) => Promise<void>][] = [
    ['check', async () => {}, async () => {}],
    ['connect', () => sim.silence(), () => sim.unsilence()],
    ['window', async () => {}, async () => {}],
    ['tunnel', async (c) => freezeBefore(c, 'openReverse', () => true), () => sim.thawConnections()],
    ['avatar', async (c) => freezeBefore(c, 'exec', (cmd) => cmd.includes('run_lt.sh')), () => sim.thawConnections()],
    ['frame', () => sim.setKnob('streamStops', 0.01), () => sim.setKnob('streamStops', 0)],
    ['lecture', async (c) => freezeBefore(c, 'exec', (cmd) => cmd.startsWith('mkdir -p /root/autodl-tmp/lm/lectures')), () => sim.thawConnections()],
  ]
  it.each(cancelAt)('a cancel during "%s" ends the start at once, even while what the step waits on does not answer', async (step, stall, release) => {
    const hold = new Hold()
    const c = await setup({
      scripts: step === 'lecture', hold, portCheck: step === 'check' ? 'check' : 'relay',
      timing: { frameWaitMs: STALL_MS, readyMs: STALL_MS, scriptMs: STALL_MS },
    })
    // Steps other than check and window pass through the relay's held ffmpeg look-up on their way,
    // so the gate is opened beforehand and the start can reach the step under test.
    if (step !== 'check' && step !== 'window') hold.open()
    await stall(c)
    const started = c.live.start()
    const stepOf = () => c.live.status.steps.find((s) => s.key === step)
    // A running step may not have reached its slow part yet. For check and window the held tool
    // must have been called, and for connect the link must be in the middle of connecting;
    // otherwise the cancel could land too early and prove nothing.
    await until(() => stepOf()?.state === 'running' && (step !== 'check' && step !== 'window' || hold.reached)
      && (step !== 'connect' || c.server.status.conn === 'connecting'), 20_000, `${step} running`)
    // What the step waits on has had the time to be asked.
    if (step === 'tunnel' || step === 'avatar' || step === 'lecture') await until(() => frozenCalls > 0, 10_000, 'host frozen')
    const t0 = Date.now()
    c.live.cancel()
    const cancelled = () => c.history.some((s) => s.steps.some((x) => x.key === step && x.state === 'failed' && x.detail === '已取消'))
    await until(cancelled, STALL_MS, 'step cancelled')
    const ended = Date.now() - t0
    // The cancelled step has been seen by now. The teardown itself needs the host and the tools,
    // so both are released before the start is awaited.
    await release(c)
    hold.open()
    await started
    const idle = Date.now() - t0
    console.log(`cancel during "${step}": the step ended after ${ended} ms, idle after ${idle} ms (teardown included)`)
    // The step's own waits were set to this same 60 s, so a cancel that sat one of them out could
    // not stay below it.
    expect(idle).toBeLessThan(STALL_MS)
    expect(c.live.status.phase).toBe('idle')
    expect(c.phases()).toEqual(['starting', 'idle'])
    expect(c.notices()).toEqual([])
    expect(c.lines()).toContain('info 开播 正在取消开播')
    // Cut at the cancel message, so connection lines from the normal beginning of the start do not
    // count against the check below.
    const after = c.lines().slice(c.lines().indexOf('info 开播 正在取消开播'))
    // No attempt after the cancel, no failure reported for what the cancel cut off.
    expect(after.filter((l) => / 连接 |开播失败/.test(l))).toEqual([])
    expect(c.server.status.attempt).toBe(0)
    if (step === 'connect') expect(c.server.status.conn).toBe('offline')
    expect(c.relay.running).toBe(false)
    if (sim.poweredOn && step !== 'connect') {
      await until(async () => !(await hostRuns('app[.]py|lm_lecture_[p]layer')), 15_000, 'no engine or player left', 200)
      expect((await sim.exec(`ss -Hltn 'sport = :${c.config.cfg.live.remotePort}'`)).stdout.trim()).toBe('')
    }
  }, 120_000)

  it('relaunches the avatar once when no frame comes, then goes live', async () => {
    await sim.setKnob('streamStops', 0.01)
    // The second wait runs against a real relaunch (engine, push, relay, page): a short one can
    // run out on a loaded machine.
    const c = await setup({ timing: { frameWaitMs: 12_000 } })
    // The stream comes back only once the relaunch was decided.
    let back: Promise<void> | null = null
    // Looks at the log every 50 ms and restores the stream once, when the relaunch message
    // appears. Restoring it earlier could let the first wait succeed, and the relaunch would never
    // be tested.
    const watch = setInterval(() => {
      if (!back && c.lines().includes('warn 开播 12 秒没有收到画面，重启一次数字人')) back = sim.setKnob('streamStops', 0)
    }, 50)
    try {
      await c.live.start()
    } finally {
      clearInterval(watch)
      await back
    }
    expect(c.live.status.phase).toBe('live')
    // The 12 in the message is the 12,000 ms frame wait in seconds. Comparing the whole list also
    // shows that there was one relaunch and not several.
    expect(c.lines().filter((l) => l.includes('重启一次数字人'))).toEqual(['warn 开播 12 秒没有收到画面，重启一次数字人'])
    expect(c.history.some((s) => s.steps.some((x) => x.key === 'frame' && x.detail === '重试中'))).toBe(true)
  }, 60_000)

  it('fails with the no-picture message when the frame does not come twice', async () => {
    await sim.setKnob('streamStops', 0.01)
    try {
      // The frame is waited for twice, once before and once after the relaunch, so 2.5 s makes for
      // about five seconds of waiting in all.
      const c = await setup({ timing: { frameWaitMs: 2500 } })
      await c.live.start()
      expect(c.live.status).toMatchObject({ phase: 'error', error: NO_FRAME })
      expect(c.live.status.steps.find((s) => s.key === 'frame')).toMatchObject({ state: 'failed', detail: NO_FRAME })
      expect(c.lines().filter((l) => l.includes('重启一次数字人'))).toHaveLength(1)
      expect(await hostRuns('app[.]py')).toBe(false)
    } finally {
      await sim.setKnob('streamStops', 0)
    }
  }, 60_000)

  it('a VoxCPM voice whose service never gets ready fails with the VoxCPM message', async () => {
    await sim.setKnob('voxNeverReady', true)
    try {
      const c = await setup({ voice: 'voxcpm-guoxue', timing: { voxMs: 2000 } })
      await c.live.start()
      expect(c.live.status).toMatchObject({ phase: 'error', error: VOX_NOT_READY })
      expect(c.live.status.errorDetail).not.toBe('')
      expect(c.history.some((s) => /^加载声音模型中… 已等待 \d+ 秒$/.test(s.steps.find((x) => x.key === 'avatar')?.detail ?? ''))).toBe(true)
    } finally {
      await sim.setKnob('voxNeverReady', false)
    }
  }, 60_000)

  it('a VoxCPM model that fails to load fails the start as soon as the service says so, with the service\'s own log', async () => {
    await sim.setKnob('voxLoadFails', true)
    try {
      // A wait far beyond the test's own time-out: only an early failure ends it.
      const c = await setup({ voice: 'voxcpm-guoxue', timing: { voxMs: 600_000, readyMs: 600_000 } })
      await c.live.start()
      expect(c.live.status).toMatchObject({ phase: 'error', error: VOX_FAILED })
      // The class [^] also matches line breaks, which a dot would not, so the error may stand on
      // any line below the heading.
      expect(c.live.status.errorDetail).toMatch(/^服务器日志（最后几行）：\n[^]*RuntimeError: CUDA out of memory/)
      // The engine's log carries "notify:" lines. Their absence shows that the detail was taken
      // from the voice service's log.
      expect(c.live.status.errorDetail).not.toContain('notify:')
      expect(await hostRuns('app[.]py')).toBe(false)
    } finally {
      await sim.setKnob('voxLoadFails', false)
      // The voice service outlives a failed start, so the one that could not load is removed along
      // with its setting.
      await sim.exec('pkill -f "lm_tts_[s]erver"; true')
    }
  }, 60_000)

  it.each<[string, string]>([
    ['missing', '/root/autodl-tmp/no_such_run.sh'],
    ['ending in a command that does not exist', '/root/autodl-tmp/lm_broken_run.sh'],
  ])('a start script %s fails the start at once, naming the script, without the last engine log', async (_name, script) => {
    // In both cases the shell ends with 127, its code for a command that was not found. The broken
    // script exists and is executable, but its last command does not exist, and that command's
    // code becomes the script's own.
    await sim.exec(`printf '#!/bin/bash\\nno_such_engine_cmd "$@"\\n' > /root/autodl-tmp/lm_broken_run.sh; chmod +x /root/autodl-tmp/lm_broken_run.sh`)
    // An engine log of an earlier run is there to be shown by mistake.
    await sim.exec(`echo "notify: an earlier run" >> ${ENGINE_LOG}`)
    // Ten minutes is far beyond the test's limit, so the test can pass only if the exit code ends
    // the start and not the readiness wait.
    const c = await setup({ timing: { readyMs: 600_000 } })
    c.config.patch({ live: { runScript: script } })
    await c.live.start()
    expect(c.live.status).toMatchObject({ phase: 'error', error: NO_SCRIPT(script), errorDetail: '' })
    expect(c.live.status.steps.find((s) => s.key === 'avatar')).toMatchObject({ state: 'failed', detail: NO_SCRIPT(script) })
    expect(c.lines()).toContain('warn 开播 启动脚本返回 127')
  }, 60_000)

  it('a VoxCPM voice that gets ready goes live and its PCM reaches the engine', async () => {
    const c = await setup({ voice: 'voxcpm-guoxue' })
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    expect(c.live.status.steps.find((s) => s.key === 'avatar')?.detail).toMatch(/^用时 \d+ 秒$/)
    expect(await c.server.api('/human', { sessionid: '0', type: 'echo', text: '上善若水', interrupt: true })).toMatchObject({ code: 0 })
    await until(async () => /tts voxcpm: \d+ bytes pcm for len=4/.test(await engineLog()), 10_000, 'PCM at the engine')
    const bytes = Number(/tts voxcpm: (\d+) bytes/.exec(await engineLog())![1])
    // For the four characters sent, 16,000 * 4 / 3.4 is 18,823.5, floored to 18,823 and doubled to
    // 37,646 bytes. Rounding down before doubling keeps the count even.
    expect(bytes).toBe(Math.floor((16_000 * 4) / 3.4) * 2)
  }, 60_000)

  it('a stop during a start cancels it, lets its teardown finish, then stops; a start during the stop is ignored', async () => {
    await sim.setKnob('engineNeverReady', true)
    try {
      const c = await setup()
      void c.live.start()
      await until(() => /已等待/.test(c.live.status.steps.find((s) => s.key === 'avatar')?.detail ?? ''), 20_000, 'readiness poll')
      const stopping = c.live.stop({ closing: true, app: 'none', after: 'keep-server' })
      await until(() => c.live.status.phase === 'stopping', 5000, 'stopping')
      // Asked in the middle of the stop, this start returns without effect. The phases below show
      // it: there is no second "starting" in them.
      await c.live.start()
      expect(await stopping).toEqual({ ok: true, msg: '' })
      // The idle between starting and stopping marks the end of the cancelled start's teardown.
      // The stop's own work begins after it, so the two do not run into each other.
      expect(c.phases()).toEqual(['starting', 'idle', 'stopping', 'idle'])
      // Not live before: no closing line.
      expect(c.lines().some((l) => l.includes('说结束语'))).toBe(false)
      expect(c.lines().filter((l) => l.endsWith('已停播'))).toEqual(['ok 关播 已停播'])
      expect(await hostRuns('app[.]py')).toBe(false)

      // The other order: the stop asked while the start is still in its first steps.
      const start2 = c.live.start()
      // The phase changes before start first gives up control, so a stop issued right after the
      // call already finds a start to cancel.
      expect(c.live.status.phase).toBe('starting')
      const r = await c.live.stop({ closing: false, app: 'none', after: 'keep-server' })
      await start2
      expect(r).toEqual({ ok: true, msg: '' })
      expect(c.live.status.phase).toBe('idle')
      // The first round left four phases in the history, so the slice shows the second round
      // alone.
      expect(c.phases().slice(4)).toEqual(['starting', 'idle', 'stopping', 'idle'])
    } finally {
      await sim.setKnob('engineNeverReady', false)
    }
  }, 60_000)

  // The host's sshd stops answering altogether (its sessions and its listener frozen): no reconnect
  // until it is thawed. Processes the sessions started live on.
  const cutLink = async () => { await sim.freezeConnections(); await sim.exec('kill -STOP $(cat /run/sim/sshd.pid)') }
  // This works while sshd is stopped because sim.exec does not go through it. The listener is
  // resumed first, then the frozen sessions.
  const mendLink = async () => { await sim.exec('kill -CONT $(cat /run/sim/sshd.pid)'); await sim.thawConnections() }
  // A keepalive of 300 ms lets a silent host be noticed quickly, and the short backoff and
  // handshake limits keep the reconnect within the waits of the tests below.
  const QUICK_LINK: Partial<ServerTiming> = { keepaliveMs: 300, handshakeMs: 2000, backoff: [0.2], secondMs: 100 }
  const STOP_KEEP = { closing: false, app: 'none', after: 'keep-server' } as const

  it('a stop on a half-dead link waits for the reconnect and stops the engine and the player', async () => {
    // Only the existing sessions are frozen in this scenario, so sshd still accepts a new one. The
    // 30 s allowed for the link leave room to notice the dead session and reconnect.
    const c = await setup({ scripts: true, serverTiming: QUICK_LINK, timing: { linkWaitMs: 30_000 } })
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    await until(async () => hostRuns('lm_lecture_[p]layer'), 15_000, 'player up', 200)
    await sim.freezeConnections()
    try {
      expect(await c.live.stop(STOP_KEEP)).toEqual({ ok: true, msg: '' })
      expect([await hostRuns('app[.]py'), await hostRuns('lm_lecture_[p]layer')]).toEqual([false, false])
      expect(c.lines()).toContain('ok 关播 已停播')
      expect(c.alerts).toEqual([])
    } finally {
      await sim.thawConnections()
    }
  }, 60_000)

  it('a stop with the shutdown and no link says the server still bills, and shuts it down once the link is back', async () => {
    // With the listener frozen as well there is no reconnect, and the stop gives up on the link
    // after 1.5 s. This is the path on which the shutdown stays owed.
    const c = await setup({ serverTiming: QUICK_LINK, timing: { linkWaitMs: 1500 } })
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    await cutLink()
    try {
      expect(await c.live.stop({ closing: true, app: 'none', after: 'shutdown' })).toEqual({ ok: false, msg: STILL_BILLING })
      expect(c.live.status.phase).toBe('idle')
      expect(c.alerts.map((a) => `${a.id} ${a.title}`)).toEqual([`${DEBT_ALERT} ${STILL_BILLING}`])
      expect(c.lines()).not.toContain('ok 关播 已停播')
      expect(c.lines()).toContain(`error 关播 ${STILL_BILLING}（与服务器的连接断了），连上后会自动补做`)
      expect(sim.poweredOn).toBe(true)
      // Nothing could reach the host, so the engine still runs. The message has to say so instead
      // of reporting a finished stop.
      expect(await hostRuns('app[.]py')).toBe(true)
    } finally {
      await mendLink()
    }
    await until(() => !sim.poweredOn, 30_000, 'host powered off')
    expect(c.lines()).toContain('ok 关播 连接已恢复，已补做关机')
    expect(c.alerts.at(-1)).toMatchObject({ id: DEBT_ALERT, title: 'cleared' })
    // The host is shared with the scenarios that follow, so a test that has it powered off turns
    // it on again.
    await sim.powerOn()
  }, 90_000)

  it('a stop with the shutdown and no link powers the instance off through AutoDL at once', async () => {
    const cloud = await startSimAutodl({ host: sim })
    try {
      const c = await setup({ serverTiming: QUICK_LINK, timing: { linkWaitMs: 600_000 }, autodl: cloud })
      // The link wait is longer than the test's own limit. A stop that waited for the link before
      // turning to the API would time out here.
      await c.live.start()
      expect(c.live.status.phase).toBe('live')
      await cutLink()
      expect(await c.live.stop({ closing: false, app: 'none', after: 'shutdown' })).toEqual({ ok: true, msg: '' })
      await until(() => !sim.poweredOn, 30_000, 'host powered off')
      expect(cloud.requests.map((r) => r.path)).toContain('instance/power_off')
      expect(c.lines()).toContain('ok AutoDL 已通过 AutoDL 接口关机（停止计费）')
      expect(c.alerts).toEqual([])
    } finally {
      // Which clean-up applies depends on how far the test got: a host still up has to be thawed,
      // while one already powered off is started afresh below.
      if (sim.poweredOn) await mendLink()
      await cloud.stop()
      if (!sim.poweredOn) await sim.powerOn()
    }
  }, 90_000)

  it('a stop during the restart of a hung engine waits for the restart\'s script and leaves no engine behind', async () => {
    const c = await setup()
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    // Stopped, the engine answers nothing and ignores the script's first kill: the script waits.
    await sim.exec('pkill -STOP -f "app[.]py"; true')
    // Not awaited, because the stop has to arrive while the restart's script is still on the host.
    const restart = c.live.restartAvatar('数字人接口连续 5 次无响应')
    await until(async () => hostRuns('run_[l]t.sh'), 10_000, 'start script running', 50)
    expect(await c.live.stop(STOP_KEEP)).toEqual({ ok: true, msg: '' })
    // The restart is allowed to settle before the checks, so an engine launched late by its script
    // would still be found.
    await restart
    expect(await hostRuns('run_[l]t.sh')).toBe(false)
    expect(await hostRuns('app[.]py')).toBe(false)
  }, 60_000)

  it('a start asked while a failed start tears down waits for the teardown, then goes live', async () => {
    const c = await setup({ timing: { readyMs: 600_000 } })
    c.config.patch({ live: { runScript: '/root/autodl-tmp/no_such_run.sh' } })
    const order: string[] = []
    const stopRelay = c.relay.stop.bind(c.relay)
    // Recorded after the real stop has finished, so the entry marks the end of the relay's
    // teardown and not the request for it.
    c.relay.stop = async () => { await stopRelay(); order.push('relay stopped') }
    let again: Promise<void> | null = null
    let asked = false
    // start is called from inside the handler of the error status, which arrives while the failed
    // start is still tearing down. The asked flag keeps later events from starting again, and the
    // script path is repaired first so that the second start can succeed.
    const off = c.live.on('status', (st) => {
      if (asked && st.phase === 'starting' && st.steps[0].state === 'running' && !order.includes('second start')) order.push('second start')
      if (st.phase !== 'error' || asked) return
      asked = true
      c.config.patch({ live: { runScript: '/root/autodl-tmp/run_lt.sh' } })
      again = c.live.start()
    })
    await c.live.start()
    await until(() => again !== null, 5000, 'second start asked')
    await again
    off()
    // If the second start did not wait for the teardown, its marker would come first, and the
    // first start's relay.stop could take down the relay the second one had just brought up.
    expect(order.slice(0, 2)).toEqual(['relay stopped', 'second start'])
    expect(c.live.status).toMatchObject({ phase: 'live', error: '' })
    expect(c.phases()).toEqual(['starting', 'error', 'idle', 'starting', 'live'])
  }, 60_000)

  it('a stop asked for the shutdown during a stop that keeps the server is carried out after it, the closing line whole', async () => {
    const c = await setup()
    c.config.patch({ live: { closingLine: '今天就讲到这里。' } })
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    const first = c.live.stop({ closing: true, app: 'none', after: 'keep-server' })
    await until(() => c.lines().includes('info 关播 讲完当前这段，说结束语'), 5000, 'closing begun')
    // This asks for more than the stop in progress will do, so it cannot simply share that result.
    // It runs as a second stop once the first has ended.
    const second = c.live.stop({ closing: true, app: 'none', after: 'shutdown' })
    expect(await first).toEqual({ ok: true, msg: '' })
    expect(await second).toEqual({ ok: true, msg: '' })
    const said = [...(await engineLog()).matchAll(/'status': 'start', 'text': '([^']*)'/g)].map((m) => m[1])
    expect(said.at(-1)).toBe('今天就讲到这里。')
    // The second pass has no closing-line entry because the broadcast has already ended by then.
    // It repeats the stop step, sends the shutdown, and logs its own completion.
    expect(c.lines().filter((l) => / 关播 /.test(l))).toEqual([
      'info 关播 讲完当前这段，说结束语', 'info 关播 停止数字人和本机中继', 'ok 关播 已停播',
      'info 关播 停止数字人和本机中继', 'ok 关播 已向 AutoDL 实例发送关机指令（停止计费）', 'ok 关播 已停播',
    ])
    await until(() => !sim.poweredOn, 15_000, 'host powered off')
    await sim.powerOn()
  }, 60_000)

  it.each([['without the keeper', false], ['with the keeper', true]] as const)('a restart while a half-dead session still holds the remote port, %s: without it the tunnel step waits for the rebind, with it the spare port is bound at once', async (_, streamKeeper) => {
    const c = await setup({ serverTiming: { ...QUICK_LINK, rebindMs: [300] } })
    c.config.patch({ live: { streamKeeper } })
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
    // online can still read true for a while after the freeze. Comparing connection times makes
    // sure that the wait below sees a new session and not the frozen one.
    const before = c.server.status.connectedAt
    await sim.freezeConnections()
    try {
      await until(() => c.server.online && c.server.status.connectedAt > before, 20_000, 'reconnected')
      expect(await c.live.stop(STOP_KEEP)).toEqual({ ok: true, msg: '' })
      const again = c.live.start()
      // Without the keeper, the start stays in the tunnel step until the old session lets go of
      // the port. The thaw therefore comes after the retry message, or there would be no conflict
      // to see.
      if (!streamKeeper) {
        await until(() => c.live.status.steps.find((s) => s.key === 'tunnel')?.detail === TUNNEL_RETRYING, 20_000, 'bind retried')
        // The host lets the old session go: the link's rebind gets the port.
        await sim.thawConnections()
      }
      await again
      expect(c.live.status).toMatchObject({ phase: 'live', error: '' })
      const { remotePort } = c.config.cfg.live
      // With the keeper, the tunnel ends up on the spare port derived from the configured one, so
      // the old session's hold on the configured port does not delay the start.
      expect(c.server.status.tunnelPort).toBe(streamKeeper ? sparePort(remotePort) : remotePort)
    } finally {
      await sim.thawConnections()
    }
  }, 60_000)

  /** A client killed mid-broadcast, and the next one, connected, showing the alert. */
  async function crashed() {
    const c1 = await setup({ scripts: true })
    await c1.live.start()
    expect(c1.live.status.phase).toBe('live')
    await until(async () => hostRuns('lm_lecture_[p]layer'), 15_000, 'player up', 200)
    // What dies with the process: the link, the relay and the timers. The host reads on.
    c1.live.health.stop()
    // The timers are stopped before the link and the relay go down. Left running, the first
    // client's checks could react to the loss and change the host that the second client is about
    // to find.
    c1.lecture.watch(false)
    await c1.relay.stop()
    await c1.server.disconnect()
    // The display-sleep blocker goes with the process too.
    platform.unblockSleep((c1.live as unknown as { sleepBlock: number }).sleepBlock)
    // The same ports are passed on, as a restarted client would have them in its settings, since
    // the engine left on the host still pushes to the old remote port.
    const c2 = await setup({ scripts: true, after: { localPort: c1.config.cfg.live.localPort, remotePort: c1.config.cfg.live.remotePort } })
    await c2.server.ensure()
    await until(() => c2.alerts.some((a) => a.id === LEFT_ALERT), 10_000, 'the alert')
    // Compared as a whole list: connecting must raise this one alert and no other.
    expect(c2.alerts).toEqual([LEFT_RUNNING])
    expect(LEFT_RUNNING).toMatchObject({ action: { label: '接着直播' }, alt: { label: '停掉服务器上的数字人' } })
    return c2
  }

  it('after a crash the restarted client says the host still broadcasts, and takes the broadcast over', async () => {
    const c = await crashed()
    // Noted before the takeover. The same process id afterwards proves that the running engine was
    // adopted and not replaced by a new one.
    const engine = (await sim.exec('pgrep -f "app[.]py"')).stdout.trim()
    await c.live.adopt()
    expect(c.live.status).toMatchObject({ phase: 'live', error: '' })
    expect(c.live.status.steps.find((s) => s.key === 'avatar')).toMatchObject({ state: 'done', detail: ADOPTED })
    expect((await sim.exec('pgrep -f "app[.]py"')).stdout.trim()).toBe(engine)
    expect(c.alerts.at(-1)).toMatchObject({ id: LEFT_ALERT, title: 'cleared' })
  }, 90_000)

  it('after a crash the other way out stops what the host still runs', async () => {
    const c = await crashed()
    await c.live.stopHost()
    expect([await hostRuns('app[.]py'), await hostRuns('lm_lecture_[p]layer')]).toEqual([false, false])
    expect(c.alerts.at(-1)).toMatchObject({ id: LEFT_ALERT, title: 'cleared' })
    expect(c.lines()).toContain('ok 关播 已停掉服务器上还在运行的数字人和讲稿')
    // A start without force would fail as busy if an engine were still there, so reaching live
    // confirms that the host was really cleared.
    await c.live.start()
    expect(c.live.status.phase).toBe('live')
  }, 90_000)

  it('starts in seven steps to live with frames and the lecture, then stops with the closing line, the companion closed and the server shut down', async () => {
    const c = await setup({ scripts: true })
    // The closing line is spoken as written: this rule must not touch it.
    c.config.patch({ pron: [{ from: '讲', to: '奖', note: '' }], live: { closingLine: '今天就先讲到这里。' } })
    const macos = path.join(apps, `${DOUYIN}.app`, 'Contents', 'MacOS')
    fs.mkdirSync(macos, { recursive: true })
    // The two paths go through the environment because the names contain spaces, and the shell can
    // quote the variables without the paths being written into the command.
    const env = { ...process.env, MAIN: path.join(macos, DOUYIN), HELPER: path.join(apps, `${DOUYIN}.app`, 'Contents', 'Frameworks', 'Helper') }
    // exec -a makes each sleep show the app's path as its command name, which is what the process
    // search matches. The helper ignores TERM, so the companion counts as closed only if leftovers
    // are dealt with too. detached gives the pair its own process group for the clean-up.
    companions.push(spawn('bash', ['-c', `(trap '' TERM; exec -a "$HELPER" sleep 60) & exec -a "$MAIN" sleep 60`], { stdio: 'ignore', detached: true, env }))
    await until(async () => (await new HostTools({ os: 'linux' }).pgrep(`${DOUYIN}.app/`)).length === 2, 5000, 'companion up')

    await c.live.start()
    // The whole status on failure: its error and step details say which step failed.
    expect(c.live.status).toMatchObject({ phase: 'live' })
    expect(c.live.status.startedAt).toBeGreaterThan(0)
    // Each step began in order and ended done, with its detail.
    const begun: string[] = []
    // Collects each step once, at its first appearance as running. Several statuses may show the
    // same step running, and the includes check keeps those from adding it again.
    for (const s of c.history) for (const x of s.steps) if (x.state === 'running' && begun.at(-1) !== x.key && !begun.includes(x.key)) begun.push(x.key)
    expect(begun).toEqual(['check', 'connect', 'window', 'tunnel', 'avatar', 'frame', 'lecture'])
    const details = Object.fromEntries(c.live.status.steps.map((s) => [s.key, `${s.state}:${s.detail ?? ''}`]))
    // The avatar's detail is missing here because it holds the measured seconds, which vary from
    // run to run. It is matched by a pattern below.
    expect(details).toMatchObject({
      check: 'done:抖音直播伴侣已打开', connect: 'done:RTX 4090 就绪', window: 'done:', tunnel: 'done:', frame: 'done:', lecture: 'done:只播一遍',
    })
    expect(details.avatar).toMatch(/^done:用时 \d+ 秒$/)
    expect(c.history.some((s) => s.steps.some((x) => x.key === 'avatar' && x.detail === 'dao_video / Xiaoxiao · 加载模型中'))).toBe(true)
    expect(c.lines()).toContain('ok 开播 就绪：现在可以在直播伴侣里点「开始直播」了')
    expect(c.notices().map((n) => n.title)).toEqual(['开播成功'])
    // The display stays awake while live.
    expect(platform.sleepBlockCount).toBe(1)

    // Frames counted in the real page, copied into the status.
    await until(() => c.relay.stats.frames > 25, 10_000, 'frames')
    // Copies the relay's figures into the status right away, so the checks do not depend on when a
    // periodic copy last ran.
    c.live.syncRelay()
    expect(c.live.status).toMatchObject({ windowVisible: true })
    expect(c.live.status.frames).toBeGreaterThan(25)
    // The lecture plays: the engine speaks its text.
    await until(async () => (await engineLog()).includes("'status': 'start', 'text': '道可道"), 15_000, 'lecture spoken')

    // Both stops are issued in the same tick. The second asks for nothing beyond the first, so it
    // is expected to join it and not to run on its own.
    const stops = [c.live.stop({ closing: true, app: 'douyin', after: 'shutdown' }), c.live.stop({ closing: false, app: 'none', after: 'keep-server' })]
    const [r1, r2] = await Promise.all(stops)
    expect(r1).toEqual({ ok: true, msg: '抖音直播伴侣已全部退出，抖音一般 1~3 分钟内判定下播' })
    // toBe compares identity: both callers get the very same result object, which shows that one
    // stop served them both.
    expect(r2).toBe(r1)
    expect(c.phases()).toEqual(['starting', 'live', 'stopping', 'idle'])
    const stopLines = c.lines().filter((l) => / 关播 /.test(l))
    expect(stopLines).toEqual([
      'info 关播 讲完当前这段，说结束语',
      'info 关播 正在关闭抖音直播伴侣',
      `ok 关播 ${r1.msg}`,
      'info 关播 停止数字人和本机中继',
      'ok 关播 已向 AutoDL 实例发送关机指令（停止计费）',
      'ok 关播 已停播',
    ])
    // The closing line was spoken as written, after the lecture's segment.
    const said = [...(await engineLog()).matchAll(/'status': 'start', 'text': '([^']*)'/g)].map((m) => m[1])
    // The pronunciation rule set at the start would have turned 讲 into 奖, so the unchanged text
    // shows that closing lines skip those rules.
    expect(said.at(-1)).toBe('今天就先讲到这里。')
    expect(await new HostTools({ os: 'linux' }).pgrep(`${DOUYIN}.app/`)).toEqual([])
    expect(c.alerts).toEqual([])
    // A stop is no fault: nothing of it reads as a recovery.
    expect(c.lines().filter((l) => / 恢复 /.test(l))).toEqual([])
    expect(c.live.status.steps.every((s) => s.state === 'pending')).toBe(true)
    // The shutdown powered the host off; the link ended.
    await until(() => !sim.poweredOn, 15_000, 'host powered off')
    // Written as "not online" because the link may be in one of several states after the host has
    // gone.
    expect(c.server.status.conn).not.toBe('online')
    expect(c.relay.running).toBe(false)
    expect(platform.sleepBlockCount).toBe(0)
  }, 90_000)
})
