// The one SSH link to the GPU host. This file is its connection state machine (connect loop,
// back-off, loss, the reverse forward, the status poll) and the facade the other services use;
// commands and SFTP live in ssh-exec, HTTP through the link in ssh-http, one attempt in ssh-connect.
import net from 'node:net'
import type { Duplex } from 'node:stream'
import type { Client } from 'ssh2'
import { Service, withTimings } from '../../base/service'
import { CancelledError, abortable, sleep, throwIfAborted } from '../../base/abort'
import { monotonicNow } from '../../base/clock'
import type { ConfigStore } from '../core/config'
import type { Logger } from '../core/log'
import { EMPTY_SERVER, fresh, type Alert, type ConnState, type GpuInfo, type ServerStatus } from '../../../shared/state'
import type { ServerTestResult } from '../../../shared/channels'
import { API_PORT, HOST_USER } from '../../../shared/host'
import { KnownHosts } from './knownhosts'
import { CONN_FAILED, NOT_CONNECTED, connectOnce, errorDetail, humanError, isFinalError, type Connected, type Target } from './ssh-connect'
import { SftpCache, execOn, streamOn, type ExecOptions, type ExecResult } from './ssh-exec'
import { apiOn, requestOn, type HttpRequest, type HttpResponse } from './ssh-http'
import { OperatorError } from '../../base/errors'

export { API_PORT }
export { AUTH_REFUSED, NOT_CONNECTED, humanError, isFinalError } from './ssh-connect'
export { SignalExit, type ExecOptions, type ExecResult } from './ssh-exec'
export type { HttpRequest, HttpResponse } from './ssh-http'

export const BACKOFF = [2, 4, 8, 15, 30]

const CAT = '连接'
export const CANCELLED = '已取消连接'

export const POLL_CMD =
  "nvidia-smi --query-gpu=name,memory.used,memory.total,utilization.gpu --format=csv,noheader,nounits 2>/dev/null | head -1; echo '|'; ps -o etimes= -p 1 2>/dev/null || cut -d' ' -f1 /proc/uptime"
const TEST_CMD = 'nvidia-smi --query-gpu=name,memory.total --format=csv,noheader 2>/dev/null | head -1'
const BOOT_CMD = 'nvidia-smi -L 2>/dev/null'
/** How a cancelled wait for the instance ends. */
export const BOOT_WAIT_CANCELLED = '已取消等待'
export const SHUTDOWN_CMD = 'sync; (sleep 2; shutdown) >/dev/null 2>&1 & echo ok'

/**
 * The poll's output: one GPU line, a line with "|", the running time. An instance is a
 * container, whose /proc/uptime is the physical machine's: its own first process tells.
 */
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

export interface TestForm { host: string; port: number; user: string; keyPath?: string; passphrase?: string }
export type TestResult = ServerTestResult

export interface ServerTiming {
  /** Back-off waits in countdown seconds. */
  backoff: readonly number[]
  /** Length of one countdown second (back-off countdown, boot-wait sleep). */
  secondMs: number
  pollMs: number
  pollTimeoutMs: number
  handshakeMs: number
  guardMs: number
  keepaliveMs: number
  /** Pause between the tries of a server-form test. */
  testRetryMs: number
  /** Waits between tries to bind the reverse forward again; the last one repeats. */
  rebindMs: readonly number[]
}

export const DEFAULT_SERVER_TIMING: Readonly<ServerTiming> = Object.freeze({
  backoff: BACKOFF,
  secondMs: 1000,
  pollMs: 10_000,
  pollTimeoutMs: 15_000,
  handshakeMs: 18_000,
  guardMs: 20_000,
  keepaliveMs: 10_000,
  testRetryMs: 1500,
  rebindMs: [1000, 2000, 4000, 8000, 15_000],
})

export interface ServerOptions {
  config: Pick<ConfigStore, 'cfg' | 'getSecret' | 'dataDir'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  /** The clock of the link's waits and latency: monotonic by default; the status's times are wall-clock. */
  now?: () => number
  timing?: Partial<ServerTiming>
  knownHostsFile?: string
  /**
   * The local end of a forward that lives in this process (the relay reads the engine's RTMP
   * itself), by local port; such connections never touch a local TCP port.
   */
  inProcess?: (localPort: number) => ((channel: Duplex) => void) | undefined
}

type Events = { status: ServerStatus; connected: void; disconnected: void; poweroff: void; alert: Alert }

/** A remembered forward: `spare`, a second host port bound when the first is held; `port`, the one bound. */
interface Reverse { remotePort: number; localPort: number; spare?: number; port?: number }

