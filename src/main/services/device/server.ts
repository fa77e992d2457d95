// The one SSH link to the GPU host: commands, streams, SFTP, the engine's HTTP API through a
// direct channel, and the reverse forward that carries the engine's RTMP push to this machine.
import fs from 'node:fs'
import net from 'node:net'
import { StringDecoder } from 'node:string_decoder'
import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper } from 'ssh2'
import { Emitter } from '../core/emitter'
import type { ConfigStore } from '../core/config'
import type { Logger } from '../core/log'
import { EMPTY_SERVER, fresh, type ConnState, type GpuInfo, type ServerStatus } from '../../../shared/state'
import { API_PORT, HOST_USER } from '../../../shared/host'
import { KnownHosts, HOST_KEY_CHANGED } from './knownhosts'

export { API_PORT }
export const BACKOFF = [2, 4, 8, 15, 30]

const CAT = '连接'
export const AUTH_REFUSED = '认证被拒绝（私钥不对或没有加到实例上）'
export const NOT_CONNECTED = '服务器未连接'
export const CANCELLED = '已取消连接'
const CONN_RESET = '连接被重置（实例可能没开机，或 AutoDL 连接抖动）'
const TIMEOUT = '连接超时'

export const POLL_CMD =
  "nvidia-smi --query-gpu=name,memory.used,memory.total,utilization.gpu --format=csv,noheader,nounits 2>/dev/null | head -1; echo '|'; cut -d' ' -f1 /proc/uptime"
const TEST_CMD = 'nvidia-smi --query-gpu=name,memory.total --format=csv,noheader 2>/dev/null | head -1'
const BOOT_CMD = 'nvidia-smi -L 2>/dev/null'
export const SHUTDOWN_CMD = 'sync; (sleep 2; shutdown) >/dev/null 2>&1 & echo ok'

/** Library errors in words the operator can act on; first match wins. */
export function humanError(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err)
  const level = (err as { level?: unknown } | null)?.level
  if (level === 'client-authentication' || /authentication/i.test(msg)) return AUTH_REFUSED
  if (msg.includes('ECONNREFUSED')) return '连接被拒绝（实例可能没开机）'
  if (msg.includes('ENOTFOUND') || msg.includes('EAI_AGAIN')) return '找不到服务器地址（检查网络或地址）'
  if (msg.includes('ETIMEDOUT') || msg.includes('Timed out') || /timeout/i.test(msg)) return TIMEOUT
  if (msg.includes('ECONNRESET') || /handshake/i.test(msg)) return CONN_RESET
  if (/passphrase/i.test(msg)) return '私钥有密码，请在设置里填写私钥密码'
  return msg
}

/** Errors that another attempt cannot fix: the key, the login, or a host that is not the one we know. */
export function isFinalError(msg: string): boolean {
  return msg.includes('认证') || msg.includes('私钥') || msg === HOST_KEY_CHANGED
}

/** The poll's output: one GPU line, a line with "|", the uptime. */
export function parsePoll(out: string): { gpu?: GpuInfo; uptimeSec: number } {
  const [gpuPart = '', upPart = ''] = out.split('|')
  const v = gpuPart.trim().split(',').map((x) => x.trim())
  const up = Math.round(parseFloat(upPart.trim()))
  const uptimeSec = Number.isFinite(up) ? up : 0
  if (v.length < 4) return { uptimeSec }
  const num = (x: string) => (Number.isFinite(Number(x)) ? Number(x) : 0)
  return {
    gpu: { name: v[0].replace(/^NVIDIA GeForce /, ''), memUsed: num(v[1]), memTotal: num(v[2]), util: num(v[3]) },
    uptimeSec,
  }
}

export interface ExecResult { code: number; stdout: string; stderr: string }
export interface ExecOptions { timeout?: number; stdin?: string }
export interface TestForm { host: string; port: number; user: string; keyPath?: string; passphrase?: string }
export interface TestResult { gpu: string; avatars: number }

