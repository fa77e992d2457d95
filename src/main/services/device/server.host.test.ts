// The link against the simulated GPU host: a real sshd in its own namespaces.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import type { KeyStore } from '../../platform/types'
import type { LivePhase, ServerStatus } from '../../../shared/state'
import { VOICE_PORT } from '../../../shared/host'
import { AUTH_REFUSED, NOT_CONNECTED, ServerService, SignalExit, type ServerOptions } from './server'
import { HOST_KEY_CHANGED } from './knownhosts'
import { serverChannels } from '../../channels/server'
import { NOT_A_KEY, WRONG_PASSPHRASE } from './ssh-connect'

/**
 * Both directions are a plain UTF-8 conversion, so a secret set through the config reads back
 * unchanged and no test depends on the platform's own key storage.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }
const GPU_TEXT = 'NVIDIA GeForce RTX 4090, 24564 MiB'

let dir: string
/**
 * setup() adds each service here and afterEach disconnects them, so a link is closed even when an
 * expectation threw halfway. splice(0) also empties the list, which keeps the next hook from
 * disconnecting the same services again.
 */
const services: ServerService[] = []
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-server-host-')) })
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
afterEach(async () => { await Promise.all(services.splice(0).map((s) => s.disconnect())) })

/**
 * Builds a service on its own config directory and records its events from the start. Two calls
 * given the same dataDir share known_hosts.json, as two runs of the program would; the host key
 * tests depend on that.
 */
function setup(h: SimHost, o: Partial<ServerOptions> & { keyPath?: string; dataDir?: string } = {}) {
  const config = new ConfigStore({ dir: o.dataDir ?? fs.mkdtempSync(path.join(dir, 'data-')), keyStore: plainStore, env: {} })
  config.load()
  // Has to come after load(), so that the simulated host's address and key are the values in force
  // whatever load() put there.
  Object.assign(config.cfg.server, { host: h.host, port: h.port, user: h.user, keyPath: o.keyPath ?? h.keyPath })
  const log = new Logger({ host: () => '', echo: false })
  // timing comes after ...o and spreads o.timing last, so a test can change one value and keep the
  // other short ones. A nominal second lasts 20 ms here, while pollMs of 600,000 is ten minutes,
  // which keeps repeated polls out of the middle of a test.
  const svc = new ServerService({ config, log, ...o, timing: { secondMs: 20, testRetryMs: 20, pollMs: 600_000, ...o.timing } })
  services.push(svc)
  const seen: ServerStatus[] = []
  const events: string[] = []
  svc.on('status', (s) => seen.push(s))
  svc.on('connected', () => events.push('connected'))
  svc.on('disconnected', () => events.push('disconnected'))
  return { svc, log, seen, events, config }
}

/**
 * Drops a value only when it equals its neighbour: 1, 1, 2, 2, 1 becomes 1, 2, 1. The order of
 * changes stays checkable however many status events repeat the same value.
 */
const dedupe = <T>(xs: T[]) => xs.filter((x, i) => i === 0 || x !== xs[i - 1])
const msgs = (log: Logger) => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)

/**
 * Resolves with the first status that satisfies pred. The current status is checked first, because
 * a state already reached may not be announced again. There is no time limit in here: a state that
 * never comes runs into the test's own limit.
 */
function until(svc: ServerService, pred: (s: ServerStatus) => boolean): Promise<ServerStatus> {
  if (pred(svc.status)) return Promise.resolve(svc.status)
  return new Promise((resolve) => {
    // The listener uses off, which is assigned only when svc.on returns, so this relies on svc.on
    // not calling the listener during registration.
    const off = svc.on('status', (s) => { if (pred(s)) { off(); resolve(s) } })
  })
}

/** A host key's fingerprint as `ssh` prints it, from its public key line. */
function fingerprintOf(pubLine: string): string {
  // A public key line reads "type base64 comment", so field 1 is the key blob. The hash is taken
  // over the decoded bytes, not over the base64 text.
  const blob = Buffer.from(pubLine.trim().split(/\s+/)[1], 'base64')
  // Worked out here rather than through KnownHosts.fingerprint, so a change in that method shows
  // up as a mismatch. A SHA-256 digest is 32 bytes, which is 44 base64 characters with one "=" at
  // the end, 43 once it is stripped.
  return 'SHA256:' + crypto.createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')
}

/** A local peer that answers "pong:" + what it got, and the host-side command that asks it through the forward. */
async function pongRelay(remotePort: number) {
  const relay = net.createServer((s) => s.once('data', (d) => s.end(`pong:${d}`)))
  // Port 0 lets the system pick a free port; the number is known only once listening has begun,
  // hence the wait before address() is read.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()))
  const localPort = (relay.address() as net.AddressInfo).port
  // Runs on the host and connects to the host's own loopback, so "ping" reaches the relay only
  // through the reverse forward. The answer prints as "pong:ping" and a newline; with nothing
  // bound, Python exits non-zero with a "refused" error on stderr.
  const probe = `python3 -c "import socket;s=socket.create_connection(('127.0.0.1',${remotePort}),timeout=3);s.sendall(b'ping');print(s.recv(64).decode())"`
  return { relay, localPort, remotePort, probe }
}

function newKey(name: string): string {
  const p = path.join(dir, name)
  // Writes the private key to p and the public one to p.pub, without a passphrase. ssh-keygen asks
  // before it overwrites a file, so each name may be used once within dir.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', p])
  return p
}

