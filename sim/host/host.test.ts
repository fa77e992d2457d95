/*
 * Drives real simulated hosts from the client's side, over ssh2 connections, SFTP and port
 * forwards, and compares what comes back with what the client relies on. Each test starts a host
 * with its knobs, connects, and mostly runs shell lines through sh() or engine calls through
 * api(). Tests that look at the video start a local RTMP listener and a reverse tunnel before
 * launching the engine, so that its push finds a receiver. Hosts, connections and child processes
 * are noted in shared lists, which afterEach empties even when a test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Client, type ClientChannel } from 'ssh2'
import { afterEach, describe, expect, it } from 'vitest'
import { AVATAR_DIR_GLOBS, AVATAR_FRAMES, HOST_FILES, HOST_PATHS, PROC_MATCH, streamUrl } from '../../src/shared/host'
import { DEFAULTS } from '../../src/main/services/core/config'
import { REMOTE, startSimHost, type SimHost, type SimHostOptions } from './index'

const HERE = path.dirname(fileURLToPath(import.meta.url))
/**
 * Resolved to tsx's own script so that node can run it directly, without a shell or npx between
 * the test and the process it signals.
 */
const TSX = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs')

const hosts: SimHost[] = []
const conns: Client[] = []
const children: ChildProcess[] = []

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// empty lists. A host that its test already stopped is no problem here, since stop() returns at
// once the second time.
afterEach(async () => {
  for (const c of conns.splice(0)) c.end()
  for (const p of children.splice(0)) p.kill('SIGKILL')
  await Promise.all(hosts.splice(0).map((h) => h.stop()))
})

/**
 * The host is noted only after a successful start; when the start fails, startSimHost stops the
 * host itself before rethrowing.
 */
async function host(opts: SimHostOptions = {}): Promise<SimHost> {
  const h = await startSimHost(opts)
  hosts.push(h)
  return h
}

/**
 * Rejects on the first error before 'ready'. The once handler stays attached afterwards but is
 * used up by one error, so tests that cut the connection on purpose add an error handler of their
 * own.
 */
function connect(h: SimHost): Promise<Client> {
  return new Promise((resolve, reject) => {
    const c = new Client()
    c.once('ready', () => {
      conns.push(c)
      resolve(c)
    })
    c.once('error', reject)
    c.connect({ host: h.host, port: h.port, username: h.user, privateKey: readFileSync(h.keyPath), readyTimeout: 8000 })
  })
}

/**
 * Resolves on 'close' rather than 'exit', because output can still arrive after the exit status.
 * Only stdout is returned; stderr is read and thrown away.
 */
function sh(c: Client, cmd: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    c.exec(cmd, (err, ch) => {
      if (err) return reject(err)
      let out = ''
      let code = 0
      ch.on('data', (d: Buffer) => (out += d.toString('utf8')))
      ch.stderr.on('data', () => {})
      ch.on('exit', (c2: number | null) => (code = c2 ?? 0))
      ch.on('close', () => resolve({ code, out }))
    })
  })
}

/**
 * Each call opens its own SFTP session and leaves it open until the connection ends, so every call
 * on one connection counts towards sshd's MaxSessions (10 by default).
 */
function sftpWrite(c: Client, p: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    c.sftp((err, s) => (err ? reject(err) : s.writeFile(p, data, (e) => (e ? reject(e) : resolve())))),
  )
}

function sftpRead(c: Client, p: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    c.sftp((err, s) => (err ? reject(err) : s.readFile(p, (e, b) => (e ? reject(e) : resolve(b))))),
  )
}

/** POST JSON to the engine on the host's 127.0.0.1:6006 through a direct-tcpip channel. */
function api(c: Client, p: string, body: unknown): Promise<{ status: number; json: unknown; raw: string }> {
  return new Promise((resolve, reject) => {
    // The connection to the port is made by sshd inside the host. When nothing listens there, err
    // is set and the call rejects, which is how the tests notice an engine that is not serving.
    c.forwardOut('127.0.0.1', 0, '127.0.0.1', REMOTE.apiPort, (err, ch: ClientChannel) => {
      if (err) return reject(err)
      const data = JSON.stringify(body)
      let raw = ''
      ch.on('data', (d: Buffer) => (raw += d.toString('utf8')))
      // The reply counts as complete when the channel closes; no length header is read.
      ch.on('close', () => {
        const [head = '', text = ''] = raw.split('\r\n\r\n')
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          // A body that is not JSON leaves json undefined instead of rejecting, so a test can
          // still look at the status, as it does for the 404.
          json = undefined
        }
        resolve({ status: Number(head.split(' ')[1]), json, raw: text })
      })
      // Content-Length counts bytes, not characters: JSON.stringify leaves Chinese text as it is,
      // so '乙乙' is 2 characters but 6 bytes in UTF-8.
      ch.end(`POST ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(data)}\r\n\r\n${data}`)
    })
  })
}

