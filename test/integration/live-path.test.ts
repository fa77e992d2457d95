// The whole live-picture path, wired as the main module wires it: the engine on the simulated GPU
// host pushes real RTMP through the reverse SSH tunnel to the relay's ffmpeg, the relay fans
// MPEG-TS out to the live picture page in real Chromium (web shell, real bridge), the page's frame
// reports come back through the bridge, and subtitle events from the engine's log reach the page.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRunSimHost, startSimHost, type SimHost } from '../../sim/host/index'
import { ConfigStore } from '../../src/main/services/core/config'
import { Logger } from '../../src/main/services/core/log'
import { ServerService } from '../../src/main/services/device/server'
import { RelayService } from '../../src/main/services/live/relay'
import { SubtitleService, type SubtitleEvent } from '../../src/main/services/live/subtitle'
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/index'
import { testEnv } from '../../src/main/platform/web/testkit'
import { HostTools } from '../../src/main/platform/hosttools'
import { Channels } from '../../src/main/channels/ipc'
import type { AppWindow, KeyStore } from '../../src/main/platform/types'
import type { FrameReport } from '../../src/shared/channels'
import { freePort, sleep, until } from '../util/net'
import { descendants } from '../util/procs'

/**
 * Two levels up from this directory is the repository root. The build check, the build script and
 * the screenshot directory are resolved from it, so moving the test to another depth breaks those
 * paths.
 */
const ROOT = path.resolve(__dirname, '..', '..')
const OUT = path.join(ROOT, 'out')
const ARTIFACTS = path.join(ROOT, 'test-artifacts')

