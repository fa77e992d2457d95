// The link against the simulated GPU host: a real sshd in its own namespaces.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import type { KeyStore } from '../../platform/types'
import type { LivePhase, ServerStatus } from '../../../shared/state'
import { AUTH_REFUSED, NOT_CONNECTED, ServerService, type ServerOptions } from './server'
import { HOST_KEY_CHANGED } from './knownhosts'
import { serverChannels } from './server-channels'

const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }
const GPU_TEXT = 'NVIDIA GeForce RTX 4090, 24564 MiB'

let dir: string
const services: ServerService[] = []
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-server-host-')) })
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
afterEach(async () => { await Promise.all(services.splice(0).map((s) => s.disconnect())) })

function setup(h: SimHost, o: Partial<ServerOptions> & { keyPath?: string; dataDir?: string } = {}) {
  const config = new ConfigStore({ dir: o.dataDir ?? fs.mkdtempSync(path.join(dir, 'data-')), keyStore: plainStore, env: {} })
  config.load()
  Object.assign(config.cfg.server, { host: h.host, port: h.port, user: h.user, keyPath: o.keyPath ?? h.keyPath })
  const log = new Logger({ host: () => '', echo: false })
  const svc = new ServerService({ config, log, secondMs: 20, testRetryMs: 20, pollMs: 600_000, ...o })
  services.push(svc)
  const seen: ServerStatus[] = []
  const events: string[] = []
  svc.on('status', (s) => seen.push(s))
  svc.on('connected', () => events.push('connected'))
  svc.on('disconnected', () => events.push('disconnected'))
  return { svc, log, seen, events, config }
}

const dedupe = <T>(xs: T[]) => xs.filter((x, i) => i === 0 || x !== xs[i - 1])
const msgs = (log: Logger) => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)

function until(svc: ServerService, pred: (s: ServerStatus) => boolean): Promise<ServerStatus> {
  if (pred(svc.status)) return Promise.resolve(svc.status)
  return new Promise((resolve) => {
    const off = svc.on('status', (s) => { if (pred(s)) { off(); resolve(s) } })
  })
}

function newKey(name: string): string {
  const p = path.join(dir, name)
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', p])
  return p
}