describe.skipIf(!canRunSimHost())('ServerService on a running host', () => {
  // One host serves the whole suite, so a server left running, a knob left on or a session left
  // frozen would carry over into the next test. That is why the tests undo such changes in finally
  // blocks or at their end.
  let h: SimHost
  let bootedAt = 0
  beforeAll(async () => {
    // Taken before the start, so the time elapsed since then is an upper bound for the host's own
    // running time.
    bootedAt = Date.now()
    h = await startSimHost()
  }, 60_000)
  // h is still undefined when the start itself failed; the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(async () => { await h?.stop() })

  it('connects, polls GPU and the container\'s running time, and runs commands, streams and SFTP transfers', async () => {
    const { svc, log, events } = setup(h)
    await svc.ensure()
    expect(svc.online).toBe(true)
    expect(events).toEqual(['connected'])
    expect(msgs(log)).toContain('ok 连接 已连接服务器')
    const st = await until(svc, (s) => !!s.gpu)
    // The polled status carries the card in parts and with a shortened name, whereas test()
    // answers with the whole text in GPU_TEXT.
    expect(st.gpu).toEqual({ name: 'RTX 4090', memUsed: 2, memTotal: 24564, util: 0 })
    // The host's own running time, not the machine's under it (a container shares its uptime).
    expect(st.uptimeSec).toBeGreaterThanOrEqual(0)
    // Rounding up and adding one leaves room for whole-second rounding on both sides: 3.2 seconds
    // elapsed allows up to 5.
    expect(st.uptimeSec).toBeLessThanOrEqual(Math.ceil((Date.now() - bootedAt) / 1000) + 1)
    expect(st.latencyMs).toBeGreaterThan(0)

    // A non-zero exit status is a result, not a failure: exec resolves with the code and keeps the
    // two outputs apart.
    expect(await svc.exec('echo out; echo err >&2; exit 3')).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' })
    // cat ends only at the end of its input, so this also shows that exec closes stdin after the
    // text. The Chinese characters have to survive UTF-8 in both directions.
    expect((await svc.exec('cat', { stdin: '讲稿 第一段\n' })).stdout).toBe('讲稿 第一段\n')

    const lines: string[] = []
    const closed = new Promise<void>((resolve) => {
      void svc.stream(`printf 'first\\n\\n   \\n第二行\\nheld back'`, (l) => lines.push(l), resolve)
    })
    await closed
    // Five pieces were printed and two arrive: the empty line and the one of blanks are dropped,
    // and "held back" is not delivered because no newline ended it.
    expect(lines).toEqual(['first', '第二行'])

    const ticks: string[] = []
    let endedTicks!: () => void
    const ticking = new Promise<void>((r) => { endedTicks = r })
    // The callback needs stop, which exists only once stream() has resolved. It is called at the
    // second tick, 50 ms after the first, not at the first.
    const stop = await svc.stream('while true; do echo tick; sleep 0.05; done', (l) => {
      ticks.push(l)
      if (ticks.length === 2) stop()
    }, () => endedTicks())
    await ticking
    // Only the first two are compared, since more ticks may already be on their way when stop() is
    // called.
    expect(ticks.slice(0, 2)).toEqual(['tick', 'tick'])

    // 7919 leaves 239 when divided by 256, so the bytes run 0, 239, 222, 205 and so on through all
    // 256 values. A conversion to text anywhere on the way would alter them, and 300,000 bytes do
    // not fit into one SFTP packet.
    const blob = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256))
    await svc.writeFile('/root/autodl-tmp/lm-blob.bin', blob)
    // Each direction is checked against the host's own file access, because a mistake made alike
    // in writeFile and readFile would cancel out in a round trip through the service.
    expect((await h.readFile('/root/autodl-tmp/lm-blob.bin')).equals(blob)).toBe(true)
    await h.writeFile('/root/autodl-tmp/from-host.txt', '服务器上的文件')
    expect((await svc.readFile('/root/autodl-tmp/from-host.txt')).toString('utf8')).toBe('服务器上的文件')
    // SFTP's English status words never reach a page: the file's name and a reason instead.
    for (const [op, want] of [
      [() => svc.readFile('/root/nope/none.txt'), '服务器上的文件「none.txt」找不到（它或它所在的文件夹不存在）。'],
      [() => svc.writeFile(`/root/autodl-tmp/${'长'.repeat(100)}.txt`, 'x'), `服务器上的文件「${'长'.repeat(100)}.txt」服务器不接受（名字可能太长或含有不允许的字符）。`],
      [() => svc.writeFile('/proc/version', 'x'), '服务器上的文件「version」读写失败（服务器的磁盘可能满了，或这个位置不能写）。'],
    ] as const) {
      // The long name is 100 characters of three bytes each plus ".txt", 304 bytes in all, over
      // Linux's limit of 255 for a file name. The other two cases are a folder that does not exist
      // and a /proc file that takes no writes.
      await expect(op()).rejects.toThrow(want)
    }
  })

  it('a command past its time-out fails with "命令超时", its channel closes and the link stays up', async () => {
    const { svc } = setup(h)
    await svc.ensure()
    await expect(svc.exec('sleep 30', { timeout: 300 })).rejects.toThrow('命令超时')
    expect((await svc.exec('echo still here')).stdout).toBe('still here\n')
    expect(svc.status.conn).toBe('online')
  })

  it('a command or API call cut off by a dropped link fails with "服务器未连接", not as exit status 0 or a bad reply', async () => {
    const { svc } = setup(h)
    await svc.ensure()
    // Listens on the port that api() talks to and never answers, so the call is still pending when
    // the link drops. The ending #lm-mute is a Python comment that serves as a mark for pkill.
    const mute = `python3 -c "import socket,time;s=socket.socket();s.setsockopt(socket.SOL_SOCKET,socket.SO_REUSEADDR,1);s.bind(('127.0.0.1',6006));s.listen(4);c=s.accept();time.sleep(30)#lm-mute"`
    // setsid, the redirections and the & detach the process from the channel; with the outputs
    // still attached, the channel would stay open as long as the server runs.
    await svc.exec(`setsid ${mute} </dev/null >/dev/null 2>&1 &`)
    // Tries for about 5 seconds, 100 times 0.05, until the port accepts. This probe uses up the
    // server's single accept(); the later API call then waits in the listen backlog, connected by
    // the kernel but just as unanswered.
    await svc.exec('for i in $(seq 100); do (exec 3<>/dev/tcp/127.0.0.1/6006) 2>/dev/null && break; sleep 0.05; done')
    try {
      const cut = svc.exec('sleep 30; echo done')
      const call = svc.api('/is_speaking', { sessionid: '0' }, 20_000)
      // The promises reject while dropConnections() is still awaited, before the expectations
      // below are attached. Without these empty handlers Node would report unhandled rejections;
      // the original promises stay rejected for the checks.
      cut.catch(() => {})
      call.catch(() => {})
      // Channels open in order, so once this one is back the others are running.
      await svc.exec('true')
      // More than the connection's sessions: some run, some are opening, some wait their turn.
      const crowd = Array.from({ length: 20 }, () => svc.exec('sleep 30'))
      for (const c of crowd) c.catch(() => {})
      await h.dropConnections()
      await expect(cut).rejects.toThrow(NOT_CONNECTED)
      await expect(call).rejects.toThrow(NOT_CONNECTED)
      for (const c of crowd) await expect(c).rejects.toThrow(NOT_CONNECTED)
    } finally {
      // Goes through the host, since the service's link has just been cut. The pattern [l]m-mute
      // matches "lm-mute" but not the command line that contains the pattern itself, and "; true"
      // hides pkill's status when nothing matched.
      await h.exec("pkill -f '[l]m-mute'; true")
    }
  })

  it('api posts JSON to the host\'s 127.0.0.1:6006 and reads every kind of answer; request carries raw bytes to any port', async () => {
    const { svc } = setup(h)
    await svc.ensure()
    const html = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>'
    // HTTP_PY is a const declared further down the module; it can be used here because test bodies
    // run after the whole module has been evaluated.
    await svc.writeFile('/root/http.py', HTTP_PY)
    await svc.writeFile('/root/page.html', html)
    await svc.exec('setsid python3 /root/http.py </dev/null >/dev/null 2>&1 &')
    await svc.exec('for i in $(seq 100); do (exec 3<>/dev/tcp/127.0.0.1/6006) 2>/dev/null && break; sleep 0.05; done')
    try {
      // The Chinese text takes three bytes a character, so a Content-Length counted in characters
      // would announce too little and the peer could parse a body cut short.
      const body = { sessionid: '0', type: 'echo', text: '大家好，欢迎来到直播间', interrupt: true }
      // Content-Length kept open, chunked kept open, and an error status: each is read by its framing.
      expect(await svc.api('/length', body)).toEqual({ got: body, type: 'application/json' })
      // The first chunk is the 7 bytes {"got": and the rest follows 50 ms later, so parsing after
      // one chunk would fail. The peer then holds the connection open for 30 seconds, so the
      // reader has to stop at the final zero chunk.
      expect(await svc.api('/chunked', body)).toEqual({ got: body, type: 'application/json' })
      expect(await svc.api('/status500', {})).toEqual({ code: -1, msg: 'boom' })
      // The engine's error page is kept for the log, not put into the operator's sentence.
      await expect(svc.api('/html', {})).rejects.toMatchObject({ message: '接口返回格式不对。', detail: html.slice(0, 80) })
      // The peer has no branch for /silent: it reads the request and sleeps 30 seconds, far beyond
      // the 300 ms allowed.
      await expect(svc.api('/silent', {}, 300)).rejects.toThrow('接口超时')
    } finally {
      await svc.exec("pkill -f '[/]root/http.py'; true")
    }
    // Raw bytes from another port, as the voice service answers speech.
    await svc.exec(`setsid python3 /root/http.py ${VOICE_PORT} </dev/null >/dev/null 2>&1 &`)
    await svc.exec(`for i in $(seq 100); do (exec 3<>/dev/tcp/127.0.0.1/${VOICE_PORT}) 2>/dev/null && break; sleep 0.05; done`)
    try {
      const health = await svc.request({ port: VOICE_PORT, method: 'GET', path: '/health' })
      expect([health.status, health.headers['content-type'], health.body.toString()]).toEqual([200, 'application/json', '{"status":"ok"}'])
      const pcm = await svc.request({ port: VOICE_PORT, method: 'POST', path: '/pcm', body: JSON.stringify({ text: '道可道', voice: 'f1' }), headers: { 'Content-Type': 'application/json' } })
      // The peer counts characters after decoding the JSON, so 3 shows that the UTF-8 body arrived
      // intact; its nine bytes taken one by one would give 9.
      expect(pcm.headers['x-text']).toBe('3')
      expect(pcm.body.equals(Buffer.from(Array.from({ length: 256 * 64 }, (_, i) => i % 256)))).toBe(true)
      // The peer announces 100 bytes, sends 10 and closes. A body shorter than announced has to
      // fail rather than be returned as if it were whole.
      await expect(svc.request({ port: VOICE_PORT, method: 'POST', path: '/cut', body: '{}' })).rejects.toThrow('接口的回复不完整（连接中途断开）')
      await expect(svc.request({ port: 9, path: '/' })).rejects.toThrow('接口连不上（服务器的 9 端口没有服务在听）')
    } finally {
      await svc.exec("pkill -f '[/]root/http.py'; true")
    }
    // The simulated engine itself, once it serves.
    await h.setKnob('engineRunning', true)
    let reply: unknown
    // Allows 100 tries with 100 ms between them, about ten seconds plus the calls themselves. A
    // failed call counts as "not serving yet" and leads to another try.
    for (let i = 0; i < 100 && !reply; i++) {
      reply = await svc.api('/is_speaking', { sessionid: '0' }).catch(() => undefined)
      if (!reply) await new Promise((r) => setTimeout(r, 100))
    }
    expect(reply).toMatchObject({ code: 0, data: false })
    await h.setKnob('engineRunning', false)
  })

  it('test while online uses a connection of its own and leaves the status alone', async () => {
    const { svc, seen } = setup(h)
    await svc.ensure()
    await until(svc, (s) => !!s.gpu)
    // A deep copy, so that later changes to the status object cannot alter the snapshot. The wait
    // for the GPU before it lets the first poll finish, which would otherwise change the status
    // during the comparison.
    const before = structuredClone(svc.status)
    const n = seen.length
    // replacedFingerprint is empty because ensure() has already pinned this same key, so the test
    // replaces nothing.
    expect(await svc.test({ host: h.host, port: h.port, user: '' }))
      .toEqual({ gpu: GPU_TEXT, avatars: 0, fingerprint: fingerprintOf(h.hostPublicKey), replacedFingerprint: '' })
    expect(svc.status).toEqual(before)
    expect(seen.length).toBe(n)
    expect((await svc.exec('echo live link')).stdout).toBe('live link\n')
  })

  it.each([false, true])('a wrong key gives one attempt and the authentication message (persistent %s)', async (persistent) => {
    const { svc, seen, log } = setup(h, { keyPath: newKey(`wrong-${persistent}`) })
    await expect(svc.ensure(persistent)).rejects.toThrow(AUTH_REFUSED)
    // The counter goes to 1 and back to 0: a refused key is final, and persistence brings no
    // second attempt. Compare the powered-off host below, which gets three.
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 0])
    expect(svc.status).toMatchObject({ conn: 'offline', lastError: AUTH_REFUSED })
    // The whole log is compared, so this also shows that no first-connection line about the host
    // key is written when the login fails.
    expect(msgs(log)).toEqual([`error 连接 连接服务器失败：${AUTH_REFUSED}`])
    await expect(svc.test({ host: h.host, port: h.port, user: 'root' })).rejects.toThrow(AUTH_REFUSED)
  })

  it('when persistent, a connection dropped by the host comes back and the reverse forward carries again', async () => {
    const { relay, localPort, remotePort, probe } = await pongRelay(19350)
    try {
      const { svc, seen, events, log } = setup(h)
      await svc.ensure(true)
      await svc.openReverse(remotePort, localPort)
      expect((await svc.exec(probe)).stdout).toBe('pong:ping\n')

      // Right after the drop the status may still read online from the old link. Only a later
      // connectedAt proves that a new connection stands.
      const firstAt = svc.status.connectedAt
      await h.dropConnections()
      await until(svc, (s) => s.conn === 'online' && s.connectedAt > firstAt)
      // openReverse is not called again: the service itself restores the forward after the
      // reconnect.
      expect((await svc.exec(probe)).stdout).toBe('pong:ping\n')
      expect(dedupe(seen.map((s) => s.conn))).toEqual(['connecting', 'online', 'reconnecting', 'online'])
      expect(events).toEqual(['connected', 'disconnected', 'connected'])
      expect(msgs(log)).toContain('warn 连接 与服务器的连接中断，正在重连')

      await svc.closeReverse()
      const after = await svc.exec(probe)
      expect(after.code).not.toBe(0)
      expect(after.stderr).toMatch(/refused/i)
    } finally {
      relay.close()
    }
  })

  it('a forward asked for between a drop and the reconnect is bound by the reconnect', async () => {
    const { relay, localPort, remotePort, probe } = await pongRelay(19350)
    try {
      const { svc } = setup(h)
      await svc.ensure(true)
      await svc.openReverse(remotePort, localPort)
      // The way a tunnel rebuild goes: the old forward closed, the link drops, then the new one is asked for.
      await svc.closeReverse()
      const firstAt = svc.status.connectedAt
      await h.dropConnections()
      // Waits until the service has noticed the drop, so that the request below falls into the gap
      // between the two links.
      await until(svc, (s) => s.conn === 'reconnecting')
      // The call fails, yet the request is remembered: the tunnel goes to "retrying" and is bound
      // after the reconnect without a second call.
      await expect(svc.openReverse(remotePort, localPort)).rejects.toThrow(NOT_CONNECTED)
      expect(svc.status.tunnel).toBe('retrying')
      await until(svc, (s) => s.conn === 'online' && s.connectedAt > firstAt && s.tunnel === 'bound')
      expect((await svc.exec(probe)).stdout).toBe('pong:ping\n')
    } finally {
      relay.close()
    }
  })

  it('after a half-dead link the reverse forward is bound again with back-off once the old session lets go of the port', async () => {
    const { relay, localPort, remotePort, probe } = await pongRelay(19351)
    try {
      // A frozen peer closes nothing, so only missing keepalive answers reveal it; 150 ms makes
      // that quick. The short rebind delays let several attempts fall within the test.
      const { svc, log } = setup(h, { timing: { keepaliveMs: 150, rebindMs: [100, 200] } })
      await svc.ensure(true)
      await svc.openReverse(remotePort, localPort)
      expect(svc.status.tunnel).toBe('bound')
      const firstAt = svc.status.connectedAt

      // The old session is frozen, not gone: it still holds the port when the link comes back.
      await h.freezeConnections()
      await until(svc, (s) => s.conn === 'online' && s.connectedAt > firstAt)
      // A rebind tried and refused while the frozen session holds the port.
      const refused = `error 连接 恢复隧道失败：服务器端口 ${remotePort} 被占用或不允许转发，会继续重试`
      await vi.waitFor(() => expect(msgs(log)).toContain(refused), { timeout: 20_000, interval: 50 })
      expect(svc.status.tunnel).toBe('retrying')

      await h.thawConnections()
      await until(svc, (s) => s.tunnel === 'bound')
      expect(msgs(log)).toContain(`ok 连接 隧道已恢复（服务器端口 ${remotePort}）`)
      expect((await svc.exec(probe)).stdout).toBe('pong:ping\n')
      await svc.closeReverse()
      expect(svc.status.tunnel).toBe('none')
    } finally {
      // Repeated here so that a failure before the first thaw does not leave frozen sessions on
      // the host that the other tests share.
      await h.thawConnections()
      relay.close()
    }
  })

  it('with a spare port the forward is bound there at once while a half-dead old session holds the first', async () => {
    const { relay, localPort, remotePort, probe } = await pongRelay(19352)
    // 19354, clear of the ports 19350 to 19352 that the forward tests ask for first.
    const spare = remotePort + 2
    try {
      const { svc, log } = setup(h, { timing: { keepaliveMs: 150, rebindMs: [100, 200] } })
      await svc.ensure(true)
      await svc.openReverse(remotePort, localPort, undefined, spare)
      expect([svc.status.tunnel, svc.status.tunnelPort]).toEqual(['bound', remotePort])
      const firstAt = svc.status.connectedAt
      await h.freezeConnections()
      await until(svc, (s) => s.conn === 'online' && s.connectedAt > firstAt && s.tunnel === 'bound')
      expect(svc.status.tunnelPort).toBe(spare)
      // Moving to the spare port is not an error for the operator, so the failure line that the
      // test without a spare expects must be absent.
      expect(msgs(log)).not.toContain(`error 连接 恢复隧道失败：服务器端口 ${remotePort} 被占用或不允许转发，会继续重试`)
      // The comma and the bracket tie the replacement to the port in Python's address pair,
      // turning ",19352)" into ",19354)".
      expect((await svc.exec(probe.replace(`,${remotePort})`, `,${spare})`))).stdout).toBe('pong:ping\n')
      await svc.closeReverse()
      expect([svc.status.tunnel, svc.status.tunnelPort]).toEqual(['none', 0])
    } finally {
      await h.thawConnections()
      relay.close()
    }
  })

  it('a command ended by a signal fails with its code and the signal named', async () => {
    const { svc } = setup(h)
    await svc.ensure()
    for (const [sig, code] of [['KILL', 137], ['TERM', 143], ['SEGV', 139]] as const) {
      // $$ is the shell that runs the command, so the command itself dies by the signal. The codes
      // are 128 plus the signal number: 9 gives 137, 15 gives 143 and 11 gives 139. Output printed
      // before that stays on the error.
      const r = svc.exec(`echo partial; kill -${sig} $$`)
      await expect(r).rejects.toMatchObject({ message: `命令被信号 SIG${sig} 终止（退出码 ${code}）`, code, signal: `SIG${sig}`, stdout: 'partial\n' })
      await expect(r).rejects.toBeInstanceOf(SignalExit)
    }
    expect((await svc.exec('exit 0')).code).toBe(0)
  })

  it('runs any number of commands at once on one connection, beyond sshd\'s ten sessions', async () => {
    const { svc } = setup(h)
    await svc.ensure()
    const streams: (() => void)[] = []
    // These three keep their sessions for the whole test, so the 24 commands and four uploads have
    // to take turns in what is left.
    for (let i = 0; i < 3; i++) streams.push(await svc.stream('sleep 30', () => {}, () => {}))
    const runs = Array.from({ length: 24 }, (_, i) => svc.exec(`sleep 0.2; echo ${i}`))
    const files = Array.from({ length: 4 }, (_, i) => svc.writeFile(`/tmp/many-${i}.txt`, `第${i}份`))
    const out = await Promise.all(runs)
    await Promise.all(files)
    expect(out.map((r) => r.stdout.trim())).toEqual(Array.from({ length: 24 }, (_, i) => String(i)))
    expect((await svc.readFile('/tmp/many-3.txt')).toString()).toBe('第3份')
    for (const close of streams) close()
  })

  it('a successful form test connects the link once the settings name the tested host', async () => {
    const { svc, config } = setup(h)
    // A copy, because the next line blanks the same settings object in place and the address is
    // needed again later.
    const stored = { ...config.cfg.server }
    Object.assign(config.cfg.server, { host: '', port: 22 })
    svc.refreshConfigured()
    expect(svc.status.conn).toBe('unconfigured')
    await svc.test({ host: h.host, port: h.port, user: '' })
    expect(svc.status.conn).toBe('unconfigured')
    // What the form does next: store the tested host.
    Object.assign(config.cfg.server, { host: stored.host, port: stored.port })
    svc.refreshConfigured()
    // Checked without waiting: refreshConfigured() starts the connection itself, and no ensure()
    // is called in this test.
    expect(svc.status.conn).toBe('connecting')
    await until(svc, (s) => s.conn === 'online')
  })
})

