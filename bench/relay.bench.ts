// Relay latency, each figure against a reference measured in the same run:
//   1. glass to glass: a frame's push to its presentation in the live page in Chromium, through the
//      relay, with no network jitter and with 300 ms of it, split into its parts (network, remux,
//      relay, socket, player), with stalls and skipped frames; against ffmpeg decoding the same
//      RTMP directly, and against the relay with ffmpeg's default MPEG-TS muxing;
//   2. the picture after a re-publish: frames lost and black time for a 1 s gap in the push;
//   3. the delay from a chunk leaving ffmpeg to its arrival at each of three WebSocket clients,
//      against the same chunks read straight from ffmpeg's pipe.
// Every frame of the published clip (like the engine's: x264 ultrafast zerolatency baseline, GOP
// 1 s, 600 kbit/s, AAC 64 kbit/s) carries its index as a 12-bit bar code in its top 64 rows, read
// back from the page, so each presented frame is matched to the moment it was pushed.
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
import { DEFAULT_TS_OUTPUT, LIVE_TS_OUTPUT, LOW_DELAY_INPUT, RelayService } from '../src/main/services/live/relay'
import { FakePlatform } from '../test/fakes/platform'
import { buildLivePage, FAKE_BRIDGE, servePage } from '../src/renderer/live/page.harness'
import { freePort, sleep } from '../test/util/net'
import { standInTunnel } from '../test/util/tunnel'
import { videoPes } from '../test/util/ts'