describe.skipIf(!canRunSimHost())('ServerService on a running host', () => {
  let h: SimHost
  beforeAll(async () => { h = await startSimHost() }, 60_000)
  afterAll(async () => { await h?.stop() })

  it('connects, polls GPU and uptime, and runs commands, streams and SFTP transfers', async () => {
    const { svc, log, events } = setup(h)
    await svc.ensure()
    expect(svc.online).toBe(true)
    expect(events).toEqual(['connected'])
    expect(msgs(log)).toContain('ok 连接 已连接服务器')
    const st = await until(svc, (s) => !!s.gpu)
    expect(st.gpu).toEqual({ name: 'RTX 4090', memUsed: 2, memTotal: 24564, util: 0 })
    expect(st.uptimeSec).toBeGreaterThan(0)
    expect(st.latencyMs).toBeGreaterThan(0)

    expect(await svc.exec('echo out; echo err >&2; exit 3')).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' })
    expect((await svc.exec('cat', { stdin: '讲稿 第一段\n' })).stdout).toBe('讲稿 第一段\n')

    const lines: string[] = []
    const closed = new Promise<void>((resolve) => {
      void svc.stream(`printf 'first\\n\\n   \\n第二行\\nheld back'`, (l) => lines.push(l), resolve)
    })
    await closed
    expect(lines).toEqual(['first', '第二行'])

    const ticks: string[] = []
    let endedTicks!: () => void
    const ticking = new Promise<void>((r) => { endedTicks = r })
    const stop = await svc.stream('while true; do echo tick; sleep 0.05; done', (l) => {
      ticks.push(l)
      if (ticks.length === 2) stop()
    }, () => endedTicks())
    await ticking
    expect(ticks.slice(0, 2)).toEqual(['tick', 'tick'])

    const blob = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256))
    await svc.writeFile('/root/autodl-tmp/lm-blob.bin', blob)
    expect((await h.readFile('/root/autodl-tmp/lm-blob.bin')).equals(blob)).toBe(true)
    await h.writeFile('/root/autodl-tmp/from-host.txt', '服务器上的文件')
    expect((await svc.readFile('/root/autodl-tmp/from-host.txt')).toString('utf8')).toBe('服务器上的文件')
    await expect(svc.readFile('/root/nope/none.txt')).rejects.toThrow()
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
    const mute = `python3 -c "import socket,time;s=socket.socket();s.setsockopt(socket.SOL_SOCKET,socket.SO_REUSEADDR,1);s.bind(('127.0.0.1',6006));s.listen(4);c=s.accept();time.sleep(30)#lm-mute"`
    await svc.exec(`setsid ${mute} </dev/null >/dev/null 2>&1 &`)
    await svc.exec('for i in $(seq 100); do (exec 3<>/dev/tcp/127.0.0.1/6006) 2>/dev/null && break; sleep 0.05; done')
    try {
      const cut = svc.exec('sleep 30; echo done')
      const call = svc.api('/is_speaking', { sessionid: '0' }, 20_000)
      cut.catch(() => {})
      call.catch(() => {})
      // Channels open in order, so once this one is back the others are running.
      await svc.exec('true')
      await h.dropConnections()
      await expect(cut).rejects.toThrow(NOT_CONNECTED)
      await expect(call).rejects.toThrow(NOT_CONNECTED)
    } finally {
      await h.exec("pkill -f '[l]m-mute'; true")
    }
  })

  it('api posts JSON to the host\'s 127.0.0.1:6006 and reads every kind of answer', async () => {
    const { svc } = setup(h)
    await svc.ensure()
    const html = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>'
    await svc.writeFile('/root/http.py', HTTP_PY)
    await svc.writeFile('/root/page.html', html)
    await svc.exec('setsid python3 /root/http.py </dev/null >/dev/null 2>&1 &')
    await svc.exec('for i in $(seq 100); do (exec 3<>/dev/tcp/127.0.0.1/6006) 2>/dev/null && break; sleep 0.05; done')
    try {
      const body = { sessionid: '0', type: 'echo', text: '大家好，欢迎来到直播间', interrupt: true }
      // Content-Length kept open, chunked kept open, and an error status: each is read by its framing.
      expect(await svc.api('/length', body)).toEqual({ got: body, type: 'application/json' })
      expect(await svc.api('/chunked', body)).toEqual({ got: body, type: 'application/json' })
      expect(await svc.api('/status500', {})).toEqual({ code: -1, msg: 'boom' })
      await expect(svc.api('/html', {})).rejects.toMatchObject({ message: `接口返回格式不对：${html.slice(0, 80)}` })
      await expect(svc.api('/silent', {}, 300)).rejects.toThrow('接口超时')
    } finally {
      await svc.exec("pkill -f '[/]root/http.py'; true")
    }
    // The simulated engine itself, once it serves.
    await h.setKnob('engineRunning', true)
    let reply: unknown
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
    const before = structuredClone(svc.status)
    const n = seen.length
    expect(await svc.test({ host: h.host, port: h.port, user: '' })).toEqual({ gpu: GPU_TEXT, avatars: 0 })
    expect(svc.status).toEqual(before)
    expect(seen.length).toBe(n)
    expect((await svc.exec('echo live link')).stdout).toBe('live link\n')
  })

  it.each([false, true])('a wrong key gives one attempt and the authentication message (persistent %s)', async (persistent) => {
    const { svc, seen, log } = setup(h, { keyPath: newKey(`wrong-${persistent}`) })
    await expect(svc.ensure(persistent)).rejects.toThrow(AUTH_REFUSED)
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 0])
    expect(svc.status).toMatchObject({ conn: 'offline', lastError: AUTH_REFUSED })
    expect(msgs(log)).toEqual([`error 连接 连接服务器失败：${AUTH_REFUSED}`])
    await expect(svc.test({ host: h.host, port: h.port, user: 'root' })).rejects.toThrow(AUTH_REFUSED)
  })

  it('when persistent, a connection dropped by the host comes back and the reverse forward carries again', async () => {
    const relay = net.createServer((s) => s.once('data', (d) => s.end(`pong:${d}`)))
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()))
    const localPort = (relay.address() as net.AddressInfo).port
    const remotePort = 19350
    const probe = `python3 -c "import socket;s=socket.create_connection(('127.0.0.1',${remotePort}));s.sendall(b'ping');print(s.recv(64).decode())"`
    try {
      const { svc, seen, events, log } = setup(h)
      await svc.ensure(true)
      await svc.openReverse(remotePort, localPort)
      expect((await svc.exec(probe)).stdout).toBe('pong:ping\n')

      const firstAt = svc.status.connectedAt
      await h.dropConnections()
      await until(svc, (s) => s.conn === 'online' && s.connectedAt > firstAt)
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
})

