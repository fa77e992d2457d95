// HTTP/1.1 to a port on the host's own loopback, carried in a direct TCP channel of the SSH
// connection, so no port of the host is exposed. Bodies are raw bytes; `apiOn` is the JSON form.
import type { Client, ClientChannel } from 'ssh2'
import { NOT_CONNECTED, isClosed } from './ssh-connect'
import { OperatorError } from '../../base/errors'
import { abortReason } from '../../base/abort'

export interface HttpRequest {
  port: number
  method?: string
  path: string
  body?: Buffer | string
  /** Extra request headers; Host, Content-Length and Connection are set here. */
  headers?: Record<string, string>
  /** Whole exchange, default 8,000 ms. */
  timeoutMs?: number
  /** Ends the exchange at once and closes its channel. */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>
  body: Buffer
}

export const API_TIMEOUT = '接口超时'
export const API_BAD_REPLY = '接口返回格式不对。'
export const API_CUT = '接口的回复不完整（连接中途断开）'

const head80 = (b: Buffer) => b.toString('utf8').slice(0, 80)
// The reply's first bytes are the engine's own (an error page, a traceback): for the log only.
const badReply = (head: string) => new OperatorError(API_BAD_REPLY, head)

export function requestOn(client: Client, r: HttpRequest): Promise<HttpResponse> {
  const body = r.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body, 'utf8')
  const method = (r.method ?? 'GET').toUpperCase()
  const lines = [`${method} ${r.path} HTTP/1.1`, `Host: 127.0.0.1:${r.port}`]
  for (const [k, v] of Object.entries(r.headers ?? {})) {
    if (!/^(host|content-length|connection|transfer-encoding)$/i.test(k)) lines.push(`${k}: ${v}`)
  }
  if (body.length || method !== 'GET') lines.push(`Content-Length: ${body.length}`)
  lines.push('Connection: close', '', '')
  const head = Buffer.from(lines.join('\r\n'), 'utf8')
  const { signal } = r
  if (signal?.aborted) return Promise.reject(abortReason(signal))
  return new Promise((resolve, reject) => {
    let ch: ClientChannel | null = null
    let done = false
    const finish = (err: Error | null, value?: HttpResponse) => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      ch?.close()
      if (err) reject(err)
      else resolve(value!)
    }
    const onAbort = () => finish(abortReason(signal!))
    const timer = setTimeout(() => finish(new OperatorError(API_TIMEOUT)), r.timeoutMs ?? 8000)
    signal?.addEventListener('abort', onAbort, { once: true })
    const reader = new HttpReader()
    const settle = () => {
      const res = reader.response()
      if (res) finish(null, res)
      else finish(badReply(head80(reader.raw())))
    }
    try {
      client.forwardOut('127.0.0.1', 0, '127.0.0.1', r.port, (err, c) => {
        if (err) {
          if (isClosed(client) || /No response from server|Not connected|unexpectedly/i.test(err.message)) finish(new OperatorError(NOT_CONNECTED))
          else finish(new OperatorError(`接口连不上（服务器的 ${r.port} 端口没有服务在听）`))
          return
        }
        if (done) { c.close(); return }
        ch = c
        c.on('data', (b: Buffer) => { if (reader.push(b)) settle() })
        c.on('error', (e: Error) => finish(isClosed(client) ? new OperatorError(NOT_CONNECTED) : new OperatorError(API_CUT, e.message)))
        // The peer closing its socket shows up as EOF; the channel itself closes only after ours.
        const ended = () => {
          if (isClosed(client)) finish(new OperatorError(NOT_CONNECTED))
          else if (!reader.headersDone) finish(badReply(head80(reader.raw())))
          else if (!reader.complete(true)) finish(new OperatorError(API_CUT))
          else settle()
        }
        c.on('end', ended)
        c.on('close', ended)
        c.write(Buffer.concat([head, body]))
      })
    } catch {
      finish(new OperatorError(NOT_CONNECTED))
    }
  })
}

/** POST a JSON body and parse the reply as JSON, whatever its HTTP status. */
export async function apiOn(client: Client, port: number, path: string, body: unknown, timeoutMs = 8000, signal?: AbortSignal): Promise<unknown> {
  const res = await requestOn(client, {
    port, method: 'POST', path, timeoutMs, signal,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  const text = res.body.toString('utf8')
  try { return JSON.parse(text) } catch { throw badReply(text.slice(0, 80)) }
}

/** Just enough HTTP/1.1 response parsing: Content-Length, chunked, or until close. */
export class HttpReader {
  private buf = Buffer.alloc(0)
  private bodyStart = -1
  private length = -1
  private chunked = false
  private status = 0
  private headers: Record<string, string> = {}
  private decoded: Buffer | null = null

  get headersDone(): boolean {
    return this.bodyStart >= 0
  }

  raw(): Buffer {
    return this.buf
  }

  /** True once the whole body is in (a body that runs until close is never whole before it). */
  push(b: Buffer): boolean {
    this.buf = Buffer.concat([this.buf, b])
    if (this.bodyStart < 0) {
      const end = this.buf.indexOf('\r\n\r\n')
      if (end < 0) return false
      this.bodyStart = end + 4
      const [statusLine = '', ...rest] = this.buf.subarray(0, end).toString('latin1').split('\r\n')
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)
      this.status = m ? Number(m[1]) : 0
      for (const h of rest) {
        const i = h.indexOf(':')
        if (i < 0) continue
        const name = h.slice(0, i).trim().toLowerCase()
        const value = h.slice(i + 1).trim()
        this.headers[name] = name in this.headers ? `${this.headers[name]}, ${value}` : value
        if (name === 'content-length') this.length = Number(value)
        if (name === 'transfer-encoding' && /chunked/i.test(value)) this.chunked = true
      }
    }
    return this.complete(false)
  }

  /** Whether the body is whole; `closed` says the peer has ended its side. */
  complete(closed: boolean): boolean {
    if (this.bodyStart < 0) return false
    const rest = this.buf.subarray(this.bodyStart)
    if (this.chunked) {
      this.decoded = dechunk(rest)
      return this.decoded !== null
    }
    if (this.length >= 0) return rest.length >= this.length
    return closed
  }

  /** The response once its status line is readable; null for a reply that is not HTTP. */
  response(): HttpResponse | null {
    if (this.bodyStart < 0 || !this.status) return null
    const rest = this.buf.subarray(this.bodyStart)
    const body = this.chunked ? (this.decoded ?? Buffer.alloc(0)) : this.length >= 0 ? rest.subarray(0, this.length) : rest
    return { status: this.status, headers: { ...this.headers }, body: Buffer.from(body) }
  }
}

/** The decoded body once the last chunk is in; else null. */
function dechunk(b: Buffer): Buffer | null {
  const parts: Buffer[] = []
  let at = 0
  for (;;) {
    const eol = b.indexOf('\r\n', at)
    if (eol < 0) return null
    const size = parseInt(b.subarray(at, eol).toString('latin1'), 16)
    if (!Number.isFinite(size)) return null
    if (size === 0) return Buffer.concat(parts)
    const start = eol + 2
    if (b.length < start + size) return null
    parts.push(b.subarray(start, start + size))
    at = start + size + 2
  }
}
