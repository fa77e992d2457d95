// Broadcast start → live and stop → idle on the simulated GPU host (engine load time zero), per
// step, against a floor measured in the same run: the same SSH commands, relay start, tunnel,
// engine start (its API polled every 50 ms) and first frame, each done directly and timed alone.
// The difference is what the orchestration adds (mostly its 2-second readiness poll).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startSimHost, type SimHost } from '../sim/host/index'
import { ConfigStore } from '../src/main/services/core/config'
import { Logger } from '../src/main/services/core/log'
import { NotifyService } from '../src/main/services/core/notify'
import { ServerService } from '../src/main/services/device/server'
import { RelayService } from '../src/main/services/live/relay'
import { SubtitleService } from '../src/main/services/live/subtitle'
import { LectureService } from '../src/main/services/live/lecture'
import { CompanionControl } from '../src/main/services/live/companion'
import { CMD, LiveService, STEP_DEFS } from '../src/main/services/live/live'
import { createWebPlatform, type WebPlatform } from '../src/main/platform/web/index'
import { testEnv } from '../src/main/platform/web/testkit'
import { HostTools } from '../src/main/platform/hosttools'
import { Channels } from '../src/main/channels/ipc'
import type { KeyStore } from '../src/main/platform/types'
import { PROC_MATCH, streamUrl } from '../src/shared/host'
import { shellWord } from '../src/main/base/shellword'
import { freePort, sleep } from '../test/util/net'

const ROOT = path.resolve(__dirname, '..')
const RUNS = 3
/**
 * Passes keys through unencrypted: encrypt only wraps the string in a Buffer and decrypt reads it
 * back, so the bench depends on no system key store.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

/**
 * Sorts a copy, so the caller's array keeps its order. Three runs of 7, 9 and 5 sort to 5, 7, 9
 * and index 1 gives 7; an even count takes the upper of the two middle values, and an empty list
 * gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
const ms = (x: number) => `${Math.round(x)} ms`
// Chinese characters take two columns in a terminal.
const width = (t: string) => [...t].reduce((n, c) => n + (/[\u2e80-\uffff]/.test(c) ? 2 : 1), 0)
/**
 * Pads by terminal columns, not string length: 步骤 has length 2 but fills 4 columns, so a width of
 * 18 adds 14 spaces. Text wider than the column is left uncut.
 */
const left = (t: string, n: number) => t + ' '.repeat(Math.max(0, n - width(t)))
const right = (t: string, n: number) => ' '.repeat(Math.max(0, n - width(t))) + t
const row = (name: string, a: string, f: string, ratio: string) => console.log(`${left(name, 18)}${right(a, 10)}${right(f, 10)}${right(ratio, 8)}`)
/**
 * A floor of 0 has no meaningful ratio, so it prints a dash instead of Infinity or NaN.
 */
const ratio = (a: number, f: number) => (f > 0 ? (a / f).toFixed(2) : '—')

/** A killed engine takes a moment to exit; the next start would find it busy. */
async function engineGone(sim: SimHost): Promise<void> {
  // pgrep exits with 1 when nothing matches; `|| true` hides that status, so empty output alone
  // tells that the engine has exited.
  while ((await sim.exec(`pgrep -f "${PROC_MATCH.engine}" || true`)).stdout.trim()) await sleep(50)
}

/**
 * Resolves to milliseconds and the function's own result. A rejection passes straight through,
 * without a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now()
  const v = await fn()
  return [performance.now() - t0, v]
}

/**
 * Builds a fresh set of services with its own data folder and newly picked ports, so neither a
 * floor nor a broadcast inherits state from the run before it.
 */
