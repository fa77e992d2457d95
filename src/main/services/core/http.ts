// The one HTTP(S) client of the network services (AutoDL, updates, account), on Node's own
// http/https. Transport failures carry the caller's own wording, so no library text reaches
// the operator; what a reply means (status codes, envelopes) is left to the caller.
import http from 'node:http'
import https from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import { PassThrough, type Readable } from 'node:stream'
import { OperatorError } from '../../base/errors'

/** Why a request failed before a usable reply arrived. */
export type HttpFailure =
  | 'timeout' // whole-request or idle time-out
  | 'network' // refused, reset, DNS, TLS, cut off
  | 'aborted' // the caller's signal
  | 'redirects' // more redirects than allowed, or one to an address not allowed
  | 'too-large' // the body exceeds the limit
  | 'insecure' // plain http to an address that is not loopback

export class HttpError extends OperatorError {
  constructor(readonly kind: HttpFailure, message: string, detail = '') {
    super(message, detail)
    this.name = 'HttpError'
  }
}

/** The operator's sentence for each kind of transport failure. */
export type Wording = (kind: HttpFailure) => string

export interface HttpTimings {
  /** Whole request, reply body included; 0 = none (downloads). */
  timeoutMs: number
  /** No byte in either direction for this long. */
  idleMs: number
  maxRedirects: number
  /** Largest body a buffered request reads. */
  maxBytes: number
}

export const HTTP_DEFAULTS: HttpTimings = { timeoutMs: 15_000, idleMs: 15_000, maxRedirects: 5, maxBytes: 8 << 20 }

export interface RequestOptions extends Partial<HttpTimings> {
  method?: string
  headers?: Record<string, string>
  /** A string or bytes as is; anything else is sent as JSON. */
  body?: unknown
  signal?: AbortSignal
}

export interface HttpReply {
  status: number
  headers: IncomingHttpHeaders
  /** The address that answered, after redirects. */
  url: string
  body: Buffer
  text(): string
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json(): unknown
}

/** An open reply whose body the caller reads (downloads). */
export interface HttpStream {
  status: number
  headers: IncomingHttpHeaders
  url: string
  body: Readable
}

export interface HttpClientOptions {
  /** Base address; relative paths resolve against it. Checked like every address. */
  base?: string
  wording: Wording
  timing?: Partial<HttpTimings>
  headers?: Record<string, string>
  /** Certificates trusted in place of the system's (tests with a self-signed peer). */
  ca?: string | Buffer
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1'])

export function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase()
  return LOOPBACK_NAMES.has(h) || /^127(\.\d{1,3}){3}$/.test(h)
}

/** Plain http only to this machine: a token or a download must not cross a network in clear. */
export function allowedUrl(u: URL): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname))
}

/**
 * The base address of a service: the environment's value when set, else the setting's.
 * Fails with `bad` for an address that cannot be used (not http(s), or plain http off loopback).
 */
export function baseAddress(setting: string, envValue: string | undefined, bad: string): string {
  const raw = (envValue && envValue.trim()) || setting.trim()
  let u: URL
  try { u = new URL(raw) } catch { throw new OperatorError(bad) }
  if (!allowedUrl(u)) throw new OperatorError(bad)
  return u.href.endsWith('/') ? u.href : u.href + '/'
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

function encodeBody(body: unknown, headers: Record<string, string>): Buffer | undefined {
  if (body === undefined) return undefined
  if (Buffer.isBuffer(body)) return body
  if (typeof body === 'string') return Buffer.from(body)
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
  return Buffer.from(JSON.stringify(body))
}

function dropHeader(headers: Record<string, string>, name: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name) delete headers[k]
}

/** What a reply reader tells the request: the body is read, or this stream now stands for it. */
interface Guard {
  done(): void
  expose<S extends Readable>(stream: S): S
}

export class HttpClient {
  private readonly base: string
  private readonly wording: Wording
  private readonly timing: HttpTimings
  private readonly headers: Record<string, string>
  private readonly ca?: string | Buffer

  constructor(o: HttpClientOptions) {
    this.base = o.base ?? ''
    this.wording = o.wording
    this.timing = { ...HTTP_DEFAULTS, ...o.timing }
    this.headers = o.headers ?? {}
    this.ca = o.ca
  }

  private fail(kind: HttpFailure, detail = ''): HttpError {
    return new HttpError(kind, this.wording(kind), detail)
  }

