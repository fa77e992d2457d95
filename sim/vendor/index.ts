// The simulated vendor backend on loopback: the update feed with its downloads (hot and full
// offers built from this project's own build), and the WeChat QR login with tokens that expire
// and renew. Knobs make each failure the client must handle happen on purpose.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import QRCode from 'qrcode'
import yazl from 'yazl'

export type OfferKind = 'hot' | 'full' | 'hot-evil' | 'hot-link'

export interface VendorKnobs {
  /** What the feed offers; null: nothing. */
  offer: { kind: OfferKind; version: string } | null
  /** The release record bare, or inside the {code,msg,data} envelope. */
  form: 'envelope' | 'record'
  /** Envelope code other than 0, with its msg (may be empty). */
  feedCode: number
  feedMsg: string
  /** HTTP status of the feed other than 200. */
  feedStatus: number
  feedBadJson: boolean
  /** The feed answers only after this long (a time-out). */
  feedDelayMs: number
  force: boolean
  minShell: string
  notes: string
  /** A feedUrl key in the record. */
  feedUrl: string
  /** The digest in the feed does not match the file. */
  wrongDigest: boolean
  /** Download status other than 200. */
  downloadStatus: number
  /** Bytes per second the download is sent at; 0: at once. */
  downloadRate: number
  /** Half the file is sent, then nothing. */
  downloadStalls: boolean
  /** Half the file is sent, then the connection is dropped. */
  downloadCuts: boolean
  /** The file is followed by zeros that never end (and no Content-Length is sent). */
  downloadEndless: boolean
  /** Content-Length sent instead of the file's own; 0: the real one. */
  claimLength: number
  /** No Content-Length on the download (and no size in the feed when sizeInFeed is off). */
  noLength: boolean
  sizeInFeed: boolean
  /** Redirects before the download answers. */
  redirects: number
  /** Seconds after a QR code is issued that it is scanned; 0: only on request (the /scan page). */
  autoScanSec: number
  qrLifeSec: number
  tokenLifeSec: number
  /** The refresh endpoint refuses (the login has lapsed at the backend). */
  refuseRefresh: boolean
  nickname: string
  /** The QR code request answers only after this long. */
  qrDelayMs: number
  /** Status of the QR code image other than 200. */
  qrImageStatus: number
  /** Keys laid over the release record; a null value removes the key. */
  recordPatch: Record<string, unknown>
  /** The version hot.json names, when it should differ from the offer's. */
  hotJsonVersion: string
}

export const DEFAULT_KNOBS: VendorKnobs = {
  offer: null, form: 'envelope', feedCode: 0, feedMsg: '', feedStatus: 200, feedBadJson: false, feedDelayMs: 0,
  force: false, minShell: '', notes: '修复了若干问题。\n直播更稳定。', feedUrl: '', wrongDigest: false,
  downloadStatus: 200, downloadRate: 0, downloadStalls: false, downloadCuts: false, downloadEndless: false, claimLength: 0, noLength: false, sizeInFeed: true, redirects: 0,
  autoScanSec: 0, qrLifeSec: 300, tokenLifeSec: 7200, refuseRefresh: false, nickname: '演示用户',
  recordPatch: {}, hotJsonVersion: '', qrImageStatus: 200, qrDelayMs: 0,
}

export interface VendorRequest { method: string; path: string; headers: http.IncomingHttpHeaders }

export interface Scene { scene: string; issuedAt: number; scanned: boolean }

export interface SimVendor {
  /** The feed address, under /app-api/. */
  feed: string
  origin: string
  knobs: VendorKnobs
  requests: VendorRequest[]
  scenes: Map<string, Scene>
  /** Refresh tokens that are valid now, with their access token. */
  tokens: Map<string, { access: string; tenantId: number; expiresAt: number }>
  /** The archive the current offer serves, built on first use. */
  archive(): Promise<Buffer>
  scan(scene: string): boolean
  close(): Promise<void>
}

export interface VendorOptions {
  port?: number
  knobs?: Partial<VendorKnobs>
  /** The project's build (out/), the source of hot offers. */
  outDir?: string
}

