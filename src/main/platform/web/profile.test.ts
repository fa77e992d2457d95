// The web shell's browser profile with real headless Chromium against a loopback page whose
// script opens a WebSocket, as the comment capture uses it.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { createWebPlatform, type WebPlatform } from './index'
import { tempDir, testEnv, until } from './testkit'
import { freePort as closedPort } from '../../../../test/util/net'
import type { BrowserProfile, DevToolsSession, HiddenPage } from '../types'

/**
 * hits and agents are the arrays the server goes on filling, so a test reads the current state
 * through them without asking again.
 */
interface Site { origin: string; hits: string[]; agents: string[]; wsOpened: number; close(): Promise<void> }

/** /room opens a socket that sends binary frames and a text frame, and asks for a .flv and a video. */
async function site(): Promise<Site> {
  const hits: string[] = []
  const agents: string[] = []
  let wsOpened = 0
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    agents.push(String(req.headers['user-agent'] ?? ''))
    if (req.url === '/room') {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.setHeader('set-cookie', 'visit=1; Max-Age=3600; Path=/')
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title>直播间 - 抖音直播</title></head><body>
<video src="/clip.mp4" autoplay muted></video>
<script>
fetch('/stream/x.flv?a=1').catch(() => {})
fetch('/api/ok').catch(() => {})
const ws = new WebSocket('ws://' + location.host + '/webcast/im/push/v2/?room=1')
ws.binaryType = 'arraybuffer'
</script></body></html>`)
      return
    }
    if (req.url === '/login') {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      // Max-Age makes sessionid a persistent cookie. A plain session cookie would not be expected
      // back after the browser is restarted.
      res.end(`<!doctype html><meta charset="utf-8"><title>登录</title><a id="pop" href="/popped" target="_blank">弹窗</a>
<button id="in" onclick="document.cookie='sessionid=abc123; Max-Age=86400; path=/'">登录</button>`)
      return
    }
    // Other paths are answered too, and each request is recorded above, so a clip or stream that
    // slipped past the filter would show up in hits.
    res.end('ok')
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws) => {
    wsOpened++
    // The bytes 0xff 0x00 are not valid UTF-8 text, so a frame treated as text on its way would
    // come out changed.
    ws.send(Buffer.from([8, 1, 0xff, 0x00]))
    ws.send(Buffer.from([1, 2, 3]))
    ws.send('text frame')
    // A room keeps talking; a renderer that has just come back may miss the first frames.
    const t = setInterval(() => ws.send(Buffer.from([1, 2, 3])), 100)
    ws.on('close', () => clearInterval(t))
  })
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin, hits, agents,
    // A getter, because the counter is a number: a plain property would keep the 0 it had when the
    // object was built.
    get wsOpened() { return wsOpened },
    // server.close reports back when its connections have ended, so the remaining ones are cut
    // right after it instead of being waited for.
    close: () => new Promise<void>((r) => { wss.close(); server.close(() => r()); server.closeAllConnections() }),
  }
}

interface Seen { created: string[]; binary: string[]; text: number }

/**
 * Sorts frames by WebSocket opcode: 2 is binary, and DevTools delivers its payload in base64;
 * anything else is just counted as text. Call it before Network.enable so that no event is missed.
 */
function watch(dt: DevToolsSession): Seen {
  const seen: Seen = { created: [], binary: [], text: 0 }
  dt.onEvent((method, p) => {
    if (method === 'Network.webSocketCreated') seen.created.push(String(p.url))
    if (method === 'Network.webSocketFrameReceived') {
      const r = p.response as { opcode: number; payloadData: string }
      if (r.opcode === 2) seen.binary.push(r.payloadData)
      else seen.text++
    }
  })
  return seen
}

/**
 * Two ways to match: the clip is caught by its media kind or its extension, while
 * /stream/x.flv?a=1 comes from a fetch and is caught by its extension, with the query allowed
 * after it.
 */
const mediaOrStream = (r: { url: string; kind: string }) => r.kind === 'media' || /\.(flv|mp4)(\?|$)/.test(r.url)

let s: Site
let dataDir: string
let home: string
const shells: WebPlatform[] = []

/**
 * The shells share dataDir and home, so a later one finds the profile an earlier one left. outDir
 * may be a folder that does not exist because these tests open no application window.
 */
function shell(): WebPlatform {
  const p = createWebPlatform({ outDir: '/nonexistent', dataDir, env: testEnv(home), exit: () => {} })
  shells.push(p)
  return p
}

beforeAll(async () => {
  s = await site()
  dataDir = tempDir('lm-profile-data-')
  home = tempDir('lm-profile-home-')
})

afterAll(async () => {
  // The first shell has already been closed inside a test by now, so close() has to bear a second
  // call.
  for (const p of shells) await p.close()
  await s?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('browser profile of the web shell', () => {
  let profile: BrowserProfile
  let page: HiddenPage
  let dt: DevToolsSession
  let seen: Seen
  const titles: string[] = []
  const crashes: string[] = []

  // The order matters: the user agent is applied when a page opens, so it is set first; the
  // session, its listener and Network.enable come before load, so the socket's creation and first
  // frames are seen.
  beforeAll(async () => {
    profile = shell().browserProfile('persist:douyin')
    const ua = await profile.defaultUserAgent()
    profile.setUserAgent(ua.replace(/HeadlessChrome/, 'Chrome') + ' LmTest/1')
    page = await profile.openHiddenPage({ title: '弹幕抓取', width: 1280, height: 800, block: mediaOrStream })
    page.on('title', (t) => titles.push(t))
    page.on('crashed', (r) => crashes.push(r))
    dt = await page.attach('1.3')
    seen = watch(dt)
    await dt.send('Network.enable')
    await page.load(`${s.origin}/room`)
  })

  it('sees the page socket and its binary frames, whole and in base64, through the DevTools session', async () => {
    await until(() => seen.binary.length >= 2, 10000, 'binary frames')
    expect(seen.created).toEqual([expect.stringContaining('webcast/im/push')])
    // Just the first two frames are compared, since the server goes on sending [1, 2, 3] every 100
    // ms.
    expect(seen.binary.slice(0, 2).map((b) => [...Buffer.from(b, 'base64')])).toEqual([[8, 1, 0xff, 0x00], [1, 2, 3]])
    await until(() => seen.text > 0, 5000, 'text frame')
    await until(() => titles.includes('直播间 - 抖音直播'), 5000, 'title')
    expect(titles.some((t) => t.includes('127.0.0.1'))).toBe(false)
  })

  it('cancels the media and stream requests before they leave and sends the agent it was given', async () => {
    // The page asks for /api/ok after the clip and the .flv, so its arrival is the moment from
    // which their absence in hits means something.
    await until(() => s.hits.includes('/api/ok'), 5000, 'ordinary request')
    expect(s.hits).not.toContain('/clip.mp4')
    expect(s.hits.some((h) => h.includes('.flv'))).toBe(false)
    expect(s.agents.every((a) => a.endsWith(' LmTest/1') && !a.includes('Headless'))).toBe(true)
    // The header and what scripts read are separate things; the override has to reach
    // navigator.userAgent as well.
    expect(await dt.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true }))
      .toMatchObject({ result: { value: expect.stringMatching(/ LmTest\/1$/) } })
  })

  it('comes back after its renderer crashes, with the same session still receiving frames', async () => {
    const before = s.wsOpened
    // Registered before the crash is triggered, so the event cannot slip by unheard.
    const crashed = new Promise<void>((r) => page.on('crashed', () => r()))
    // Not awaited: the renderer that would answer this command is the one it kills.
    void dt.send('Page.crash').catch(() => {})
    await crashed
    page.reload(true)
    await until(() => s.wsOpened > before, 10000, 'socket after reload')
    // Counted after the new socket is open. dt was not attached again, so further frames prove
    // that the old session still listens.
    const n = seen.binary.length
    await until(() => seen.binary.length >= n + 2, 10000, 'frames after reload')
    expect(crashes).toEqual(['crashed'])
    expect(page.isDestroyed()).toBe(false)
  })

  it('rejects a failed load with the engine error text', async () => {
    const other = await profile.openHiddenPage({ title: 't', width: 400, height: 300 })
    await expect(other.load(`http://127.0.0.1:${await closedPort()}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/)
    // The listener must be there before destroy(), which emits closed before it returns.
    const closed = new Promise<void>((r) => other.on('closed', () => r()))
    other.destroy()
    await closed
  })

  it('lets the login window set a cookie, keeps its popups in it, and finds the cookie after a restart', async () => {
    const login = profile.openLoginWindow({ title: '登录', width: 1100, height: 760, url: `${s.origin}/login` })
    // pwPage is null until the window has finished opening in the background, hence the polling.
    const p = (await until(() => (login as unknown as { pwPage: Page | null }).pwPage, 10000, 'login page'))!
    await p.waitForSelector('#in')
    await p.click('#pop')
    await until(() => p.url().endsWith('/popped'), 5000, 'popup loaded in the login window')
    // Its address is known at the commit; going back before the load ends can meet the page between documents.
    await p.waitForLoadState('load')
    await p.goBack()
    await p.click('#in')
    // arrayContaining, because the visit cookie set by /room lies in the same profile and matches
    // the same host.
    expect((await profile.cookies('127.0.0.1')).map((c) => [c.name, c.value])).toEqual(expect.arrayContaining([['sessionid', 'abc123']]))
    const closed = new Promise<void>((r) => login.on('closed', () => r()))
    login.destroy()
    await closed
    // The first Chromium has to be gone before another starts on the same profile folder.
    await shells[0].close()

    const again = shell().browserProfile('persist:douyin')
    expect((await again.cookies('127.0.0.1')).find((c) => c.name === 'sessionid')?.value).toBe('abc123')
    await again.clearData()
    expect(await again.cookies('127.0.0.1')).toEqual([])
  })
})

describe('DevTools session of a hidden page', () => {
  it('a detached session is silent and refuses commands; a closed page ends its session as "target closed"', async () => {
    const other = await shell().browserProfile('persist:devtools').openHiddenPage({ title: 't', width: 400, height: 300 })
    await other.load(`${s.origin}/api/ok`)
    const reasons: string[] = []
    const first = await other.attach('1.3')
    first.onDetach((r) => reasons.push(`first ${r}`))
    // After its own detach the first session must not call its onDetach listener; the exact list
    // at the end would show it if it did.
    await first.detach()
    await expect(first.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow()

    const second = await other.attach('1.3')
    second.onDetach((r) => reasons.push(`second ${r}`))
    expect(await second.send<{ result: { value: number } }>('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }))
      .toMatchObject({ result: { value: 2 } })
    other.destroy()
    await until(() => reasons.length > 0, 5000, 'the session to end')
    expect(reasons).toEqual(['second target closed'])
  })
})