/**
 * Polls about every 200 ms until fn gives a truthy value. A throw counts as "not yet", and the
 * last one is added to the timeout message. The deadline is checked only after an attempt, so fn
 * runs at least once and a slow attempt can overrun ms.
 */
async function until<T>(what: string, fn: () => Promise<T | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  let last: unknown
  for (;;) {
    try {
      const v = await fn()
      if (v) return v
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * Only the code is checked, not data, so an engine that reports itself as speaking is ready too.
 * While the port is closed, api() rejects and until() simply tries again.
 */
async function ready(c: Client): Promise<void> {
  await until('engine API', async () => ((await api(c, '/is_speaking', { sessionid: '0' })).json as { code?: number })?.code === 0)
}

async function speaking(c: Client): Promise<boolean> {
  return ((await api(c, '/is_speaking', { sessionid: '0' })).json as { data?: boolean }).data === true
}

/**
 * True only for ECONNREFUSED; an accepted connection or any other error gives false.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(false)
    })
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'))
  })
}

/**
 * Port 0 lets the system choose. The port is released again before it is returned, so the caller
 * has to bind it soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Reverse-forward the host's 127.0.0.1:remote to our 127.0.0.1:local, as the client's tunnel does. */
async function tunnel(c: Client, remote: number, local: number): Promise<void> {
  // Registered before forwardIn, so that no forwarded connection arrives unhandled. The listener
  // rejects every port but its own, so a second tunnel() on the same connection would have its
  // connections turned away here.
  c.on('tcp connection', (info, accept, rejectConn) => {
    if (info.destPort !== remote) return rejectConn()
    const ch = accept()
    const s = net.connect(local, '127.0.0.1')
    ch.pipe(s).pipe(ch)
    // With nothing listening locally, the channel is closed, and the host's push sees a broken
    // connection instead of one that hangs.
    s.on('error', () => ch.close())
    ch.on('error', () => s.destroy())
  })
  await new Promise<void>((resolve, reject) => c.forwardIn('127.0.0.1', remote, (e) => (e ? reject(e) : resolve())))
}

/** One-shot ffmpeg RTMP listener remuxing to MPEG-TS, like the relay's. */
function rtmpListener(port: number): { bytes: () => Buffer; exited: Promise<number | null> } {
  // "-listen 1" takes a single publisher, and ffmpeg ends when that publisher leaves, so each new
  // stream needs a new listener. "-c copy" keeps the codecs as sent, which lets probe() judge the
  // host's own encoding.
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-flags', 'low_delay', '-analyzeduration', '200000', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/stream`, '-c', 'copy', '-f', 'mpegts', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  children.push(p)
  const chunks: Buffer[] = []
  p.stdout!.on('data', (d: Buffer) => chunks.push(d))
  // The exit promise is created at once, so an exit that happens before a test awaits it is not
  // missed.
  return { bytes: () => Buffer.concat(chunks), exited: new Promise((r) => p.on('exit', (code) => r(code))) }
}

/**
 * Takes a snapshot of the stream through a temporary file, which is removed even when ffprobe's
 * output does not parse.
 */
async function probe(ts: Buffer): Promise<{ codec_name: string; profile?: string; width?: number; height?: number; r_frame_rate?: string }[]> {
  const f = path.join(os.tmpdir(), `lm-probe-${process.pid}-${Date.now()}.ts`)
  await fs.writeFile(f, ts)
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const p = spawn('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', f])
      let s = ''
      p.stdout.on('data', (d: Buffer) => (s += d))
      p.on('error', reject)
      p.on('close', () => resolve(s))
    })
    return (JSON.parse(out) as { streams: never[] }).streams
  } finally {
    await fs.rm(f, { force: true })
  }
}

/**
 * The script's own output is discarded, so the printed exit status is the whole answer: "0" means
 * that the start script succeeded, not that the engine is ready.
 */
