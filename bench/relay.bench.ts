// Relay latency, each figure against a reference measured in the same run:
//   1. publish start → first frame presented in Chromium through the relay, against ffmpeg
//      decoding the same RTMP directly, and against the relay with the old "-fflags nobuffer" input;
//   2. the steady publish → present delay on the same three paths;
//   3. the delay from a chunk leaving ffmpeg to its arrival at each of three WebSocket clients,
//      against the same chunks read straight from ffmpeg's pipe.
// Every frame of the published file carries its index as a 12-bit bar code in its top 64 rows, so
// each presented frame is matched to the moment it was published (connect time + index / 25 s).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { chromium, type Browser } from 'playwright-core'
import { ConfigStore } from '../src/main/services/core/config'
import { Logger } from '../src/main/services/core/log'
import { HostTools } from '../src/main/platform/hosttools'
import { ffmpegArgs, LOW_DELAY_INPUT, NOBUFFER_INPUT, RelayService } from '../src/main/services/live/relay'
import { FakePlatform } from '../test/fakes/platform'
import { buildLivePage, FAKE_BRIDGE, servePage } from '../src/renderer/live/page.harness'
import { freePort, sleep } from '../test/util/net'

const FFMPEG = '/usr/bin/ffmpeg'
const FPS = 25
const SECONDS = 14
/** Frames before this index count as start-up, not steady state. */
const STEADY_FROM = 3 * FPS
const BITS = 12

const wall = () => performance.timeOrigin + performance.now()


function exec(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    p.stderr.on('data', (d) => { err += d })
    p.on('close', (c) => (c === 0 ? resolve() : reject(new Error(`${cmd} exited ${c}: ${err.slice(-400)}`))))
  })
}

/** The avatar's stream as the engine publishes it, with each frame's index drawn as a bar code. */
export async function makeClip(file: string): Promise<void> {
  const boxes = ['drawbox=x=0:y=0:w=704:h=64:color=black:t=fill']
  for (let b = 0; b < BITS; b++) {
    boxes.push(`drawbox=x=${16 + b * 56}:y=0:w=56:h=64:color=white:t=fill:enable='eq(mod(floor(n/${2 ** b}),2),1)'`)
  }
  await exec(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=704x1280:rate=${FPS}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(SECONDS), '-vf', boxes.join(','), '-pix_fmt', 'yuv420p',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-tune', 'zerolatency', '-g', '50', '-c:a', 'aac', '-f', 'flv', file,
  ])
}

/** Bit centres in a 176 × 16 grey copy of the top strip. */
function decodeStrip(px: (x: number, y: number) => number): number {
  let n = 0
  for (let b = 0; b < BITS; b++) if (px(11 + b * 14, 8) > 128) n |= 1 << b
  return n
}

/** The RTMP handshake and the publish commands stay well below this; the first key frame does not. */
const MEDIA_BYTES = 8000

/**
 * Publishes the clip in real time through a loopback proxy in front of `port`; resolves, once it
 * has finished, with the moment the first media bytes passed the proxy (frame 0's publish time).
 */