describe.skipIf(!canRunSimHost())('a key file picked in the server form', () => {
  let h: SimHost
  beforeAll(async () => { h = await startSimHost() }, 60_000)
  afterAll(async () => { await h?.stop() })

  it('replaces the working key only once a test with it succeeds; a failed test leaves the key and the link as they were', async () => {
    const { svc, config, log } = setup(h)
    await svc.ensure()
    // An empty path means that no picked key is pending. adopt is what makes a picked key the
    // stored one, so it may run only after a successful test.
    const picked = { path: '', adopt: (p: string) => { config.setKeyPath(p); svc.refreshConfigured() } }
    const handlers = serverChannels({ server: svc, log, livePhase: () => 'idle', pickedKey: picked }) as unknown as Record<string, (...a: unknown[]) => unknown>
    const test = () => Promise.resolve(handlers['server:test']({ host: h.host, port: h.port, user: 'root' }))

    // A key the host does not know.
    picked.path = newKey('id_unknown')
    await expect(test()).rejects.toThrow()
    expect(config.cfg.server.keyPath).toBe(h.keyPath)
    expect(svc.online).toBe(true)
    expect(picked.path).not.toBe('')

    // The link was down with a key the host refuses; the right one, once tested, is kept and connects.
    await svc.disconnect()
    // The settings now hold a key the host refuses, so the test below can succeed only by using
    // the picked key instead of the stored one.
    config.setKeyPath(newKey('id_stale'))
    picked.path = h.keyPath
    expect(await test()).toMatchObject({ gpu: GPU_TEXT })
    // Adopting the key stores its path and clears the pick, so a later test does not adopt it a
    // second time.
    expect([config.cfg.server.keyPath, picked.path]).toEqual([h.keyPath, ''])
    await until(svc, (s) => s.conn === 'online')
  })
})

