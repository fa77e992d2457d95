// A long night, compressed: the whole application broadcasts for six hours of rehearsal time
// (LM_TIME_SCALE) against the simulated host, the fake engine speaking and pushing throughout, a
// fault every ten compressed minutes (link dropped, link half dead, engine killed, push gone for a
// while, relay ffmpeg killed, live window crashed). Every quarter of an hour the main process's heap,
// handles and the lengths of its lists are sampled; the start and end figures and the growth per
// hour are printed, with the second half's growth against the first half's as the reference.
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

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

type Sample = Record<string, number>

function sample(r: BroadcastRun): Sample {
  gc()
  const live = r.s.live as LiveService
  return {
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
    const relayFfmpeg = () => descendants().find((d) => d.cmd.includes(`-listen 1 -i rtmp://127.0.0.1:${run.localPort}/`))
    const faults: [string, () => Promise<void>][] = [
      ['link dropped', () => sim.dropConnections()],
      ['engine killed', async () => { await sim.exec('pkill -KILL -f "app[.]py"; true') }],
      ['push gone', async () => { await sim.setKnob('streamStops', 0.01); await sleep(20 * minute); await sim.setKnob('streamStops', 0) }],
      ['relay ffmpeg killed', async () => { const p = relayFfmpeg(); if (p) process.kill(p.pid, 'SIGKILL') }],
      ['window crashed', async () => { run.s.relay.crashWindow() }],
      ['link half dead', async () => { await sim.freezeConnections(); await sleep(2000); await sim.thawConnections() }],
    ]
    const samples: Sample[] = [sample(run)]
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
        samples.push(sample(run))
        nextSample += 15 * minute
      }
      await sleep(Math.max(10, Math.min(nextFault, nextSample, end) - Date.now()))
    }
    await running
    await sim.setKnob('streamStops', 0)
    samples.push(sample(run))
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

function table(samples: Sample[], hours: number): void {
  const first = samples[0]
  const mid = samples[Math.floor(samples.length / 2)]
  const last = samples[samples.length - 1]
  const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1))
  console.log(`${'figure'.padEnd(16)}${'start'.padStart(9)}${'end'.padStart(9)}${'max'.padStart(9)}${'growth/h'.padStart(10)}  2nd half / 1st half`)
  for (const k of Object.keys(first)) {
    const half1 = mid[k] - first[k]
    const half2 = last[k] - mid[k]
    const ratio = Math.abs(half1) < 1e-9 ? (Math.abs(half2) < 1e-9 ? '—' : '∞') : (half2 / half1).toFixed(2)
    const max = Math.max(...samples.map((s) => s[k]))
    console.log(`${k.padEnd(16)}${fmt(first[k]).padStart(9)}${fmt(last[k]).padStart(9)}${fmt(max).padStart(9)}${((last[k] - first[k]) / hours).toFixed(2).padStart(10)}  ${ratio}`)
  }
}
