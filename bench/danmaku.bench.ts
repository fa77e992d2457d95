// Comment capture, each figure against a reference measured in the same run:
//   1. parseFrame on a busy room's mix of gzip'd frames from the simulated room's protobufjs
//      encoder, against a protobufjs decoder with the same schema on the same frames, with the
//      gunzip and without it (the same frames left uncompressed);
//   2. events a second through the whole capture (room page → DevTools → decoder → batch) in the
//      web shell's capture browser, against the rate the simulated room sends.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseFrame } from '../src/main/services/live/danmaku/proto'
import { Danmaku } from '../src/main/services/live/danmaku/danmaku'
import { eventsFrame, referenceDecode, type RoomEvent } from '../sim/room/frames'
import { startSimRoom, trafficGenerator } from '../sim/room/index'
import { createWebPlatform } from '../src/main/platform/web/index'
import { Logger } from '../src/main/services/core/log'
import { makeDefaults } from '../src/main/services/core/config'
import { sleep } from '../test/util/net'

/** Frames a second over at least `ms`, after a warm-up. */
function rate(frames: Uint8Array[], fn: (f: Uint8Array) => unknown, ms = 1500): number {
  for (let i = 0; i < 200; i++) fn(frames[i % frames.length])
  let n = 0
  const t0 = performance.now()
  let t = t0
  while (t - t0 < ms) {
    for (let i = 0; i < 100; i++) fn(frames[(n + i) % frames.length])
    n += 100
    t = performance.now()
  }
  return (n * 1000) / (t - t0)
}

function decoding(): void {
  const gen = trafficGenerator(11)
  const batches: RoomEvent[][] = Array.from({ length: 400 }, (_, i) => Array.from({ length: 5 + (i % 26) }, gen))
  const gz = batches.map((b, i) => eventsFrame(b, 10_000 + i * 40, i % 2 ? 'header' : 'magic'))
  const plain = batches.map((b, i) => eventsFrame(b, 10_000 + i * 40, 'none'))
  const avg = (fs: Uint8Array[]) => Math.round(fs.reduce((s, f) => s + f.length, 0) / fs.length)
  const msgs = batches.reduce((s, b) => s + b.length, 0) / batches.length
  console.log('(viewer counts are sent as events but yield none, so delivered/sent stays a little below 1)')
  console.log(`frames: ${batches.length}, ${msgs.toFixed(1)} messages each, ${avg(gz)} bytes gzip'd, ${avg(plain)} bytes plain`)
  for (const [name, frames] of [['with gunzip', gz], ['without gunzip', plain]] as const) {
    const ours = rate(frames, (f) => parseFrame(f, 0))
    const ref = rate(frames, (f) => referenceDecode(f))
    console.log(`${name}: parseFrame ${Math.round(ours)} frames/s (${Math.round(ours * msgs)} messages/s), protobufjs ${Math.round(ref)} frames/s; ratio ${(ours / ref).toFixed(2)}`)
  }
}

async function capture(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-danmaku-'))
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-home-'))
  const platform = createWebPlatform({
    outDir: '/nonexistent', dataDir, exit: () => {},
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LM_HEADLESS: '1' },
  })
  const room = await startSimRoom({ seed: 5 })
  const cfg = makeDefaults({ LM_DOUYIN_LIVE_URL: room.live, LM_DOUYIN_SITE_URL: room.site })
  const d = new Danmaku({ config: { cfg, dataDir: (...p) => path.join(dataDir, ...p) }, log: new Logger({ host: () => '', echo: false }), platform })
  let received = 0
  d.on('batch', (b) => { received += b.length })
  try {
    await d.start(room.room)
    while (d.status.state !== 'on') await sleep(50)
    for (const perSec of [100, 500, 2000]) {
      room.setRate(perSec)
      await sleep(1000)
      const s0 = room.eventsSent
      const r0 = received
      const cpu0 = process.cpuUsage()
      const t0 = performance.now()
      await sleep(4000)
      room.setRate(0)
      // Wait until what was sent in the window has come through.
      const sent = room.eventsSent - s0
      const wait = performance.now() + 3000
      while (received - r0 < sent * 0.8 && performance.now() < wait) await sleep(50)
      const secs = (performance.now() - t0) / 1000
      const got = received - r0
      const cpu = process.cpuUsage(cpu0)
      console.log(`room sends ${perSec}/s: ${Math.round(sent / 4)} events/s sent, ${Math.round(got / secs)} events/s delivered in batches; delivered/sent ${(got / Math.max(1, sent)).toFixed(2)}, main-process CPU ${(((cpu.user + cpu.system) / 1000) / Math.max(1, got)).toFixed(3)} ms per event`)
      await sleep(500)
    }
  } finally {
    await d.stop(true)
    await room.close()
    await platform.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(home, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  decoding()
  await capture()
}