describe.skipIf(!canRunSimHost())('ServerService and the power of the host', () => {
  // The tests of this suite build on each other: the first leaves the host powered off, the second
  // boots it and gives the GPU back, and the later ones need it running.
  let h: SimHost
  beforeAll(async () => { h = await startSimHost() }, 60_000)
  afterAll(async () => { await h?.stop() })

  it('server:shutdown is refused while live; otherwise it powers the host off, logs and disconnects', async () => {
    const { svc, log } = setup(h)
    let phase: LivePhase = 'live'
    // Called with what a page might send, not only with well-typed arguments.
    const handlers = serverChannels({ server: svc, log, livePhase: () => phase }) as unknown as Record<string, (...a: unknown[]) => unknown>
    const call = (name: string, ...a: unknown[]) => Promise.resolve(handlers[name](...a))

    await call('server:connect')
    expect(svc.online).toBe(true)
    // The blanks around the host and the port given as a string have to be trimmed and converted
    // before the service sees them.
    expect(await call('server:test', { host: ` ${h.host} `, port: String(h.port), user: 'root' })).toMatchObject({ gpu: GPU_TEXT, avatars: 0 })

    await expect(call('server:shutdown')).rejects.toThrow('正在直播，请先停播')
    expect(h.poweredOn).toBe(true)
    expect(svc.online).toBe(true)

    phase = 'idle'
    // Subscribed before the command is sent, because the host may go off while the call is still
    // being awaited.
    const off = new Promise<void>((r) => h.on('poweroff', r))
    await call('server:shutdown')
    expect(msgs(log)).toContain('ok 连接 已向 AutoDL 实例发送关机指令')
    expect(svc.status.conn).toBe('offline')
    await off
    expect(fs.readFileSync(path.join(h.workDir, 'sim', 'power.log'), 'utf8')).toMatch(/shutdown/)

    // The host is off now: three attempts, then offline.
    const { svc: again, seen } = setup(h)
    await expect(again.ensure()).rejects.toThrow('连接被拒绝（实例可能没开机）')
    // A refused connection may pass, so it is tried three times even without persistence; 0 marks
    // that no attempt is under way any more.
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 2, 3, 0])
    expect(again.status.conn).toBe('offline')
  })

  it('waitForBoot keeps trying while the host boots and has no GPU, and returns once it has one', async () => {
    // Set before the power-on, so that there is a stretch in which the host accepts logins but
    // shows no GPU.
    await h.setKnob('noGpu', true)
    await h.powerOn({ bootDelaySec: 1.5, bootMode: 'drop' })
    const { svc, log } = setup(h)

    const cancel = new AbortController()
    const cancelled = svc.waitForBoot(1, cancel.signal)
    expect(svc.status.waitingForBoot).toBe(true)
    // 200 ms lies well within the 1.5 seconds of booting, so the abort meets a wait that cannot
    // have succeeded yet.
    setTimeout(() => cancel.abort(), 200)
    await expect(cancelled).rejects.toThrow('已取消等待')
    expect(svc.status.waitingForBoot).toBe(false)

    const waiting = svc.waitForBoot(1, new AbortController().signal)
    await h.waitBooted()
    await until(svc, (s) => s.conn === 'online')
    // Being online is not enough: the wait goes on until the GPU shows up, which happens only
    // after the knob is turned back.
    expect(svc.status.waitingForBoot).toBe(true)
    await h.setKnob('noGpu', false)
    await waiting
    expect(svc.status).toMatchObject({ waitingForBoot: false, conn: 'online' })
    expect(msgs(log)).toContain('ok 连接 实例已开机，显卡就绪')
  })

  it('a changed host key is refused at once, also when persistent, and a server-form test accepts it', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'))
    const first = setup(h, { dataDir })
    await first.svc.ensure()
    await first.svc.disconnect()
    // Kept as raw text, so the check after the refusal can show that the file was not rewritten at
    // all.
    const known = fs.readFileSync(path.join(dataDir, 'known_hosts.json'), 'utf8')
    const hostKey = path.join(h.workDir, 'sim', 'ssh_host_ed25519_key')
    const oldPrint = fingerprintOf(fs.readFileSync(`${hostKey}.pub`, 'utf8'))
    expect(JSON.parse(known)).toEqual({ [`${h.host}:${h.port}`]: oldPrint })
    expect(msgs(first.log)).toContain(`info 连接 第一次连接 ${h.host}:${h.port}，已记下它的主机密钥指纹 ${oldPrint}`)

    // A reinstalled instance: same address, new host key.
    await h.powerOff()
    // The old pair has to go first, as ssh-keygen would otherwise stop to ask about overwriting
    // it.
    fs.rmSync(hostKey)
    fs.rmSync(`${hostKey}.pub`)
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey])
    await h.powerOn({ bootDelaySec: 0 })

    const { svc, seen, log } = setup(h, { dataDir })
    await expect(svc.ensure(true)).rejects.toThrow(HOST_KEY_CHANGED)
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 0])
    expect(svc.status).toMatchObject({ conn: 'offline', lastError: HOST_KEY_CHANGED })
    expect(msgs(log)).toEqual([`error 连接 连接服务器失败：${HOST_KEY_CHANGED}`])
    expect(fs.readFileSync(path.join(dataDir, 'known_hosts.json'), 'utf8')).toBe(known)

    const newPrint = fingerprintOf(fs.readFileSync(`${hostKey}.pub`, 'utf8'))
    // Unlike ensure(), a test from the form replaces the pin. It returns both fingerprints, so the
    // operator can see what was exchanged, and the ensure() that follows is accepted.
    expect(await svc.test({ host: h.host, port: h.port, user: 'root' }))
      .toEqual({ gpu: GPU_TEXT, avatars: 0, fingerprint: newPrint, replacedFingerprint: oldPrint })
    expect(msgs(log)).toContain(`warn 连接 ${h.host}:${h.port} 的主机密钥已更换并记下：原来是 ${oldPrint}，现在是 ${newPrint}`)
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'known_hosts.json'), 'utf8'))).toEqual({ [`${h.host}:${h.port}`]: newPrint })
    await svc.ensure()
    expect(svc.online).toBe(true)
  })

  it('a pin of the wrong kind is said in an alert, the file kept aside as it was, the good pins kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'))
    const file = path.join(dataDir, 'known_hosts.json')
    // One pin is a number and one a string, so read() keeps one of the two, copies the file aside
    // and treats this host as not yet seen.
    const stored = JSON.stringify({ [`${h.host}:${h.port}`]: 12345, 'other.example.com:22': 'SHA256:kept' })
    fs.writeFileSync(file, stored)
    const { svc } = setup(h, { dataDir })
    const alerts: string[] = []
    svc.on('alert', (a) => alerts.push(`${a.id} ${a.level} ${a.title}`))
    await svc.ensure()
    expect(alerts).toEqual(['known-hosts warn 主机密钥记录损坏，服务器按第一次连接处理'])
    const copies = fs.readdirSync(dataDir).filter((f) => f.startsWith('known_hosts.json.bad-'))
    // Exactly one copy, although remember() reads the damaged file again before writing: the
    // copied flag holds until that write is done.
    expect(copies.map((c) => fs.readFileSync(path.join(dataDir, c), 'utf8'))).toEqual([stored])
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ 'other.example.com:22': 'SHA256:kept', [`${h.host}:${h.port}`]: expect.stringMatching(/^SHA256:/) })
  })

  it('a damaged pin file is kept aside, not overwritten; the host is pinned again with its fingerprint logged', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'))
    const file = path.join(dataDir, 'known_hosts.json')
    // Cut off in the middle of a string, so JSON.parse throws. This file is renamed as a whole,
    // whereas a file with a single bad pin is copied and its good pins stay in use.
    const damaged = '{"connect.example.com:22": "SHA256:abc'
    fs.writeFileSync(file, damaged)
    const { svc, log } = setup(h, { dataDir })
    await svc.ensure()
    const copies = fs.readdirSync(dataDir).filter((f) => f.startsWith('known_hosts.json.bad-'))
    expect(copies).toHaveLength(1)
    expect(fs.readFileSync(path.join(dataDir, copies[0]), 'utf8')).toBe(damaged)
    const print = fingerprintOf(fs.readFileSync(path.join(h.workDir, 'sim', 'ssh_host_ed25519_key.pub'), 'utf8'))
    // No pin is rescued from text that does not parse: the old host's entry survives only in the
    // copy.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ [`${h.host}:${h.port}`]: print })
    expect(msgs(log)).toEqual(expect.arrayContaining([
      expect.stringMatching(/^warn 连接 主机密钥记录文件损坏，已另存为 .*known_hosts\.json\.bad-/),
      `info 连接 第一次连接 ${h.host}:${h.port}，已记下它的主机密钥指纹 ${print}`,
    ]))
  })
})