async function services(sim: SimHost, platform: WebPlatform, tmp: string) {
  const config = new ConfigStore({ dir: fs.mkdtempSync(path.join(tmp, 'data-')), keyStore: plainStore, env: {} })
  config.load()
  Object.assign(config.cfg.server, { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath })
  config.patch({ live: { localPort: await freePort(), remotePort: await freePort(), audioOut: 'speaker' } })
  const log = new Logger({ host: () => '', echo: false })
  // The callback names `relay` before its declaration below. That works because the name is read
  // only when a channel comes in; ingesting one before the relay is constructed would throw a
  // ReferenceError.
  const server = new ServerService({ config, log, timing: { pollMs: 600_000 }, inProcess: () => (ch) => relay.ingest(ch) })
  const tools = new HostTools({ os: 'linux' })
  const relay = new RelayService({ config, log, platform, tools, ffmpegCandidates: ['/usr/bin/ffmpeg'] })
  new Channels(platform.ipc).onMessage('live:frames', (r, from) => relay.onFrameReport(r, from))
  const subtitle = new SubtitleService({ server, log })
  const lecture = new LectureService({ config, log, server, subtitle, playerFile: path.join(ROOT, 'resources', 'server', 'lm_lecture_player.py') })
  lecture.init()
  const companion = new CompanionControl({ tools, log })
  return { config, log, server, tools, relay, subtitle, lecture, companion }
}

/** The work of each step done directly, without the orchestration's polls. */
async function floor(sim: SimHost, platform: WebPlatform, tmp: string): Promise<{ start: Record<string, number>; stop: number }> {
  // The steps below depend on each other: the tunnel needs the connection and the relay's local
  // port, the engine pushes into the tunnel's remote port, and the first frame needs all of them.
  // Only the three checks at the top run in parallel.
  const s = await services(sim, platform, tmp)
  const { live } = s.config.cfg
  // Keyed like STEP_DEFS, because run() looks up each step by its key. A step missing here would
  // not fail: median turns the undefined into 0 and the row shows a dash as its ratio.
  const t: Record<string, number> = {}
  ;[t.check] = await timed(() => Promise.all([s.tools.findFfmpeg(['/usr/bin/ffmpeg']), s.tools.portListening(live.localPort), s.companion.companionStatus()]))
  ;[t.connect] = await timed(async () => {
    await s.server.ensure()
    await s.server.exec(CMD.gpu[0])
    await s.server.exec(CMD.busy[0])
  })
  ;[t.window] = await timed(() => s.relay.start())
  ;[t.tunnel] = await timed(() => s.server.openReverse(live.remotePort, live.localPort))
  ;[t.avatar] = await timed(async () => {
    await s.server.exec(`${shellWord(live.runScript)} ${shellWord(streamUrl(live.remotePort))} ${shellWord(live.avatar)} ${shellWord(live.voice)} >/dev/null 2>&1; echo $?`)
    for (;;) {
      // A failed call becomes null and counts as not ready yet, since the API may not be answering
      // while the engine starts. Only code 0 ends the loop.
      const r = (await s.server.api('/is_speaking', { sessionid: '0' }, 4000).catch(() => null)) as { code?: number } | null
      if (r?.code === 0) return
      await sleep(50)
    }
  })
  ;[t.frame] = await timed(() => (s.relay.stats.frames > 0 ? Promise.resolve() : s.relay.next('firstFrame')))
  // No direct work stands for this step, so it adds nothing to the floor's sum and its ratio
  // prints as a dash.
  t.lecture = 0
  const [stop] = await timed(async () => {
    await s.server.exec(CMD.kill[0])
    await s.server.closeReverse()
    await s.relay.stop()
  })
  // Disconnecting and waiting for the engine to exit stay outside the timed stop. The wait goes
  // through the simulated host itself, so it still works once the server connection is closed.
  await s.server.disconnect()
  await engineGone(sim)
  return { start: t, stop }
}

