/*
 * Runs HttpClient against real servers on the loopback address, so time-outs, redirects, dropped
 * connections and certificates come from actual sockets. Each test starts a server through serve
 * or listen, points a client at the returned base address and checks either the reply or the
 * HttpError that failure extracts. Servers are collected in one shared list that is emptied after
 * each test. The closing group checks baseAddress alone, without a network.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { HttpClient, HttpError, baseAddress, type HttpFailure } from './http'

/**
 * The Record type makes the compiler demand a text for each failure kind, and the texts all
 * differ, so a matching message also proves the kind handed to wording.
 */
const WORDS: Record<HttpFailure, string> = {
  timeout: '连不上（超时）', network: '连不上（网络错误）', aborted: '已取消', redirects: '跳转太多',
  'too-large': '内容太大', insecure: '地址不安全',
}
const wording = (k: HttpFailure) => WORDS[k]

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void

/**
 * Port 0 lets the system pick a free port. The handler runs only once the request body has ended,
 * so body is whole, or '' for a request without one. The returned address ends in a slash, which
 * lets tests append a path directly.
 */
async function listen(server: http.Server, handler: Handler): Promise<string> {
  server.on('request', (req, res) => {
    let body = ''
    req.on('data', (c) => { body += c })
    req.on('end', () => handler(req, res, body))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return `${server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}/`
}

const servers: http.Server[] = []
async function serve(handler: Handler): Promise<string> {
  const s = http.createServer()
  servers.push(s)
  return listen(s, handler)
}
// splice(0) empties the list as it hands the servers over, so none is closed twice. Connections
// are cut first because close() waits for open ones, and several tests leave a reply hanging on
// purpose.
afterEach(async () => {
  for (const s of servers.splice(0)) { s.closeAllConnections(); await new Promise((r) => s.close(r)) }
})

/**
 * A promise that resolves yields null here and fails the instanceof check, so an unexpected
 * success cannot pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(() => null, (err: unknown) => err)
  expect(e).toBeInstanceOf(HttpError)
  return e as HttpError
}

describe('HttpClient against loopback servers', () => {
  it('sends JSON bodies as POST, resolves paths against the base and reads the reply', async () => {
    const seen: { method?: string; url?: string; type?: string; auth?: string; body?: string }[] = []
    const base = await serve((req, res, body) => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], auth: req.headers.authorization, body })
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ code: 'Success', data: { n: 1 } }))
    })
    // The slash at the end of the base matters: "instance" resolves to /api/v1/instance, while
    // without it the last segment "v1" would be replaced.
    const c = new HttpClient({ base: base + 'api/v1/', wording, headers: { Authorization: 'tok' } })
    const r = await c.request('instance', { body: { page_index: 1 } })
    expect(r.status).toBe(200)
    expect(r.json()).toEqual({ code: 'Success', data: { n: 1 } })
    await c.request('wallet')
    expect(seen).toEqual([
      { method: 'POST', url: '/api/v1/instance', type: 'application/json', auth: 'tok', body: '{"page_index":1}' },
      { method: 'GET', url: '/api/v1/wallet', type: undefined, auth: 'tok', body: '' },
    ])
  })

  it('answers a body that is not JSON as undefined and keeps the status', async () => {
    // An error status is still a reply: the request resolves, and json() gives undefined for the
    // HTML instead of throwing.
    const base = await serve((_q, res) => { res.statusCode = 502; res.end('<html>bad gateway</html>') })
    const r = await new HttpClient({ base, wording }).request('x')
    expect([r.status, r.json(), r.text()]).toEqual([502, undefined, '<html>bad gateway</html>'])
  })

  it('follows redirects up to the limit; POST becomes GET on 303, keeps its body on 307', async () => {
    const log: string[] = []
    const base = await serve((req, res, body) => {
      log.push(`${req.method} ${req.url} ${body}`)
      // /hopN redirects to the next number until 4, which answers "ok"; the starting number
      // therefore sets how many redirects are needed.
      const hop = /^\/hop(\d+)/.exec(req.url ?? '')
      if (req.url === '/see-other') { res.writeHead(303, { Location: '/done' }); res.end(); return }
      if (req.url === '/temp') { res.writeHead(307, { Location: '/done' }); res.end(); return }
      if (hop && Number(hop[1]) < 4) { res.writeHead(302, { Location: `/hop${Number(hop[1]) + 1}` }); res.end(); return }
      res.end('ok')
    })
    const c = new HttpClient({ base, wording, timing: { maxRedirects: 3 } })
    expect((await c.request('see-other', { body: { a: 1 } })).url).toBe(base + 'done')
    await c.request('temp', { body: 'raw' })
    expect(log).toEqual(['POST /see-other {"a":1}', 'GET /done ', 'POST /temp raw', 'POST /done raw'])
    expect((await c.request('hop1')).text()).toBe('ok') // hop1 → 2 → 3 → 4: three redirects
    log.length = 0
    // hop0 needs four redirects with three allowed. Requests for hop0 to hop3 go out, and the
    // redirect to hop4 is refused, which is why the log holds four entries.
    const e = await failure(c.request('hop0'))
    expect([e.kind, e.message]).toEqual(['redirects', '跳转太多'])
    expect(log).toHaveLength(4)
  })

  it('never sends the credentials to another origin, nor follows a redirect off loopback in clear', async () => {
    const other: (string | undefined)[] = []
    const otherBase = await serve((req, res) => { other.push(req.headers.authorization); res.end('there') })
    const base = await serve((req, res) => {
      // The first target differs from the base in both host name and port, so it is another origin
      // though still loopback. The second uses the reserved .invalid domain, which does not
      // resolve; getting "redirects" and not "network" shows the client refused before trying to
      // connect.
      const to = req.url === '/away' ? otherBase.replace('127.0.0.1', 'localhost') + 'x' : 'http://example.invalid/x'
      res.writeHead(302, { Location: to })
      res.end()
    })
    const c = new HttpClient({ base, wording, headers: { Authorization: 'secret' } })
    expect((await c.request('away')).text()).toBe('there')
    expect(other).toEqual([undefined])
    const e = await failure(c.request('clear'))
    expect(e.kind).toBe('redirects')
  })

  // Each row puts the other limit at ten seconds, so only the 150 ms one under test can end the
  // request.
  it.each([
    ['whole-request', { timeoutMs: 150, idleMs: 10_000 }, 'timeout'],
    ['idle', { timeoutMs: 10_000, idleMs: 150 }, 'timeout'],
  ] as const)('a reply that stalls fails with the caller\'s wording (%s time-out)', async (_n, timing, kind) => {
    const base = await serve((_q, res) => { res.write('partial') })
    const e = await failure(new HttpClient({ base, wording, timing }).request('slow'))
    expect([e.kind, e.message]).toEqual([kind, WORDS[kind]])
  })

  it('a body that keeps trickling passes the idle time-out but not the whole one', async () => {
    const base = await serve((_q, res) => {
      // A dot every 40 ms keeps resetting the 200 ms idle limit, so only the 500 ms limit on the
      // whole request can fire; the detail "whole" confirms which one did.
      const t = setInterval(() => res.write('.'), 40)
      res.on('close', () => clearInterval(t))
    })
    const e = await failure(new HttpClient({ base, wording, timing: { idleMs: 200, timeoutMs: 500 } }).request('drip'))
    expect(e.kind).toBe('timeout')
    expect(e.detail).toBe('whole')
  })

  it('aborts by signal, before and during the request', async () => {
    let arrived = () => {}
    const got = new Promise<void>((r) => { arrived = r })
    // This server never answers; it only reports that the request arrived, so the first abort is
    // certain to hit a request in flight. The second request reuses the aborted signal and must
    // fail at the start.
    const base = await serve(() => arrived())
    const c = new HttpClient({ base, wording })
    const ac = new AbortController()
    const p = failure(c.request('hang', { signal: ac.signal }))
    await got
    ac.abort()
    expect((await p).message).toBe('已取消')
    expect((await failure(c.request('hang', { signal: ac.signal }))).kind).toBe('aborted')
  })

  it('transport failures carry the caller\'s wording, never the library\'s', async () => {
    const refused = await serve(() => {})
    // Closing the server frees its port and leaves an address where nothing listens. pop() also
    // takes it off the list, so the clean-up does not close it again.
    await new Promise((r) => servers.pop()!.close(r))
    const e1 = await failure(new HttpClient({ base: refused, wording }).request('x'))
    expect([e1.kind, e1.message, e1.detail]).toEqual(['network', '连不上（网络错误）', 'ECONNREFUSED'])

    const cut = await serve((req) => req.socket.destroy())
    const e2 = await failure(new HttpClient({ base: cut, wording }).request('x'))
    expect([e2.kind, e2.message]).toEqual(['network', '连不上（网络错误）'])

    // 2048 bytes against a limit of 1024.
    const big = await serve((_q, res) => res.end(Buffer.alloc(2048)))
    const e3 = await failure(new HttpClient({ base: big, wording, timing: { maxBytes: 1024 } }).request('x'))
    expect(e3.kind).toBe('too-large')

    // Plain http to a private network address is still refused; only loopback may go unencrypted.
    const e4 = await failure(new HttpClient({ base: 'http://10.0.0.1/', wording }).request('x'))
    expect([e4.kind, e4.message]).toEqual(['insecure', '地址不安全'])
  })

  it.each<[string, (res: http.ServerResponse) => void, string]>([
    ['a stall', () => {}, '连不上（超时）'],
    ['a connection dropped', (res) => res.destroy(), '连不上（网络错误）'],
  ])('open hands over the body stream; %s in the middle breaks it with the caller\'s wording', async (_name, then, msg) => {
    // Five of the promised 100 bytes are sent, and the row's action runs once they are written, so
    // the body breaks after open has already resolved.
    const base = await serve((_q, res) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('first', () => then(res)) })
    const r = await new HttpClient({ base, wording, timing: { idleMs: 200, timeoutMs: 0 } }).open('file')
    expect(r.status).toBe(200)
    const chunks: string[] = []
    // Resolving null on "end" makes a cut-off body that passes as complete fail the check below
    // instead of leaving the test waiting.
    const err = await new Promise<unknown>((resolve) => {
      r.body.on('data', (c: Buffer) => chunks.push(c.toString()))
      r.body.on('error', resolve)
      r.body.on('end', () => resolve(null))
    })
    expect(chunks).toEqual(['first'])
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).message).toBe(msg)
  })
})

describe('HTTPS', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-https-'))
  let cert: Buffer
  let key: Buffer
  beforeAll(() => {
    // Makes a self-signed certificate valid for one day. The subjectAltName entry is needed
    // because Node checks an IP address against those entries, not against the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' })
    cert = fs.readFileSync(path.join(dir, 'cert.pem'))
    key = fs.readFileSync(path.join(dir, 'key.pem'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('talks to a peer whose certificate it trusts and refuses one it does not', async () => {
    const s = https.createServer({ cert, key })
    servers.push(s)
    const base = await listen(s, (_q, res) => res.end('{"ok":true}'))
    // Self-signed, the certificate serves as its own authority when passed as ca. The next client
    // lacks it and must fail against the same server.
    expect((await new HttpClient({ base, wording, ca: cert }).request('x')).json()).toEqual({ ok: true })
    const e = await failure(new HttpClient({ base, wording }).request('x'))
    expect([e.kind, e.message]).toEqual(['network', '连不上（网络错误）'])
  })
})

describe('baseAddress', () => {
  // The rows show a slash added at the end, an environment value winning over the setting, a blank
  // one being ignored, and the default port 80 dropped by URL parsing.
  it.each([
    ['https://api.example.com/api/v1', undefined, 'https://api.example.com/api/v1/'],
    ['https://api.example.com/api/v1/', 'http://127.0.0.1:4000/api/v1', 'http://127.0.0.1:4000/api/v1/'],
    ['https://api.example.com/', '  ', 'https://api.example.com/'],
    ['http://localhost:80/x/', undefined, 'http://localhost/x/'],
    ['http://[::1]:9/', undefined, 'http://[::1]:9/'],
  ])('%s with environment %s → %s', (setting, env, want) => {
    expect(baseAddress(setting, env, '地址不对')).toBe(want)
  })

  // Plain http needs a loopback host, and ftp is refused even on loopback.
  it.each(['http://api.example.com/', 'http://10.1.2.3/', 'ftp://127.0.0.1/', 'not a url', ''])('refuses %j', (v) => {
    expect(() => baseAddress(v, undefined, '地址不对')).toThrow('地址不对')
  })
})