export class ServerService extends Service<ServerStatus, Events> {
  private conn: Client | null = null
  private readonly sftp = new SftpCache()
  private want = false
  private persistent = false
  private wake: (() => void) | null = null
  private pollTimer: ReturnType<typeof setTimeout> | null = null
  private reverse: Reverse | null = null
  private rebindTimer: ReturnType<typeof setTimeout> | null = null
  private loop: { run: Promise<void>; stop: AbortController; waits: { plain: number; signals: Set<AbortSignal> } } | null = null
  /** host:port:user:key of the last successful server-form test, until the link uses it. */
  private tested = ''
  private bootWaits = 0

  private readonly config: ServerOptions['config']
  private readonly log: ServerOptions['log']
  private readonly now: () => number
  private readonly t: ServerTiming
  private readonly knownHosts: KnownHosts
  private readonly inProcess: ServerOptions['inProcess']

  constructor(o: ServerOptions) {
    super(fresh(EMPTY_SERVER))
    this.config = o.config
    this.log = o.log
    this.now = o.now ?? monotonicNow
    this.t = withTimings(DEFAULT_SERVER_TIMING, o.timing)
    this.inProcess = o.inProcess
    if (!this.t.backoff.length) this.t.backoff = BACKOFF
    this.knownHosts = new KnownHosts(o.knownHostsFile ?? o.config.dataDir('known_hosts.json'), (copy) => {
      this.log.warn(CAT, `主机密钥记录文件损坏，已另存为 ${copy}；每台服务器都按第一次连接处理，连接时会记下并显示它的指纹`)
      this.emit('alert', {
        id: 'known-hosts', level: 'warn', title: '主机密钥记录损坏，服务器按第一次连接处理',
        detail: `损坏的记录不能再用来核对服务器身份，连接时会重新记下指纹（见运行日志）；原文件已另存为 ${copy}`,
      })
    })
  }

  get configured(): boolean {
    const s = this.config.cfg.server
    return !!(s.host && s.port && s.keyPath)
  }

  get online(): boolean {
    return this.status.conn === 'online' && this.conn !== null
  }

  private idleConn(): ConnState {
    return this.configured ? 'offline' : 'unconfigured'
  }

  refreshConfigured(): void {
    if (!this.configured) this.setStatus({ conn: 'unconfigured' })
    else if (this.status.conn === 'unconfigured') this.setStatus({ conn: 'offline' })
    this.connectTested()
  }

  // ---- connecting ------------------------------------------------------------------------

  /**
   * Connects unless online. `signal` ends this caller's wait at once; once every caller still
   * waiting has given up that way, the connect loop itself stops (its attempt is cut off, no
   * further attempt is made).
   */
  async ensure(persistent = false, signal?: AbortSignal): Promise<void> {
    if (!this.configured) throw new OperatorError('还没有配置服务器')
    throwIfAborted(signal)
    this.want = true
    if (persistent) this.persistent = true
    if (this.online) return
    if (!this.loop) {
      const stop = new AbortController()
      const waits = { plain: 0, signals: new Set<AbortSignal>() }
      // Callers await the `finally` promise, so the loop is forgotten before any of them resumes.
      const run: Promise<void> = this.connectLoop(stop.signal).finally(() => { if (this.loop?.run === run) this.loop = null })
      this.loop = { run, stop, waits }
    }
    const { run, stop, waits } = this.loop
    if (!signal) {
      waits.plain++
      try { return await run } finally { waits.plain-- }
    }
    waits.signals.add(signal)
    const gaveUp = () => {
      waits.signals.delete(signal)
      if (waits.plain === 0 && waits.signals.size === 0 && !this.persistent) stop.abort()
    }
    try {
      return await abortable(run, signal, gaveUp)
    } finally {
      waits.signals.delete(signal)
    }
  }

  setPersistent(flag: boolean): void {
    this.persistent = flag
  }

  retryNow(): void {
    this.want = true
    if (this.wake) { this.wake(); return }
    if (!this.loop && !this.online) void this.ensure(this.persistent).catch(() => {})
  }

  /**
   * Drops a connection that no longer answers and reconnects at once, without waiting for the
   * keepalive's verdict (three missed answers, half a minute by default).
   */
  renew(why: string): void {
    const c = this.conn
    if (!c) return
    this.log.warn(CAT, `${why}，重新连接`)
    c.destroy()
  }