interface Target { host: string; port: number; user: string; keyPath: string; passphrase: string }

export interface ServerOptions {
  config: Pick<ConfigStore, 'cfg' | 'getSecret' | 'dataDir'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  now?: () => number
  /** Back-off waits in countdown seconds. */
  backoff?: number[]
  /** Length of one countdown second (back-off countdown, boot-wait sleep). */
  secondMs?: number
  pollMs?: number
  pollTimeoutMs?: number
  handshakeMs?: number
  guardMs?: number
  keepaliveMs?: number
  /** Pause between the tries of a server-form test. */
  testRetryMs?: number
  knownHostsFile?: string
}

type Events = { status: ServerStatus; connected: void; disconnected: void }

export class ServerService extends Emitter<Events> {
  status: ServerStatus = fresh(EMPTY_SERVER)

  private conn: Client | null = null
  private sftp: SFTPWrapper | null = null
  private sftpOpening: Promise<SFTPWrapper> | null = null
  private want = false
  private persistent = false
  private wake: (() => void) | null = null
  private pollTimer: ReturnType<typeof setTimeout> | null = null
  private reverse: { remotePort: number; localPort: number } | null = null
  private loop: Promise<void> | null = null

  private readonly config: ServerOptions['config']
  private readonly log: ServerOptions['log']
  private readonly now: () => number
  private readonly backoff: number[]
  private readonly secondMs: number
  private readonly pollMs: number
  private readonly pollTimeoutMs: number
  private readonly handshakeMs: number
  private readonly guardMs: number
  private readonly keepaliveMs: number
  private readonly testRetryMs: number
  private readonly knownHosts: KnownHosts

  constructor(o: ServerOptions) {
    super()
    this.config = o.config
    this.log = o.log
    this.now = o.now ?? Date.now
    this.backoff = o.backoff?.length ? o.backoff : BACKOFF
    this.secondMs = o.secondMs ?? 1000
    this.pollMs = o.pollMs ?? 10_000
    this.pollTimeoutMs = o.pollTimeoutMs ?? 15_000
    this.handshakeMs = o.handshakeMs ?? 18_000
    this.guardMs = o.guardMs ?? 20_000
    this.keepaliveMs = o.keepaliveMs ?? 10_000
    this.testRetryMs = o.testRetryMs ?? 1500
    this.knownHosts = new KnownHosts(o.knownHostsFile ?? o.config.dataDir('known_hosts.json'))
  }

  get configured(): boolean {
    const s = this.config.cfg.server
    return !!(s.host && s.port && s.keyPath)
  }

  get online(): boolean {
    return this.status.conn === 'online' && this.conn !== null
  }

  private setStatus(patch: Partial<ServerStatus>): void {
    const next: ServerStatus = { ...this.status, ...patch }
    if ('gpu' in patch && patch.gpu === undefined) delete next.gpu
    if (JSON.stringify(next) === JSON.stringify(this.status)) return
    this.status = next
    this.emit('status', this.status)
  }

  private idleConn(): ConnState {
    return this.configured ? 'offline' : 'unconfigured'
  }

  refreshConfigured(): void {
    if (!this.configured) this.setStatus({ conn: 'unconfigured' })
    else if (this.status.conn === 'unconfigured') this.setStatus({ conn: 'offline' })
  }

  // ---- connecting ------------------------------------------------------------------------

  async ensure(persistent = false): Promise<void> {
    if (!this.configured) throw new Error('还没有配置服务器')
    this.want = true
    if (persistent) this.persistent = true
    if (this.online) return
    if (!this.loop) {
      // Callers await the `finally` promise, so the loop is forgotten before any of them resumes.
      const run: Promise<void> = this.connectLoop().finally(() => { if (this.loop === run) this.loop = null })
      this.loop = run
    }
    return this.loop
  }

