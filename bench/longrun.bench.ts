// A long night, compressed: the whole application broadcasts for six hours of rehearsal time
// (LM_TIME_SCALE) against the simulated host, the fake engine speaking and pushing throughout, a
// fault every ten compressed minutes (link dropped, link half dead, engine killed, push gone for a
// while, relay ffmpeg killed, live window crashed). Every quarter of an hour the main process's heap,
// handles and the lengths of its lists are sampled, and so are the live page's heap, DOM nodes and
// listeners and the memory of the app's Chromium page processes; the start and end figures and the
// growth per hour are printed, with the second half's growth against the first half's as the
// reference. A crashed window's page is replaced, so one page's own growth (per hour of wall time,
// within its life) is printed after the table.
//   LM_LONGRUN_HOURS (default 6) and LM_LONGRUN_SECONDS (wall time, default 150) change the run.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { canRunSimHost, startSimHost } from '../sim/host/index'
import type { LiveService } from '../src/main/services/live/live'
import { OUT, startApp, type BroadcastRun } from '../test/util/broadcast'
import { descendants } from '../test/util/procs'
import { sleep } from '../test/util/net'

const ROOT = path.resolve(__dirname, '..')
const TEXT = Array.from({ length: 150 }, (_, i) => `第${i + 1}句，道可道，非常道。`).join('')

// The flag must be set before the new context is made: `gc` appears only in contexts created
// afterwards, not in the one already running.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/**
 * Label to value. `table` takes its rows from the first sample's keys, so every sample needs the
 * same ones.
 */
type Sample = Record<string, number>

