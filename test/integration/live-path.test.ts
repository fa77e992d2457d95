// The whole live-picture path, wired as the main module wires it: the engine on the simulated GPU
// host pushes real RTMP through the reverse SSH tunnel to the relay's ffmpeg, the relay fans
// MPEG-TS out to the live picture page in real Chromium (web shell, real bridge), the page's frame
// reports come back through the bridge, and subtitle events from the engine's log reach the page.
import { execFileSync } from 'node:child_process'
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

const ROOT = path.resolve(__dirname, '..', '..')
const OUT = path.join(ROOT, 'out')
const ARTIFACTS = path.join(ROOT, 'test-artifacts')

const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }
/** One single-quoted shell word, as the client quotes values that reach a command line. */
const word = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`


interface Report extends FrameReport { win: number }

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
  let firstFrames = 0
  let tornDown: Promise<void> | null = null

  const liveWindow = (): AppWindow | undefined => platform.windows().find((w) => w.page === 'live' && !w.isDestroyed())
  const fromWin = (id: number) => reports.filter((r) => r.win === id)

  /** Every step runs even when an earlier one failed; the first failure is raised at the end. */
  function teardown(): Promise<void> {
    tornDown ??= (async () => {
      const failures: unknown[] = []
      const step = async (fn: () => unknown) => { try { await fn() } catch (e) { failures.push(e) } }
      await step(() => subtitle?.stop())
      if (server?.online) {
        // The client's own teardown of the server side.
        await step(() => server.exec('pkill -f "lm_lecture_[p]layer"; pkill -f "app[.]py"; true', { timeout: 15_000 }))
        await step(() => server.closeReverse())
      }
      await step(() => relay?.stop())
      await step(() => platform?.close())
      await step(() => server?.disconnect())
      await step(() => sim?.stop())
      if (failures.length) throw failures[0]
    })()
    return tornDown
  }

  beforeAll(async () => {
    if (!fs.existsSync(path.join(OUT, 'preload', 'web.js')) || !fs.existsSync(path.join(OUT, 'renderer', 'live', 'index.html'))) {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' })
    }
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-livepath-'))
    sim = await startSimHost({ engineReadySec: 0.3 })

    config = new ConfigStore({ dir: path.join(tmp, 'data'), keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath })
    config.patch({ live: { localPort: await freePort(), remotePort: await freePort() } })
    log = new Logger({ host: () => config.cfg.server.host, echo: false })

    server = new ServerService({ config, log })
    await server.ensure(true)

    const home = path.join(tmp, 'home')
    fs.mkdirSync(home)
    platform = createWebPlatform({ outDir: OUT, dataDir: path.join(tmp, 'data'), headless: true, env: testEnv(home), exit: () => {} })
    await platform.whenReady()

    relay = new RelayService({
      config, log, platform,
      tools: new HostTools({ os: 'linux' }),
      ffmpegCandidates: ['/usr/bin/ffmpeg'],
      timing: { recreateMs: 200 },
    })
    relay.on('firstFrame', () => firstFrames++)
    new Channels(platform.ipc).onMessage('live:frames', (r, from) => {
      if (from) reports.push({ ...r, win: from.id })
      relay.onFrameReport(r, from)
    })
    subtitle = new SubtitleService({ server, log, timing: { reopenMs: 200, retryMs: 200 } })
    subtitle.on('sub', (ev) => {
      subs.push(ev)
      relay.sendSub(ev)
    })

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
    const launch = await server.exec(`${runScript} ${word(url)} ${word(avatar)} ${word(voice)} >/dev/null 2>&1; echo $?`, { timeout: 60_000 })
    expect(launch.stdout.trim()).toBe('0')
    await until(async () => {
      const r = (await server.api('/is_speaking', { sessionid: '0' }, 4000).catch(() => null)) as { code?: number } | null
      return r?.code === 0
    }, 15_000, 'engine API')

    const win = liveWindow()!
    expect(win).toBeDefined()
    await until(() => firstFrames > 0, 20_000, 'first frame')
    expect(firstFrames).toBe(1)
    expect(relay.stats).toMatchObject({ receiving: true, visible: true })
    expect(relay.stats.frames).toBeGreaterThan(0)
    expect(fromWin(win.id).at(-1)!.frames).toBeGreaterThan(0)

    // The engine's own picture, decoded in the page: its size, and time moving on.
    const page = platform.pageOf(win)!
    const video = () => page.$eval('#video', (v) => {
      const el = v as HTMLVideoElement
      return { w: el.videoWidth, h: el.videoHeight, t: el.currentTime }
    })
    const a = await video()
    expect([a.w, a.h]).toEqual([704, 1280])
    await until(async () => (await video()).t > a.t + 0.5, 5000, 'playback advancing')
    expect(await page.$eval('#wait', (el) => getComputedStyle(el).display)).toBe('none')
  }, 45_000)

  it('crashWindow re-creates the page, which joins the running stream and counts frames again', async () => {
    const old = liveWindow()!
    // Far enough into the stream that a fresh page's first report, however late under load, is below it.
    await until(() => relay.stats.frames > 150, 20_000, 'frames before the crash')
    const before = relay.stats.frames
    relay.crashWindow()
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
    expect(firstFrames).toBe(first === 0 ? 2 : 1)
    expect(relay.stats.visible).toBe(true)
    const msgs = log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
    expect(msgs).toContain('warn 恢复 直播画面窗口异常退出（crashed）')
    expect(msgs).toContain('ok 恢复 直播画面窗口已自动恢复到原位置')
  }, 45_000)

  it('a spoken line shows its registered display text on the live page, timed by the engine log', async () => {
    void subtitle.start()
    await until(() => subtitle.status.phase === 'following', 15_000, 'subtitle follower')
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
    expect(subs.map((e) => `${e.s}:${e.text}`)).toEqual([`start:${shown}`, `end:${shown}`])
  }, 45_000)

  it('stops everything and leaves no process behind', async () => {
    const simPids = sim.processes()
    expect(simPids.length).toBeGreaterThan(0)
    await teardown()
    await until(() => descendants().length === 0, 10_000, 'no child processes', 100).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(descendants())}`)
    })
    expect(simPids.filter((p) => fs.existsSync(`/proc/${p}`))).toEqual([])
    expect(relay.stats).toMatchObject({ frames: 0, receiving: false, visible: false })
    await sleep(300)
    expect(log.entries().filter((e) => e.level === 'error').map((e) => e.msg)).toEqual([])
  })
})