/**
 * Secrets turn into plain bytes and back, so the config store needs no system keychain. decrypt
 * undoes encrypt because both use UTF-8.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }
/** One single-quoted shell word, as the client quotes values that reach a command line. */
const word = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`


/**
 * A frame report tagged with the id of the window that sent it. Without the tag, the counts of a
 * crashed page and of its replacement could not be told apart.
 */
interface Report extends FrameReport { win: number }

// The tests share one set of services and depend on their order: the first brings the engine up,
// the next three need its stream running, and the last tears the whole path down.
describe.skipIf(!canRunSimHost())('live picture path on the simulated GPU host', () => {
  let tmp: string
  let sim: SimHost
  let config: ConfigStore
  let log: Logger
  let server: ServerService
  let platform: WebPlatform
  let relay: RelayService
  let subtitle: SubtitleService
  const reports: Report[] = []
  const subs: SubtitleEvent[] = []
  // Counts the relay's firstFrame events, not frames. It runs on across tests, so the crash test's
  // expected value includes the event from the first test.
  let firstFrames = 0
  let tornDown: Promise<void> | null = null

  // Looked up afresh on each call because a crash replaces the window. A reference kept from
  // before would point at a destroyed one.
  const liveWindow = (): AppWindow | undefined => platform.windows().find((w) => w.page === 'live' && !w.isDestroyed())
  const fromWin = (id: number) => reports.filter((r) => r.win === id)

  /** Every step runs even when an earlier one failed; the first failure is raised at the end. */
  function teardown(): Promise<void> {
    // The promise is stored before any step has finished, so the last test and afterAll share a
    // single run. A failure therefore reaches both of them.
    tornDown ??= (async () => {
      const failures: unknown[] = []
      const step = async (fn: () => unknown) => { try { await fn() } catch (e) { failures.push(e) } }
      await step(() => subtitle?.stop())
      // These commands need a working link, so they are skipped when it is down. The brackets keep
      // pkill -f from matching the shell that carries the pattern: the regex matches "app.py",
      // while that shell's own command line reads "app[.]py". The closing true hides pkill's
      // non-zero exit when nothing matched.
      if (server?.online) {
        // The client's own teardown of the server side.
        await step(() => server.exec('pkill -f "lm_lecture_[p]layer"; pkill -f "app[.]py"; true', { timeout: 15_000 }))
        await step(() => server.closeReverse())
      }
      // The relay stops before the platform that holds its window, and the simulated host goes
      // last because the link is still being closed against it.
      await step(() => relay?.stop())
      await step(() => platform?.close())
      await step(() => server?.disconnect())
      await step(() => sim?.stop())
      if (failures.length) throw failures[0]
    })()
    return tornDown
  }

  beforeAll(async () => {
    // Both the preload script and the live page must exist. If either is missing, the build runs
    // first and its output goes to the test's console.
    if (!fs.existsSync(path.join(OUT, 'preload', 'web.js')) || !fs.existsSync(path.join(OUT, 'renderer', 'live', 'index.html'))) {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' })
    }
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-livepath-'))
    sim = await startSimHost({ engineReadySec: 0.3 })

    config = new ConfigStore({ dir: path.join(tmp, 'data'), keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath })
    // The remote port is where the engine pushes on the host, the local one is the configured end
    // of the tunnel here. Picking free ports per run avoids clashes with whatever else is running.
    config.patch({ live: { localPort: await freePort(), remotePort: await freePort() } })
    log = new Logger({ host: () => config.cfg.server.host, echo: false })

    // relay is not assigned yet at this point. The closure reads it when a tunnel channel arrives,
    // which cannot happen before openReverse at the end of this setup.
    server = new ServerService({ config, log, inProcess: () => (ch) => relay.ingest(ch) })
    await server.ensure(true)

    const home = path.join(tmp, 'home')
    fs.mkdirSync(home)
    platform = createWebPlatform({ outDir: OUT, dataDir: path.join(tmp, 'data'), headless: true, env: testEnv(home), exit: () => {} })
    await platform.whenReady()

    // recreateMs is cut to 200 ms so that the crash test does not sit through a long pause before
    // the window returns.
    relay = new RelayService({
      config, log, platform,
      tools: new HostTools({ os: 'linux' }),
      ffmpegCandidates: ['/usr/bin/ffmpeg'],
      timing: { recreateMs: 200 },
    })
    relay.on('firstFrame', () => firstFrames++)
    // The report is recorded before the relay handles it, in the same synchronous callback. Test
    // code therefore finds the relay's frame count and the newest recorded report in step.
    new Channels(platform.ipc).onMessage('live:frames', (r, from) => {
      if (from) reports.push({ ...r, win: from.id })
      relay.onFrameReport(r, from)
    })
    subtitle = new SubtitleService({ server, log, timing: { reopenMs: 200, retryMs: 200 } })
    subtitle.on('sub', (ev) => {
      subs.push(ev)
      relay.sendSub(ev)
    })

    // The relay has to be running before the tunnel opens, since incoming channels are handed
    // straight to it.
    await relay.start()
    await server.openReverse(config.cfg.live.remotePort, config.cfg.live.localPort)
  }, 60_000)

  afterAll(async () => {
    try {
      await teardown()
    } finally {
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
    }
  })

  it('the engine started by its script pushes through the tunnel and the live window reports frames', async () => {
    const { runScript, avatar, voice, remotePort } = config.cfg.live
    const url = `rtmp://127.0.0.1:${remotePort}/live/stream`
    // The script's own output is discarded and its exit code echoed, so stdout holds just that
    // number. The quoted arguments reach the script as single words, whatever characters they
    // contain.
    const launch = await server.exec(`${runScript} ${word(url)} ${word(avatar)} ${word(voice)} >/dev/null 2>&1; echo $?`, { timeout: 60_000 })
    expect(launch.stdout.trim()).toBe('0')
    // A refused or timed-out call becomes null and counts as "not ready", so the polling goes on
    // until the engine answers with code 0.
    await until(async () => {
      const r = (await server.api('/is_speaking', { sessionid: '0' }, 4000).catch(() => null)) as { code?: number } | null
      return r?.code === 0
    }, 15_000, 'engine API')

    const win = liveWindow()!
    expect(win).toBeDefined()
    await until(() => firstFrames > 0, 20_000, 'first frame')
    // Frame reports keep coming, but the event must have fired once and not again with each
    // report.
    expect(firstFrames).toBe(1)
    expect(relay.stats).toMatchObject({ receiving: true, visible: true })
    expect(relay.stats.frames).toBeGreaterThan(0)
    expect(fromWin(win.id).at(-1)!.frames).toBeGreaterThan(0)

    // The engine's own picture, decoded in the page: its size, and time moving on.
    const page = platform.pageOf(win)!
    // The callback runs inside the browser, so it returns plain numbers: a DOM element could not
    // be handed back to the test.
    const video = () => page.$eval('#video', (v) => {
      const el = v as HTMLVideoElement
      return { w: el.videoWidth, h: el.videoHeight, t: el.currentTime }
    })
    const a = await video()
    expect([a.w, a.h]).toEqual([704, 1280])
    // A decoded size alone could come from one frozen frame. Here the clock must move too: from a
    // first sample of 1.2 s it has to pass 1.7 s within five seconds.
    await until(async () => (await video()).t > a.t + 0.5, 5000, 'playback advancing')
    expect(await page.$eval('#wait', (el) => getComputedStyle(el).display)).toBe('none')
  }, 45_000)

  it('another local user cannot put a picture on air: no local port takes RTMP while the tunnel stream plays', async () => {
    const page = platform.pageOf(liveWindow()!)!
    // Share of the picture in the attacker's colour, pure magenta.
    const magenta = () => page.$eval('#video', (v) => {
      const el = v as HTMLVideoElement
      const c = document.createElement('canvas')
      // One eighth of 704 by 1280, so the proportions hold and 88 * 160 = 14,080 pixels are left
      // to check.
      c.width = 88; c.height = 160
      const ctx = c.getContext('2d')!
      ctx.drawImage(el, 0, 0, 88, 160)
      const d = ctx.getImageData(0, 0, 88, 160).data
      let n = 0
      // Each pixel takes four bytes, red, green, blue and alpha. The limits are loose because
      // video encoding shifts colours: (240, 20, 235) still counts as magenta, (240, 90, 235) does
      // not.
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 60 && d[i + 2] > 200) n++
      return n / (d.length / 4)
    })
    const asNobody = (port: number, seconds: number) => new Promise<number | null>((resolve) => {
      // setpriv switches to uid and gid 65534 without extra groups, and the root directory is one
      // that user can enter. timeout ends a publisher that hangs after 20 seconds with a non-zero
      // code, so the promise settles.
      const p = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--',
        'timeout', '20', '/usr/bin/ffmpeg', '-hide_banner', '-loglevel', 'error', '-re',
        '-f', 'lavfi', '-i', 'color=c=0xff00ff:size=704x1280:rate=25', '-t', String(seconds),
        '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', '-tune', 'zerolatency',
        '-f', 'flv', `rtmp://127.0.0.1:${port}/live/stream`], { stdio: 'ignore', cwd: '/' })
      p.on('close', (code) => resolve(code))
    })

    // The attack is real: the same publisher as another uid gets through to an RTMP listener.
    const probePort = await freePort()
    const listener = spawn('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${probePort}/live/stream`, '-f', 'null', '-'], { stdio: 'ignore' })
    // The close handler is attached before the publisher starts, so the listener's exit cannot be
    // missed.
    const heard = new Promise<number | null>((r) => listener.on('close', r))
    await until(() => new HostTools({ os: 'linux' }).portListening(probePort), 10_000, 'probe listener')
    expect(await asNobody(probePort, 1)).toBe(0)
    expect(await heard).toBe(0)

    // Every TCP port this process tree listens on, and the configured local stream port.
    const ours = new Set([process.pid, ...descendants().map((d) => d.pid)])
    // The configured local port is added by hand because the scan would not find it if nothing
    // listens there.
    const ports = new Set<number>([config.cfg.live.localPort])
    for (const line of execFileSync('ss', ['-Hltnp'], { encoding: 'utf8' }).split('\n')) {
      // In ss output without a header, the fourth field is the local address and the process list
      // carries "pid=812" entries. The port is what follows the last colon, which also works for
      // IPv6. A blank line yields port 0 and no pids, and is dropped.
      const pids = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]))
      const local = line.trim().split(/\s+/)[3] ?? ''
      const port = Number(local.slice(local.lastIndexOf(':') + 1))
      if (pids.some((x) => ours.has(x)) && port) ports.add(port)
    }
    // Finding the relay's own WebSocket port proves that the scan sees this process tree. An empty
    // scan would make the check below mean little.
    expect(ports.has(relay.wsPort)).toBe(true)
    const before = relay.stats.frames
    const codes = await Promise.all([...ports].map((port) => asNobody(port, 3)))
    expect(codes.every((c) => c !== 0)).toBe(true)

    // The engine's picture plays on, and none of the attacker's reached it.
    await until(() => relay.stats.frames > before + 25, 10_000, 'frames during the attack')
    expect(relay.stats.receiving).toBe(true)
    // If the other publisher's picture were playing, this share would be close to 1.
    expect(await magenta()).toBeLessThan(0.2)
  }, 60_000)

  it('crashWindow re-creates the page, which joins the running stream and counts frames again', async () => {
    const old = liveWindow()!
    // Far enough into the stream that a fresh page's first report, however late under load, is below it.
    await until(() => relay.stats.frames > 150, 20_000, 'frames before the crash')
    const before = relay.stats.frames
    relay.crashWindow()
    // The old window must be gone and a different one present, otherwise the checks below could
    // run against the page that is about to close.
    await until(() => old.isDestroyed() && !!liveWindow() && liveWindow() !== old, 10_000, 'window re-created')
    const win = liveWindow()!
    await until(() => fromWin(win.id).some((r) => r.frames > 0), 20_000, 'frames from the new page')
    const n = fromWin(win.id).at(-1)!.frames
    await until(() => fromWin(win.id).at(-1)!.frames > n, 5000, 'frames increasing')

    // The new page counts from 0 again and the relay follows it; firstFrame comes again only when
    // the new page's first report still had no frame.
    const first = fromWin(win.id)[0]!.frames
    expect(first).toBeLessThan(before)
    expect(relay.stats.frames).toBe(fromWin(win.id).at(-1)!.frames)
    // If the new page's first report says 0, its later frames raise firstFrame a second time. If
    // it already says 12, the relay sees no gap and the count stays at 1.
    expect(firstFrames).toBe(first === 0 ? 2 : 1)
    expect(relay.stats.visible).toBe(true)
    const msgs = log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
    expect(msgs).toContain('warn 恢复 直播画面窗口异常退出（crashed）')
    expect(msgs).toContain('ok 恢复 直播画面窗口已自动恢复到原位置')
  }, 45_000)

  it('a spoken line shows its registered display text on the live page, timed by the engine log', async () => {
    // The promise is not awaited. The phase tells when the follower is reading the engine log, and
    // a line spoken earlier could be missed.
    void subtitle.start()
    await until(() => subtitle.status.phase === 'following', 15_000, 'subtitle follower')
    // The two texts differ in their first character alone, so seeing 见 on the page proves that the
    // registered text was looked up and not the engine's own.
    const spoken = '现龙在田，利见大人。'
    const shown = '见龙在田，利见大人。'
    subtitle.register(spoken, shown)

    const page = platform.pageOf(liveWindow()!)!
    const sub = () => page.$eval('.lmo-sub', (el) => el.textContent ?? '')
    expect(await sub()).toBe('')
    expect(await server.api('/human', { sessionid: '0', type: 'echo', text: spoken, interrupt: true })).toEqual({ code: 0, msg: 'ok' })
    await until(async () => (await sub()) !== '', 10_000, 'subtitle shown')
    // The trailing full stop is not drawn.
    expect(await sub()).toBe('见龙在田，利见大人')
    expect(subs[0]).toMatchObject({ s: 'start', text: shown })
    fs.mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: path.join(ARTIFACTS, 'live-path.png') })

    // The utterance's end clears it.
    await until(async () => (await sub()) === '', 15_000, 'subtitle cleared')
    // The exact list also rules out repeats: one start and one end for the single utterance, both
    // with the display text.
    expect(subs.map((e) => `${e.s}:${e.text}`)).toEqual([`start:${shown}`, `end:${shown}`])
  }, 45_000)

  it('stops everything and leaves no process behind', async () => {
    // Taken while the host still runs, and checked not to be empty, because an empty list would
    // make the later process check pass without testing anything.
    const simPids = sim.processes()
    expect(simPids.length).toBeGreaterThan(0)
    await teardown()
    // On a time-out the error is raised again with the surviving processes listed, so the report
    // shows which ones were left.
    await until(() => descendants().length === 0, 10_000, 'no child processes', 100).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(descendants())}`)
    })
    expect(simPids.filter((p) => fs.existsSync(`/proc/${p}`))).toEqual([])
    expect(relay.stats).toMatchObject({ frames: 0, receiving: false, visible: false })
    // Longer than the 200 ms recreate, reopen and retry delays set above, so a timer that survived
    // the teardown has time to log an error.
    await sleep(300)
    expect(log.entries().filter((e) => e.level === 'error').map((e) => e.msg)).toEqual([])
  })
})