  /** Resolves once the connection (if any) has closed. */
  disconnect(): Promise<void> {
    this.want = false
    this.persistent = false
    this.forgetReverse()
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
  private async connectLoop(stop: AbortSignal): Promise<void> {
    let attempt = 0
    for (;;) {
      if (!this.want || stop.aborted) return this.cancelLoop()
      attempt++
      const c0 = this.status.conn
      const wasOnline = this.status.connectedAt > 0 && c0 !== 'offline' && c0 !== 'unconfigured'
      this.setStatus({ conn: wasOnline ? 'reconnecting' : 'connecting', attempt, nextRetryIn: 0 })
      let got: Connected
      try {
        got = await this.connect(this.storedTarget(), false, stop)
      } catch (err) {
        // Given up by its callers: the attempt was cut off, which is no failure of the host.
        if (stop.aborted) return this.cancelLoop()
        const msg = err instanceof Error ? err.message : String(err)
        const detail = errorDetail(err)
        const logged = detail ? `${msg}：${detail}` : msg
        this.setStatus({ lastError: msg })
        // Disconnected during the attempt: end now rather than in a back-off wait nothing would wake.
        if (!this.want) return this.cancelLoop()
        const limit = this.persistent ? Infinity : 3
        if (isFinalError(msg) || attempt >= limit) {
          this.setStatus({ conn: 'offline', attempt: 0, nextRetryIn: 0 })
          this.log.error(CAT, `连接服务器失败：${logged}`)
          throw new OperatorError(msg)
        }
        const sec = this.t.backoff[Math.min(attempt - 1, this.t.backoff.length - 1)]
        this.log.warn(CAT, `第 ${attempt} 次连接失败（${logged}），${sec} 秒后重试`)
        await this.backoffWait(sec, stop)
        continue
      }
      const client = got.client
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
    throw new CancelledError(CANCELLED)
  }

  // One interval drives both the countdown and the end, so every second is shown once.
  private backoffWait(sec: number, stop: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let left = Math.max(0, Math.ceil(sec))
      const finish = () => {
        stop.removeEventListener('abort', finish)
        clearInterval(tick)
        if (this.wake === finish) this.wake = null
        this.setStatus({ nextRetryIn: 0 })
        resolve()
      }
      const tick = setInterval(() => {
        left -= 1
        if (left <= 0) finish()
        else this.setStatus({ nextRetryIn: left })
      }, this.t.secondMs)
      this.wake = finish
      stop.addEventListener('abort', finish, { once: true })
      if (left === 0) finish()
      else this.setStatus({ nextRetryIn: left })
    })
  }

  private storedTarget(): Target {
    const s = this.config.cfg.server
    return { host: s.host, port: s.port, user: s.user, keyPath: s.keyPath, passphrase: this.config.getSecret('passphrase') }
  }

  /** One attempt; a host key pinned by it goes to the log with its fingerprint. */
  private async connect(t: Target, acceptNewKey = false, signal?: AbortSignal): Promise<Connected> {
    const got = await connectOnce(t, this.t, this.knownHosts, acceptNewKey, signal)
    const p = got.pinned
    if (p?.replaced) this.log.warn(CAT, `${p.hostId} 的主机密钥已更换并记下：原来是 ${p.replaced}，现在是 ${p.fingerprint}`)
    else if (p) this.log.info(CAT, `第一次连接 ${p.hostId}，已记下它的主机密钥指纹 ${p.fingerprint}`)
    return got
  }

  private attach(client: Client): void {
    const previous = this.conn
    this.conn = client
    this.sftp.reset(client)
    this.tested = ''
    if (previous) previous.end()
    this.setStatus({ conn: 'online', attempt: 0, nextRetryIn: 0, connectedAt: Date.now(), lastError: '' })
    client.on('close', () => this.onLoss(client))
    client.on('error', (err) => {
      if (this.conn !== client) return
      const msg = humanError(err)
      if (msg === CONN_FAILED) this.log.warn(CAT, `连接出错：${err.message}`)
      this.setStatus({ lastError: msg })
    })
    client.on('tcp connection', (info, accept, reject) => {
      const r = this.reverse
      if (!r || (info.destPort !== r.remotePort && info.destPort !== r.spare)) { reject(); return }
      const sink = this.inProcess?.(r.localPort)
      if (sink) { sink(accept()); return }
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
    if (this.reverse) this.keepReverse(client, this.reverse, true)
    this.startPoll(client)
    this.emit('connected')
  }

  private onLoss(client: Client): void {
    if (client !== this.conn) return
    this.conn = null
    this.sftp.reset(null)
    this.stopPoll()
    this.stopRebind()
    if (this.reverse) this.setStatus({ tunnel: 'retrying', tunnelPort: 0 })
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
    if (!keyPath) throw new OperatorError('请先选择私钥文件')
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
        const got = await this.connect(target, true)
        client = got.client
        const r = await execOn(client, TEST_CMD, { timeout: this.t.pollTimeoutMs })
        this.tested = targetKey(target)
        this.connectTested()
        return {
          gpu: r.stdout.trim() || '未检测到显卡（实例可能是无卡模式）',
          avatars: 0,
          fingerprint: got.fingerprint,
          replacedFingerprint: got.pinned?.replaced ?? '',
        }
      } catch (err) {
        last = err instanceof Error ? err : new Error(String(err))
        if (isFinalError(last.message)) break
        if (i < 2) await sleep(this.t.testRetryMs)
      } finally {
        client?.end()
      }
    }
    throw last ?? new OperatorError('连接失败')
  }