// A deliberately awkward HTTP peer: answers framed by Content-Length or chunks without closing,
// an error status, an HTML page, and silence.
const HTTP_PY = String.raw`
import json, socket, sys, threading, time
PCM = bytes(range(256)) * 64
def handle(c):
    data = b''
    while b'\r\n\r\n' not in data:
        data += c.recv(65536)
    head, body = data.split(b'\r\n\r\n', 1)
    lines = head.decode('latin1').split('\r\n')
    path = lines[0].split(' ')[1]
    hdr = {k.strip().lower(): v.strip() for k, v in (l.split(':', 1) for l in lines[1:])}
    n = int(hdr.get('content-length', '0'))
    while len(body) < n:
        body += c.recv(65536)
    got = json.loads(body.decode('utf-8')) if body else None
    echo = json.dumps({'got': got, 'type': hdr.get('content-type')}, ensure_ascii=False).encode('utf-8')
    if path == '/length':
        c.sendall(b'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: %d\r\n\r\n' % len(echo) + echo)
    elif path == '/chunked':
        a, b = echo[:7], echo[7:]
        c.sendall(b'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' + b'%x\r\n' % len(a) + a + b'\r\n')
        time.sleep(0.05)
        c.sendall(b'%x\r\n' % len(b) + b + b'\r\n0\r\n\r\n')
    elif path == '/status500':
        e = b'{"code": -1, "msg": "boom"}'
        c.sendall(b'HTTP/1.1 500 Internal Server Error\r\nContent-Length: %d\r\n\r\n' % len(e) + e)
    elif path == '/health':
        c.sendall(b'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 15\r\n\r\n{"status":"ok"}')
    elif path == '/pcm':
        c.sendall(b'HTTP/1.1 200 OK\r\nContent-Type: audio/L16\r\nX-Text: %d\r\nContent-Length: %d\r\n\r\n' % (len(got['text']), len(PCM)) + PCM)
    elif path == '/cut':
        c.sendall(b'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789')
        c.close()
        return
    elif path == '/html':
        page = open('/root/page.html', 'rb').read()
        c.sendall(b'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n' + page)
        c.close()
        return
    time.sleep(30)
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind(('127.0.0.1', int(sys.argv[1]) if len(sys.argv) > 1 else 6006))
s.listen(16)
while True:
    conn, _ = s.accept()
    threading.Thread(target=handle, args=(conn,), daemon=True).start()
`