/** Resident memory of the app's Chromium page processes, in MB. */
function rendererMb(): number {
  let kb = 0
  for (const d of descendants()) {
    if (!d.cmd.includes('--type=renderer')) continue
    try { kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${d.pid}/status`, 'utf8'))?.[1] ?? 0) } catch { /* gone */ }
  }
  return kb / 1024
}

/** The live page's own figures, after a garbage collection in it. */
async function pageSample(r: BroadcastRun): Promise<Sample> {
  const win = r.platform.windows().find((w) => w.page === 'live' && !w.isDestroyed())
  const page = win ? r.platform.pageOf(win) : null
  const out: Sample = { 'wall ms': Date.now(), 'page life': win?.id ?? 0, 'page heap MB': NaN, 'page DOM nodes': NaN, 'page listeners': NaN, 'renderers MB': rendererMb() }
  if (!page) return out
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    const dom = await cdp.send('Memory.getDOMCounters')
    Object.assign(out, { 'page heap MB': heap.usedSize / 2 ** 20, 'page DOM nodes': dom.nodes, 'page listeners': dom.jsEventListeners })
  } catch { /* the page went during the sample */ } finally {
    await cdp.detach().catch(() => {})
  }
  return out
}

async function sample(r: BroadcastRun): Promise<Sample> {
  const page = await pageSample(r)
  gc()
  const live = r.s.live as LiveService
  return {
    ...page,
    'heap MB': process.memoryUsage().heapUsed / 2 ** 20,
    'rss MB': process.memoryUsage().rss / 2 ** 20,
    handles: process.getActiveResourcesInfo().length,
    'log entries': r.s.log.entries().length,
    notices: r.platform.notifications.length,
    alerts: r.app.hub.state().alerts.length,
    'relay clients': r.s.relay.clients.size,
    windows: r.platform.windows().length,
    'child processes': descendants().length,
    'avatar budget': live.health.avatarBudget.used,
    'tunnel budget': live.health.tunnelBudget.used,
    'ffmpeg budget': r.s.relay.ffBudget.used,
    'record KB': Buffer.byteLength(JSON.stringify(r.s.records.openRecord ?? {})) / 1024,
  }
}

export async function run(): Promise<void> {
  if (!canRunSimHost()) {
    console.log('模拟 GPU 服务器需要 root 和 unshare，跳过长时间运行基准。')
    return
  }
  if (!fs.existsSync(path.join(OUT, 'renderer', 'live', 'index.html'))) {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' })
  }
  const hours = Number(process.env.LM_LONGRUN_HOURS) || 6
  const wallSec = Number(process.env.LM_LONGRUN_SECONDS) || 150
  const scale = wallSec / (hours * 3600)
  const minute = 60_000 * scale
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-longrun-'))
  const sim = await startSimHost({ engineReadySec: 0.3, speechRate: 12 })
  let r: BroadcastRun | null = null
  try {
    r = await startApp({ sim, tmp, apps: path.join(tmp, 'apps'), companion: `Douyin Webcast Mate longrun ${process.pid}` }, {
      scale, lecture: TEXT, serverTiming: { keepaliveMs: 500, rebindMs: [300] },
    })
    await r.goLive()
    const run = r
    const relayFfmpeg = () => descendants().find((d) => d.cmd.includes('-f flv -i pipe:0'))
    const faults: [string, () => Promise<void>][] = [
      ['link dropped', () => sim.dropConnections()],
      ['engine killed', async () => { await sim.exec('pkill -KILL -f "app[.]py"; true') }],
      ['push gone', async () => { await sim.setKnob('streamStops', 0.01); await sleep(20 * minute); await sim.setKnob('streamStops', 0) }],
      ['relay ffmpeg killed', async () => { const p = relayFfmpeg(); if (p) process.kill(p.pid, 'SIGKILL') }],
      ['window crashed', async () => { run.s.relay.crashWindow() }],
      ['link half dead', async () => { await sim.freezeConnections(); await sleep(2000); await sim.thawConnections() }],
    ]
    const samples: Sample[] = [await sample(run)]
    const began = Date.now()
    const end = began + hours * 60 * minute
    let nextFault = began + 10 * minute
    let nextSample = began + 15 * minute
    let injected = 0
    let running: Promise<void> = Promise.resolve()
    while (Date.now() < end) {
      const now = Date.now()
      if (now >= nextFault) {
        const [, fault] = faults[injected++ % faults.length]
        running = running.then(fault).catch(() => {})
        nextFault += 10 * minute
      }
      if (now >= nextSample) {
        samples.push(await sample(run))
        nextSample += 15 * minute
      }
      await sleep(Math.max(10, Math.min(nextFault, nextSample, end) - Date.now()))
    }
    await running
    await sim.setKnob('streamStops', 0)
    samples.push(await sample(run))
    const live = run.s.live as LiveService
    const c = live.health.counts
    console.log(`${hours} 小时压缩为 ${secs(Date.now() - began)} 秒（时间缩放 ×${scale.toFixed(5)}），注入故障 ${injected} 次，阶段 ${run.s.live.status.phase}`)
    console.log(`健康检查 ${c.ticks} 次；数字人重启 ${c.avatarRestarts} 次、被拒 ${c.avatarRefused} 次；隧道重建成功 ${c.tunnelRebuilds} 次；黑屏 ${c.outages} 次、恢复 ${c.recoveries} 次`)
    table(samples, hours)
  } finally {
    await r?.end().catch(() => {})
    await sim.setKnob('streamStops', 0).catch(() => {})
    await sim.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

const secs = (ms: number) => (ms / 1000).toFixed(0)

/** Growth per wall hour of figure `k` within page lives: least squares with one line per life, over lives of 5 samples or more. */
function lifeSlope(samples: Sample[], k: string): number {
  const lives = new Map<number, { x: number; y: number }[]>()
  for (const s of samples) {
    if (!s['page life'] || !Number.isFinite(s[k])) continue
    const l = lives.get(s['page life']) ?? []
    l.push({ x: s['wall ms'] / 3_600_000, y: s[k] })
    lives.set(s['page life'], l)
  }
  let sxy = 0
  let sxx = 0
  for (const all of lives.values()) {
    // A new page settles after its load (its renderer gives memory back): its first sample is left out.
    const pts = all.slice(1)
    if (pts.length < 4) continue
    const mx = pts.reduce((a, p) => a + p.x, 0) / pts.length
    const my = pts.reduce((a, p) => a + p.y, 0) / pts.length
    for (const p of pts) { sxy += (p.x - mx) * (p.y - my); sxx += (p.x - mx) ** 2 }
  }
  return sxx > 0 ? sxy / sxx : NaN
}

function table(samples: Sample[], hours: number): void {
  const first = samples[0]
  const mid = samples[Math.floor(samples.length / 2)]
  const last = samples[samples.length - 1]
  const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1))
  const lives = new Set(samples.map((s) => s['page life']).filter(Boolean)).size
  console.log(`${'figure'.padEnd(16)}${'start'.padStart(9)}${'end'.padStart(9)}${'max'.padStart(9)}${'growth/h'.padStart(10)}  2nd half / 1st half`)
  for (const k of Object.keys(first)) {
    if (k === 'page life' || k === 'wall ms') continue
    const half1 = mid[k] - first[k]
    const half2 = last[k] - mid[k]
    const ratio = Math.abs(half1) < 1e-9 ? (Math.abs(half2) < 1e-9 ? '—' : '∞') : (half2 / half1).toFixed(2)
    const max = Math.max(...samples.map((s) => s[k]).filter(Number.isFinite))
    const perHour = (last[k] - first[k]) / hours
    console.log(`${k.padEnd(16)}${fmt(first[k]).padStart(9)}${fmt(last[k]).padStart(9)}${fmt(max).padStart(9)}${perHour.toFixed(2).padStart(10)}  ${ratio}`)
  }
  // The page plays in real time and the fault cycle replaces it every compressed hour: what one
  // page does over its own life is its slope per hour of wall time (short lives read noisily).
  const wallS = (samples[samples.length - 1]['wall ms'] - samples[0]['wall ms']) / 1000
  const slope = (k: string) => `${k.replace('page ', '')} ${Number.isFinite(lifeSlope(samples, k)) ? lifeSlope(samples, k).toFixed(1) : '—'}/h`
  console.log(`live page within its life (${lives} lives in ${wallS.toFixed(0)} s of wall time): ${['page heap MB', 'page DOM nodes', 'page listeners', 'renderers MB'].map(slope).join(', ')}`)
}
