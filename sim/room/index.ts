// A simulated live room on loopback: the room page at /<room number>, whose script opens a push
// WebSocket (path with webcast/im/push) and asks for a .flv stream; a main site whose "登录"
// button sets the sessionid cookie; a share link that redirects to the room. Frames come from a
// script of events pushed by the caller, and from a generator at a given rate.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { eventsFrame, heartbeatFrame, type Gzip, type RoomEvent } from './frames'

export interface SimRoomOptions {
  room?: string
  /** Ports of the live host and the main site; 0 picks free ones. */
  port?: number
  sitePort?: number
  /** The room is not live (its page opens no push socket) until this long after the start. */
  liveAfterMs?: number
  /** Generated events a second; 0 sends only what push() is given. */
  rate?: number
  /** Every n-th frame sent is corrupt (random bytes or a truncated frame). */
  corruptEvery?: number
  /** Gzip named by the header, by magic bytes only, or alternating. */
  gzip?: Gzip | 'mixed'
  /** The host's anchor, used in the page title. */
  anchor?: string
  /** Seed of the generator and of the corrupt frames. */
  seed?: number
}

export interface SimRoom {
  readonly live: string
  readonly site: string
  readonly room: string
  /** Address of a share link that redirects to the room page. */
  readonly shareUrl: string
  /** Requests for .flv streams that reached the server. */
  readonly flvRequests: number
  /** Room page loads and push sockets opened so far. */
  readonly pageLoads: number
  readonly socketsOpened: number
  readonly openSockets: number
  /** Events written to sockets in intact frames, by the generator and push() together. */
  readonly eventsSent: number
  /**
   * Push one frame of these events to every open socket (message ids from `firstId`, else the
   * next ones); resolves when written, with false when the frame went out corrupted.
   */
  push(events: RoomEvent[], o?: { gzip?: Gzip; firstId?: number }): Promise<boolean>
  /** Send the announcement that the broadcast has ended. */
  end(): Promise<boolean>
  /** Make the room live (or not) for page loads from now on. */
  setLive(live: boolean): void
  /** Stop (or resume) sending any frame while keeping the sockets open. */
  setSilent(silent: boolean): void
  /** Change the generator's rate. */
  setRate(perSecond: number): void
  /** Close every push socket (the page sees its connection drop). */
  dropSockets(): void
  close(): Promise<void>
}

const NICKS = ['清风徐来', '小鱼儿', '读书的猫', '张老师', '明月', '山水之间', '阿杰', '静心', '晚风', '书香门第', '老王', '一叶知秋', '']
const LINES = ['老师讲得真好', '请问这段出自哪里？', '每天都来听', '打卡', '学而时习之，不亦说乎', '声音好好听', '能再讲一遍吗', '今天讲哪一篇？', '赞赞赞', '受益匪浅', '从哪里能买到这本书', '谢谢老师']
const GIFTS = [
  { giftId: 463, name: '小心心', diamond: 1 },
  { giftId: 3389, name: '玫瑰', diamond: 1 },
  { giftId: 685, name: '人气票', diamond: 1 },
  { giftId: 4213, name: '棒棒糖', diamond: 9 },
  { giftId: 2002, name: '鲜花', diamond: 10 },
]

/** A small seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A busy room's mix: mostly chats and likes, members entering, gifts with combos, viewer counts. */
export function trafficGenerator(seed = 1): () => RoomEvent {
  const r = rng(seed)
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]
  const viewer = () => {
    const i = Math.floor(r() * 400)
    return { id: 1_000_000 + i, nick: i % 37 === 0 ? '' : `${pick(NICKS)}${i % 7 === 0 ? i : ''}` }
  }
  let combo: { e: Extract<RoomEvent, { kind: 'gift' }>; left: number } | null = null
  let online = 800
  return () => {
    if (combo && combo.left > 0) {
      combo.left--
      combo.e = { ...combo.e, combo: (combo.e.combo ?? 1) + 1 + Math.floor(r() * 3) }
      return combo.e
    }
    const x = r()
    if (x < 0.45) return { kind: 'chat', user: viewer(), text: pick(LINES) }
    if (x < 0.62) return { kind: 'like', user: viewer(), count: 1 + Math.floor(r() * 15) }
    if (x < 0.8) return { kind: 'member', user: viewer() }
    if (x < 0.9) {
      const e: Extract<RoomEvent, { kind: 'gift' }> = { kind: 'gift', user: viewer(), ...pick(GIFTS), combo: 1, group: Math.floor(r() * 1e9) }
      combo = { e, left: Math.floor(r() * 4) }
      return e
    }
    if (x < 0.94) return { kind: r() < 0.5 ? 'follow' : 'share', user: viewer() }
    online = Math.max(50, online + Math.floor(r() * 41) - 20)
    return { kind: 'viewers', online, total: online * 13 }
  }
}