describe.skipIf(!canRunSimHost())('ServerService with a key that has a passphrase', () => {
  let h: SimHost
  // The Chinese characters and the blank in the passphrase check that it passes through storage
  // and key decryption unaltered. It belongs to the host's key from the start, hence a host of its
  // own.
  beforeAll(async () => { h = await startSimHost({ passphrase: 'lm-口令 1' }) }, 60_000)
  afterAll(async () => { await h?.stop() })

  it('asks for the passphrase once, without retrying, and connects with the stored secret', async () => {
    const { svc, seen, config } = setup(h)
    await expect(svc.ensure(true)).rejects.toThrow('私钥有密码，请在设置里填写私钥密码')
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 0])
    // Set on the same service after its failure: the next ensure() picks up the new secret without
    // the service being built again.
    config.setSecret('passphrase', 'lm-口令 1')
    await svc.ensure()
    expect(svc.online).toBe(true)
  })

  // Each row gives a label, the key path, the passphrase and the expected message. The path is a
  // function because the table is built while tests are being collected, before beforeAll has
  // assigned h.
  it.each<[string, (h: SimHost) => string, string, string]>([
    ['a wrong passphrase', (h) => h.keyPath, 'lm-口令 2', WRONG_PASSPHRASE],
    ['the public key chosen by mistake', (h) => `${h.keyPath}.pub`, 'lm-口令 1', NOT_A_KEY],
  ])('with %s the persistent loop ends after one attempt in plain words', async (_n, key, pass, msg) => {
    const { svc, seen, config } = setup(h)
    config.cfg.server.keyPath = key(h)
    config.setSecret('passphrase', pass)
    await expect(svc.ensure(true)).rejects.toThrow(msg)
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 0])
    expect(svc.status).toMatchObject({ conn: 'offline', lastError: msg })
  })
})
