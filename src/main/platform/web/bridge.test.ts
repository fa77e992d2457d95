// The loopback server on its own: what it serves, and who may open the bridge.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import WebSocket from 'ws'
import { BridgeServer } from './bridge'
import { tempDir } from './testkit'

let out: string
let server: BridgeServer
/**
 * Window ids in the order the server admitted them, shared by the admission checks. A refused
 * handshake never reaches onConnection, so it adds nothing here.
 */
const connected: number[] = []

function get(p: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path exactly as written, dot segments and escapes included.
    const req = http.request({ host: '127.0.0.1', port: new URL(server.origin).port, path: p }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Resolves with 'open' once the handshake succeeds, or with the HTTP status of the refusal, so a
 * test can compare either directly. It never rejects: a connection that fails with no HTTP answer
 * leaves the promise pending until the test times out.
 */
function open(url: string, origin?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // Without an origin the client sends no Origin header at all, which the server refuses like a
    // wrong one.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin })
    ws.on('open', () => {
      ws.close()
      resolve('open')
    })
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', () => {})
  })
}

beforeAll(async () => {
  out = tempDir('lm-bridge-')
  fs.mkdirSync(path.join(out, 'renderer', 'live', 'assets'), { recursive: true })
  fs.writeFileSync(path.join(out, 'renderer', 'index.html'), '<title>控制台</title>')
  fs.writeFileSync(path.join(out, 'renderer', 'live', 'index.html'), '<title>live</title>')
  fs.writeFileSync(path.join(out, 'renderer', 'live', 'assets', 'a.js'), 'x=1')
  fs.writeFileSync(path.join(out, 'renderer', 'live', 'assets', 'a.css'), 'b{}')
  fs.writeFileSync(path.join(out, 'renderer', 'font.woff2'), 'w')
  fs.writeFileSync(path.join(out, 'secret.txt'), 'outside')
  // The link's own path lies under the root and passes the prefix check on the request path; only
  // the later realpath check can refuse it.
  fs.symlinkSync(path.join(out, 'secret.txt'), path.join(out, 'renderer', 'link.txt'))
  // Window 1 is accepted every time, even on repeat connections, while window 2 is always treated
  // as busy, which gives the 409 case.
  server = new BridgeServer({ root: path.join(out, 'renderer'), maxPayload: 1 << 20, accept: (w) => w === 1, onConnection: (w, ws) => (connected.push(w), ws.close()) })
  // The port is known only after start, so origin and bridgeUrl are unusable before it.
  await server.start()
})

afterAll(async () => {
  await server.close()
  fs.rmSync(out, { recursive: true, force: true })
})

describe('static pages', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>控制台</title>'],
    ['/index.html?win=1&x=%E4%B8%AD', 200, 'text/html; charset=utf-8', '<title>控制台</title>'],
    ['/live/', 200, 'text/html; charset=utf-8', '<title>live</title>'],
    ['/live/assets/a.js', 200, 'text/javascript; charset=utf-8', 'x=1'],
    ['/live/assets/a.css', 200, 'text/css; charset=utf-8', 'b{}'],
    ['/font.woff2', 200, 'font/woff2', 'w'],
  ])('serves %s', async (p, status, type, body) => {
    expect(await get(p)).toEqual({ status, type, body })
  })

  // The cases fail at different steps. Plain and %2e dot segments are folded by the URL parser,
  // leaving /secret.txt, which is missing under the root. An escaped slash survives parsing, so
  // /..%2fsecret.txt decodes to /../secret.txt and fails the prefix check. The NUL is refused
  // before any file access.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/live/..%2f..%2fsecret.txt', '/link.txt', '/x%00.html', '/missing.js'])(
    'refuses %s with 404',
    async (p) => {
      const r = await get(p)
      expect(r.status).toBe(404)
      expect(r.body).not.toContain('outside')
    },
  )

  it('redirects a folder without its slash to the folder', async () => {
    // http.get does not follow redirects, so the 301 itself can be examined.
    const r = await new Promise<http.IncomingMessage>((resolve) => http.get(`${server.origin}/live`, resolve))
    expect([r.statusCode, r.headers.location]).toEqual([301, 'live/'])
  })
})

describe('bridge admission', () => {
  const url = (k: string | null, win?: number) => `${server.bridgeUrl}?${k === null ? '' : `k=${k}`}${win === undefined ? '' : `&win=${win}`}`

  it('admits the shell origin with a window\'s secret, as that window whatever the query names', async () => {
    const one = server.grant(1)
    const busy = server.grant(2)
    expect(await open(url(one), server.origin)).toBe('open')
    // The window comes from the secret: a page that names another window is still itself.
    expect(await open(url(one, 2), server.origin)).toBe('open')
    expect(connected).toEqual([1, 1])
    expect(await open(url(null), server.origin)).toBe(401)
    expect(await open(url('0'.repeat(64)), server.origin)).toBe(401)
    // The secret is valid here, so the request gets past the 401 check and the origin comparison
    // decides. That comparison is on the exact string: localhost with the right port is still
    // refused.
    expect(await open(url(one), 'http://evil.example')).toBe(403)
    expect(await open(url(one), `http://localhost:${new URL(server.origin).port}`)).toBe(403)
    expect(await open(url(one))).toBe(403)
    // Window 2 already has its connection; a second one never takes its place.
    expect(await open(url(busy), server.origin)).toBe(409)
    // A page re-created gets a new secret; the old one is dead.
    const again = server.grant(1)
    expect(await open(url(one), server.origin)).toBe(401)
    expect(await open(url(again), server.origin)).toBe('open')
    server.revoke(1)
    expect(await open(url(again), server.origin)).toBe(401)
    // Only the replacement secret's connection was added.
    expect(connected).toEqual([1, 1, 1])
  })

  it('listens on 127.0.0.1 alone, not on the rest of the loopback range', async () => {
    const port = Number(new URL(server.origin).port)
    const err = await new Promise<string>((resolve) => {
      // Linux treats the whole loopback block as local, so a server bound to every interface would
      // accept this connection.
      const s = net.connect(port, '127.0.0.2', () => (s.destroy(), resolve('connected')))
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
    })
    expect(err).toBe('ECONNREFUSED')
  })
})