  setPersistent(flag: boolean): void {
    this.persistent = flag
  }

  retryNow(): void {
    this.want = true
    if (this.wake) { this.wake(); return }
    if (!this.loop && !this.online) void this.ensure(this.persistent).catch(() => {})
  }

  /** Resolves once the connection (if any) has closed. */
  disconnect(): Promise<void> {
    this.want = false
    this.persistent = false
    this.reverse = null
    this.wake?.()
    const c = this.conn
    if (!c) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => { clearTimeout(t); resolve() }
      const t = setTimeout(() => { c.destroy(); done() }, 3000)
      c.once('close', done)
      c.end()
    })
  }

  /*
   * Connect loop: connecting|reconnecting → (attempt) → online
   *                                        ↘ failure → back-off wait → next attempt
   *                                        ↘ final failure or cancel → offline
   */
  private async connectLoop(): Promise<void> {
    let attempt = 0
    for (;;) {
      if (!this.want) return this.cancelLoop()
      attempt++
      const c0 = this.status.conn
      const wasOnline = this.status.connectedAt > 0 && c0 !== 'offline' && c0 !== 'unconfigured'
      this.setStatus({ conn: wasOnline ? 'reconnecting' : 'connecting', attempt, nextRetryIn: 0 })
      let client: Client
      try {
        client = await this.connectOnce(this.storedTarget())
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err)
        this.setStatus({ lastError: msg })
        // Disconnected during the attempt: end now rather than in a back-off wait nothing would wake.
        if (!this.want) return this.cancelLoop()
        const limit = this.persistent ? Infinity : 3
        if (isFinalError(msg) || attempt >= limit) {
          this.setStatus({ conn: 'offline', attempt: 0, nextRetryIn: 0 })
          this.log.error(CAT, `连接服务器失败：${msg}`)
          throw new Error(msg)
        }
        const sec = this.backoff[Math.min(attempt - 1, this.backoff.length - 1)]
        this.log.warn(CAT, `第 ${attempt} 次连接失败（${msg}），${sec} 秒后重试`)
        await this.backoffWait(sec)
        continue
      }
      // A disconnect during the attempt wins over its late success.
      if (!this.want) { client.end(); return this.cancelLoop() }
      if (this.online) { client.end(); return }
      this.attach(client)
      this.log.ok(CAT, attempt > 1 ? `第 ${attempt} 次尝试连接成功` : '已连接服务器')
      return
    }
  }

  private cancelLoop(): never {
    if (!this.online) this.setStatus({ conn: this.idleConn(), attempt: 0, nextRetryIn: 0 })
    throw new Error(CANCELLED)
  }

  // One interval drives both the countdown and the end, so every second is shown once.
  private backoffWait(sec: number): Promise<void> {
    return new Promise((resolve) => {
      let left = Math.max(0, Math.ceil(sec))
      const finish = () => {
        clearInterval(tick)
        if (this.wake === finish) this.wake = null
        this.setStatus({ nextRetryIn: 0 })
        resolve()
      }
      const tick = setInterval(() => {
        left -= 1
        if (left <= 0) finish()
        else this.setStatus({ nextRetryIn: left })
      }, this.secondMs)
      this.wake = finish
      if (left === 0) finish()
      else this.setStatus({ nextRetryIn: left })
    })
  }

  private storedTarget(): Target {
    const s = this.config.cfg.server
    return { host: s.host, port: s.port, user: s.user, keyPath: s.keyPath, passphrase: this.config.getSecret('passphrase') }
  }

  /** One attempt; resolves with a ready connection or fails in operator wording. */
  private async connectOnce(t: Target, acceptNewKey = false): Promise<Client> {
    let privateKey: Buffer
    try { privateKey = await fs.promises.readFile(t.keyPath) } catch {
      throw new Error('读取私钥失败，请在设置里重新选择私钥文件')
    }
    const hostId = `${t.host}:${t.port}`
    let seenKey = ''
    let keyChanged = false
    const client = new Client()
    client.once('close', () => closedClients.add(client))
    const cfg: ConnectConfig = {
      host: t.host,
      port: t.port,
      username: t.user || HOST_USER,
      privateKey,
      passphrase: t.passphrase || undefined,
      readyTimeout: this.handshakeMs,
      keepaliveInterval: this.keepaliveMs,
      keepaliveCountMax: 3,
      hostVerifier: (key: Buffer) => {
        seenKey = KnownHosts.fingerprint(key)
        if (acceptNewKey) return true
        const known = this.knownHosts.get(hostId)
        keyChanged = !!known && known !== seenKey
        return !keyChanged
      },
    }
    return new Promise<Client>((resolve, reject) => {
      let settled = false
      const fail = (msg: string) => {
        if (settled) return
        settled = true
        clearTimeout(guard)
        client.destroy()
        reject(new Error(msg))
      }
      const guard = setTimeout(() => fail(TIMEOUT), this.guardMs)
      client.on('ready', () => {
        if (settled) { client.end(); return }
        settled = true
        clearTimeout(guard)
        if (seenKey) this.knownHosts.remember(hostId, seenKey)
        resolve(client)
      })
      client.on('error', (err) => fail(keyChanged ? HOST_KEY_CHANGED : humanError(err)))
      client.on('close', () => fail(keyChanged ? HOST_KEY_CHANGED : CONN_RESET))
      try { client.connect(cfg) } catch (err) { fail(humanError(err)) }
    })
  }

  private attach(client: Client): void {
    const previous = this.conn
    this.conn = client
    this.sftp = null
    this.sftpOpening = null
    if (previous) previous.end()
    this.setStatus({ conn: 'online', attempt: 0, nextRetryIn: 0, connectedAt: this.now(), lastError: '' })
    client.on('close', () => this.onLoss(client))
    client.on('error', (err) => { if (this.conn === client) this.setStatus({ lastError: humanError(err) }) })
    client.on('tcp connection', (info, accept, reject) => {
      const r = this.reverse
      if (!r || info.destPort !== r.remotePort) { reject(); return }
      const local = net.connect(r.localPort, '127.0.0.1')
      local.once('error', () => { reject(); local.destroy() })
      local.once('connect', () => {
        local.removeAllListeners('error')
        const ch = accept()
        const closeBoth = () => { local.destroy(); ch.close() }
        ch.on('error', closeBoth).on('close', closeBoth)
        local.on('error', closeBoth).on('close', closeBoth)
        ch.pipe(local)
        local.pipe(ch)
      })
    })
    if (this.reverse) {
      this.bindReverse(client, this.reverse.remotePort).catch((err: Error) => this.log.error(CAT, `恢复隧道失败：${err.message}`))
    }
    this.startPoll(client)
    this.emit('connected')
  }

  private onLoss(client: Client): void {
    if (client !== this.conn) return
    this.conn = null
    this.sftp = null
    this.sftpOpening = null
    this.stopPoll()
    this.emit('disconnected')
    if (this.want && this.configured) {
      this.log.warn(CAT, '与服务器的连接中断，正在重连')
      this.setStatus({ conn: 'reconnecting' })
      void this.ensure(this.persistent).catch(() => {})
    } else {
      this.setStatus({ conn: this.idleConn() })
    }
  }

  // ---- trial connection and boot wait ------------------------------------------------------

  /** A connection of its own to the given host; the live link and `status` stay untouched. */
  async test(form: TestForm): Promise<TestResult> {
    const keyPath = form.keyPath || this.config.cfg.server.keyPath
    if (!keyPath) throw new Error('请先选择私钥文件')
    const target: Target = {
      host: String(form.host ?? ''),
      port: Number(form.port),
      user: String(form.user ?? ''),
      keyPath,
      passphrase: form.passphrase || this.config.getSecret('passphrase'),
    }
    let last: Error | null = null
    for (let i = 0; i < 3; i++) {
      let client: Client | null = null
      try {
        // The operator is checking this very host, so a new host key is taken as the one to trust.
        client = await this.connectOnce(target, true)
        const r = await execOn(client, TEST_CMD, { timeout: this.pollTimeoutMs })
        return { gpu: r.stdout.trim() || '未检测到显卡（实例可能是无卡模式）', avatars: 0 }
      } catch (err) {
        last = err instanceof Error ? err : new Error(String(err))
        if (isFinalError(last.message)) break
        if (i < 2) await sleep(this.testRetryMs)
      } finally {
        client?.end()
      }
    }
    throw last ?? new Error('连接失败')
  }

  async waitForBoot(intervalSec: number, cancelled: () => boolean): Promise<void> {
    const since = this.now()
    this.setStatus({ waitingForBoot: true, waitingSince: since })
    try {
      for (let pass = 1; !cancelled(); pass++) {
        try {
          // A running connect loop owns the attempt; this pass only checks the GPU.
          if (!this.online && !this.loop) {
            const client = await this.connectOnce(this.storedTarget())
            this.want = true
            this.attach(client)
          }
          const r = await this.exec(BOOT_CMD, { timeout: this.pollTimeoutMs })
          if (r.stdout.includes('GPU')) {
            this.log.ok(CAT, '实例已开机，显卡就绪')
            return
          }
        } catch { /* the instance is not up yet */ }
        if (pass % 10 === 0) this.log.info(CAT, `仍在等实例开机（已等 ${Math.round((this.now() - since) / 60_000)} 分钟）`)
        for (let i = 0; i < intervalSec && !cancelled(); i++) await sleep(this.secondMs)
      }
      throw new Error('已取消等待')
    } finally {
      this.setStatus({ waitingForBoot: false })
    }
  }

  // ---- using the link ---------------------------------------------------------------------

  private requireConn(): Client {
    if (!this.conn) throw new Error(NOT_CONNECTED)
    return this.conn
  }

  async exec(cmd: string, o: ExecOptions = {}): Promise<ExecResult> {
    return execOn(this.requireConn(), cmd, { timeout: o.timeout ?? 30_000, stdin: o.stdin })
  }

  /** Resolves, once the command runs, with the operation that closes its channel. */
  async stream(cmd: string, onLine: (line: string) => void, onClose: () => void): Promise<() => void> {
    const ch = await openExec(this.requireConn(), cmd)
    const dec = new StringDecoder('utf8')
    let held = ''
    ch.on('data', (b: Buffer) => {
      const parts = (held + dec.write(b)).split('\n')
      held = parts.pop() ?? ''
      for (const line of parts) if (line.trim()) onLine(line)
    })
    ch.stderr.resume()
    ch.on('error', () => {})
    ch.once('close', () => onClose())
    return () => { ch.close() }
  }

  private async getSftp(): Promise<SFTPWrapper> {
    const client = this.requireConn()
    if (this.sftp) return this.sftp
    if (this.sftpOpening) return this.sftpOpening
    const opening = new Promise<SFTPWrapper>((resolve, reject) => {
      try {
        client.sftp((err, s) => {
          if (err) { reject(err); return }
          s.on('close', () => { if (this.sftp === s) this.sftp = null })
          resolve(s)
        })
      } catch (err) { reject(err) }
    })
    this.sftpOpening = opening
    try {
      const s = await opening
      if (this.conn === client && this.sftpOpening === opening) this.sftp = s
      return s
    } finally {
      if (this.sftpOpening === opening) this.sftpOpening = null
    }
  }

  async writeFile(remotePath: string, data: Buffer | string): Promise<void> {
    const s = await this.getSftp()
    await new Promise<void>((resolve, reject) => s.writeFile(remotePath, data, (err) => (err ? reject(err) : resolve())))
  }

  async readFile(remotePath: string): Promise<Buffer> {
    const s = await this.getSftp()
    return new Promise<Buffer>((resolve, reject) => s.readFile(remotePath, (err, b) => (err ? reject(err) : resolve(b))))
  }

  /** POST a JSON body to the engine on the host's own loopback, through the SSH connection. */
  async api(path: string, body: unknown, timeoutMs = 8000): Promise<unknown> {
    const client = this.requireConn()
    const json = Buffer.from(JSON.stringify(body ?? {}), 'utf8')
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${API_PORT}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${json.length}\r\nConnection: close\r\n\r\n`
    return new Promise((resolve, reject) => {
      let ch: ClientChannel | null = null
      let done = false
      const finish = (err: Error | null, value?: unknown) => {
        if (done) return
        done = true
        clearTimeout(timer)
        ch?.close()
        if (err) reject(err)
        else resolve(value)
      }
      const timer = setTimeout(() => finish(new Error('接口超时')), timeoutMs)
      const reader = new HttpReader()
      const settle = () => {
        const text = reader.body().toString('utf8')
        try { finish(null, JSON.parse(text)) } catch { finish(new Error(`接口返回格式不对：${text.slice(0, 80)}`)) }
      }
      try {
        client.forwardOut('127.0.0.1', 0, '127.0.0.1', API_PORT, (err, c) => {
          if (err) { finish(err); return }
          if (done) { c.close(); return }
          ch = c
          c.on('data', (b: Buffer) => { if (reader.push(b)) settle() })
          c.on('error', (e: Error) => finish(e))
          // The peer closing its socket shows up as EOF; the channel itself closes only after ours.
          const ended = () => {
            if (closedClients.has(client)) finish(new Error(NOT_CONNECTED))
            else if (reader.headersDone) settle()
            else finish(new Error(`接口返回格式不对：${reader.raw().toString('utf8').slice(0, 80)}`))
          }
          c.on('end', ended)
          c.on('close', ended)
          c.write(Buffer.concat([Buffer.from(head, 'latin1'), json]))
        })
      } catch (err) { finish(err instanceof Error ? err : new Error(String(err))) }
    })
  }

  async openReverse(remotePort: number, localPort: number): Promise<void> {
    const client = this.requireConn()
    this.reverse = { remotePort, localPort }
    await this.bindReverse(client, remotePort)
  }

  async closeReverse(): Promise<void> {
    const r = this.reverse
    this.reverse = null
    const client = this.conn
    if (!r || !client) return
    await new Promise<void>((resolve) => {
      try { client.unforwardIn('127.0.0.1', r.remotePort, () => resolve()) } catch { resolve() }
    })
  }

  private bindReverse(client: Client, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const refused = () => reject(new Error(`服务器端口 ${port} 被占用或不允许转发`))
      try { client.forwardIn('127.0.0.1', port, (err) => (err ? refused() : resolve())) } catch { refused() }
    })
  }

  // ---- status poll ------------------------------------------------------------------------

  private startPoll(client: Client): void {
    this.stopPoll()
    const run = async () => {
      this.pollTimer = null
      const t0 = this.now()
      try {
        const r = await execOn(client, POLL_CMD, { timeout: this.pollTimeoutMs })
        if (this.conn !== client) return
        const p = parsePoll(r.stdout)
        this.setStatus({ latencyMs: this.now() - t0, uptimeSec: p.uptimeSec, gpu: p.gpu })
      } catch { /* the next poll tries again */ }
      if (this.conn === client && !this.pollTimer) this.pollTimer = setTimeout(run, this.pollMs)
    }
    void run()
  }

  private stopPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer)
    this.pollTimer = null
  }
}

// Connections whose socket has closed. ssh2 closes their channels after the client's own
// 'close', so a command cut off by the loss can be told from one that ended without a status.
const closedClients = new WeakSet<Client>()

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

function openExec(client: Client, cmd: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(cmd, (err, ch) => (err ? reject(err) : resolve(ch)))
    } catch {
      reject(new Error(NOT_CONNECTED))
    }
  })
}

function execOn(client: Client, cmd: string, o: { timeout: number; stdin?: string }): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    let ch: ClientChannel | null = null
    let done = false
    const timer = setTimeout(() => {
      if (done) return
      done = true
      ch?.close()
      reject(new Error('命令超时'))
    }, o.timeout)
    openExec(client, cmd).then((c) => {
      if (done) { c.close(); return }
      ch = c
      const out: Buffer[] = []
      const err: Buffer[] = []
      let code = 0
      let exited = false
      c.on('data', (b: Buffer) => out.push(b))
      c.stderr.on('data', (b: Buffer) => err.push(b))
      c.on('exit', (n: number | null) => { exited = true; if (typeof n === 'number') code = n })
      c.on('error', () => {})
      c.once('close', () => {
        if (done) return
        done = true
        clearTimeout(timer)
        // Without this a command cut off by a dropped link would read as exit status 0.
        if (!exited && closedClients.has(client)) { reject(new Error(NOT_CONNECTED)); return }
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') })
      })
      if (o.stdin !== undefined) c.end(o.stdin)
    }, (e: Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      reject(e)
    })
  })
}

/** Just enough HTTP/1.1 response parsing for the engine's replies: Content-Length, chunked, or until close. */
class HttpReader {
  private buf = Buffer.alloc(0)
  private bodyStart = -1
  private length = -1
  private chunked = false
  private decoded: Buffer | null = null

  get headersDone(): boolean {
    return this.bodyStart >= 0
  }

  raw(): Buffer {
    return this.buf
  }

  /** True once the whole body is in. */
  push(b: Buffer): boolean {
    this.buf = Buffer.concat([this.buf, b])
    if (this.bodyStart < 0) {
      const end = this.buf.indexOf('\r\n\r\n')
      if (end < 0) return false
      this.bodyStart = end + 4
      const headers = this.buf.subarray(0, end).toString('latin1').split('\r\n').slice(1)
      for (const h of headers) {
        const i = h.indexOf(':')
        if (i < 0) continue
        const name = h.slice(0, i).trim().toLowerCase()
        const value = h.slice(i + 1).trim()
        if (name === 'content-length') this.length = Number(value)
        if (name === 'transfer-encoding' && /chunked/i.test(value)) this.chunked = true
      }
    }
    const rest = this.buf.subarray(this.bodyStart)
    if (this.chunked) {
      this.decoded = dechunk(rest)
      return this.decoded !== null
    }
    return this.length >= 0 && rest.length >= this.length
  }

  body(): Buffer {
    if (this.bodyStart < 0) return Buffer.alloc(0)
    const rest = this.buf.subarray(this.bodyStart)
    if (this.chunked) return this.decoded ?? dechunk(rest, true) ?? Buffer.alloc(0)
    return this.length >= 0 ? rest.subarray(0, this.length) : rest
  }
}

/** The decoded body once the last chunk is in (or, with `partial`, whatever arrived); else null. */
function dechunk(b: Buffer, partial = false): Buffer | null {
  const parts: Buffer[] = []
  let at = 0
  for (;;) {
    const eol = b.indexOf('\r\n', at)
    if (eol < 0) return partial ? Buffer.concat(parts) : null
    const size = parseInt(b.subarray(at, eol).toString('latin1'), 16)
    if (!Number.isFinite(size)) return partial ? Buffer.concat(parts) : null
    if (size === 0) return Buffer.concat(parts)
    const start = eol + 2
    if (b.length < start + size) {
      if (partial) parts.push(b.subarray(start))
      return partial ? Buffer.concat(parts) : null
    }
    parts.push(b.subarray(start, start + size))
    at = start + size + 2
  }
}