describe.skipIf(!canRunSimHost())('ServerService and the power of the host', () => {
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
    expect(await call('server:test', { host: ` ${h.host} `, port: String(h.port), user: 'root' })).toEqual({ gpu: GPU_TEXT, avatars: 0 })

    await expect(call('server:shutdown')).rejects.toThrow('正在直播，请先停播')
    expect(h.poweredOn).toBe(true)
    expect(svc.online).toBe(true)

    phase = 'idle'
    const off = new Promise<void>((r) => h.on('poweroff', r))
    await call('server:shutdown')
    expect(msgs(log)).toContain('ok 连接 已向 AutoDL 实例发送关机指令')
    expect(svc.status.conn).toBe('offline')
    await off
    expect(fs.readFileSync(path.join(h.workDir, 'sim', 'power.log'), 'utf8')).toMatch(/shutdown/)

    // The host is off now: three attempts, then offline.
    const { svc: again, seen } = setup(h)
    await expect(again.ensure()).rejects.toThrow('连接被拒绝（实例可能没开机）')
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 2, 3, 0])
    expect(again.status.conn).toBe('offline')
  })

  it('waitForBoot keeps trying while the host boots and has no GPU, and returns once it has one', async () => {
    await h.setKnob('noGpu', true)
    await h.powerOn({ bootDelaySec: 1.5, bootMode: 'drop' })
    const { svc, log } = setup(h)

    let cancel = false
    const cancelled = svc.waitForBoot(1, () => cancel)
    expect(svc.status.waitingForBoot).toBe(true)
    setTimeout(() => { cancel = true }, 200)
    await expect(cancelled).rejects.toThrow('已取消等待')
    expect(svc.status.waitingForBoot).toBe(false)

    const waiting = svc.waitForBoot(1, () => false)
    await h.waitBooted()
    await until(svc, (s) => s.conn === 'online')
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
    const known = fs.readFileSync(path.join(dataDir, 'known_hosts.json'), 'utf8')
    expect(JSON.parse(known)).toEqual({ [`${h.host}:${h.port}`]: expect.stringMatching(/^SHA256:/) })

    // A reinstalled instance: same address, new host key.
    await h.powerOff()
    const hostKey = path.join(h.workDir, 'sim', 'ssh_host_ed25519_key')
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

    expect(await svc.test({ host: h.host, port: h.port, user: 'root' })).toEqual({ gpu: GPU_TEXT, avatars: 0 })
    expect(fs.readFileSync(path.join(dataDir, 'known_hosts.json'), 'utf8')).not.toBe(known)
    await svc.ensure()
    expect(svc.online).toBe(true)
  })
})

// A deliberately awkward HTTP peer: answers framed by Content-Length or chunks without closing,
// an error status, an HTML page, and silence.
const HTTP_PY = String.raw`
import json, socket, threading, time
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
    got = json.loads(body.decode('utf-8'))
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
    elif path == '/html':
        page = open('/root/page.html', 'rb').read()
        c.sendall(b'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n' + page)
        c.close()
        return
    time.sleep(30)
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind(('127.0.0.1', 6006))
s.listen(16)
while True:
    conn, _ = s.accept()
    threading.Thread(target=handle, args=(conn,), daemon=True).start()
`

describe.skipIf(!canRunSimHost())('ServerService with a key that has a passphrase', () => {
  let h: SimHost
  beforeAll(async () => { h = await startSimHost({ passphrase: 'lm-口令 1' }) }, 60_000)
  afterAll(async () => { await h?.stop() })

  it('asks for the passphrase once, without retrying, and connects with the stored secret', async () => {
    const { svc, seen, config } = setup(h)
    await expect(svc.ensure(true)).rejects.toThrow('私钥有密码，请在设置里填写私钥密码')
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 0])
    config.setSecret('passphrase', 'lm-口令 1')
    await svc.ensure()
    expect(svc.online).toBe(true)
  })
})
