// Commands, line streams and SFTP on one SSH connection. sshd allows a fixed number of sessions
// per connection (10 by default), so session channels beyond a limit below that wait their turn.
import { StringDecoder } from 'node:string_decoder'
import { constants as osConstants } from 'node:os'
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2'
import { NOT_CONNECTED, isClosed } from './ssh-connect'
import { OperatorError } from '../../base/errors'
import { abortReason } from '../../base/abort'

/** Session channels (commands, streams, SFTP) open at once on one connection; sshd's default limit is 10. */
export const SESSION_LIMIT = 8

export interface ExecResult { code: number; stdout: string; stderr: string }
export interface ExecOptions {
  timeout?: number
  stdin?: string
  /** Ends the wait at once and closes the command's channel. */
  signal?: AbortSignal
}

/** A command ended by a signal: a failure, with the shell's code for it (128 + the signal's number). */
export class SignalExit extends OperatorError {
  constructor(readonly signal: string, readonly code: number, readonly stdout: string, readonly stderr: string) {
    super(`命令被信号 ${signal} 终止（退出码 ${code}）`)
  }
}

export function signalCode(signal: string): number {
  const n = (osConstants.signals as Record<string, number | undefined>)[signal]
  return 128 + (n ?? 0)
}

/** Library texts of a channel that could not open, in the operator's words. */
export function channelError(err: unknown, client: Client): Error {
  const msg = err instanceof Error ? err.message : String(err)
  if (isClosed(client) || /No response from server|Not connected|closed channel unexpectedly/i.test(msg)) return new OperatorError(NOT_CONNECTED)
  if (msg.startsWith('(SSH) Channel open failure')) return new OperatorError('服务器拒绝了新的通道，请稍后再试', msg)
  return err instanceof OperatorError ? err : new OperatorError('和服务器之间的通道出错了，请稍后再试', msg)
}

interface Waiter { resolve: () => void; reject: (e: Error) => void }

/** Counts the session channels of one connection and queues opens beyond the limit. */
class Gate {
  private open = 0
  private readonly queue: Waiter[] = []

  constructor(private readonly limit: number) {}

  acquire(): Promise<void> {
    if (this.open < this.limit) { this.open++; return Promise.resolve() }
    return new Promise((resolve, reject) => this.queue.push({ resolve, reject }))
  }

  release(): void {
    const next = this.queue.shift()
    if (next) next.resolve()
    else this.open--
  }

  failAll(err: Error): void {
    for (const w of this.queue.splice(0)) w.reject(err)
  }
}

const gates = new WeakMap<Client, Gate>()

function gateOf(client: Client): Gate {
  let g = gates.get(client)
  if (!g) {
    const gate = new Gate(SESSION_LIMIT)
    client.once('close', () => gate.failAll(new OperatorError(NOT_CONNECTED)))
    gates.set(client, (g = gate))
  }
  return g
}

/** What a command channel told before anyone listened: ssh2 can emit it in the same tick that opens it. */
export interface ExitInfo { exited: boolean; code?: number; signal?: string }

// sshd frees a session a moment after its channel closes, so an open right after a release can
// still be refused as one too many; such refusals are tried again a few times.
const OPEN_RETRIES = 20
const OPEN_RETRY_MS = 25

/** Opens a session channel once a slot is free; the slot is given back when the channel closes. */
async function openSession<T extends { once(ev: 'close', fn: () => void): unknown }>(
  client: Client,
  open: (cb: (err: Error | undefined, ch: T) => void) => void,
  onOpen: (ch: T) => void = () => {},
): Promise<T> {
  if (isClosed(client)) throw new OperatorError(NOT_CONNECTED)
  const gate = gateOf(client)
  await gate.acquire()
  for (let i = 0; ; i++) {
    try {
      return await new Promise<T>((resolve, reject) => {
        try {
          open((err, ch) => {
            if (err) { reject(err); return }
            ch.once('close', () => gate.release())
            onOpen(ch)
            resolve(ch)
          })
        } catch (err) { reject(err) }
      })
    } catch (err) {
      const refused = err instanceof Error && err.message.startsWith('(SSH) Channel open failure') && !isClosed(client)
      if (refused && i < OPEN_RETRIES) { await new Promise((r) => setTimeout(r, OPEN_RETRY_MS * (i + 1))); continue }
      gate.release()
      throw channelError(err, client)
    }
  }
}

export interface ExecChannel { ch: ClientChannel; exit: ExitInfo; closed: Promise<void> }

export async function openExec(client: Client, cmd: string): Promise<ExecChannel> {
  const exit: ExitInfo = { exited: false }
  let closed!: Promise<void>
  const ch = await openSession<ClientChannel>(client, (cb) => client.exec(cmd, cb), (c) => {
    closed = new Promise((resolve) => c.once('close', () => resolve()))
    c.on('exit', (n: number | null, sig?: string) => {
      exit.exited = true
      if (typeof n === 'number') exit.code = n
      else if (sig) exit.signal = sig
    })
  })
  return { ch, exit, closed }
}