  /** The request with its whole reply read into memory. */
  async request(target: string, o: RequestOptions = {}): Promise<HttpReply> {
    const t = { ...this.timing, ...o }
    return this.run(target, o, t, async (res, url, guard) => {
      const chunks: Buffer[] = []
      let size = 0
      for await (const c of res as AsyncIterable<Buffer>) {
        size += c.length
        if (size > t.maxBytes) throw this.fail('too-large')
        chunks.push(c)
      }
      guard.done()
      const body = Buffer.concat(chunks)
      return {
        status: res.statusCode ?? 0,
        headers: res.headers,
        url,
        body,
        text: () => body.toString('utf8'),
        json: () => { try { return JSON.parse(body.toString('utf8')) as unknown } catch { return undefined } },
      }
    })
  }

  /**
   * The request once the reply's headers arrived; the caller reads `body`. The time-outs and the
   * signal keep watching the body: a stalled download fails its stream with the caller's wording.
   */
  async open(target: string, o: RequestOptions = {}): Promise<HttpStream> {
    const t = { ...this.timing, ...o }
    return this.run(target, o, t, async (res, url, guard) => {
      // The caller reads a stream of its own: however the reply breaks, it fails with our wording,
      // never with the runtime's ("aborted" for a connection cut mid-body).
      const body = guard.expose(new PassThrough())
      res.once('end', () => guard.done())
      res.pipe(body)
      return { status: res.statusCode ?? 0, headers: res.headers, url, body }
    })
  }

  private resolve(target: string): URL {
    let u: URL
    try { u = this.base ? new URL(target, this.base) : new URL(target) } catch { throw this.fail('network', 'bad address') }
    if (!allowedUrl(u)) throw this.fail('insecure', u.protocol)
    return u
  }

  private run<T>(
    target: string,
    o: RequestOptions,
    t: HttpTimings,
    read: (res: http.IncomingMessage, url: string, guard: Guard) => Promise<T>,
  ): Promise<T> {
    const headers: Record<string, string> = { ...this.headers, ...o.headers }
    let method = (o.method ?? (o.body === undefined ? 'GET' : 'POST')).toUpperCase()
    let body = encodeBody(o.body, headers)
    let url: URL
    try { url = this.resolve(target) } catch (err) { return Promise.reject(err) }
    if (o.signal?.aborted) return Promise.reject(this.fail('aborted'))

    return new Promise<T>((resolve, reject) => {
      let settled = false
      let current: http.ClientRequest | null = null
      let response: http.IncomingMessage | null = null
      let exposed: Readable | null = null
      let whole: ReturnType<typeof setTimeout> | undefined
      const cleanup = () => {
        if (whole) clearTimeout(whole)
        o.signal?.removeEventListener('abort', onAbort)
      }
      // Before the reply is handed over a failure rejects; afterwards it breaks the body stream.
      const failWith = (e: HttpError) => {
        cleanup()
        if (!settled) { settled = true; reject(e) }
        if (exposed && !exposed.destroyed) exposed.destroy(e)
        if (response && !response.destroyed) response.destroy(e)
        current?.destroy()
      }
      const onAbort = () => failWith(this.fail('aborted'))
      o.signal?.addEventListener('abort', onAbort, { once: true })
      if (t.timeoutMs > 0) whole = setTimeout(() => failWith(this.fail('timeout', 'whole')), t.timeoutMs)
      const guard: Guard = { done: cleanup, expose: (stream) => (exposed = stream) }

      const send = (u: URL, hops: number) => {
        const lib = u.protocol === 'https:' ? https : http
        const req = lib.request(u, { method, headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) }, ca: this.ca })
        current = req
        req.setTimeout(t.idleMs, () => failWith(this.fail('timeout', 'idle')))
        req.on('error', (err: NodeJS.ErrnoException) => failWith(err instanceof HttpError ? err : this.fail('network', err.code ?? err.message)))
        req.on('response', (res) => {
          const status = res.statusCode ?? 0
          const location = res.headers.location
          if (REDIRECTS.has(status) && location) {
            res.resume()
            let next: URL
            try { next = new URL(location, u) } catch { failWith(this.fail('redirects', 'bad location')); return }
            if (hops >= t.maxRedirects || !allowedUrl(next)) { failWith(this.fail('redirects', next.protocol)); return }
            // Credentials stay with the origin they were given for.
            if (next.origin !== u.origin) { dropHeader(headers, 'authorization'); dropHeader(headers, 'cookie') }
            if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
              method = 'GET'
              body = undefined
              dropHeader(headers, 'content-type')
            }
            send(next, hops + 1)
            return
          }
          response = res
          res.on('error', (err) => failWith(err instanceof HttpError ? err : this.fail('network', err.message)))
          res.on('aborted', () => failWith(this.fail('network', 'cut off')))
          read(res, u.href, guard).then(
            (v) => { if (!settled) { settled = true; resolve(v) } },
            (err: unknown) => failWith(err instanceof HttpError ? err : this.fail('network', String(err))),
          )
        })
        req.end(body)
      }
      send(url, 0)
    })
  }
}