const CLIENT_LAUNCH = (remotePort: number) => `${DEFAULTS.live.runScript} '${streamUrl(remotePort)}' 'dao_video' 'zh-CN-XiaoxiaoNeural' >/dev/null 2>&1; echo $?`
const BUSY = `pgrep -f "${PROC_MATCH.engine}" >/dev/null && echo BUSY || echo FREE`
const WORK = HOST_PATHS.work

describe('simulated GPU host', () => {
  it('serves exec, SFTP and the host contract over a real sshd, without touching the machine', async () => {
    const h = await host()
    const c = await connect(h)

    expect((await sh(c, 'nvidia-smi -L 2>/dev/null')).out).toMatch(/^GPU 0: NVIDIA GeForce RTX 4090/)
    // Two readings in one round trip, divided by the "|" line: the GPU's values come before it,
    // the uptime in seconds after it.
    const poll = (await sh(c, "nvidia-smi --query-gpu=name,memory.used,memory.total,utilization.gpu --format=csv,noheader,nounits 2>/dev/null | head -1; echo '|'; cut -d' ' -f1 /proc/uptime")).out
    const [gpu = '', uptime = ''] = poll.split('|')
    expect(gpu.split(',').map((s) => s.trim())).toEqual(['NVIDIA GeForce RTX 4090', '2', '24564', '0'])
    expect(Number(uptime.trim())).toBeGreaterThan(0)

    // A name unique to this run, so that the check on the machine's own /root below cannot meet a
    // file left by something else.
    const name = `probe-${process.pid}-${Date.now()}.txt`
    await sh(c, `mkdir -p ${WORK}`)
    await sftpWrite(c, `${WORK}/${name}`, Buffer.from('道可道，非常道。'))
    expect((await sftpRead(c, `${WORK}/${name}`)).toString()).toBe('道可道，非常道。')
    expect((await h.readFile(`${WORK}/${name}`)).toString()).toBe('道可道，非常道。')
    expect((await sh(c, `md5sum ${WORK}/${name}`)).out).toMatch(/^[0-9a-f]{32} /)
    // The same path looked up outside the host: it must not exist, which shows that the writes
    // landed in the host's private mount.
    expect(existsSync(`${WORK}/${name}`)).toBe(false)

    const tools = ['bash', 'pgrep', 'pkill', 'ps', 'md5sum', 'base64', 'tail', 'cat', 'nohup', 'setsid', 'curl', 'sync', 'shutdown', 'python3', 'ss', 'lsof', 'ffmpeg']
    // Each missing tool prints its name, so a failure says which one is absent.
    const which = await sh(c, tools.map((t) => `command -v ${t} >/dev/null || echo missing:${t}`).join('; '))
    expect(which.out).toBe('')
    expect((await sh(c, 'command -v shutdown')).out.trim()).toBe('/run/sim/bin/shutdown')

    // The client's pkill patterns are anchored on the interpreter path.
    const player = await sh(c, `cd ${WORK} && (setsid nohup ${HOST_PATHS.python} -c 'import time; time.sleep(30)' ${HOST_FILES.lecturePlayer} > ${WORK}/lecture.log 2>&1 < /dev/null &); sleep 0.3; pgrep -f "^${HOST_PATHS.python} -c .*${PROC_MATCH.lecturePlayer}" >/dev/null && echo yes || echo no`)
    expect(player.out.trim()).toBe('yes')

    const tts = await sh(c, `${HOST_PATHS.ttsPython} -m edge_tts --voice 'zh-CN-XiaoxiaoNeural' --text '道可道' --write-media /tmp/lm_preview.mp3 >/dev/null 2>&1 && echo OK`)
    expect(tts.out).toContain('OK')
    const mp3 = await sftpRead(c, '/tmp/lm_preview.mp3')
    expect(mp3.length).toBeGreaterThan(1000)
    // MP3 data starts either with a frame sync byte, 0xff, or with an ID3 tag.
    expect(mp3[0] === 0xff || mp3.subarray(0, 3).toString() === 'ID3').toBe(true)
    expect((await sh(c, `${HOST_PATHS.ttsPython} -m edge_tts --voice 'zh-CN-Xiaoxiao; rm -rf /' --text x --write-media /tmp/x.mp3 >/dev/null 2>&1 && echo OK`)).out).not.toContain('OK')

    const listing = await sh(c, `D=$(ls -d ${AVATAR_DIR_GLOBS.join(' ')} 2>/dev/null | head -1); [ -d "$D" ] || exit 3; echo "$D"; for a in "$D"/*/; do a=\${a%/}; echo "$(basename "$a")|$(ls "$a/${AVATAR_FRAMES}" 2>/dev/null | head -1)"; done`)
    const lines = listing.out.trim().split('\n')
    expect(lines).toEqual([REMOTE.avatars, 'dao_video|00000000.png', 'laozi_m1|00000000.png'])
    const png = await sftpRead(c, `${lines[0]}/dao_video/${AVATAR_FRAMES}/00000000.png`)
    // A PNG has an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
    // width is at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([704, 1280])

    // A live knob: the next nvidia-smi call sees it without a reboot.
    await h.setKnob('noGpu', true)
    expect((await sh(c, 'nvidia-smi --query-gpu=name --format=csv,noheader 2>/dev/null | head -1')).out).toBe('')
    expect((await sh(c, 'nvidia-smi -L 2>/dev/null')).out).not.toContain('GPU')
  }, 60_000)

  it('starts the engine like the client: RTMP through the reverse tunnel, /human speech with notify lines, teardown', async () => {
    // At 20 characters a second the 34-character text below takes about 1.7 s; at the default 3.4
    // it would take 10 s, the whole wait allowed for the end of speech.
    const h = await host({ speechRate: 20, engineReadySec: 0.5 })
    const c = await connect(h)
    const remotePort = 19350
    const local = await freePort()
    const rtmp = rtmpListener(local)
    await tunnel(c, remotePort, local)

    expect((await sh(c, BUSY)).out.trim()).toBe('FREE')
    const launch = await sh(c, CLIENT_LAUNCH(remotePort))
    expect(launch.out.trim()).toBe('0')
    expect((await sh(c, BUSY)).out.trim()).toBe('BUSY')
    await ready(c)

    await until('stream bytes', async () => rtmp.bytes().length > 150_000, 20_000)
    const streams = await probe(rtmp.bytes())
    expect(streams.find((s) => s.codec_name === 'h264')).toMatchObject({ profile: 'Constrained Baseline', width: 704, height: 1280, r_frame_rate: '25/1' })
    expect(streams.some((s) => s.codec_name === 'aac')).toBe(true)

    expect(await speaking(c)).toBe(false)
    // The single quotes at the end matter: Python writes a string that contains them in double
    // quotes, and the expected notify lines below depend on that form.
    const text = "道可道，非常道。名可名，非常名。无名天地之始，有名万物之母。'引号'"
    expect((await api(c, '/human', { sessionid: '0', type: 'echo', text, interrupt: false })).json).toEqual({ code: 0, msg: 'ok' })
    expect(await speaking(c)).toBe(true)
    await until('end of speech', async () => !(await speaking(c)), 10_000)
    const log = (await h.readFile(REMOTE.engineLog)).toString()
    const notes = [...log.matchAll(/notify:(\{.*\})$/gm)].map((m) => m[1])
    // Python dict literals, one per line, as the subtitle follower parses them.
    expect(notes).toEqual([`{'status': 'start', 'text': "${text}"}`, `{'status': 'end', 'text': "${text}"}`])

    // 200 characters at 20 a second last 10 s, so the next call arrives while this line is still
    // being spoken.
    await api(c, '/human', { sessionid: '0', type: 'echo', text: '甲'.repeat(200), interrupt: false })
    await api(c, '/human', { sessionid: '0', type: 'echo', text: '乙乙', interrupt: true })
    await until('interrupting line spoken', async () => (await h.readFile(REMOTE.engineLog)).toString().includes("'status': 'end', 'text': '乙乙'"))
    // Reduces each notify line to its status and first character, such as "start甲". The earlier
    // text was logged in double quotes, so this pattern passes over it.
    const order = [...(await h.readFile(REMOTE.engineLog)).toString().matchAll(/notify:\{'status': '(\w+)', 'text': '(.)/gm)].map((m) => `${m[1]}${m[2]}`)
    // The interrupted line still gets its 'end', and gets it before the new line starts; a reader
    // that pairs starts with ends relies on this.
    expect(order.slice(-4)).toEqual(['start甲', 'end甲', 'start乙', 'end乙'])

    expect((await api(c, '/human', { sessionid: '7', type: 'echo', text: 'x', interrupt: false })).json).toMatchObject({ code: -1 })
    const notFound = await api(c, '/nope', {})
    expect([notFound.status, notFound.json]).toEqual([404, undefined])

    // The teardown command the client sends ends engine and stream.
    await sh(c, `pkill -f "${PROC_MATCH.lecturePlayer}"; pkill -f "${PROC_MATCH.engine}"; true`)
    await until('engine gone', async () => (await sh(c, BUSY)).out.trim() === 'FREE')
    // pgrep sees only the host's own process namespace, so the test's listener, also an ffmpeg, is
    // not counted.
    await until('push gone', async () => (await sh(c, 'pgrep -x ffmpeg || echo none')).out.trim() === 'none')
    expect(await rtmp.exited).toBe(0)
  }, 90_000)

  it('misbehaves on request: never ready, stuck speaking, engine death, stream stop', async () => {
    const h = await host({ engineNeverReady: true, engineReadySec: 0.3 })
    const c = await connect(h)
    expect((await sh(c, CLIENT_LAUNCH(19351))).out.trim()).toBe('0')
    expect((await sh(c, BUSY)).out.trim()).toBe('BUSY')
    // Well past the 0.3 s of loading, so the rejection that follows cannot come from an engine
    // that is merely still starting.
    await new Promise((r) => setTimeout(r, 2000))
    await expect(api(c, '/is_speaking', { sessionid: '0' })).rejects.toThrow()

    // Read only at an engine start, so this takes effect with the launch below, not on the engine
    // now running.
    await h.setKnob('engineNeverReady', false)
    await h.setKnob('speakingStuck', true)
    // Counted from the later of this change and the engine's start, so the launch below restarts
    // the 4 s. They have to cover loading and the speaking check before the engine dies.
    await h.setKnob('engineDies', 4)
    const remotePort = 19352
    const local = await freePort()
    const rtmp = rtmpListener(local)
    await tunnel(c, remotePort, local)
    expect((await sh(c, CLIENT_LAUNCH(remotePort))).out.trim()).toBe('0')
    await ready(c)
    // No text has been sent, so the true can only come from the knob.
    expect(await speaking(c)).toBe(true)
    await until('engine death', async () => (await sh(c, BUSY)).out.trim() === 'FREE', 10_000)
    expect((await h.readFile(REMOTE.engineLog)).toString()).toContain('CUDA error')
    await expect(api(c, '/is_speaking', { sessionid: '0' })).rejects.toThrow()
    expect(await rtmp.exited).toBe(0)

    // Reset before the next launch, or that engine would die after 4 s as well.
    await h.setKnob('engineDies', 0)
    await h.setKnob('speakingStuck', false)
    await h.setKnob('streamStops', 3)
    // The first listener ended with its publisher. The tunnel still points at the same local port,
    // so a new listener there is enough.
    const rtmp2 = rtmpListener(local)
    expect((await sh(c, CLIENT_LAUNCH(remotePort))).out.trim()).toBe('0')
    await ready(c)
    await until('stream', async () => rtmp2.bytes().length > 10_000, 10_000)
    expect(await rtmp2.exited).toBe(0)
    const rtmp3 = rtmpListener(local)
    // pushRetry is on by default and republishes every second, so 3 s would cover several
    // attempts; no bytes means that the stream stopped for good.
    await new Promise((r) => setTimeout(r, 3000))
    expect(rtmp3.bytes().length).toBe(0)
    expect(await speaking(c)).toBe(false)
    expect((await sh(c, BUSY)).out.trim()).toBe('BUSY')
  }, 90_000)

  it('an engine running at boot reads BUSY, and stop() leaves no process and no files', async () => {
    const h = await host({ engineRunning: true })
    const c = await connect(h)
    expect((await sh(c, BUSY)).out.trim()).toBe('BUSY')
    // Taken before stop(), which clears the pid that processes() starts from.
    const pids = h.processes()
    const cmdlines = pids.map((p) => {
      try {
        // Arguments in /proc cmdline are separated by NUL; spaces let the two-word patterns below
        // match.
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ')
      } catch {
        return ''
      }
    })
    // Two different socat processes are expected: the one listening on the unix socket and the one
    // listening on the outer TCP port.
    for (const want of ['sshd', 'socat UNIX-LISTEN', 'socat -d -d TCP-LISTEN', 'bridge.py', 'app.py']) expect(cmdlines.some((l) => l.includes(want))).toBe(true)
    await h.stop()
    const alive = pids.filter((p) => existsSync(`/proc/${p}`))
    expect(alive).toEqual([])
    expect(existsSync(h.workDir)).toBe(false)
    expect(await refused(h.port)).toBe(true)
  }, 60_000)

  it('dropConnections closes every client connection while sshd keeps accepting and the engine lives on', async () => {
    const h = await host({ engineRunning: true })
    const c = await connect(h)
    // Listening starts before the drop, since a 'close' that fires earlier would be missed and the
    // test would hang.
    const closed = new Promise<void>((r) => c.once('close', () => r()))
    // Node throws when 'error' is emitted with no listener, and the cut connection may emit one.
    c.on('error', () => {})
    await h.dropConnections()
    await closed
    const c2 = await connect(h)
    expect((await sh(c2, BUSY)).out.trim()).toBe('BUSY')
  }, 30_000)

  it.each(['refuse', 'drop'] as const)('boot delay (%s): the port does not serve ssh, then it does', async (bootMode) => {
    const h = await host({ bootDelaySec: 2, bootMode })
    // The port is known before ssh is served: with "refuse" it is picked in advance while nothing
    // listens, with "drop" the bridge already holds it.
    const port = h.port
    expect(port).toBeGreaterThan(0)
    // Turns the rejection into a value, so that both modes can share the check; only "refuse" has
    // a fixed error code to compare.
    const err = await connect(h).then(
      () => undefined,
      (e: Error) => e,
    )
    expect(err).toBeInstanceOf(Error)
    if (bootMode === 'refuse') expect(err!.message).toMatch(/ECONNREFUSED/)
    await h.waitBooted()
    expect(h.port).toBe(port)
    const c = await connect(h)
    expect((await sh(c, 'echo up')).out).toBe('up\n')
  }, 30_000)

  it('shutdown on the host powers it off; powerOn boots it again with its files', async () => {
    const h = await host()
    const c = await connect(h)
    await sh(c, `mkdir -p ${WORK} && echo kept > ${WORK}/marker && echo tmp > /tmp/scratch`)
    const off = new Promise<void>((r) => h.on('poweroff', () => r()))
    const closed = new Promise<void>((r) => c.once('close', () => r()))
    c.on('error', () => {})
    // The shutdown waits in a background subshell with its output redirected, so the command can
    // answer "ok" and close its channel before the host goes down 2 s later.
    expect((await sh(c, 'sync; (sleep 2; shutdown) >/dev/null 2>&1 & echo ok')).out.trim()).toBe('ok')
    // The event is emitted only after the bridge has ended, so the refused connection expected
    // below does not race with it.
    await off
    await closed
    expect(h.poweredOn).toBe(false)
    await expect(connect(h)).rejects.toThrow(/ECONNREFUSED/)
    await h.powerOn()
    const c2 = await connect(h)
    // /tmp is emptied at every boot, so ls adds nothing and the kept marker is the whole output.
    expect((await sh(c2, `cat ${WORK}/marker; ls /tmp`)).out).toBe('kept\n')
  }, 30_000)

  it('the CLI prints its address once, serves ssh, and stops everything on SIGTERM', async () => {
    // Without stdin the CLI gets no commands but stays up, so the signal below is what ends it.
    const cli = spawn(process.execPath, [TSX, path.join(HERE, 'cli.ts'), '--no-gpu'], { stdio: ['ignore', 'pipe', 'pipe'] })
    children.push(cli)
    let out = ''
    cli.stdout!.on('data', (d: Buffer) => (out += d))
    // Returns all the output so far, and parsing it as a single JSON value fails if more than the
    // one address line was printed.
    const line = await until('CLI address line', async () => out.includes('\n') && out, 30_000)
    const info = JSON.parse(line.trim()) as { host: string; port: number; user: string; keyPath: string }
    expect(Object.keys(info)).toEqual(['host', 'port', 'user', 'keyPath'])
    // connect() reads only the host, port, user and keyPath, so the printed object can stand in
    // for a SimHost.
    const c = await connect({ ...info, root: '' } as unknown as SimHost)
    expect((await sh(c, 'nvidia-smi -L 2>/dev/null; echo "[$?]"')).out).toBe('[6]\n')
    // The key is at <work>/client/id_ed25519, so two steps up give the work directory.
    const work = path.dirname(path.dirname(info.keyPath))
    c.end()
    cli.kill('SIGTERM')
    // The CLI exits only after its host's stop() has settled, so the directory and the port can be
    // checked straight away.
    await new Promise((r) => cli.once('exit', r))
    expect(existsSync(work)).toBe(false)
    expect(await refused(info.port)).toBe(true)
  }, 60_000)
})