export function openSftp(client: Client): Promise<SFTPWrapper> {
  return openSession<SFTPWrapper>(client, (cb) => client.sftp(cb))
}

export function execOn(client: Client, cmd: string, o: { timeout: number; stdin?: string; signal?: AbortSignal }): Promise<ExecResult> {
  const { signal } = o
  if (signal?.aborted) return Promise.reject(abortReason(signal))
  return new Promise((resolve, reject) => {
    let ch: ClientChannel | null = null
    let done = false
    const end = (err: Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      ch?.close()
      reject(err)
    }
    const onAbort = () => end(abortReason(signal!))
    const timer = setTimeout(() => end(new OperatorError('命令超时')), o.timeout)
    signal?.addEventListener('abort', onAbort, { once: true })
    openExec(client, cmd).then(({ ch: c, exit, closed }) => {
      if (done) { c.close(); return }
      ch = c
      const out: Buffer[] = []
      const err: Buffer[] = []
      c.on('data', (b: Buffer) => out.push(b))
      c.stderr.on('data', (b: Buffer) => err.push(b))
      c.on('error', () => {})
      void closed.then(() => {
        if (done) return
        done = true
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        // Without this a command cut off by a dropped link would read as exit status 0.
        if (!exit.exited && isClosed(client)) { reject(new OperatorError(NOT_CONNECTED)); return }
        const stdout = Buffer.concat(out).toString('utf8')
        const stderr = Buffer.concat(err).toString('utf8')
        if (exit.signal) { reject(new SignalExit(exit.signal, signalCode(exit.signal), stdout, stderr)); return }
        resolve({ code: exit.code ?? 0, stdout, stderr })
      })
      if (o.stdin !== undefined) c.end(o.stdin)
    }, (e: Error) => end(e))
  })
}

/** Starts a long-running command; resolves, once it runs, with the operation that closes its channel. */
export async function streamOn(client: Client, cmd: string, onLine: (line: string) => void, onClose: () => void): Promise<() => void> {
  const { ch, closed } = await openExec(client, cmd)
  const dec = new StringDecoder('utf8')
  let held = ''
  ch.on('data', (b: Buffer) => {
    const parts = (held + dec.write(b)).split('\n')
    held = parts.pop() ?? ''
    for (const line of parts) if (line.trim()) onLine(line)
  })
  ch.stderr.resume()
  ch.on('error', () => {})
  void closed.then(() => onClose())
  return () => { ch.close() }
}

/** The SFTP channel of the current connection: opened on first use, kept, forgotten when it closes. */
export class SftpCache {
  private client: Client | null = null
  private sftp: SFTPWrapper | null = null
  private opening: Promise<SFTPWrapper> | null = null

  /** Forget the channel (the connection changed or went away). */
  reset(client: Client | null): void {
    this.client = client
    this.sftp = null
    this.opening = null
  }

  async get(client: Client): Promise<SFTPWrapper> {
    if (this.client !== client) this.reset(client)
    if (this.sftp) return this.sftp
    if (this.opening) return this.opening
    const opening = openSftp(client).then((s) => {
      s.on('close', () => { if (this.sftp === s) this.sftp = null })
      return s
    })
    this.opening = opening
    try {
      const s = await opening
      if (this.client === client && this.opening === opening) this.sftp = s
      return s
    } finally {
      if (this.opening === opening) this.opening = null
    }
  }

  async writeFile(client: Client, remotePath: string, data: Buffer | string): Promise<void> {
    const s = await this.get(client)
    await new Promise<void>((resolve, reject) => s.writeFile(remotePath, data, (err) => (err ? reject(sftpError(err, client, remotePath)) : resolve())))
  }

  async readFile(client: Client, remotePath: string): Promise<Buffer> {
    const s = await this.get(client)
    return new Promise<Buffer>((resolve, reject) => s.readFile(remotePath, (err, b) => (err ? reject(sftpError(err, client, remotePath)) : resolve(b))))
  }
}

/** SFTP status codes in the operator's words, after the file's name. */
const SFTP_REASONS: Record<number, string> = {
  2: '找不到（它或它所在的文件夹不存在）',
  3: '没有读写权限',
  4: '读写失败（服务器的磁盘可能满了，或这个位置不能写）',
  5: '服务器不接受（名字可能太长或含有不允许的字符）',
  8: '服务器不支持这样读写',
}

function sftpError(err: Error, client: Client, remotePath: string): Error {
  const code = (err as { code?: unknown }).code
  if (isClosed(client) || code === 6 || code === 7 || /No response from server/i.test(err.message)) return new OperatorError(NOT_CONNECTED)
  const name = remotePath.slice(remotePath.lastIndexOf('/') + 1)
  const reason = typeof code === 'number' ? SFTP_REASONS[code] : undefined
  return new OperatorError(`服务器上的文件「${name}」${reason ?? '读写失败'}。`)
}