/** One broadcast through the live service; the time of each step from its start to its end. */
async function broadcast(sim: SimHost, platform: WebPlatform, tmp: string): Promise<{ start: Record<string, number>; total: number; stop: number }> {
  const s = await services(sim, platform, tmp)
  const notify = new NotifyService({ config: s.config, log: s.log, platform })
  // The vox stub deploys nothing and reports 'loading' whenever asked, so no voice service is
  // needed here.
  const live = new LiveService({
    ...s, notify, platform, ffmpegCandidates: ['/usr/bin/ffmpeg'],
    vox: { deploy: async () => '', health: async () => 'loading' as const },
  })
  const began: Record<string, number> = {}
  const ended: Record<string, number> = {}
  // A status carries all steps, so the same state can be seen many times; the `in` checks keep the
  // first sighting. Changes arriving in one status share one timestamp. The listener must be
  // attached before start(), or early steps would be missed.
  live.on('status', (st) => {
    const now = performance.now()
    for (const x of st.steps) {
      if (x.state === 'running' && !(x.key in began)) began[x.key] = now
      if ((x.state === 'done' || x.state === 'skipped') && !(x.key in ended)) ended[x.key] = now
    }
  })
  const [total] = await timed(() => live.start())
  // start() resolving is not taken as success: a run that did not reach the live phase would
  // otherwise enter the medians.
  if (live.status.phase !== 'live') throw new Error(`start did not go live: ${live.status.error}`)
  const start: Record<string, number> = {}
  // A step skipped without ever running has an end but no beginning, so its end serves as both:
  // ended at 500, it gives 500 - 500 = 0.
  for (const d of STEP_DEFS) start[d.key] = (ended[d.key] ?? 0) - (began[d.key] ?? ended[d.key] ?? 0)
  const [stop] = await timed(() => live.stop({ closing: false, app: 'none', after: 'keep-server' }))
  await s.server.disconnect()
  await engineGone(sim)
  return { start, total, stop }
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-live-'))
  // Both stay null until created, so the finally block closes only what was really started.
  let sim: SimHost | null = null
  let platform: WebPlatform | null = null
  try {
    sim = await startSimHost({ engineReadySec: 0 })
    const home = path.join(tmp, 'home')
    fs.mkdirSync(home)
    platform = createWebPlatform({ outDir: path.join(ROOT, 'out'), dataDir: path.join(tmp, 'pdata'), headless: true, env: testEnv(home), exit: () => {} })
    await platform.whenReady()

    const floors: Awaited<ReturnType<typeof floor>>[] = []
    const runs: Awaited<ReturnType<typeof broadcast>>[] = []
    // Floor and broadcast alternate, so a slow spell of the machine is less likely to hit one side
    // only. They run one after the other because they share the simulated host and its engine.
    for (let i = 0; i < RUNS; i++) {
      floors.push(await floor(sim, platform, tmp))
      runs.push(await broadcast(sim, platform, tmp))
    }
    console.log(`开播 → 直播中（模拟服务器，数字人加载时间 0，${RUNS} 次取中位数）`)
    row('步骤', '开播服务', '单独完成', '倍数')
    let floorSum = 0
    for (const d of STEP_DEFS) {
      const a = median(runs.map((r) => r.start[d.key]!))
      const f = median(floors.map((r) => r.start[d.key]!))
      floorSum += f
      row(d.label, ms(a), ms(f), ratio(a, f))
    }
    // The median of whole runs, including time between steps, while the floor's total is a sum of
    // per-step medians. The rows above therefore need not add up to this figure.
    const total = median(runs.map((r) => r.total))
    row('合计', ms(total), ms(floorSum), ratio(total, floorSum))
    const stop = median(runs.map((r) => r.stop))
    const stopFloor = median(floors.map((r) => r.stop))
    row('停播 → 空闲', ms(stop), ms(stopFloor), ratio(stop, stopFloor))
    // The first frame often arrives while the readiness poll sleeps, so the frame step finds it there.
    console.log('（开播服务的「等待第一帧画面」常为 0：画面在启动数字人那一步的轮询间隔里已经到了）')
  } finally {
    // The temporary folder goes last, since the platform's data and home folders lie inside it.
    await platform?.close()
    await sim?.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