export async function publishClip(clip: string, port: number): Promise<number> {
  let connectedAt = 0
  const proxy = net.createServer((inbound) => {
    let sent = 0
    inbound.on('data', (d: Buffer) => {
      sent += d.length
      if (!connectedAt && sent > MEDIA_BYTES) connectedAt = wall()
    })
    const out = net.connect(port, '127.0.0.1')
    inbound.pipe(out).pipe(inbound)
    const end = () => { inbound.destroy(); out.destroy() }
    inbound.on('error', end).on('close', end)
    out.on('error', end).on('close', end)
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const via = (proxy.address() as net.AddressInfo).port
  try {
    await exec(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-re', '-i', clip, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${via}/live/x`])
  } finally {
    proxy.close()
  }
  return connectedAt
}

interface Seen { n: number; at: number }

export interface PathResult { first: number; firstIndex: number; steady: number; frames: number }

function summarise(seen: Seen[], connectedAt: number): PathResult {
  if (!seen.length || !connectedAt) return { first: NaN, firstIndex: NaN, steady: NaN, frames: 0 }
  const delays = seen.filter((s) => s.n >= STEADY_FROM).map((s) => s.at - (connectedAt + (s.n * 1000) / FPS))
  return { first: seen[0].at - connectedAt, firstIndex: seen[0].n, steady: median(delays), frames: seen.length }
}

export function median(xs: number[]): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]
}

/** ffmpeg as its own RTMP server, decoding the top strip of every frame straight into Node. */
export async function directReference(
  clip: string, input: readonly string[], publish: (port: number) => Promise<number> = (port) => publishClip(clip, port),
): Promise<PathResult> {
  const port = await freePort()
  const seen: Seen[] = []
  const ff = spawn(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', ...input, '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/stream`,
    '-an', '-vf', 'crop=704:64:0:0,scale=176:16,format=gray', '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'ignore'] })
  const size = 176 * 16
  let buf = Buffer.alloc(0)
  ff.stdout.on('data', (d: Buffer) => {
    const at = wall()
    buf = Buffer.concat([buf, d])
    while (buf.length >= size) {
      const frame = buf.subarray(0, size)
      seen.push({ n: decodeStrip((x, y) => frame[y * 176 + x]), at })
      buf = buf.subarray(size)
    }
  })
  const done = new Promise((r) => ff.on('close', r))
  await sleep(300)
  const connectedAt = await publish(port)
  await done
  return summarise(seen, connectedAt)
}

const PROBE = `(() => {
  window.__seen = []
  document.addEventListener('DOMContentLoaded', () => {
    const v = document.getElementById('video')
    const c = document.createElement('canvas')
    c.width = 176; c.height = 16
    const ctx = c.getContext('2d', { willReadFrequently: true })
    const cb = (_now, md) => {
      try {
        ctx.drawImage(v, 0, 0, 704, 64, 0, 0, 176, 16)
        const d = ctx.getImageData(0, 0, 176, 16).data
        let n = 0
        for (let b = 0; b < ${BITS}; b++) { const i = (8 * 176 + 11 + b * 14) * 4; if ((d[i] + d[i + 1] + d[i + 2]) / 3 > 128) n |= 1 << b }
        window.__seen.push({ n, at: performance.timeOrigin + md.expectedDisplayTime })
      } catch (e) {}
      v.requestVideoFrameCallback(cb)
    }
    v.requestVideoFrameCallback(cb)
  })
})()`

/** Stands for the application's pages where a plain Node client plays the page. */
const ORIGIN = 'http://127.0.0.1:1'

function makeRelay(dir: string, port: number, o: { input?: readonly string[]; ffmpeg?: string; origin?: string } = {}) {
  const platform = new FakePlatform(dir)
  if (o.origin) platform.pageOrigin = o.origin
  const config = new ConfigStore({ dir, keyStore: platform.keyStore })
  config.load()
  config.patch({ live: { localPort: port, audioOut: 'speaker' } })
  return new RelayService({
    config, platform, log: new Logger({ host: () => '', echo: false }),
    tools: new HostTools({ os: 'linux' }), ffmpegCandidates: [o.ffmpeg ?? FFMPEG], inputFlags: o.input,
  })
}

/** The live page in Chromium playing through the relay; every presented frame is decoded. */
async function throughPage(browser: Browser, origin: string, clip: string, dir: string, input: readonly string[]): Promise<PathResult> {
  const port = await freePort()
  const relay = makeRelay(fs.mkdtempSync(path.join(dir, 'relay-')), port, { input, origin })
  await relay.start()
  const page = await browser.newPage({ viewport: { width: 495, height: 900 } })
  try {
    await page.addInitScript(FAKE_BRIDGE)
    await page.addInitScript(PROBE)
    const token = new URL(relay.wsUrl).pathname.slice(1)
    await page.goto(`${origin}/live/index.html?ws=${relay.wsPort}&token=${token}&sink=&rot=`)
    await sleep(1000)
    const connectedAt = await publishClip(clip, port)
    await sleep(1500)
    const seen = (await page.evaluate(() => (window as never as { __seen: Seen[] }).__seen)).filter((s) => s.at > connectedAt)
    return summarise(seen, connectedAt)
  } finally {
    await page.close()
    await relay.stop()
  }
}

/** A stand-in ffmpeg that runs the real one and notes when each chunk of output left it. */
function writeTap(dir: string): string {
  const file = path.join(dir, 'ffmpeg-tap')
  fs.writeFileSync(file, `#!/usr/bin/env node
const { spawn } = require('child_process')
const fs = require('fs')
const out = process.env.LM_TAP + '.' + process.pid
const ff = spawn(${JSON.stringify(FFMPEG)}, process.argv.slice(2), { stdio: ['ignore', 'pipe', 'inherit'] })
const lines = []
let off = 0
ff.stdout.on('data', (c) => {
  const at = performance.timeOrigin + performance.now()
  process.stdout.write(c)
  off += c.length
  lines.push(off + ' ' + at.toFixed(3))
})
process.on('SIGTERM', () => ff.kill('SIGTERM'))
ff.on('close', (code) => {
  if (lines.length) fs.writeFileSync(out, lines.join('\\n') + '\\n')
  process.exit(code === null ? 1 : code)
})
`, { mode: 0o755 })
  return file
}

function readTap(prefix: string): { end: number; at: number }[] {
  const dir = path.dirname(prefix)
  const files = fs.readdirSync(dir).filter((f) => f.startsWith(path.basename(prefix) + '.'))
  const rows: { end: number; at: number }[] = []
  for (const f of files) {
    const lines = fs.readFileSync(path.join(dir, f), 'utf8').trim().split('\n').filter(Boolean)
    if (lines.length > rows.length) {
      rows.length = 0
      for (const l of lines) { const [e, a] = l.split(' ').map(Number); rows.push({ end: e, at: a }) }
    }
  }
  return rows
}

/** For each arrival (cumulative end offset, time), how long after its last byte left ffmpeg. */
function chunkDelays(tap: { end: number; at: number }[], arrivals: { end: number; at: number }[]): number[] {
  const out: number[] = []
  let i = 0
  for (const a of arrivals) {
    while (i < tap.length && tap[i].end < a.end) i++
    if (i < tap.length) out.push(a.at - tap[i].at)
  }
  return out
}

async function forwarding(clip: string, dir: string): Promise<{ clients: number[][]; pipe: number[] }> {
  const tap = writeTap(dir)
  // Through the relay to three clients.
  process.env.LM_TAP = path.join(dir, 'relay-tap')
  const port = await freePort()
  const relay = makeRelay(fs.mkdtempSync(path.join(dir, 'relay-')), port, { ffmpeg: tap, origin: ORIGIN })
  await relay.start()
  const arrivals: { end: number; at: number }[][] = [[], [], []]
  const sockets = arrivals.map((list) => {
    const ws = new WebSocket(relay.wsUrl, { origin: ORIGIN })
    let end = 0
    ws.on('message', (d: Buffer) => { const at = wall(); end += d.length; list.push({ end, at }) })
    ws.on('error', () => {})
    return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)))
  })
  const open = await Promise.all(sockets)
  await sleep(300)
  await publishClip(clip, port)
  await sleep(500)
  for (const ws of open) ws.terminate()
  await relay.stop()
  const relayTap = readTap(process.env.LM_TAP)

  // Straight from ffmpeg's pipe.
  process.env.LM_TAP = path.join(dir, 'pipe-tap')
  const port2 = await freePort()
  const pipeArrivals: { end: number; at: number }[] = []
  const ff: ChildProcess = spawn(tap, ffmpegArgs(port2, LOW_DELAY_INPUT), { stdio: ['ignore', 'pipe', 'ignore'] })
  let end = 0
  ff.stdout!.on('data', (d: Buffer) => { const at = wall(); end += d.length; pipeArrivals.push({ end, at }) })
  const done = new Promise((r) => ff.on('close', r))
  await sleep(500)
  await publishClip(clip, port2)
  await done
  delete process.env.LM_TAP
  return {
    clients: arrivals.map((a) => chunkDelays(relayTap, a)),
    pipe: chunkDelays(readTap(path.join(dir, 'pipe-tap')), pipeArrivals),
  }
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : 0)} ms` : '—')
export const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `×${(a / b).toFixed(2)}` : '—')

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-relay-bench-'))
  const home = path.join(dir, 'home')
  fs.mkdirSync(home)
  const clip = path.join(dir, 'clip.flv')
  let browser: Browser | null = null
  let server: Awaited<ReturnType<typeof servePage>> | null = null
  try {
    await makeClip(clip)
    await buildLivePage(path.join(dir, 'page'))
    server = await servePage(path.join(dir, 'page'))
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium', headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'], env: { ...process.env, HOME: home },
    })

    const direct = await directReference(clip, LOW_DELAY_INPUT)
    const directOld = await directReference(clip, NOBUFFER_INPUT)
    const page = await throughPage(browser, server.origin, clip, dir, LOW_DELAY_INPUT)
    const pageOld = await throughPage(browser, server.origin, clip, dir, NOBUFFER_INPUT)

    console.log(`clip: ${SECONDS} s, ${FPS} fps, 704×1280 H.264 baseline + AAC, published in real time; steady = frames from ${STEADY_FROM / FPS} s on`)
    console.log('\npath                                   first frame   (first index)   steady delay   frames seen')
    const row = (name: string, r: PathResult) =>
      console.log(`${name.padEnd(38)} ${ms(r.first).padStart(11)}   ${String(r.firstIndex).padStart(13)}   ${ms(r.steady).padStart(12)}   ${String(r.frames).padStart(11)}`)
    row('ffmpeg direct (reference)', direct)
    row('ffmpeg direct, -fflags nobuffer', directOld)
    row('relay → Chromium page', page)
    row('relay → Chromium page, -fflags nobuffer', pageOld)
    console.log(`\nfirst frame in the page vs ffmpeg direct:        ${ratio(page.first, direct.first)} (${ms(page.first - direct.first)} added)`)
    console.log(`steady delay in the page vs ffmpeg direct:       ${ratio(page.steady, direct.steady)} (${ms(page.steady - direct.steady)} added)`)
    console.log(`first frame, low-delay vs nobuffer input:        ${ratio(page.first, pageOld.first)}`)

    const fw = await forwarding(clip, dir)
    console.log('\nchunk leaves ffmpeg → arrives         median       p95        max     chunks')
    const line = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(36)} ${ms(median(xs)).padStart(9)} ${ms(pct(xs, 0.95)).padStart(9)} ${ms(Math.max(...xs)).padStart(9)} ${String(xs.length).padStart(9)}`)
    line('ffmpeg pipe read directly (reference)', fw.pipe)
    fw.clients.forEach((xs, i) => line(`relay WebSocket client ${i + 1} of 3`, xs))
    const all = fw.clients.flat()
    console.log(`\nrelay forwarding vs pipe read: median ${ratio(median(all), median(fw.pipe))}, p95 ${ratio(pct(all, 0.95), pct(fw.pipe, 0.95))}`)
  } finally {
    await browser?.close()
    await server?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
