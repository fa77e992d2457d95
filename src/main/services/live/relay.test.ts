// The relay against real ffmpeg (a real RTMP publisher, real WebSocket clients on loopback) and
// stand-in ffmpeg programs for the failure paths; window rules on the in-memory platform.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { ConfigStore } from '../core/config'
import { Logger, RecoveryBudget } from '../core/log'
import { HostTools } from '../../platform/hosttools'
import type { DisplayInfo, PageKind, Rect, WindowOptions } from '../../platform/types'
import { FakePlatform, FakeWindow } from '../../../../test/fakes/platform'
import { homeBounds, RelayService, type RelayOptions } from './relay'
import { freePort, sleep, until } from '../../../../test/util/net'
import { publishTestStream, standInTunnel } from '../../../../test/util/tunnel'
import { descendants } from '../../../../test/util/procs'
import { videoPes } from '../../../../test/util/ts'

const FFMPEG = '/usr/bin/ffmpeg'

/**
 * Remembers the rectangle a layout change asked to cover. Passing null clears that record but
 * leaves the bounds at the display's size, so a test can tell ending the cover apart from the
 * later placement that puts the window home.
 */
class CoverWindow extends FakeWindow {
  cover: Rect | null = null
  focused = 0
  override setCoverBounds(r?: Rect | null) {
    this.cover = r ? { ...r } : null
    if (r) this.bounds = { ...r }
  }
  override focus() { this.focused++ }
}

/**
 * Displays stand side by side through x, 1920 by 1080 points at scale 2. On the primary the work
 * area starts 25 px down and is 1055 px high, which makes the top-edge rules of homeBounds differ
 * between the two kinds of display.
 */
const display = (id: number, x: number, primary: boolean, label = ''): DisplayInfo => ({
  id, label, primary, scaleFactor: 2,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: primary ? 25 : 0, width: 1920, height: primary ? 1055 : 1080 },
})

/**
 * Platform whose display list a test may replace before or after the relay is made, since
 * displays() returns the current array on each call. Windows are built as CoverWindow so that
 * covering can be observed.
 */
class Screens extends FakePlatform {
  screens: DisplayInfo[] = [display(1, 0, true, 'Built-in')]
  private seq = 100
  override displays() { return this.screens }
  /**
   * The assertion holds only while a test's list contains a display marked primary; keep one in
   * any list assigned to screens.
   */
  override primaryDisplay() { return this.screens.find((d) => d.primary)! }
  override createWindow<P extends PageKind>(o: WindowOptions<P>): FakeWindow<P> {
    const w = new CoverWindow(this.seq++, o as WindowOptions)
    this.windows.push(w)
    return w as FakeWindow as FakeWindow<P>
  }
  /**
   * Destroyed windows are filtered out, so index 0 is the current window even after a crash and
   * re-creation. The windows array keeps the destroyed ones too, which is what the tests that
   * count creations rely on.
   */
  get live(): CoverWindow[] { return this.windows.filter((w): w is CoverWindow => w instanceof CoverWindow && !w.destroyed) }
}




/**
 * The mode makes the file executable, so the relay can spawn it by path like a real ffmpeg and the
 * interpreter line picks the shell or Node.
 */
function script(dir: string, name: string, body: string): string {
  const p = path.join(dir, name)
  fs.writeFileSync(p, body, { mode: 0o755 })
  return p
}

/**
 * The exit event fires once, so a process that already has an exit code must resolve at once;
 * waiting for the event then would hang the test.
 */
const exited = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null ? r() : p.once('exit', () => r())))

/**
 * Plays the live page's part on the socket: it keeps the received messages in order and the close
 * code, which stays null while the connection is open. Tests await open before publishing when
 * they need the stream from its start.
 */
class Client {
  bytes: Buffer[] = []
  closed: number | null = null
  readonly ws: WebSocket
  readonly open: Promise<void>
  /**
   * The default origin is read when a client is constructed, so it follows the platform that
   * beforeEach made for the current test.
   */
  constructor(url: string, origin = platform.pageOrigin) {
    this.ws = new WebSocket(url, { origin })
    this.ws.on('message', (d: Buffer) => this.bytes.push(Buffer.from(d)))
    this.ws.on('close', (code) => { this.closed = code })
    // An error event without a listener would be thrown and end the run. Failures to connect still
    // reach the test, because the open promise below rejects through its own listener.
    this.ws.on('error', () => {})
    this.open = new Promise((r, j) => { this.ws.once('open', () => r()); this.ws.once('error', j) })
  }
  get size() { return this.bytes.reduce((n, b) => n + b.length, 0) }
  /** Some offset from which at least 20 packets in a row start with the TS sync byte. */
  hasTsPackets(): boolean {
    // Messages may split packets anywhere, so they are joined first and the 188 possible
    // alignments tried in turn. One alignment needs 20 * 188 = 3760 bytes; with less data the loop
    // does not run and the answer is false, which lets until poll it from the first byte on.
    const all = Buffer.concat(this.bytes)
    for (let off = 0; off < 188 && off + 188 * 20 <= all.length; off++) {
      let ok = true
      for (let i = 0; i < 20 && ok; i++) ok = all[off + i * 188] === 0x47
      if (ok) return true
    }
    return false
  }
}

let dir: string
let platform: Screens
let config: ConfigStore
let log: Logger
let relay: RelayService | null
/**
 * Child processes the tests start themselves go in here, so that a failed expectation cannot leave
 * a publisher running after its test.
 */
const procs: ChildProcess[] = []

// Each test gets its own directory, configuration and free port, so saved bounds or a port from
// one test cannot reach the next. The port is patched in before any relay is made.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-relay-'))
  platform = new Screens(dir)
  config = new ConfigStore({ dir, keyStore: platform.keyStore })
  config.load()
  config.patch({ live: { localPort: await freePort() } })
  log = new Logger({ host: () => '', echo: false })
  relay = null
})