const FFMPEG = '/usr/bin/ffmpeg'
const FPS = 25
const SECONDS = 14
/** Frames before this index count as start-up, not steady state. */
const STEADY_FROM = 3 * FPS
const BITS = 12
/** A gap between presented frames longer than this is a stall the operator sees. */
const STALL_MS = 120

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
export async function makeClip(file: string, seconds = SECONDS, from = 0): Promise<void> {
  const boxes = ['drawbox=x=0:y=0:w=704:h=64:color=black:t=fill']
  for (let b = 0; b < BITS; b++) {
    boxes.push(`drawbox=x=${16 + b * 56}:y=0:w=56:h=64:color=white:t=fill:enable='eq(mod(floor((n+${from})/${2 ** b}),2),1)'`)
  }
  await exec(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=704x1280:rate=${FPS}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(seconds), '-vf', boxes.join(','), '-pix_fmt', 'yuv420p',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-g', String(FPS),
    '-b:v', '600k', '-maxrate', '600k', '-bufsize', '600k', '-c:a', 'aac', '-b:a', '64k', '-f', 'flv', file,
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
 * Publishes the clip in real time through a loopback proxy in front of `port` that holds each
 * chunk from the publisher back by up to `jitterMs` (in order, as TCP keeps it); resolves, once it
 * has finished, with the moment the first media bytes reached the proxy (frame 0's push time).
 */
export async function publishClip(clip: string, port: number, jitterMs = 0): Promise<number> {
  let connectedAt = 0
  const proxy = net.createServer((inbound) => {
    let sent = 0
    let due = 0
    const out = net.connect(port, '127.0.0.1')
    // One queue and one timer, so that chunks leave in the order they came.
    const queue: { at: number; d: Buffer }[] = []
    let timer: ReturnType<typeof setTimeout> | null = null
    const pump = () => {
      timer = null
      while (queue.length && queue[0].at <= wall()) out.write(queue.shift()!.d)
      if (queue.length) timer = setTimeout(pump, Math.max(1, queue[0].at - wall()))
    }
    inbound.on('data', (d: Buffer) => {
      sent += d.length
      if (!connectedAt && sent > MEDIA_BYTES) connectedAt = wall()
      if (!jitterMs) { out.write(d); return }
      due = Math.max(due, wall() + Math.random() * jitterMs)
      queue.push({ at: due, d })
      if (!timer) timer = setTimeout(pump, Math.max(1, queue[0].at - wall()))
    })
    out.pipe(inbound)
    const end = () => setTimeout(() => { inbound.destroy(); out.destroy() }, jitterMs + 50)
    inbound.on('error', end).on('close', end)
    out.on('error', end).on('close', end)
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const via = (proxy.address() as net.AddressInfo).port
  try {
    await exec(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-re', '-i', clip, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${via}/live/stream`])
    await sleep(jitterMs + 100)
  } finally {
    proxy.close()
  }
  return connectedAt
}

interface Seen { n: number; at: number }

export interface PathResult {
  first: number
  steady: number
  frames: number
  stalls: number
  stallMs: number
  skipped: number
  parts?: Record<Part, number>
}

type Part = 'network' | 'remux' | 'relay' | 'socket' | 'player'
const PARTS: Part[] = ['network', 'remux', 'relay', 'socket', 'player']

/** Steady delay, and the stalls and skipped frames after the first presented frame. */
function summarise(seen: Seen[], connectedAt: number): PathResult {
  if (!seen.length || !connectedAt) return { first: NaN, steady: NaN, frames: 0, stalls: 0, stallMs: 0, skipped: 0 }
  const delays = seen.filter((s) => s.n >= STEADY_FROM).map((s) => s.at - (connectedAt + (s.n * 1000) / FPS))
  let stalls = 0
  let stallMs = 0
  let skipped = 0
  for (let i = 1; i < seen.length; i++) {
    if (seen[i].n > seen[i - 1].n + 1) skipped += seen[i].n - seen[i - 1].n - 1
    // Stalls are counted once playback has settled, as the delay is.
    if (seen[i - 1].n < STEADY_FROM) continue
    const gap = seen[i].at - seen[i - 1].at
    if (gap > STALL_MS) { stalls++; stallMs += gap - 1000 / FPS }
  }
  return { first: seen[0].at - connectedAt, steady: median(delays), frames: seen.length, stalls, stallMs, skipped }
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
  clip: string, jitterMs: number, publish: (port: number) => Promise<number> = (port) => publishClip(clip, port, jitterMs),
): Promise<PathResult> {
  const port = await freePort()
  const seen: Seen[] = []
  const ff = spawn(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', ...LOW_DELAY_INPUT, '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/stream`,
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

// In the page: every presented frame's index and display time, and every socket message's end
// offset and arrival time.
const PROBE = `(() => {
  window.__seen = []
  window.__msgs = []
  const WS = window.WebSocket
  window.WebSocket = class extends WS {
    constructor(...a) {
      super(...a)
      let end = 0
      const conn = window.__msgs.length
      const list = []
      window.__msgs.push(list)
      this.addEventListener('message', (e) => { end += e.data.byteLength || e.data.size || 0; list.push([end, performance.timeOrigin + performance.now()]) })
    }
  }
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

function makeRelay(dir: string, o: { output?: readonly string[]; ffmpeg?: string; origin?: string } = {}) {
  const platform = new FakePlatform(dir)
  if (o.origin) platform.pageOrigin = o.origin
  const config = new ConfigStore({ dir, keyStore: platform.keyStore })
  config.load()
  config.patch({ live: { audioOut: 'speaker' } })
  return new RelayService({
    config, platform, log: new Logger({ host: () => '', echo: false }),
    tools: new HostTools({ os: 'linux' }), ffmpegCandidates: [o.ffmpeg ?? FFMPEG], outputFlags: o.output,
  })
}

/** The time the chunk holding byte `off` arrived, from a list of (end offset, time). */
function arrivalOf(list: { end: number; at: number }[], off: number): number {
  let lo = 0
  let hi = list.length - 1
  if (hi < 0 || list[hi].end <= off) return NaN
  while (lo < hi) { const mid = (lo + hi) >> 1; if (list[mid].end > off) hi = mid; else lo = mid + 1 }
  return list[lo].at
}

/**
 * The live page in Chromium playing through the relay; every presented frame is decoded and its
 * delay split into parts: network (push → relay input), remux (→ out of ffmpeg), relay (→ a Node
 * socket client), socket (→ the page's socket), player (→ presented).
 */
async function throughPage(browser: Browser, origin: string, clip: string, dir: string, o: { output: readonly string[]; jitterMs: number }): Promise<PathResult> {
  const tap = writeTap(dir)
  process.env.LM_TAP = path.join(dir, `page-tap-${Math.random().toString(36).slice(2)}`)
  const relay = makeRelay(fs.mkdtempSync(path.join(dir, 'relay-')), { output: o.output, origin, ffmpeg: tap })
  const input = new Map<number, number>()
  relay.on('input', (t) => { if (t.type === 9 && t.data[1] === 1 && !input.has(t.timestamp)) input.set(t.timestamp, wall()) })
  await relay.start()
  const tunnel = await standInTunnel(relay)
  const page = await browser.newPage({ viewport: { width: 495, height: 900 } })
  const node: { end: number; at: number }[] = []
  const bytes: Buffer[] = []
  try {
    await page.addInitScript(FAKE_BRIDGE)
    await page.addInitScript(PROBE)
    const token = new URL(relay.wsUrl).pathname.slice(1)
    await page.goto(`${origin}/live/index.html?ws=${relay.wsPort}&token=${token}&sink=&rot=`)
    const ws = new WebSocket(relay.wsUrl, { origin })
    let end = 0
    ws.on('message', (d: Buffer) => { const at = wall(); end += d.length; node.push({ end, at }); bytes.push(Buffer.from(d)) })
    ws.on('error', () => {})
    await new Promise<void>((r) => ws.once('open', () => r()))
    await sleep(1000)
    const connectedAt = await publishClip(clip, tunnel.port, o.jitterMs)
    await sleep(1500)
    ws.terminate()
    const probe = await page.evaluate(() => {
      const w = window as never as { __seen: Seen[]; __msgs: [number, number][][] }
      return { seen: w.__seen, msgs: w.__msgs }
    })
    const seen = probe.seen.filter((s) => s.at > connectedAt)
    const r = summarise(seen, connectedAt)
    await relay.stop()
    // Map each frame to its PES in the stream, and that to each hop's arrival.
    const pes = videoPes(Buffer.concat(bytes))
    const msgs = (probe.msgs.find((l) => l.length > 10) ?? []).map(([e, at]) => ({ end: e, at }))
    const out = readTap(process.env.LM_TAP)
    // The first video message and the first video PES are frame 0.
    const ts0 = Math.min(...input.keys())
    const inputOf = new Map([...input].map(([ts, at]) => [Math.round(((ts - ts0) * FPS) / 1000), at]))
    const frameOf = (pts: number) => Math.round((pts - pes[0].pts) / (90_000 / FPS))
    const hop = new Map<number, { out: number; node: number; page: number }>()
    for (const x of pes) hop.set(frameOf(x.pts), { out: arrivalOf(out, x.off), node: arrivalOf(node, x.off), page: arrivalOf(msgs, x.off) })
    const parts: Record<Part, number[]> = { network: [], remux: [], relay: [], socket: [], player: [] }
    for (const s of seen.filter((x) => x.n >= STEADY_FROM)) {
      const inAt = inputOf.get(s.n)
      const h = hop.get(s.n)
      if (inAt === undefined || !h) continue
      parts.network.push(inAt - (connectedAt + (s.n * 1000) / FPS))
      parts.remux.push(h.out - inAt)
      parts.relay.push(h.node - h.out)
      parts.socket.push(h.page - h.node)
      parts.player.push(s.at - h.page)
    }
    r.parts = Object.fromEntries(PARTS.map((k) => [k, median(parts[k].filter(Number.isFinite))])) as Record<Part, number>
    return r
  } finally {
    await page.close()
    await tunnel.close()
    await relay.stop()
    delete process.env.LM_TAP
  }
}

/** A stand-in ffmpeg that runs the real one and notes when each chunk of output left it. */
function writeTap(dir: string): string {
  const file = path.join(dir, 'ffmpeg-tap')
  fs.writeFileSync(file, `#!/usr/bin/env node
const { spawn } = require('child_process')
const fs = require('fs')
const out = process.env.LM_TAP + '.' + process.pid
const ff = spawn(${JSON.stringify(FFMPEG)}, process.argv.slice(2), { stdio: ['pipe', 'pipe', 'inherit'] })
process.stdin.pipe(ff.stdin)
ff.stdin.on('error', () => {})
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
  const relay = makeRelay(fs.mkdtempSync(path.join(dir, 'relay-')), { ffmpeg: tap, origin: ORIGIN })
  await relay.start()
  const tunnel = await standInTunnel(relay)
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
  await publishClip(clip, tunnel.port)
  await sleep(500)
  for (const ws of open) ws.terminate()
  await tunnel.close()
  await relay.stop()
  const relayTap = readTap(process.env.LM_TAP)

  // Straight from ffmpeg's pipe.
  process.env.LM_TAP = path.join(dir, 'pipe-tap')
  const port2 = await freePort()
  const pipeArrivals: { end: number; at: number }[] = []
  const listen = ['-hide_banner', '-loglevel', 'error', ...LOW_DELAY_INPUT, '-listen', '1', '-i', `rtmp://127.0.0.1:${port2}/live/stream`, '-c', 'copy', '-f', 'mpegts', 'pipe:1']
  const ff: ChildProcess = spawn(tap, listen, { stdio: ['ignore', 'pipe', 'ignore'] })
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

/**
 * The page through a re-publish: clip A, a gap of `gapMs`, then clip B whose frame indices start at
 * `B_FROM`. Black is the time from A's last presented frame to B's first; lost are the frames at
 * A's end and at B's start that were pushed but never presented; the push gap is from the end of
 * A's push to B's first media bytes at the proxy.
 */
const B_FROM = 2000
const REPUBLISH_SECONDS = 6

async function republish(browser: Browser, origin: string, a: string, b: string, dir: string, gapMs: number): Promise<{ gap: number; black: number; lostEnd: number; lostStart: number }> {
  const relay = makeRelay(fs.mkdtempSync(path.join(dir, 'relay-')), { origin })
  await relay.start()
  const tunnel = await standInTunnel(relay)
  const page = await browser.newPage({ viewport: { width: 495, height: 900 } })
  try {
    await page.addInitScript(FAKE_BRIDGE)
    await page.addInitScript(PROBE)
    const token = new URL(relay.wsUrl).pathname.slice(1)
    await page.goto(`${origin}/live/index.html?ws=${relay.wsPort}&token=${token}&sink=&rot=`)
    await sleep(1000)
    await publishClip(a, tunnel.port)
    // publishClip lingers 100 ms after the publisher has gone.
    const aEnd = wall() - 100
    await sleep(gapMs)
    const bStart = await publishClip(b, tunnel.port)
    await sleep(1500)
    const seen = await page.evaluate(() => (window as never as { __seen: Seen[] }).__seen)
    const lastA = seen.filter((s) => s.n < B_FROM).at(-1)
    const bSeen = seen.filter((s) => s.n >= B_FROM)
    if (!lastA || !bSeen.length) return { gap: bStart - aEnd, black: NaN, lostEnd: NaN, lostStart: NaN }
    const shown = new Set(bSeen.map((s) => s.n))
    let lostStart = 0
    for (let n = B_FROM; n <= bSeen.at(-1)!.n; n++) if (!shown.has(n)) lostStart++
    return { gap: bStart - aEnd, black: bSeen[0].at - lastA.at, lostEnd: REPUBLISH_SECONDS * FPS - 1 - lastA.n, lostStart }
  } finally {
    await page.close()
    await tunnel.close()
    await relay.stop()
  }
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : 0)} ms` : '—')
export const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `×${(a / b).toFixed(2)}` : '—')

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-relay-bench-'))
  const home = path.join(dir, 'home')
  fs.mkdirSync(home)
  const clip = path.join(dir, 'clip.flv')
  const clipA = path.join(dir, 'a.flv')
  const clipB = path.join(dir, 'b.flv')
  let browser: Browser | null = null
  let server: Awaited<ReturnType<typeof servePage>> | null = null
  try {
    await Promise.all([makeClip(clip), makeClip(clipA, REPUBLISH_SECONDS), makeClip(clipB, REPUBLISH_SECONDS, B_FROM)])
    await buildLivePage(path.join(dir, 'page'))
    server = await servePage(path.join(dir, 'page'))
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium', headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'], env: { ...process.env, HOME: home },
    })

    console.log(`clip: ${SECONDS} s, ${FPS} fps, 704×1280 H.264 baseline (x264 ultrafast zerolatency, GOP 1 s, 600 kbit/s) + AAC 64 kbit/s, pushed in real time; steady = frames from ${STEADY_FROM / FPS} s on; a stall is a gap over ${STALL_MS} ms between steady presented frames; skipped frames counted from the first`)
    console.log(`\n${'glass to glass'.padEnd(40)}${'jitter'.padStart(7)}${'first'.padStart(9)}${'median'.padStart(9)}   ${PARTS.map((p) => p.padStart(8)).join('')}${'stalls'.padStart(9)}${'stalled'.padStart(9)}${'skipped'.padStart(9)}${'frames'.padStart(8)}`)
    const row = (name: string, jitter: number, r: PathResult) => console.log(
      `${name.padEnd(40)}${`${jitter} ms`.padStart(7)}${ms(r.first).padStart(9)}${ms(r.steady).padStart(9)}   ${PARTS.map((p) => (r.parts ? ms(r.parts[p]) : '').padStart(8)).join('')}`
      + `${String(r.stalls).padStart(9)}${ms(r.stallMs).padStart(9)}${String(r.skipped).padStart(9)}${String(r.frames).padStart(8)}`)
    const results: Record<string, PathResult> = {}
    for (const jitter of [0, 300]) {
      results[`direct${jitter}`] = await directReference(clip, jitter)
      row('ffmpeg decoding directly (reference)', jitter, results[`direct${jitter}`])
      results[`default${jitter}`] = await throughPage(browser, server.origin, clip, dir, { output: DEFAULT_TS_OUTPUT, jitterMs: jitter })
      row('relay → page, ffmpeg default TS muxing', jitter, results[`default${jitter}`])
      results[`tuned${jitter}`] = await throughPage(browser, server.origin, clip, dir, { output: LIVE_TS_OUTPUT, jitterMs: jitter })
      row('relay → page (the relay as it runs)', jitter, results[`tuned${jitter}`])
    }
    for (const [jitter, goal] of [[0, 350], [300, 650]]) {
      const t = results[`tuned${jitter}`]
      console.log(`glass to glass, ${jitter} ms jitter: ${ms(t.steady)} (goal ≤ ${goal} ms, ${t.stalls} stalls, ${t.skipped} skipped) vs ffmpeg directly ${ms(results[`direct${jitter}`].steady)} ${ratio(t.steady, results[`direct${jitter}`].steady)}, vs default muxing ${ratio(t.steady, results[`default${jitter}`].steady)}`)
    }

    const rp = await republish(browser, server.origin, clipA, clipB, dir, 1000)
    console.log(`\nre-publish after a 1 s pause: push gap ${ms(rp.gap)} (reference), black ${ms(rp.black)} ${ratio(rp.black, rp.gap)} (goal ≤ gap + 100 ms), frames lost ${rp.lostEnd} at the end of the first push and ${rp.lostStart} at the start of the next (goal ≤ 1)`)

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