  // A form test that worked is the operator asking for that host: once the settings name it,
  // the link connects at once instead of showing "未连接" until something else connects it.
  private connectTested(): void {
    if (!this.tested || !this.configured || this.online || this.loop) return
    if (this.tested !== targetKey(this.storedTarget())) return
    this.tested = ''
    void this.ensure(this.persistent).catch(() => {})
  }

  /** Tries every `intervalSec` until the instance answers and lists a GPU; the signal ends the wait. */
  async waitForBoot(intervalSec: number, signal: AbortSignal): Promise<void> {
    const since = this.now()
    // Waits may overlap (a new one begun as a cancelled one winds down); the status shows any.
    if (this.bootWaits++ === 0) this.setStatus({ waitingForBoot: true, waitingSince: Date.now() })
    try {
      for (let pass = 1; !signal.aborted; pass++) {
        try {
          // A running connect loop owns the attempt; this pass only checks the GPU.
          if (!this.online && !this.loop) {
            const { client } = await this.connect(this.storedTarget())
            this.want = true
            this.attach(client)
          }
          const r = await this.exec(BOOT_CMD, { timeout: this.t.pollTimeoutMs })
          if (r.stdout.includes('GPU')) {
            this.log.ok(CAT, '实例已开机，显卡就绪')
            return
          }
        } catch { /* the instance is not up yet */ }
        if (pass % 10 === 0) this.log.info(CAT, `仍在等实例开机（已等 ${Math.round((this.now() - since) / 60_000)} 分钟）`)
        await sleep(intervalSec * this.t.secondMs, signal).catch(() => {})
      }
      throw new CancelledError(BOOT_WAIT_CANCELLED)
    } finally {
      if (--this.bootWaits === 0) this.setStatus({ waitingForBoot: false })
    }
  }

  // ---- using the link ---------------------------------------------------------------------

  private requireConn(): Client {
    if (!this.conn) throw new OperatorError(NOT_CONNECTED)
    return this.conn
  }

  async exec(cmd: string, o: ExecOptions = {}): Promise<ExecResult> {
    const r = await execOn(this.requireConn(), cmd, { timeout: o.timeout ?? 30_000, stdin: o.stdin, signal: o.signal })
    // Whoever sent it (the device page, a stop, the schedule), the account has a new state to show.
    if (cmd === SHUTDOWN_CMD) this.emit('poweroff')
    return r
  }

  /** Resolves, once the command runs, with the operation that closes its channel. */
  async stream(cmd: string, onLine: (line: string) => void, onClose: () => void): Promise<() => void> {
    return streamOn(this.requireConn(), cmd, onLine, onClose)
  }

  /** `signal` ends the wait; a write already sent may still land. */
  async writeFile(remotePath: string, data: Buffer | string, signal?: AbortSignal): Promise<void> {
    throwIfAborted(signal)
    return abortable(this.sftp.writeFile(this.requireConn(), remotePath, data), signal)
  }

  async readFile(remotePath: string): Promise<Buffer> {
    return this.sftp.readFile(this.requireConn(), remotePath)
  }

  /** HTTP to a port on the host's own loopback, through the SSH connection; any status is an answer. */
  async request(r: HttpRequest): Promise<HttpResponse> {
    return requestOn(this.requireConn(), r)
  }

  /** POST a JSON body to the engine and read its JSON reply. */
  async api(path: string, body: unknown, timeoutMs = 8000, signal?: AbortSignal): Promise<unknown> {
    return apiOn(this.requireConn(), API_PORT, path, body, timeoutMs, signal)
  }

  // ---- the reverse forward ----------------------------------------------------------------

