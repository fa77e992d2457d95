// The stream keeper's cost, against the engine pushing into the tunnel directly, in the same run:
//   1. the steady publish → decoded delay at the tunnel's far end (an ffmpeg RTMP server decoding
//      each frame's bar code), direct and through the keeper;
//   2. the keeper's CPU (the script and both its ffmpeg stages) while it carries 704×1280 at 25 fps,
//      beside the receiving ffmpeg's own.
// The keeper runs here as it runs on the host: the shipped script, the machine's python3 and ffmpeg.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { directReference, makeClip, median, ms, publishClip, ratio, type PathResult } from './relay.bench'
import { freePort, sleep, until } from '../test/util/net'

const KEEPER = path.join(__dirname, '..', 'src', 'main', 'services', 'live', 'lm_keeper.py')
const ROUNDS = Number(process.env.LM_KEEPER_ROUNDS) || 3
const TICK = 100 // USER_HZ

function children(pid: number): number[] {
  const out: number[] = []
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const st = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      if (Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d))
    } catch { /* gone */ }
  }
  return out
}

/** CPU seconds used so far by these processes (user + system); `seen` keeps what exited ones had used. */
function cpuOf(pids: number[], seen = new Map<number, number>()): number {
  for (const p of pids) {
    try {
      const st = fs.readFileSync(`/proc/${p}/stat`, 'utf8')
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ')
      seen.set(p, Number(f[11]) + Number(f[12]))
    } catch { /* gone: its last reading stays */ }
  }
  let ticks = 0
  for (const p of pids) ticks += seen.get(p) ?? 0
  return ticks / TICK
}

/** Listens on `port` (from /proc, without taking the one-shot listener's connection). */
function listening(port: number): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A`
  return fs.readFileSync('/proc/net/tcp', 'utf8').toUpperCase().includes(hex)
}

interface KeptRun { path: PathResult; keeperCpu: number; receiverCpu: number }

/** The clip published into a keeper whose output is the decoding receiver on `port`. */
async function throughKeeper(clip: string, dir: string): Promise<KeptRun> {
  let keeperCpu = NaN
  let receiverCpu = NaN
  const result = await directReference(clip, 0, async (port) => {
    const kport = await freePort()
    const keeper = spawn('python3', ['-u', KEEPER, String(kport), `rtmp://127.0.0.1:${port}/live/stream`, path.join(dir, 'keeper.json')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const receiver = children(process.pid).filter((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`:${port}/`))
    try {
      await until(() => listening(kport), 10_000, 'the keeper listening')
      const t0 = performance.now()
      const used = new Map<number, number>()
      let stages = children(keeper.pid!)
      const k0 = cpuOf([keeper.pid!, ...stages], used)
      const rUsed = new Map<number, number>()
      const r0 = cpuOf(receiver, rUsed)
      let r1 = r0
      let k1 = k0
      // Its stages come and go with the stream: sample while they run.
      const sampler = setInterval(() => {
        stages = [...new Set([...stages, ...children(keeper.pid!)])]
        k1 = cpuOf([keeper.pid!, ...stages], used)
        r1 = cpuOf(receiver, rUsed)
      }, 200)
      const at = await publishClip(clip, kport)
      clearInterval(sampler)
      const wallSec = (performance.now() - t0) / 1000
      keeperCpu = (k1 - k0) / wallSec
      receiverCpu = (r1 - r0) / wallSec
      return at
    } finally {
      keeper.kill('SIGTERM')
      await new Promise((r) => keeper.once('close', r))
    }
  })
  return { path: result, keeperCpu, receiverCpu }
}

const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : '—')

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-keeper-bench-'))
  const clip = path.join(dir, 'clip.flv')
  try {
    await makeClip(clip)
    const direct: PathResult[] = []
    const kept: KeptRun[] = []
    // Alternated, so that a busy moment of the machine does not land on one side only.
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await directReference(clip, 0))
      kept.push(await throughKeeper(clip, dir))
      await sleep(200)
    }
    const d = median(direct.map((r) => r.steady))
    const k = median(kept.map((r) => r.path.steady))
    console.log(`clip: 704×1280, 25 fps H.264 baseline + AAC, published in real time, ${ROUNDS} rounds each; delay = median over steady frames, median of the rounds`)
    console.log('\npath                                    steady delay   frames seen')
    console.log(`${'engine → tunnel end (reference)'.padEnd(38)} ${ms(d).padStart(13)}   ${String(median(direct.map((r) => r.frames))).padStart(11)}`)
    console.log(`${'engine → keeper → tunnel end'.padEnd(38)} ${ms(k).padStart(13)}   ${String(median(kept.map((r) => r.path.frames))).padStart(11)}`)
    console.log(`\nadded by the keeper: ${ms(k - d)} (${ratio(k, d)} of the direct delay)`)
    console.log(`keeper CPU (script + both ffmpeg stages): ${pct(median(kept.map((r) => r.keeperCpu)))} of one core; the receiving ffmpeg beside it: ${pct(median(kept.map((r) => r.receiverCpu)))}`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