afterEach(async () => {
  // The relay stops first, while its scripts and configuration still exist; the directory that
  // holds them is removed last. The optional call covers tests that never made a relay.
  await relay?.stop()
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL')
  procs.length = 0
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds the relay on the current test's fixtures and records it for afterEach to stop. The
 * overrides are spread last, so a test can replace any default, tools included; a nested object
 * such as timing is replaced whole, not merged.
 */
function make(o: Partial<RelayOptions> & { ffmpeg?: string } = {}): RelayService {
  relay = new RelayService({
    config, log, platform,
    tools: new HostTools({ os: 'linux' }),
    ffmpegCandidates: [o.ffmpeg ?? FFMPEG],
    ...o,
  })
  return relay
}

/**
 * Flattens a log entry to level, category and text, so one string comparison checks all three.
 */
const messages = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)

describe('relay with real ffmpeg', () => {
  it('relays a real publish to every open client as MPEG-TS, and relays again after the publisher returns', async () => {
    const r = make()
    // Collects the transitions in order. Comparing the whole list later also catches a doubled or
    // missing event, which the current value in stats would hide.
    const receiving: boolean[] = []
    r.on('receiving', (v) => receiving.push(v))
    await r.start()
    const tunnel = await standInTunnel(r)
    expect(r.wsPort).toBeGreaterThan(0)
    const a = new Client(r.wsUrl)
    const b = new Client(r.wsUrl)
    await Promise.all([a.open, b.open])
    const first = publishTestStream(tunnel.port, 3)
    procs.push(first)
    await until(() => a.hasTsPackets() && b.hasTsPackets(), 15_000, 'TS packets at both clients')
    expect(r.stats.receiving).toBe(true)
    await exited(first)
    // Muxed for live playback: video PES packets carry their length (a player can take each frame
    // as soon as it is complete) and their times start at once, without the muxer's 0.7 s delay.
    const pes = videoPes(Buffer.concat(a.bytes))
    // A PTS counts 90 000 ticks a second, so the first one must lie below 0.2 * 90 000 = 18 000
    // ticks; a 0.7 s delay would put it at 63 000. More than half the PES packets, not all, must
    // carry a length.
    expect(pes.length).toBeGreaterThan(50)
    expect(pes.filter((x) => x.length > 0).length).toBeGreaterThan(pes.length / 2)
    expect(pes[0].pts).toBeLessThan(0.2 * 90_000)
    // The publisher left: ffmpeg ends, the relay closes its clients normally.
    await until(() => a.closed !== null && b.closed !== null, 10_000, 'clients closed')
    // Code 1000 is WebSocket's normal closure, as opposed to a dropped connection, which would
    // show as 1006.
    expect([a.closed, b.closed]).toEqual([1000, 1000])
    expect(r.stats.receiving).toBe(false)
    expect(messages()).toContain('warn 恢复 直播流中断，本机中继已重新等待推流')

    // The page reconnects on its own; the next ffmpeg waits 300 ms later.
    const c = new Client(r.wsUrl)
    await c.open
    const second = publishTestStream(tunnel.port, 2)
    procs.push(second)
    await until(() => c.hasTsPackets(), 15_000, 'TS packets after the publisher returned')
    await exited(second)
    // The publisher's exit comes before the relay notices the end, so the fourth transition is
    // awaited before the list is compared exactly.
    await until(() => receiving.length >= 4, 10_000, 'second end')
    expect(receiving).toEqual([true, false, true, false])
    expect(r.isRunning).toBe(true)
    await tunnel.close()
  })

  it('gives a client that joins mid-stream the stream from that moment on', async () => {
    const r = make()
    await r.start()
    const tunnel = await standInTunnel(r)
    const early = new Client(r.wsUrl)
    await early.open
    const pub = publishTestStream(tunnel.port, 4)
    procs.push(pub)
    // The early client must have a clear lead before the late one connects. The size comparison at
    // the end then shows that the late client was not sent the stream from its beginning.
    await until(() => early.size > 50_000, 15_000, 'stream flowing')
    const late = new Client(r.wsUrl)
    await late.open
    await until(() => late.hasTsPackets(), 10_000, 'late client packets')
    await exited(pub)
    await until(() => late.closed !== null, 10_000, 'late closed')
    expect(late.size).toBeLessThan(early.size)
    await tunnel.close()
  })

  it('keeps a publish on air across a killed ffmpeg, and lets a newer publish take over', async () => {
    const r = make()
    const receiving: boolean[] = []
    r.on('receiving', (v) => receiving.push(v))
    await r.start()
    const tunnel = await standInTunnel(r)
    const a = new Client(r.wsUrl)
    await a.open
    const pub = publishTestStream(tunnel.port, 60)
    procs.push(pub)
    await until(() => a.hasTsPackets(), 15_000, 'stream flowing')
    // The relay's ffmpeg reads from standard input, and that argument tells it apart from the
    // other child processes of the test run. The list is taken afresh on each call, so it also
    // shows the replacement.
    const ffmpeg = () => descendants().filter((d) => d.cmd.includes('-i pipe:0'))
    const [first] = ffmpeg()
    // SIGKILL leaves ffmpeg no chance to finish its output, so this exercises the unexpected end
    // of a run while the publisher is still connected.
    process.kill(first.pid, 'SIGKILL')
    await until(() => a.closed !== null, 10_000, 'client closed with the killed run')
    // The next run is fed the same publish from its codec headers and last key frame on.
    const b = new Client(r.wsUrl)
    await b.open
    await until(() => b.hasTsPackets(), 15_000, 'stream from the next run')
    // The publisher must have lived through the kill: no exit code yet means the relay held its
    // connection and fed the next run from it.
    expect(pub.exitCode).toBeNull()
    expect(ffmpeg().map((d) => d.pid)).not.toContain(first.pid)

    // A second publish (the engine's push back while its old connection lingers) takes over.
    const newer = publishTestStream(tunnel.port, 60)
    procs.push(newer)
    // The old publisher has to be gone before client c connects, so that the packets c receives
    // come from the newer one. Its nonzero exit code shows it was cut off and did not run to its
    // end.
    await exited(pub)
    expect(pub.exitCode).not.toBe(0)
    const c = new Client(r.wsUrl)
    await c.open
    await until(() => c.hasTsPackets(), 15_000, 'the newer publish on air')
    expect(newer.exitCode).toBeNull()
    // The pairs are the first run with its kill, then the second run with its end at the takeover.
    // Later transitions are left out of the comparison.
    expect(receiving.slice(0, 4)).toEqual([true, false, true, false])
    await tunnel.close()
  })

  it('refuses a forwarded connection while stopped', async () => {
    const r = make()
    // The tunnel is set up on a relay that was never started, so the publisher reaches it but must
    // be turned away and exit with an error.
    const tunnel = await standInTunnel(r)
    const pub = publishTestStream(tunnel.port, 2)
    await exited(pub)
    expect(pub.exitCode).not.toBe(0)
    await tunnel.close()
  })
})

describe('relay start and failure handling', () => {
  it('refuses to start without ffmpeg', async () => {
    // An empty path from findFfmpeg means none was found. The start has to reject before it opens
    // a window, hence the check that the platform created none.
    const r = make({ tools: { findFfmpeg: async () => '', portListening: async () => false } })
    await expect(r.start()).rejects.toThrow('没有找到 ffmpeg（安装包内置的 ffmpeg 缺失）')
    expect(r.running).toBe(false)
    expect(platform.windows).toHaveLength(0)
  })

  it('takes its ffmpeg along when the process ends without a stop', async () => {
    // A process of its own that starts the relay and exits as a crash or a forced quit would.
    const child = path.join(dir, 'exits.ts')
    const here = (f: string) => JSON.stringify(path.join(__dirname, f))
    fs.writeFileSync(child, [
      `import { ConfigStore } from ${here('../core/config')}`,
      `import { Logger } from ${here('../core/log')}`,
      `import { HostTools } from ${here('../../platform/hosttools')}`,
      `import { FakePlatform } from ${here('../../../../test/fakes/platform')}`,
      `import { RelayService } from ${here('./relay')}`,
      `const platform = new FakePlatform(${JSON.stringify(dir)})`,
      `const config = new ConfigStore({ dir: ${JSON.stringify(dir)}, keyStore: platform.keyStore })`,
      'config.load()',
      `const relay = new RelayService({ config, log: new Logger({ host: () => '', echo: false }), platform, tools: new HostTools({ os: 'linux' }), ffmpegCandidates: [${JSON.stringify(FFMPEG)}] })`,
      'relay.start().then(() => process.stdout.write("started\\n"))',
      'process.stdin.once("data", () => process.exit(0))',
    ].join('\n'))
    // The child is TypeScript, so it runs through tsx under the same Node binary. Its standard
    // input is the trigger for exiting, its standard output reports that the relay has started.
    const p = spawn(process.execPath, [require.resolve('tsx/cli'), child], { stdio: ['pipe', 'pipe', 'inherit'] })
    procs.push(p)
    await new Promise<void>((res) => p.stdout!.on('data', (d: Buffer) => { if (String(d).includes('started')) res() }))
    const waiting = () => descendants().filter((d) => d.cmd.includes('-i pipe:0'))
    await until(() => waiting().length === 1, 10_000, 'ffmpeg waiting', 50)
    const [ff] = waiting()
    // Any input makes the child call process.exit without relay.stop, so whatever ends ffmpeg must
    // work without the relay's orderly shutdown.
    p.stdin!.write('\n')
    await exited(p)
    // Once its parent is gone, ffmpeg may no longer count as a descendant of this process even if
    // it still runs, so its pid is looked up in /proc instead. This ties the test to Linux.
    await until(() => !fs.existsSync(`/proc/${ff.pid}`), 10_000, 'ffmpeg gone', 50)
  })

  it('raises fatal on the 31st exit within the window, starts no further ffmpeg and keeps the WebSocket server', async () => {
    const runs = path.join(dir, 'runs')
    // Appends a line to the runs file at each start, so the number of lines is the number of
    // launches. Of the two lines it prints to stderr, the last is the one expected in the relay's
    // warning.
    const ffmpeg = script(dir, 'ffmpeg-fails', `#!/bin/sh\necho run >> '${runs}'\necho "[rtmp] bind failed" >&2\necho "Address already in use" >&2\nexit 1\n`)
    const r = make({ ffmpeg, timing: { idleRestartMs: 1 } })
    const fatal: string[] = []
    r.on('fatal', (m) => fatal.push(m))
    await r.start()
    await until(() => fatal.length > 0, 20_000, 'fatal')
    // With a restart delay of 1 ms, a launch beyond the budget would show up well within this
    // pause.
    await sleep(300)
    const count = () => fs.readFileSync(runs, 'utf8').trim().split('\n').length
    // 31 launches are the first start plus 30 restarts; the 31st exit finds the budget spent and
    // raises fatal.
    expect(count()).toBe(31)
    expect(fatal).toEqual(['本机中继反复退出'])
    expect(messages()).toContain('error 恢复 本机中继反复退出，已停止自动重启')
    expect(messages()).toContain('warn 恢复 本机中继退出：Address already in use')
    const c = new Client(r.wsUrl)
    await c.open
    expect(r.running).toBe(true)
    // A new start resets the budget.
    await r.stop()
    // With the file removed, the count begins at zero again, so a second 31 proves that the new
    // start had a full budget and not a remainder.
    fs.rmSync(runs)
    fatal.length = 0
    await r.start()
    await until(() => fatal.length > 0, 20_000, 'second fatal')
    expect(count()).toBe(31)
  })

  it('kills an ffmpeg that ignores SIGTERM, then resets its stats', async () => {
    const mark = path.join(dir, 'mark')
    // The pid file is written after the SIGTERM handler is installed, so once the test sees the
    // file, a stop cannot hit the process before it is ready to ignore the signal. The interval
    // keeps it alive.
    const ffmpeg = script(dir, 'ffmpeg-stubborn', `#!/usr/bin/env node
const fs = require('fs')
process.on('SIGTERM', () => fs.appendFileSync(${JSON.stringify(mark)}, 'TERM\\n'))
fs.writeFileSync(${JSON.stringify(mark + '.pid')}, String(process.pid))
setInterval(() => {}, 1000)
`)
    const r = make({ ffmpeg })
    await r.start()
    await until(() => fs.existsSync(mark + '.pid'), 10_000, 'stand-in ffmpeg up')
    const pid = Number(fs.readFileSync(mark + '.pid', 'utf8'))
    // Gives the stats nonzero values first; otherwise the zeros expected after the stop would
    // prove nothing.
    r.onFrameReport({ frames: 10, fps: 10, sink: 'x' })
    let changed = 0
    r.on('changed', () => changed++)
    await r.stop()
    expect(fs.readFileSync(mark, 'utf8')).toBe('TERM\n')
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw means that
    // the stubborn process is really gone by the time stop has resolved.
    expect(() => process.kill(pid, 0)).toThrow()
    expect(r.stats).toEqual({ frames: 0, fps: 0, lastFrameAt: 0, receiving: false, onTop: false, visible: false, sink: '' })
    expect(changed).toBe(1)
    expect(platform.live).toHaveLength(0)
  })

  it('drops a client that stopped reading once its backlog passes the limit, and keeps feeding the others', async () => {
    // The stand-in writes one MiB per SIGUSR1, and the test asks for the next only once the reading
    // client has the last one: under load a reader never falls a limit behind, nor misses the start.
    const pidFile = path.join(dir, 'flood.pid')
    // Each signal yields 1 MiB, and the process exits with 0 once the 150th write has been
    // flushed. Exiting from the write callback keeps the last block from being cut off.
    const ffmpeg = script(dir, 'ffmpeg-flood', `#!/usr/bin/env node
let n = 0
process.on('SIGUSR1', () => process.stdout.write(Buffer.alloc(1 << 20, 0x47), () => { if (++n === 150) process.exit(0) }))
require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid))
setInterval(() => {}, 1000)
`)
    // The limit is 2 << 20 bytes, 2 MiB, far below the 150 MiB the run can send, so the stalled
    // peer passes it even after the kernel's socket buffers have taken their share.
    const r = make({ ffmpeg, maxClientBacklog: 2 << 20 })
    await r.start()
    const reader = new Client(r.wsUrl)
    await reader.open
    // A peer that completes the upgrade and then never reads again.
    const stuck = net.connect(r.wsPort, '127.0.0.1')
    let stuckClosed = false
    stuck.on('close', () => { stuckClosed = true }).on('error', () => {})
    await new Promise<void>((res) => stuck.once('connect', () => res()))
    // The upgrade request is written by hand on a plain socket, because a WebSocket client would
    // go on reading. It needs the page's origin and the current token path to be admitted.
    stuck.write(`GET ${new URL(r.wsUrl).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${platform.pageOrigin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
      + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n')
    await until(() => r.clients.size === 2, 5000, 'both clients')
    // Reading stops only after the relay counts both clients, so the peer is a full member and its
    // backlog grows from the first block.
    stuck.pause()
    await until(() => fs.existsSync(pidFile), 10_000, 'stand-in ffmpeg up')
    const pid = Number(fs.readFileSync(pidFile, 'utf8'))
    let asked = 0
    let got = 0
    const more = () => { if (asked < 150) { asked++; process.kill(pid, 'SIGUSR1') } }
    // One MiB may arrive in several messages, so the next is requested when the total equals all
    // that was asked for: after 3 requests, 3 << 20 = 3 145 728 bytes. With one request
    // outstanding at a time, signals cannot merge into one and lose a block.
    reader.ws.on('message', (d: Buffer) => { got += d.length; if (got === asked << 20) more() })
    more()
    await until(() => r.clients.size === 1, 15_000, 'stuck client dropped')
    const atDrop = got
    await until(() => reader.closed !== null, 15_000, 'end of the run')
    expect(reader.closed).toBe(1000)
    expect(reader.size).toBeGreaterThan(atDrop)
    // The exact total, 150 MiB, shows that dropping the stalled peer cost the reading client no
    // byte.
    expect(reader.size).toBe(150 << 20)
    // Reading again, the dropped peer finds its connection gone without a closing handshake.
    stuck.resume()
    await until(() => stuckClosed, 5000, 'stuck connection ended')
  })

  it('does nothing but keep the new title when started twice', async () => {
    const ffmpeg = script(dir, 'ffmpeg-waits', '#!/bin/sh\nexec sleep 600\n')
    const r = make({ ffmpeg })
    // The second call comes while the first is still starting, so the one window that results
    // carries its title, B. The later call with C finds the window already created and leaves its
    // creation options as they were.
    await Promise.all([r.start({ title: 'A' }), r.start({ title: 'B' })])
    await r.start({ title: 'C' })
    expect(platform.windows).toHaveLength(1)
    expect(platform.windows[0].opts.title).toBe('B')
    await r.stop()
    // A start without a title falls back to the default and does not reuse the last one. The new
    // window has index 1, because windows still lists the destroyed first one.
    await r.start()
    expect(platform.windows[1].opts.title).toBe('数字人直播画面')
  })
})

/** The HTTP status of a refused handshake, or 'open'. */
function handshake(url: string, origin?: string): Promise<number | 'open'> {
  // The ws client reports a non-101 answer as unexpected-response, which gives access to the
  // status code. Terminating the socket afterwards can raise an error event, which the empty
  // listener absorbs; by then the promise is settled.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin })
    ws.on('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); ws.terminate() })
    ws.on('open', () => { resolve('open'); ws.terminate() })
    ws.on('error', () => {})
  })
}

describe('relay socket admits only the live page', () => {
  it('refuses a foreign token, origin or an extra client', async () => {
    const ffmpeg = script(dir, 'ffmpeg-waits', '#!/bin/sh\nexec sleep 600\n')
    const r = make({ ffmpeg })
    await r.start()
    const first = r.wsUrl
    const base = `ws://127.0.0.1:${r.wsPort}`
    const origin = platform.pageOrigin
    // The first three pair the right origin with a wrong path and get 401. The last three pair the
    // right path with a foreign, a null and an absent origin and get 403, so neither check stands
    // in for the other.
    expect(await Promise.all([
      handshake(`${base}/`, origin),
      handshake(`${base}/${'0'.repeat(32)}`, origin),
      handshake(`${first}x`, origin),
      handshake(first, 'http://127.0.0.1:9'),
      handshake(first, 'null'),
      handshake(first),
    ])).toEqual([401, 401, 401, 403, 403, 403])
    // A token belongs to one start.
    await r.stop()
    await r.start()
    expect(r.wsUrl).not.toBe(first)
    // Combines the new port with the previous start's path, so a refusal can only come from the
    // old token and not from a closed port.
    expect(await handshake(`ws://127.0.0.1:${r.wsPort}${new URL(first).pathname}`, origin)).toBe(401)
    // Four connections fill the relay's places, and a fifth with valid credentials gets 503. The
    // relay learns of a closed client asynchronously, so its count is awaited before the freed
    // place is tried.
    const page = Array.from({ length: 4 }, () => new Client(r.wsUrl))
    await Promise.all(page.map((c) => c.open))
    expect(await handshake(r.wsUrl, origin)).toBe(503)
    page[0].ws.close()
    await until(() => r.clients.size === 3, 5000, 'a place freed')
    expect(await handshake(r.wsUrl, origin)).toBe('open')
  })

  it('closes a client that sends an oversize message and keeps feeding the others', async () => {
    const ffmpeg = script(dir, 'ffmpeg-ticks', `#!/usr/bin/env node
setInterval(() => process.stdout.write(Buffer.alloc(1000, 0x47)), 20)
`)
    const r = make({ ffmpeg })
    await r.start()
    const quiet = new Client(r.wsUrl)
    const loud = new Client(r.wsUrl)
    await Promise.all([quiet.open, loud.open])
    // 64 KiB exceeds what the relay accepts in one message, and the sender is closed with 1009,
    // WebSocket's code for a message that is too big.
    loud.ws.send(Buffer.alloc(64 * 1024))
    await until(() => loud.closed !== null, 5000, 'oversize sender closed')
    expect(loud.closed).toBe(1009)
    const before = quiet.size
    await until(() => quiet.size > before + 5000, 5000, 'the other client still fed')
    expect(quiet.closed).toBeNull()
    expect(r.clients.size).toBe(1)
    // Small control messages from the page are fine.
    quiet.ws.send('ping')
    await sleep(100)
    expect(quiet.closed).toBeNull()
  })
})

describe('live picture window', () => {
  // The relay's time in this group, moved by hand, so holds and budget windows pass without
  // waiting. Timers still run on real time unless a test fakes them.
  let clock: number
  let ffmpeg: string

  beforeEach(() => {
    clock = 1_000_000
    ffmpeg = script(dir, 'ffmpeg-waits', '#!/bin/sh\nexec sleep 600\n')
  })

  // Starts a relay with millisecond waits and immediate saving of bounds. A test that overrides
  // timing replaces the whole object, so it must repeat the values it still needs; the layout hold
  // is not set here and keeps its default.
  const open = async (o: Partial<RelayOptions> = {}) => {
    const r = make({ ffmpeg, now: () => clock, timing: { recreateMs: 5, placeMs: [5, 15], boundsSaveMs: 0 }, ...o })
    await r.start()
    return { r, w: platform.live[0] }
  }

  describe('bounds', () => {
    const primary = display(1, 0, true)
    const second = display(2, 1920, false)
    // The fallback place: 900 * 0.55 = 495 px wide, 20 px in from the right edge and 20 px below
    // the primary's work area top, which gives x 1405 and y 45.
    const corner = { x: 1920 - 495 - 20, y: 25 + 20, width: 495, height: 900 }
    // The limits are strict or inclusive on purpose. A left edge at 3800 fails because 3800 + 40
    // is not below the right edge 3840. A top of 15 passes because 25 - 10 = 15 is included, while
    // 14 fails. A ratio of 0.45 is 0.10 away from 0.55, beyond the tolerance of 0.08.
    it.each([
      ['kept when on screen with the picture ratio', { x: 100, y: 100, width: 440, height: 800 }, { x: 100, y: 100, width: 440, height: 800 }],
      ['kept on a second display', { x: 2000, y: 10, width: 440, height: 800 }, { x: 2000, y: 10, width: 440, height: 800 }],
      ['ignored when its left edge is 40 px from the right edge of every work area', { x: 3800, y: 100, width: 440, height: 800 }, corner],
      ['ignored when beyond every display', { x: 5000, y: 100, width: 440, height: 800 }, corner],
      ['kept with its top 10 px above the work area', { x: 100, y: 15, width: 440, height: 800 }, { x: 100, y: 15, width: 440, height: 800 }],
      ['ignored when its top is more than 10 px above every work area', { x: 100, y: 14, width: 440, height: 800 }, corner],
      ['kept with 41 px of its width inside the work area', { x: 3800 - 41, y: 100, width: 440, height: 800 }, { x: 3759, y: 100, width: 440, height: 800 }],
      ['ignored with a width/height ratio of 0.45', { x: 100, y: 100, width: 360, height: 800 }, corner],
      ['ignored when malformed', { x: '100', y: 100, width: 440, height: 800 }, corner],
      ['ignored when absent', undefined, corner],
    ])('saved bounds %s', (_n, saved, want) => {
      expect(homeBounds({ windowHeight: 900, windowBounds: saved }, [primary, second], primary)).toEqual(want)
    })

    it('uses the configured height, 900 when it is 0', () => {
      expect(homeBounds({ windowHeight: 640 }, [primary], primary)).toEqual({ x: 1920 - 352 - 20, y: 45, width: 352, height: 640 })
      expect(homeBounds({ windowHeight: 0 }, [primary], primary).height).toBe(900)
    })
  })

  it('opens frameless at the saved bounds with the page query and the picture ratio', async () => {
    config.patch({ live: { windowBounds: { x: 300, y: 200, width: 440, height: 800 }, audioOut: 'blackhole' } })
    const { r, w } = await open()
    expect(w.opts).toMatchObject({ page: 'live', title: '数字人直播画面', frameless: true, x: 300, y: 200, width: 440, height: 800, background: '#000000' })
    expect(w.opts.aspectRatio).toBeCloseTo(0.55)
    expect(w.opts.query).toEqual({ ws: String(r.wsPort), token: new URL(r.wsUrl).pathname.slice(1), sink: 'BlackHole', rot: '' })
    expect(w.visible).toBe(true)
    expect(r.stats.visible).toBe(true)
    // The sink goes to the page in its query, which is built when the window opens, so a changed
    // setting shows only after another start.
    config.patch({ live: { audioOut: 'speaker' } })
    await r.stop()
    await r.start()
    expect(platform.live[0].opts.query?.sink).toBe('')
  })

  it('saves moved bounds, but not during the hold after a layout change', async () => {
    const { r, w } = await open()
    w.setBounds({ x: 50, y: 60 })
    expect(config.cfg.live.windowBounds).toEqual({ x: 50, y: 60, width: 495, height: 900 })
    r.applyLayout()
    // This move falls inside the hold that applyLayout has just begun, so the stored x stays 50.
    // The comparison with the end of the hold is strict, hence the step of 1501 ms and not 1500.
    w.setBounds({ x: 70 })
    expect(config.cfg.live.windowBounds?.x).toBe(50)
    clock += 1501
    w.setBounds({ x: 80 })
    expect(config.cfg.live.windowBounds?.x).toBe(80)
  })

  it('saves a drag once, after the last move', async () => {
    // Only the two timeout functions are faked; the relay's start depends on real processes and
    // sockets, which need the rest of the event loop untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { w } = await open({ timing: { recreateMs: 5, placeMs: [5, 15], boundsSaveMs: 500 } })
      const saves: unknown[] = []
      const off = config.onChange(() => saves.push(config.cfg.live.windowBounds))
      // 40 moves 16 ms apart last 640 ms, longer than the 500 ms delay. Nothing is saved meanwhile
      // because each move restarts the timer; a delay counted from the first move would already
      // have stored a position.
      for (let x = 0; x < 40; x++) { w.setBounds({ x }); vi.advanceTimersByTime(16) }
      expect(saves).toEqual([])
      vi.advanceTimersByTime(500)
      expect(saves).toEqual([{ x: 39, y: expect.any(Number), width: 495, height: 900 }])
      off()
    } finally {
      vi.useRealTimers()
    }
  })

  it('does not store a drag whose save falls after a switch to the rotated layout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { r, w } = await open({ timing: { recreateMs: 5, placeMs: [5, 15], boundsSaveMs: 500 } })
      w.setBounds({ x: 30 })
      // 200 ms of the 500 ms delay have passed, so the save is still pending when the layout
      // switches.
      vi.advanceTimersByTime(200)
      config.patch({ live: { layout: 'rotated' } })
      r.applyLayout()
      expect(w.cover).not.toBeNull()
      // Moves the clock beyond the layout hold before the save comes due, so the hold no longer
      // explains a refusal; the rotated layout and the covering state must block it.
      clock += 5000
      vi.advanceTimersByTime(500)
      expect(config.cfg.live.windowBounds).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['automatic goes to the first non-primary display', 0, 2],
    ['a chosen display is used', 3, 3],
    ['a display that is gone falls back to the non-primary', 9, 2],
  ])('rotated layout: %s', async (_n, displayId, want) => {
    platform.screens = [display(1, 0, true, 'Built-in'), display(2, 1920, false, 'DELL'), display(3, 3840, false)]
    config.patch({ live: { layout: 'rotated', rotate: 'cw', displayId } })
    const { r, w } = await open()
    const d = platform.screens.find((s) => s.id === want)!
    expect(w.cover).toEqual(d.bounds)
    expect(w.opts.query?.rot).toBe('cw')
    // Exactly one layout message: opening in the rotated layout applies it once, in addition to
    // the rotation in the page's query.
    expect(w.sent.filter((m) => m.event === 'live:layout')).toEqual([{ event: 'live:layout', value: 'cw' }])
    const label = d.label || '屏幕'
    expect(messages()).toContain(`info 开播 直播画面已全屏横放到「${label}」，直播伴侣里把画面向左（逆时针）转 90°`)
    clock += 5000
    // The hold is long over at this point, so it is the rotated layout that keeps this move from
    // being stored as the upright position.
    w.setBounds({ x: 10 })
    expect(config.cfg.live.windowBounds).toBeUndefined()
    expect(r.pickDisplay().id).toBe(want)
  })

  it('rotated layout on a single display covers the primary; escape returns to the upright window at home', async () => {
    config.patch({ live: { layout: 'rotated', rotate: 'ccw', displayId: 0 } })
    const { r, w } = await open()
    expect(w.cover).toEqual(platform.screens[0].bounds)
    expect(messages().at(-1)).toBe('info 开播 直播画面已全屏横放到「Built-in」，直播伴侣里把画面向右（顺时针）转 90°')
    let changed = 0
    r.on('changed', () => changed++)
    r.exitFull()
    expect(config.cfg.live.layout).toBe('window')
    expect(w.cover).toBeNull()
    expect(w.sent.filter((m) => m.event === 'live:layout').map((m) => m.value)).toEqual(['ccw', ''])
    expect(changed).toBe(1)
    // Placed after leaving full screen, twice; the bounds are the home corner.
    await until(() => w.bounds.width === 495, 2000, 'placement')
    expect(w.bounds).toEqual({ x: 1920 - 495 - 20, y: 45, width: 495, height: 900 })
  })

  it('hides instead of closing while running and closes normally after stop', async () => {
    const { r, w } = await open()
    let changed = 0
    r.on('changed', () => changed++)
    // The close handler returns false while the relay runs, which vetoes the close, and hides the
    // window instead. The stats and the changed event follow, so the console's view stays in step.
    w.close()
    expect(w.destroyed).toBe(false)
    expect(w.visible).toBe(false)
    expect(r.stats.visible).toBe(false)
    expect(changed).toBe(1)
    expect(messages()).toContain('info 开播 直播画面窗口已隐藏（直播继续）。在控制台点「显示窗口」可找回')
    r.showWindow()
    expect([w.visible, r.stats.visible, changed]).toEqual([true, true, 2])
    r.hideWindow()
    expect([w.visible, r.stats.visible, changed]).toEqual([false, false, 3])
    r.toggleTop()
    expect([w.onTop, r.stats.onTop]).toEqual([true, true])
    r.toggleTop()
    expect([w.onTop, r.stats.onTop]).toEqual([false, false])
    await r.stop()
    expect(w.destroyed).toBe(true)
  })

  it('re-creates a crashed page within the budget, then raises fatal', async () => {
    // Room for two crashes in ten minutes: the first two are answered with a new window, the third
    // finds the budget spent and raises fatal.
    const { r, w } = await open({ winBudget: new RecoveryBudget(2, 600_000) })
    const fatal: string[] = []
    r.on('fatal', (m) => fatal.push(m))
    w.setBounds({ x: 40, y: 50 })
    w.crashPage()
    expect(w.destroyed).toBe(true)
    await until(() => platform.live.length === 1, 2000, 'first re-creation')
    const w2 = platform.live[0]
    expect(w2).not.toBe(w)
    // The move before the crash was stored at once, as the save delay is 0 here, and opening reads
    // the stored bounds. That is how the new window finds the old place.
    expect([w2.bounds.x, w2.bounds.y]).toEqual([40, 50])
    w2.crashPage()
    await until(() => platform.live.length === 1, 2000, 'second re-creation')
    platform.live[0].crashPage()
    // Ten times the 5 ms re-creation delay, so a window wrongly scheduled after the third crash
    // would have appeared.
    await sleep(50)
    expect(platform.live).toHaveLength(0)
    expect(fatal).toEqual(['直播画面窗口反复崩溃'])
    expect(messages().filter((m) => m.includes('直播画面窗口'))).toEqual([
      'warn 恢复 直播画面窗口异常退出（crashed）',
      'ok 恢复 直播画面窗口已自动恢复到原位置',
      'warn 恢复 直播画面窗口异常退出（crashed）',
      'ok 恢复 直播画面窗口已自动恢复到原位置',
      'warn 恢复 直播画面窗口异常退出（crashed）',
      'error 恢复 直播画面窗口反复崩溃，已停止自动恢复',
    ])
  })

  it('counts crashes against its own clock: five in ten minutes, the sixth refused until the window has passed', async () => {
    const { r } = await open()
    const fatal: string[] = []
    r.on('fatal', (m) => fatal.push(m))
    // Crashes the current window and tells whether another took its place. The 30 ms pause
    // outlasts the 5 ms re-creation delay, and comparing identities keeps a surviving old window
    // from counting as a new one.
    const crashOnce = async () => {
      const before = platform.live[0]
      before.crashPage()
      await sleep(30)
      return platform.live[0] !== undefined && platform.live[0] !== before
    }
    const recreated: boolean[] = []
    for (let i = 0; i < 5; i++) { recreated.push(await crashOnce()); clock += 1000 }
    expect(recreated).toEqual([true, true, true, true, true])
    expect(r.winBudget.used).toBe(5)
    // Ten minutes after the first crash by the service's clock (not the wall clock), one is free again.
    clock += 600_000 - 5000
    expect(await crashOnce()).toBe(true)
    expect(fatal).toEqual([])
  })

  it('under a rehearsal time scale the crash window shrinks with it', async () => {
    // recreateMs is left out so that its scaled default applies. The scale also turns the
    // ten-minute crash window into 600 000 * 0.01 = 6000 ms, which the later step of 6001 ms just
    // exceeds.
    const r = make({ ffmpeg, now: () => clock, scale: 0.01, timing: { placeMs: [5, 15], boundsSaveMs: 0 } })
    await r.start()
    const fatal: string[] = []
    r.on('fatal', (m) => fatal.push(m))
    for (let i = 0; i < 5; i++) {
      platform.live[0].crashPage()
      // The default 1 s re-creation wait is 10 ms here.
      await until(() => platform.live.length === 1, 500, `re-creation ${i + 1}`)
    }
    clock += 6001
    platform.live[0].crashPage()
    await until(() => platform.live.length === 1, 500, 'a re-creation once the 6 s window passed')
    expect(fatal).toEqual([])
  })

  it('sends the overlay once per change and always once, forced, when the page has loaded', async () => {
    const { r, w } = await open()
    const overlays = () => w.sent.filter((m) => m.event === 'live:overlay').map((m) => JSON.parse(m.value as string))
    // The first call sends because nothing was sent before; the second builds the same text and is
    // suppressed. The ready event then forces a repeat, since a freshly loaded page has no overlay
    // even if the text is unchanged.
    r.sendOverlay()
    r.sendOverlay()
    expect(overlays()).toHaveLength(1)
    expect(overlays()[0]).toMatchObject({ delay: 600, tpl: { id: 'subtitle' } })
    w.fire('ready-to-show')
    expect(overlays()).toHaveLength(2)
    config.patch({ overlay: { active: 'tag-banner', subDelay: 900 } })
    r.sendOverlay()
    r.sendOverlay()
    expect(overlays().slice(2)).toEqual([expect.objectContaining({ delay: 900, tpl: expect.objectContaining({ id: 'tag-banner' }) })])
    // Switching the overlay off makes the template null, which changes the text, so the page is
    // told to clear it without a forced send.
    config.patch({ overlay: { enabled: false } })
    r.sendOverlay()
    expect(overlays().at(-1)).toEqual({ tpl: null, delay: 900 })
    r.sendSub({ s: 'start', text: '道可道', at: 5 })
    expect(w.sent.at(-1)).toEqual({ event: 'live:sub', value: { s: 'start', text: '道可道', at: 5 } })
  })

  it('counts frame reports, announcing the first frame of each page life', async () => {
    const { r, w } = await open()
    let first = 0
    r.on('firstFrame', () => first++)
    // A report of zero frames is not a first frame: no event, no time, and an undefined age, which
    // keeps a page without any picture distinct from one whose picture has stalled.
    r.onFrameReport({ frames: 0, fps: 0, sink: '扬声器' })
    expect([first, r.stats.lastFrameAt, r.frameAge()]).toEqual([0, 0, undefined])
    clock = 2_000_000
    const wall = Date.now()
    r.onFrameReport({ frames: 25, fps: 25, sink: 'BlackHole 2ch' })
    expect(first).toBe(1)
    expect(r.stats).toMatchObject({ frames: 25, fps: 25, sink: 'BlackHole 2ch' })
    // The time shown is the wall clock's; the age is the service's clock.
    const shown = r.stats.lastFrameAt
    expect(shown).toBeGreaterThanOrEqual(wall)
    clock = 2_001_000
    // The frame count has not grown since the last report, so the time of the last frame stays put
    // and the age grows with the clock: 2 001 000 - 2 000 000 = 1000 ms.
    r.onFrameReport({ frames: 25, fps: 0, sink: 'BlackHole 2ch' })
    expect(r.stats).toMatchObject({ frames: 25, fps: 0, lastFrameAt: shown })
    expect(r.frameAge()).toBe(1000)
    // A report from a window that is no longer the live one is ignored.
    r.onFrameReport({ frames: 999, fps: 25, sink: '' }, new FakeWindow(1, w.opts))
    expect(r.stats.frames).toBe(25)
    // A re-created page counts from 0 again.
    r.onFrameReport({ frames: 0, fps: 0, sink: '扬声器' }, w)
    r.onFrameReport({ frames: 3, fps: 3, sink: '扬声器' }, w)
    expect(first).toBe(2)
    // Resetting also forgets the time of the last frame, so the age is undefined again and does
    // not go on growing from the old picture.
    r.resetFrames()
    expect([r.stats.frames, r.stats.lastFrameAt, r.frameAge()]).toEqual([0, 0, undefined])
  })

  it.each([['forward', 3_600_000], ['back', -3_600_000]])('judges frame ages and budgets by default on a clock the wall clock cannot move (%s an hour)', async (_name, by) => {
    // Both Date and performance are faked, so the test controls wall time and monotonic time
    // separately while timers and process I/O stay real.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] })
    onTestFinished(() => { vi.useRealTimers() })
    // The explicit undefined overrides the hand-moved clock that open would pass, so the relay
    // falls back to its default clock.
    const { r } = await open({ now: undefined })
    r.onFrameReport({ frames: 25, fps: 25, sink: '' })
    for (let i = 0; i < 5; i++) expect(r.winBudget.take()).toBe(true)
    // Setting the system time moves Date by an hour but not performance.now. The age must stay 0
    // and the five used places must stay used, in both directions.
    vi.setSystemTime(Date.now() + by)
    expect([r.frameAge(), r.winBudget.room]).toEqual([0, false])
    // Advancing the fake timers moves both clocks, so ten minutes now really pass: the age becomes
    // 600 000 ms and the budget has room again.
    vi.advanceTimersByTime(600_000)
    expect([r.frameAge(), r.winBudget.room]).toEqual([600_000, true])
  })

  it('lists displays in physical pixels with names for the unnamed and the primary', async () => {
    platform.screens = [display(1, 0, true, 'Built-in'), display(2, 1920, false)]
    const r = make()
    // 1920 by 1080 at scale 2 gives 3840 by 2160. An empty label becomes a number counted from 1
    // by position in the list, and the primary gets its suffix. No start is needed, as the list
    // comes straight from the platform.
    expect(r.displays()).toEqual([
      { id: 1, label: 'Built-in（主屏）', width: 3840, height: 2160, primary: true },
      { id: 2, label: '屏幕 2', width: 3840, height: 2160, primary: false },
    ])
  })
})