function roomPage(room: string, anchor: string, live: boolean): string {
  const title = `${anchor}的直播间 - 抖音直播`
  const script = live
    ? `const ws = new WebSocket('ws://' + location.host + '/webcast/im/push/v2/?room_id=${room}&compress=gzip')
ws.binaryType = 'arraybuffer'
ws.onopen = () => setInterval(() => ws.readyState === 1 && ws.send(new Uint8Array([0x3a, 0x02, 0x68, 0x62])), 10000)
const v = document.createElement('video'); v.muted = true; v.autoplay = true; v.src = '/stream/${room}_or4.flv'; document.body.append(v)
fetch('/stream/${room}_hd.flv?expire=1').catch(() => {})`
    : `document.getElementById('state').textContent = '主播暂时不在，稍后再来'`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>
<body style="font-family: sans-serif; background: #161823; color: #fff"><h1>${anchor}</h1><p id="state">直播中</p><script>${script}</script></body></html>`
}

const SITE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>抖音-记录美好生活</title></head>
<body style="font-family: sans-serif"><h1>抖音</h1><p id="who"></p>
<button id="login" onclick="document.cookie = 'sessionid=' + Math.random().toString(16).slice(2) + '; Max-Age=2592000; path=/'; show()">登录</button>
<a id="agreement" href="/agreement" target="_blank">用户协议</a>
<script>function show() { document.getElementById('who').textContent = /sessionid=\\w/.test(document.cookie) ? '已登录' : '未登录' } show()</script></body></html>`

export async function startSimRoom(o: SimRoomOptions = {}): Promise<SimRoom> {
  const room = o.room ?? '7312345678901'
  const anchor = o.anchor ?? '读经典'
  const started = Date.now()
  let liveOverride: boolean | null = null
  let silent = false
  let flvRequests = 0
  let pageLoads = 0
  let socketsOpened = 0
  let frames = 0
  let eventsSent = 0
  let msgId = 7_300_000_000_000
  let rate = o.rate ?? 0
  const rand = rng(o.seed ?? 7)
  const gen = trafficGenerator(o.seed ?? 7)
  const sockets = new Set<WebSocket>()
  const isLive = () => liveOverride ?? Date.now() - started >= (o.liveAfterMs ?? 0)

  const gzipOf = (n: number): Gzip => {
    const g = o.gzip ?? 'mixed'
    return g === 'mixed' ? (n % 2 ? 'header' : 'magic') : g
  }

  const corrupt = (good: Uint8Array): Uint8Array => {
    if (rand() < 0.5) return Uint8Array.from({ length: 1 + Math.floor(rand() * 64) }, () => Math.floor(rand() * 256))
    return good.subarray(0, Math.max(1, Math.floor(good.length * rand())))
  }

  const send = async (bytes: Uint8Array): Promise<boolean> => {
    if (silent) return true
    frames++
    const bad = Boolean(o.corruptEvery && frames % o.corruptEvery === 0)
    const out = bad ? corrupt(bytes) : bytes
    await Promise.all([...sockets].map((ws) => new Promise<void>((resolve) => ws.send(out, { binary: true }, () => resolve()))))
    return !bad
  }

  const pushEvents = (events: RoomEvent[], po: { gzip?: Gzip; firstId?: number } = {}) => {
    let first = po.firstId
    if (first === undefined) {
      first = msgId
      msgId += events.length
    }
    return send(eventsFrame(events, first, po.gzip ?? gzipOf(frames))).then((intact) => {
      if (intact && sockets.size) eventsSent += events.length
      return intact
    })
  }

  const liveServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname.endsWith('.flv')) {
      flvRequests++
      res.writeHead(200, { 'content-type': 'video/x-flv' })
      res.end(Buffer.from('FLV'))
      return
    }
    const m = /^\/(\d{5,})$/.exec(url.pathname)
    if (m) {
      pageLoads++
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(roomPage(m[1], anchor, m[1] === room && isLive()))
      return
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('直播间不存在')
  })
  const wss = new WebSocketServer({ noServer: true })
  liveServer.on('upgrade', (req, socket, head) => {
    if (!req.url?.includes('/webcast/im/push/') || !isLive()) return void socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      socketsOpened++
      sockets.add(ws)
      ws.on('close', () => sockets.delete(ws))
      ws.on('error', () => {})
      void send(heartbeatFrame(frames + 1)).then(() => pushEvents([{ kind: 'viewers', online: 800, total: 10400 }]))
    })
  })

  let site = ''
  let liveBase = ''
  const shareCode = 'iRs7dK3q'
  const siteServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(SITE_PAGE)
    } else if (url.pathname === `/share/${shareCode}/`) {
      res.writeHead(302, { location: `${liveBase}/${room}?from=share` })
      res.end()
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end('<!doctype html><meta charset="utf-8"><title>用户协议</title><p>用户协议</p>')
    }
  })

  const listen = (s: http.Server, port: number) => new Promise<number>((resolve, reject) => {
    s.once('error', reject)
    s.listen(port, '127.0.0.1', () => resolve((s.address() as AddressInfo).port))
  })
  liveBase = `http://127.0.0.1:${await listen(liveServer, o.port ?? 0)}`
  site = `http://127.0.0.1:${await listen(siteServer, o.sitePort ?? 0)}`

  // The generator sends a frame every 200 ms with the events due by then.
  let owed = 0
  const tick = setInterval(() => {
    if (!rate || !sockets.size) return
    owed += rate / 5
    const n = Math.floor(owed)
    owed -= n
    if (n) void pushEvents(Array.from({ length: n }, gen))
  }, 200)

  return {
    live: liveBase,
    site,
    room,
    shareUrl: `${site}/share/${shareCode}/`,
    get flvRequests() { return flvRequests },
    get pageLoads() { return pageLoads },
    get socketsOpened() { return socketsOpened },
    get openSockets() { return sockets.size },
    get eventsSent() { return eventsSent },
    push: pushEvents,
    end: () => pushEvents([{ kind: 'end' }]),
    setLive: (v) => { liveOverride = v },
    setSilent: (v) => { silent = v },
    setRate: (v) => { rate = v },
    dropSockets: () => { for (const ws of sockets) ws.terminate() },
    close: async () => {
      clearInterval(tick)
      for (const ws of sockets) ws.terminate()
      wss.close()
      for (const s of [liveServer, siteServer]) {
        s.closeAllConnections()
        await new Promise((r) => s.close(r))
      }
    },
  }
}