const ROOT = path.resolve(__dirname, '..', '..')
const USER_ID = 10086
const TENANT = 1

/** Every file under dir, relative names with '/' separators. */
function walk(dir: string, base = ''): string[] {
  const out: string[] = []
  for (const e of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name
    if (e.isDirectory()) out.push(...walk(dir, rel))
    else if (e.isFile()) out.push(rel)
  }
  return out
}

function zipBuffer(fill: (z: yazl.ZipFile) => void): Promise<Buffer> {
  const z = new yazl.ZipFile()
  fill(z)
  z.end()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    z.outputStream.on('data', (c: Buffer) => chunks.push(c))
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    z.outputStream.on('error', reject)
  })
}

/** The current build as a hot update of the given version. */
export function hotArchive(outDir: string, version: string, evil = false, manifestVersion = version, link = false): Promise<Buffer> {
  if (!fs.existsSync(path.join(outDir, 'main', 'index.js'))) throw new Error(`no build in ${outDir} (run node scripts/build.mjs)`)
  return zipBuffer((z) => {
    for (const rel of walk(outDir)) if (!rel.endsWith('.map')) z.addFile(path.join(outDir, rel), rel)
    z.addBuffer(Buffer.from(JSON.stringify({ version: manifestVersion })), 'hot.json')
    // A link that stays inside: still more than hot code may carry.
    if (link) z.addBuffer(Buffer.from('main'), 'code', { mode: 0o120777 })
    if (evil) {
      // yazl refuses such names; the entries are renamed in the finished archive below.
      z.addBuffer(Buffer.from('evil'), 'aa/aa/evil.txt')
      z.addBuffer(Buffer.from('evil'), 'tmpx/lumaro-evil.txt')
    }
  }).then((buf) => (evil ? renameEntries(buf, { 'aa/aa/evil.txt': '../../evil.txt', 'tmpx/lumaro-evil.txt': '/tmp/lumaro-evil.txt' }) : buf))
}

/** Same-length renames of entry names, in both the local and the central headers. */
function renameEntries(buf: Buffer, names: Record<string, string>): Buffer {
  const out = Buffer.from(buf)
  for (const [from, to] of Object.entries(names)) {
    if (from.length !== to.length) throw new Error('renames keep the length')
    const a = Buffer.from(from)
    for (let i = out.indexOf(a); i >= 0; i = out.indexOf(a, i + 1)) Buffer.from(to).copy(out, i)
  }
  return out
}

/** A full package: a zip holding a stand-in application bundle that records its start. */
export function fullArchive(version: string, name = 'Lumaro'): Promise<Buffer> {
  const exe = `#!/bin/sh\n# Stand-in of ${name} ${version}: records that it was opened.\ncd "$(dirname "$0")/.." && date >> "started-${version}"\n`
  return zipBuffer((z) => {
    z.addBuffer(Buffer.from(exe), `${name}.app/Contents/MacOS/${name}`, { mode: 0o100755 })
    z.addBuffer(Buffer.from(`<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`), `${name}.app/Contents/Info.plist`)
    z.addBuffer(Buffer.from(JSON.stringify({ name: 'lumaro', version })), `${name}.app/Contents/Resources/app/package.json`)
  })
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const b = Buffer.from(JSON.stringify(body))
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': b.length })
  res.end(b)
}

const ok = (data: unknown) => ({ code: 0, msg: '', data })

function scanPage(v: SimVendor): string {
  const rows = [...v.scenes.values()].filter((s) => !s.scanned).map((s) =>
    `<li><img src="/qr/${s.scene}.png" width="120"><form method="post" action="/scan?scene=${s.scene}"><button>扫码 ${s.scene}</button></form></li>`).join('')
  return `<!doctype html><meta charset="utf-8"><title>模拟扫码</title><h1>待扫码的登录二维码</h1><ul>${rows || '<li>没有</li>'}</ul>`
}

