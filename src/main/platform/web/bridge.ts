// The web shell's loopback server: the built pages over HTTP and the page bridge over a
// WebSocket on the same port. Only the shell's own pages, which carry their window's secret
// and come from this origin, may open the bridge. The secret alone names the window: a script
// that read the live picture's secret can only ever speak as the live picture.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { BRIDGE_PATH } from './protocol'

/**
 * Looked up by lower-cased extension. Anything not listed goes out as application/octet-stream,
 * and because of nosniff the browser will not guess a better type, so a new kind of asset needs an
 * entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
}

export interface BridgeServerOptions {
  /** The built renderer folder; nothing outside it is served. */
  root: string
  /** Largest message a page may send (the largest dropped file plus its header). */
  maxPayload: number
  /** Whether the window with this id takes a connection now (it has none open). */
  accept(win: number): boolean
  onConnection(win: number, ws: WebSocket): void
  /** Page port to listen on when it is free (page-local storage is kept per origin); 0: any. */
  port?: number
}

const digest = (s: string): string => crypto.createHash('sha256').update(s).digest('hex')

export class BridgeServer {
  /** Digest of each live secret → its window; looked up by digest so no comparison leaks the secret. */
  private readonly grants = new Map<string, number>()
  private readonly http = http.createServer((req, res) => void this.serve(req, res))
  private readonly wss: WebSocketServer
  private realRoot = ''
  private port = 0

  constructor(private readonly o: BridgeServerOptions) {
    // noServer leaves the listening to the HTTP server, so every handshake passes through upgrade
    // and its checks first.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: o.maxPayload })
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.port}${BRIDGE_PATH}`
  }

  /** A new secret for a window's page; the window's earlier one stops working. */
  grant(win: number): string {
    this.revoke(win)
    const secret = crypto.randomBytes(32).toString('hex')
    this.grants.set(digest(secret), win)
    return secret
  }

  revoke(win: number): void {
    for (const [k, w] of this.grants) if (w === win) this.grants.delete(k)
  }

  async start(): Promise<void> {
    this.realRoot = await fs.promises.realpath(this.o.root)
    const listen = (port: number) => new Promise<void>((resolve, reject) => {
      this.http.once('error', reject)
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', reject)
        resolve()
      })
    })
    try {
      await listen(this.o.port ?? 0)
    } catch (e) {
      if (!this.o.port || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
      await listen(0)
    }
    this.port = (this.http.address() as { port: number }).port
  }

  /**
   * http.close waits for open connections, so they are ended first. closeAllConnections does not
   * cover sockets that were upgraded, and wss.close does not end existing clients, which is why
   * each one is terminated separately.
   */
  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate()
    this.wss.close()
    this.http.closeAllConnections()
    await new Promise<void>((resolve) => this.http.close(() => resolve()))
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {})
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    let u: URL
    try {
      u = new URL(req.url ?? '/', this.origin)
    } catch {
      return refuse('400 Bad Request')
    }
    if (u.pathname !== BRIDGE_PATH) return refuse('404 Not Found')
    const win = this.grants.get(digest(u.searchParams.get('k') ?? ''))
    if (win === undefined) return refuse('401 Unauthorized')
    if (req.headers.origin !== this.origin) return refuse('403 Forbidden')
    // A window keeps the connection it has: a later one never takes its place.
    if (!this.o.accept(win)) return refuse('409 Conflict')
    this.wss.handleUpgrade(req, socket, head, (ws) => this.o.onConnection(win, ws))
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const fail = (code: number) => {
      res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(code === 404 ? 'Not Found' : http.STATUS_CODES[code])
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405)
    let rel: string
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      return fail(400)
    }
    if (rel.includes('\0')) return fail(404)
    // The leading dot keeps the path relative: path.resolve would take '/live/' as absolute and
    // drop the root.
    let file = path.resolve(this.realRoot, '.' + rel)
    // The separator belongs to the test: without it a sibling folder such as renderer-old would
    // pass as being inside renderer.
    if (file !== this.realRoot && !file.startsWith(this.realRoot + path.sep)) return fail(404)
    try {
      let st = await fs.promises.stat(file)
      if (st.isDirectory()) {
        // Without the slash the browser would resolve the page's relative links against the parent
        // folder, so '/live' is sent on to '/live/'.
        if (!rel.endsWith('/')) {
          // Relative, so that the answer can never point at another host.
          res.writeHead(301, { Location: encodeURIComponent(path.basename(file)) + '/' })
          return void res.end()
        }
        file = path.join(file, 'index.html')
        // A folder without an index.html makes this throw, which ends in the 404 below.
        st = await fs.promises.stat(file)
      }
      // A link inside the folder must not lead out of it either.
      const real = await fs.promises.realpath(file)
      if (!real.startsWith(this.realRoot + path.sep) || !st.isFile()) return fail(404)
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      if (req.method === 'HEAD') return void res.end()
      // The headers have already gone out, so a read error can no longer become a status; dropping
      // the connection shows the client that the body is incomplete.
      fs.createReadStream(real)
        .on('error', () => res.destroy())
        .pipe(res)
    } catch {
      fail(404)
    }
  }
}