  /**
   * `signal` ends the wait for the host's answer; the forward stays remembered until
   * closeReverse, which also undoes a bind the host grants late.
   */
  async openReverse(remotePort: number, localPort: number, signal?: AbortSignal, spare?: number): Promise<void> {
    throwIfAborted(signal)
    this.stopRebind()
    const r: Reverse = { remotePort, localPort, spare }
    this.reverse = r
    // Asked between a drop and the reconnect (a tunnel rebuild, say): remembered all the same,
    // so the reconnect binds it; otherwise the broadcast would have no tunnel for good.
    if (!this.conn) {
      this.setStatus({ tunnel: 'retrying', tunnelPort: 0 })
      throw new OperatorError(NOT_CONNECTED)
    }
    const client = this.conn
    try {
      await abortable(bindEither(client, r).then(() => {
        if (this.reverse === r && this.conn === client) this.setStatus({ tunnel: 'bound', tunnelPort: r.port ?? 0 })
      }), signal)
    } catch (err) {
      // Still remembered: keep binding in the background, as after a reconnect.
      if (!signal?.aborted && this.reverse === r && this.conn === client) this.keepReverse(client, r, false)
      throw err
    }
  }

  async closeReverse(): Promise<void> {
    const r = this.reverse
    this.forgetReverse()
    const client = this.conn
    if (!r || !client) return
    await new Promise<void>((resolve) => {
      try { client.unforwardIn('127.0.0.1', r.port ?? r.remotePort, () => resolve()) } catch { resolve() }
    })
  }

  private forgetReverse(): void {
    this.reverse = null
    this.stopRebind()
    this.setStatus({ tunnel: 'none', tunnelPort: 0 })
  }

  /*
   * Binding again after a reconnect can fail for a while: a half-dead old session the host has
   * not yet noticed still holds the port. Keep trying with back-off while the forward is
   * remembered and this connection is current; `tunnel` says where it stands.
   */
  private keepReverse(client: Client, r: Reverse, tryNow: boolean): void {
    let tries = 0
    let failedOnce = !tryNow
    const current = () => this.conn === client && this.reverse === r
    const attempt = async () => {
      this.rebindTimer = null
      if (!current()) return
      try {
        await bindEither(client, r)
        if (!current()) return
        this.setStatus({ tunnel: 'bound', tunnelPort: r.port ?? 0 })
        if (failedOnce) this.log.ok(CAT, `隧道已恢复（服务器端口 ${r.port}）`)
      } catch (err) {
        if (!current()) return
        this.setStatus({ tunnel: 'retrying', tunnelPort: 0 })
        if (!failedOnce) this.log.error(CAT, `恢复隧道失败：${err instanceof Error ? err.message : String(err)}，会继续重试`)
        failedOnce = true
        schedule()
      }
    }
    const schedule = () => {
      const waits = this.t.rebindMs
      const ms = waits[Math.min(tries++, waits.length - 1)] ?? 1000
      this.rebindTimer = setTimeout(() => void attempt(), ms)
    }
    this.setStatus({ tunnel: 'retrying', tunnelPort: 0 })
    if (tryNow) void attempt()
    else schedule()
  }

  private stopRebind(): void {
    if (this.rebindTimer) clearTimeout(this.rebindTimer)
    this.rebindTimer = null
  }

  // ---- status poll ------------------------------------------------------------------------

  private startPoll(client: Client): void {
    this.stopPoll()
    const run = async () => {
      this.pollTimer = null
      const t0 = this.now()
      try {
        const r = await execOn(client, POLL_CMD, { timeout: this.t.pollTimeoutMs })
        if (this.conn !== client) return
        const p = parsePoll(r.stdout)
        this.setStatus({ latencyMs: Math.round(this.now() - t0), uptimeSec: p.uptimeSec, gpu: p.gpu })
      } catch { /* the next poll tries again */ }
      if (this.conn === client && !this.pollTimer) this.pollTimer = setTimeout(run, this.t.pollMs)
    }
    void run()
  }

  private stopPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer)
    this.pollTimer = null
  }
}

function targetKey(t: Target): string {
  return JSON.stringify([t.host, Number(t.port), t.user || HOST_USER, t.keyPath])
}

/** Binds the forward's port, or its spare when the first is refused; notes which one in `r.port`. */
async function bindEither(client: Client, r: Reverse): Promise<void> {
  try {
    await bindReverse(client, r.remotePort)
    r.port = r.remotePort
  } catch (err) {
    if (!r.spare) throw err
    await bindReverse(client, r.spare).catch(() => { throw err })
    r.port = r.spare
  }
}

function bindReverse(client: Client, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const refused = () => reject(new OperatorError(`服务器端口 ${port} 被占用或不允许转发`))
    try { client.forwardIn('127.0.0.1', port, (err) => (err ? refused() : resolve())) } catch { refused() }
  })
}