export async function startSimVendor(o: VendorOptions = {}): Promise<SimVendor> {
  const knobs: VendorKnobs = { ...DEFAULT_KNOBS, ...o.knobs }
  const outDir = o.outDir ?? path.join(ROOT, 'out')
  const cache = new Map<string, Buffer>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let origin = ''

  const v: SimVendor = {
    feed: '', origin: '', knobs, requests: [], scenes: new Map(), tokens: new Map(),
    async archive() {
      const offer = knobs.offer
      if (!offer) throw new Error('no offer')
      const key = `${offer.kind}:${offer.version}:${knobs.hotJsonVersion}`
      let buf = cache.get(key)
      if (!buf) {
        buf = offer.kind === 'full' ? await fullArchive(offer.version) : await hotArchive(outDir, offer.version, offer.kind === 'hot-evil', knobs.hotJsonVersion || offer.version, offer.kind === 'hot-link')
        cache.set(key, buf)
      }
      return buf
    },
    scan(scene) {
      const s = v.scenes.get(scene)
      if (!s) return false
      s.scanned = true
      return true
    },
    async close() {
      for (const t of timers) clearTimeout(t)
      server.closeAllConnections()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }

  function issueTokens(): { accessToken: string; refreshToken: string; expiresTime: number } {
    const access = crypto.randomBytes(16).toString('hex')
    const refresh = crypto.randomBytes(16).toString('hex')
    const expiresAt = Date.now() + knobs.tokenLifeSec * 1000
    v.tokens.set(refresh, { access, tenantId: TENANT, expiresAt })
    return { accessToken: access, refreshToken: refresh, expiresTime: expiresAt }
  }

  async function feedAnswer(res: http.ServerResponse): Promise<void> {
    if (knobs.feedDelayMs) await new Promise((r) => setTimeout(r, knobs.feedDelayMs))
    if (knobs.feedStatus !== 200) { json(res, knobs.feedStatus, { error: 'boom' }); return }
    if (knobs.feedBadJson) { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<html>维护中</html>'); return }
    if (knobs.feedCode) { json(res, 200, { code: knobs.feedCode, msg: knobs.feedMsg, data: null }); return }
    const offer = knobs.offer
    let rec: Record<string, unknown> | null = null
    if (offer) {
      const buf = await v.archive()
      const sha = crypto.createHash('sha256').update(buf).digest('hex').toUpperCase()
      rec = {
        version: offer.version,
        url: `files/update-${offer.version}.zip`,
        sha256: knobs.wrongDigest ? sha.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : sha,
        kind: offer.kind === 'full' ? 'full' : 'hot',
        notes: knobs.notes,
        force: knobs.force,
        ...(knobs.minShell ? { minShell: knobs.minShell } : {}),
        ...(knobs.sizeInFeed ? { size: buf.length } : {}),
        ...(knobs.feedUrl ? { feedUrl: knobs.feedUrl } : {}),
      }
      for (const [k, val] of Object.entries(knobs.recordPatch)) {
        if (val === null) delete rec[k]
        else rec[k] = val
      }
    }
    json(res, 200, knobs.form === 'envelope' ? ok(rec) : rec ?? {})
  }

  async function download(res: http.ServerResponse, hop: number): Promise<void> {
    if (hop < knobs.redirects) {
      res.writeHead(302, { Location: `/hop/${hop + 1}` })
      res.end()
      return
    }
    if (knobs.downloadStatus !== 200) { json(res, knobs.downloadStatus, { error: 'gone' }); return }
    const buf = await v.archive()
    res.writeHead(200, { 'Content-Type': 'application/zip', ...(knobs.noLength || knobs.downloadEndless ? {} : { 'Content-Length': knobs.claimLength || buf.length }) })
    if (knobs.downloadEndless) {
      const zeros = Buffer.alloc(64 * 1024)
      const more = () => { while (!res.destroyed && res.write(zeros)); }
      res.on('drain', more)
      res.write(buf)
      more()
      return
    }
    if (knobs.downloadStalls) { res.write(buf.subarray(0, buf.length >> 1)); return }
    if (knobs.downloadCuts) { res.write(buf.subarray(0, buf.length >> 1), () => res.destroy()); return }
    if (!knobs.downloadRate) { res.end(buf); return }
    const step = Math.max(1, Math.floor(knobs.downloadRate / 10))
    let at = 0
    const tick = () => {
      if (res.destroyed) return
      res.write(buf.subarray(at, at + step))
      at += step
      if (at >= buf.length) { res.end(); return }
      const t = setTimeout(() => { timers.delete(t); tick() }, 100)
      timers.add(t)
    }
    tick()
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', origin)
    const p = u.pathname
    v.requests.push({ method: req.method ?? 'GET', path: p + u.search, headers: req.headers })
    const api = '/app-api'
    if (p === `${api}/desktop/latest`) return feedAnswer(res)
    if (p.startsWith(`${api}/desktop/files/`)) return download(res, 0)
    const hop = /^\/hop\/(\d+)$/.exec(p)
    if (hop) return download(res, Number(hop[1]))

    if (p === `${api}/desktop/wx-login/qrcode` && req.method === 'POST') {
      if (knobs.qrDelayMs) await new Promise((r) => setTimeout(r, knobs.qrDelayMs))
      const scene = crypto.randomBytes(6).toString('hex')
      v.scenes.set(scene, { scene, issuedAt: Date.now(), scanned: false })
      if (knobs.autoScanSec > 0) {
        const t = setTimeout(() => { timers.delete(t); v.scan(scene) }, knobs.autoScanSec * 1000)
        timers.add(t)
      }
      return json(res, 200, ok({ qrUrl: `${origin}/qr/${scene}.png`, scene, expireSeconds: knobs.qrLifeSec }))
    }
    if (p === `${api}/desktop/wx-login/status`) {
      const s = v.scenes.get(u.searchParams.get('scene') ?? '')
      if (!s || Date.now() > s.issuedAt + knobs.qrLifeSec * 1000) return json(res, 200, ok({ status: 'expired' }))
      if (!s.scanned) return json(res, 200, ok({ status: 'pending' }))
      v.scenes.delete(s.scene)
      return json(res, 200, ok({ status: 'ok', ...issueTokens(), userId: USER_ID, nickname: knobs.nickname, tenantId: TENANT }))
    }
    if (p === `${api}/member/auth/refresh-token` && req.method === 'POST') {
      const old = v.tokens.get(u.searchParams.get('refreshToken') ?? '')
      if (knobs.refuseRefresh || !old || String(old.tenantId) !== req.headers['tenant-id']) {
        return json(res, 200, { code: 401, msg: '登录已过期，请重新登录', data: null })
      }
      v.tokens.delete(u.searchParams.get('refreshToken') ?? '')
      return json(res, 200, ok(issueTokens()))
    }
    if (p === `${api}/member/auth/logout` && req.method === 'POST') {
      const auth = String(req.headers.authorization ?? '')
      for (const [r, t] of v.tokens) if (`Bearer ${t.access}` === auth) v.tokens.delete(r)
      return json(res, 200, ok(true))
    }
    const qr = /^\/qr\/([0-9a-f]+)\.png$/.exec(p)
    if (qr && knobs.qrImageStatus !== 200) return json(res, knobs.qrImageStatus, { error: 'image' })
    if (qr && v.scenes.has(qr[1]!)) {
      const png = await QRCode.toBuffer(`${origin}/scan?scene=${qr[1]}`, { width: 408, margin: 1 })
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length })
      res.end(png)
      return
    }
    if (p === '/scan') {
      if (req.method === 'POST' || u.searchParams.has('scene')) {
        const done = v.scan(u.searchParams.get('scene') ?? '')
        res.writeHead(done ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' })
        res.end(done ? '<!doctype html><meta charset="utf-8"><p>已扫码</p><a href="/scan">返回</a>' : '没有这个二维码')
        return
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(scanPage(v))
      return
    }
    json(res, 404, { code: 404, msg: 'not found', data: null })
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => { if (!res.headersSent) json(res, 500, { code: 500, msg: String(err), data: null }) })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve())
  })
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  v.origin = origin
  v.feed = `${origin}/app-api/desktop/latest`
  return v
}
