// The web shell with real headless Chromium: bridges, windows, crash and close handling.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { createWebPlatform, type WebPlatform } from './index'
import { hijackBridge as hijack, makeOutDir, probeAsWindow, tempDir, testEnv, until } from './testkit'
import type { AppWindow, WindowEvent } from '../types'
import { NOT_THIS_WINDOW } from '../roles'
import { freePort } from '../../../../test/util/net'


/**
 * Returns a live array that keeps growing as the named events arrive, in their order, so a test
 * can poll it or check later that nothing was added. Events from before the call are not in it.
 */
function events(w: AppWindow, ...evs: WindowEvent[]): WindowEvent[] {
  const seen: WindowEvent[] = []
  for (const ev of evs) w.on(ev, () => seen.push(ev))
  return seen
}

/**
 * Tests call this after createWindow with no await in between, so the listener is attached before
 * the page's asynchronous loading can finish.
 */
async function ready(w: AppWindow): Promise<void> {
  await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()))
}

/**
 * One platform serves all suites but the last, and the two arrays collect from all its windows for
 * the whole run. A test that reads them has to look for its own address or window, or rely on
 * being the first to add something.
 */
let out: string
let platform: WebPlatform
let cdpPort: number
const popups: string[] = []
const frames: { value: unknown; from: AppWindow | null }[] = []

beforeAll(async () => {
  out = await makeOutDir()
  cdpPort = await freePort()
  // The short limits let the unresponsive test finish quickly: its idle wait of 800 ms and its
  // busy loop of 2000 ms are both longer than the 600 ms after which a silent page counts as
  // stuck.
  platform = createWebPlatform({
    outDir: out,
    env: testEnv(tempDir('lm-web-home-')),
    cdpPort,
    heartbeatMs: 100,
    unresponsiveMs: 600,
    // Does nothing, so a request to exit cannot end the test process.
    exit: () => {},
  })
  await platform.whenReady()
  platform.setPermissions(['media', 'speaker-selection'])
  platform.onWindowOpen((url) => popups.push(url))
  // Returns the sender's id along with the arguments, so a test can see which window the platform
  // takes a call to come from.
  platform.ipc.handle('echo', async (args, from) => ({ ok: true, data: { args, from: from?.id } }))
  // Resolves with a failure envelope and does not throw, which is how a handler refuses with a
  // message of its own.
  platform.ipc.handle('refuse', async () => ({ ok: false, error: '正在直播，请先停播' }))
  platform.ipc.onMessage('live:frames', (value, from) => frames.push({ value, from }))
})

afterAll(async () => {
  // The platform is still undefined if the setup failed before creating it; the optional call
  // keeps that first error from being hidden by a second one.
  await platform?.close()
  fs.rmSync(out, { recursive: true, force: true })
})

describe('console bridge', () => {
  // The bridge carries any value; these tests send bare records to see them arrive unchanged.
  let w: AppWindow<'console'>
  // The tests in this suite share one window, so what a test leaves in the page, such as a title
  // or received events, is still there for the next.
  beforeAll(async () => {
    w = platform.createWindow({ page: 'console', title: 'Lumaro', width: 900, height: 600, query: { dev: '1' } })
    await ready(w)
  })
  afterAll(() => w.destroy())

  it('loads the console page with its query and a bridge in place before page scripts', async () => {
    const page = platform.pageOf(w)!
    const url = new URL(page.url())
    expect(url.origin).toBe(platform.origin)
    expect(url.pathname).toBe('/index.html')
    // The page address carries the window's id as win, next to the query the caller gave.
    expect(Object.fromEntries(url.searchParams)).toEqual({ win: String(w.id), dev: '1' })
    // The inline script called before the socket was open; the call was queued, not lost.
    expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toEqual({ args: ['early'], from: w.id })
    // The console page must see neither the live picture's API nor the bridge's internal global.
    expect(await page.evaluate(() => [typeof (window as never as { liveApi?: unknown }).liveApi, '__lmBridge' in window])).toEqual(['undefined', false])
  })

  it('returns the handler envelope and turns failures into errors', async () => {
    const page = platform.pageOf(w)!
    const r = await page.evaluate(async () => {
      const api = (window as never as { api: { call(ch: string, ...a: unknown[]): Promise<unknown> } }).api
      // Turns a rejection into its message, so that it can be returned from the page as plain
      // data. A call that wrongly succeeds shows up as 'resolved' in the comparison below.
      const fail = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message)
      return {
        ok: await api.call('echo', 1, { a: [true, null] }),
        refused: await fail(api.call('refuse')),
        missing: await fail(api.call('dev:relay', true)),
      }
    })
    // On success the page gets only the data, without the envelope around it; a failure envelope
    // becomes an Error with its text. For the channel without a handler the page is given a
    // sentence for the operator, not the English text that WebIpc.call produces.
    expect(r).toEqual({
      ok: { args: [1, { a: [true, null] }], from: w.id },
      refused: '正在直播，请先停播',
      missing: '这个版本没有这项功能。',
    })
  })

  it('delivers pushed events to api.on until unsubscribed', async () => {
    const page = platform.pageOf(w)!
    await page.evaluate(() => {
      const win = window as never as { api: { on(e: string, f: (v: unknown) => void): () => void }; got: unknown[]; off: () => void }
      // The unsubscribe function is kept on window because a function cannot be returned from
      // evaluate, and a later evaluate has to call it.
      win.off = win.api.on('state', (v) => win.got.push(v))
    })
    w.send('state', { n: 1, text: '直播中' } as never)
    await until(() => page.evaluate(() => (window as never as { got: unknown[] }).got.length === 1), 15000, 'event')
    await page.evaluate(() => (window as never as { off: () => void }).off())
    w.send('state', { n: 2 } as never)
    // Nobody in the page listens to log yet. The value must be dropped and not kept for the
    // listener added further down.
    w.send('log', 'after' as never)
    // A round trip on the same socket: both events have reached the page before the reply.
    await page.evaluate(() => (window as never as { api: { call(ch: string): Promise<unknown> } }).api.call('echo'))
    await page.evaluate(() => (window as never as { api: { on(e: string, f: (v: unknown) => void): void }; got: unknown[] }).api.on('log', (v) => (window as never as { got: unknown[] }).got.push(v)))
    w.send('log', 'marker' as never)
    // The marker was sent last on the same socket, so once it has arrived, an unwanted earlier
    // event would be in the array too. A count of two that holds exactly the first state and the
    // marker rules out both { n: 2 } and 'after'.
    await until(() => page.evaluate(() => (window as never as { got: unknown[] }).got.length === 2), 15000, 'marker')
    expect(await page.evaluate(() => (window as never as { got: unknown[] }).got)).toEqual([{ n: 1, text: '直播中' }, 'marker'])
  })

  it('stores a dropped file under its sanitised base name and returns the path', async () => {
    const page = platform.pageOf(w)!
    const p = await page.evaluate(() => {
      const f = new File(['第一讲\n内容'], '../../etc/讲稿 一.txt', { type: 'text/plain' })
      return (window as never as { api: { pathOf(f: File): Promise<string> } }).api.pathOf(f)
    })
    // The name sent from the page contains '../../etc/'; only its last part may survive, or the
    // file could land outside the temporary folder.
    expect(path.basename(p)).toBe('讲稿 一.txt')
    expect(p.startsWith(platform.paths.temp)).toBe(true)
    expect(fs.readFileSync(p, 'utf8')).toBe('第一讲\n内容')
    expect(fs.statSync(p).mode & 0o777).toBe(0o600)
  })

  it('keeps the window title against the page, and Chromium shows it over LM_CDP', async () => {
    w.setTitle('Lumaro 控制台')
    const page = platform.pageOf(w)!
    await until(async () => (await page.title()) === 'Lumaro 控制台', 15000, 'title')
    // The page overwrites its own title here, and the shell has to put back the one from setTitle
    // without being asked again.
    await page.evaluate(() => (document.title = '被页面改掉'))
    await until(async () => (await page.title()) === 'Lumaro 控制台', 15000, 'title restored')
    // Connects as a separate client through the debugging port, the way an outside tool would.
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`)
    try {
      const titles = await Promise.all(b.contexts().flatMap((c) => c.pages()).map((p) => p.title()))
      expect(titles).toContain('Lumaro 控制台')
    } finally {
      // For a browser reached with connectOverCDP, close only disconnects this client, so Chromium
      // keeps running for the tests that follow.
      await b.close()
    }
  })

  it('grants media permissions to the pages and refuses the rest', async () => {
    const states = await platform.pageOf(w)!.evaluate(async () => {
      const q = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state
      return [await q('microphone'), await q('camera'), await q('geolocation'), await q('notifications')]
    })
    // The setup allowed media, which covers both microphone and camera. Permissions that are not
    // on the list must be denied outright and not left at 'prompt'.
    expect(states).toEqual(['granted', 'granted', 'denied', 'denied'])
  })

  it('closes windows the page opens and hands their address over', async () => {
    const page = platform.pageOf(w)!
    const before = page.context().pages().length
    // The void keeps evaluate from trying to hand back the opened window. The .invalid domain is
    // reserved and never resolves, so no real site is contacted.
    await page.evaluate(() => void window.open('https://example.invalid/help?x=1', '_blank'))
    await until(() => popups.includes('https://example.invalid/help?x=1'), 15000, 'popup address')
    // The address is awaited first, because the page count also equals the old value before the
    // popup has appeared.
    await until(() => page.context().pages().length === before, 15000, 'popup closed')
  })

  it('runs menu items by accelerator from the page, with Cmd mapped to Ctrl', async () => {
    let clicks = 0
    platform.setMenu([{ label: '窗口', submenu: [{ label: '显示主窗口', accelerator: 'Cmd+1', click: () => clicks++ }] }])
    const page = platform.pageOf(w)!
    await page.bringToFront()
    // The key is pressed again on every poll, as the page may not yet know the new menu at the
    // first press. The handler can therefore run more than once.
    await until(async () => {
      await page.keyboard.press('Control+1')
      return clicks > 0
    }, 15000, 'accelerator')
    expect(platform.clickMenu('显示主窗口')).toBe(true)
    // At least one click came from the keyboard and one from clickMenu. An exact count would
    // depend on how many presses the poll needed.
    expect(clicks).toBeGreaterThanOrEqual(2)
  })
})

describe('live picture bridge', () => {
  it('carries report and the live messages both ways', async () => {
    const w = platform.createWindow({ page: 'live', title: '数字人直播画面', width: 352, height: 640, frameless: true })
    await ready(w)
    const page = platform.pageOf(w)!
    expect(new URL(page.url()).pathname).toBe('/live/index.html')
    const kinds = await page.evaluate(() => {
      const win = window as never as { liveApi: Record<string, (x?: unknown) => unknown>; got: unknown[]; api?: unknown }
      // Both listeners are registered before anything is sent to the window, so neither message
      // can be missed.
      win.liveApi.onOverlay((v: unknown) => win.got.push(['overlay', v]))
      win.liveApi.onSub((v: unknown) => win.got.push(['sub', v]))
      win.liveApi.report({ frames: 25, fps: 25, sink: 'BlackHole' })
      return [typeof win.api, Object.keys(win.liveApi).sort().join(',')]
    })
    // The list is exact: with no call method in it, the live page has no regular way to reach a
    // handler, and a newly added method would fail here.
    expect(kinds).toEqual(['undefined', 'exitFull,hide,onLayout,onOverlay,onSub,report,toggleTop'])
    await until(() => frames.length > 0, 15000, 'frame report')
    expect(frames[0].value).toEqual({ frames: 25, fps: 25, sink: 'BlackHole' })
    // Compares by identity: the handler gets the very window object that createWindow returned.
    expect(frames[0].from).toBe(w)
    // The overlay travels as a JSON string and must arrive as that string, not parsed.
    w.send('live:overlay', '{"tpl":null}')
    w.send('live:sub', { s: 'start', text: '大家好', at: 1 })
    await until(() => page.evaluate(() => (window as never as { got: unknown[] }).got.length === 2), 15000, 'live events')
    expect(await page.evaluate(() => (window as never as { got: unknown[] }).got)).toEqual([
      ['overlay', '{"tpl":null}'],
      ['sub', { s: 'start', text: '大家好', at: 1 }],
    ])
    w.destroy()
  })
})

describe('window roles', () => {
  it('answers the live picture no channel and takes no file from it', async () => {
    const w = platform.createWindow({ page: 'live', title: '数字人直播画面', width: 352, height: 640, frameless: true })
    await ready(w)
    // Sends raw messages, because liveApi offers neither calls nor file uploads. Both must be
    // answered with a refusal, but in different shapes: the call gets a failure envelope as its
    // value, the file an error on the reply itself.
    const got = await hijack(platform.pageOf(w)!, 'report', [
      JSON.stringify({ t: 'call', id: 9001, ch: 'echo', args: ['config:patch'] }),
      { file: '恶意', id: 9002 },
    ], 2)
    // The replies may come in either order.
    expect(got.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { t: 'reply', id: 9001, value: { ok: false, error: NOT_THIS_WINDOW } },
      { t: 'reply', id: 9002, error: NOT_THIS_WINDOW },
    ])
    w.destroy()
  })

  it('lets a script in the live picture that read its socket\'s address speak only as the live picture', async () => {
    const patched: (number | undefined)[] = []
    // Notes the id of each caller that gets through, so the check at the end can tell who reached
    // the handler and not only what was answered.
    platform.ipc.handle('config:patch', async (_args, from) => (patched.push(from?.id), { ok: true, data: null }))
    const con = platform.createWindow({ page: 'console', title: 'Lumaro', width: 900, height: 600 })
    const live = platform.createWindow({ page: 'live', title: '数字人直播画面', width: 352, height: 640, frameless: true })
    await Promise.all([ready(con), ready(live)])
    const probe = await probeAsWindow(platform.pageOf(live)!, con.id, [{ ch: 'config:patch', args: [{ server: { autodlApi: 'http://127.0.0.1:9/' } }] }])
    // The two results differ: the attempt beside the existing connection is refused outright,
    // while the one in its place gets an answer, but only the refusal meant for a live window,
    // even though the probe was given the console's id.
    expect(probe).toEqual({ beside: ['refused'], instead: [JSON.stringify({ ok: false, error: NOT_THIS_WINDOW })] })
    // The console's own bridge is untouched and still the only one that may patch.
    const r = await platform.pageOf(con)!.evaluate(() => (window as never as { api: { call(c: string, v: unknown): Promise<unknown> } }).api.call('config:patch', {}))
    // The null is the data from the envelope. The list holds the console's id alone, so none of
    // the probe's calls reached the handler.
    expect([r, patched]).toEqual([null, [con.id]])
    live.destroy()
    con.destroy()
  })

  it('ignores the live picture\'s messages when the console sends them', async () => {
    const w = platform.createWindow({ page: 'console', title: 'Lumaro', width: 900, height: 600 })
    await ready(w)
    // Waits for one reply only, since a send is never answered.
    const got = await hijack(platform.pageOf(w)!, 'call', [
      JSON.stringify({ t: 'send', ch: 'live:frames', value: { frames: 999, fps: 25, sink: '' } }),
      JSON.stringify({ t: 'call', id: 9003, ch: 'echo', args: [] }),
    ], 1)
    // The message went first on the same socket: once the call is answered, it has been handled.
    expect(got).toEqual([{ t: 'reply', id: 9003, value: { ok: true, data: { args: [], from: w.id } } }])
    // Filters by window because the array may still hold reports from the live picture of an
    // earlier test.
    expect(frames.filter((f) => f.from === w)).toEqual([])
    w.destroy()
  })
})

describe('window life', () => {
  it('reports a renderer crash, and reload brings the page and its bridge back', async () => {
    const w = platform.createWindow({ page: 'console', title: 'crash', width: 400, height: 300 })
    await ready(w)
    // Listens only after the first ready-to-show, so another one would be recorded. The final
    // check expects none: a reload after a crash does not announce the window as new.
    const seen = events(w, 'crashed', 'closed', 'ready-to-show')
    w.crashPage()
    await until(() => seen.includes('crashed'), 10000, 'crashed')
    // A crash ends the page but not the window, which is what allows reload to bring it back.
    expect(w.isDestroyed()).toBe(false)
    w.reload()
    // Evaluating can fail while the page is being replaced, so errors count as not yet. The value
    // of early comes from a call made by the page's inline script, so a result proves that the
    // bridge works again as well.
    await until(async () => {
      const p = platform.pageOf(w)
      return p && !p.isClosed() && (await p.evaluate(() => (window as never as { early?: Promise<unknown> }).early).catch(() => null))
    }, 10000, 'page back')
    const r = await platform.pageOf(w)!.evaluate(() => (window as never as { api: { call(c: string, v: number): Promise<unknown> } }).api.call('echo', 7))
    expect(r).toEqual({ args: [7], from: w.id })
    expect(seen).toEqual(['crashed'])
    w.destroy()
  })

  it('reports a page that stops answering', async () => {
    const w = platform.createWindow({ page: 'console', title: 'busy', width: 400, height: 300 })
    await ready(w)
    const seen = events(w, 'unresponsive')
    // Waits longer than the 600 ms limit to show that an idle page which still answers is not
    // reported.
    await new Promise((r) => setTimeout(r, 800))
    expect(seen).toEqual([])
    // The loop starts from a timer, so evaluate can return before the page blocks. It then holds
    // the page for 2000 ms, more than three times the limit.
    await platform.pageOf(w)!.evaluate(() =>
      setTimeout(() => {
        const end = Date.now() + 2000
        while (Date.now() < end) {
          // busy
        }
      }, 0),
    )
    await until(() => seen.length > 0, 15000, 'unresponsive')
    w.destroy()
  })

  it('keeps a window whose close is refused, whether asked by the app or by closing its page', async () => {
    const w = platform.createWindow({ page: 'console', title: 'keep', width: 500, height: 400, query: { k: 'v' } })
    await ready(w)
    const seen = events(w, 'closed')
    let asked = 0
    // Hides the window and refuses to close it. Returning false is the refusal; the counter shows
    // how often the handler was asked.
    w.setCloseHandler(() => {
      asked++
      w.hide()
      return false
    })
    w.close()
    // Read straight after close with no wait, so the handler must have been asked synchronously.
    expect([asked, w.isDestroyed()]).toEqual([1, false])

    // The operator closes the Chromium window: the page comes back, hidden as the handler left it.
    const first = platform.pageOf(w)!
    // Sent while the first page still exists. The new page has to get this value later although
    // nobody sends it again.
    w.send('state', { phase: 'live' } as never)
    await first.close()
    // Waits for a different page object, because the old one may still be returned for a moment
    // after it was closed.
    await until(() => {
      const p = platform.pageOf(w)
      return p && p !== first && !p.isClosed()
    }, 10000, 'page re-created')
    const again = platform.pageOf(w)!
    await until(() => again.evaluate(() => typeof (window as never as { api?: unknown }).api === 'object').catch(() => false), 10000, 'bridge')
    // The re-created page must be loaded with the window's original query.
    expect(new URL(again.url()).searchParams.get('k')).toBe('v')
    // The last state value reaches the re-created page without a new push.
    await until(() => again.evaluate(() => (window as never as { states: unknown[] }).states.length > 0).catch(() => false), 10000, 'replay')
    expect(await again.evaluate(() => (window as never as { states: unknown[] }).states)).toEqual([{ phase: 'live' }])
    // Closing the page asked the handler a second time. The window survived both attempts, is
    // still hidden, and has not reported closed.
    expect([asked, w.isDestroyed(), w.isVisible(), seen]).toEqual([2, false, false, []])

    w.setCloseHandler(() => true)
    w.close()
    expect(w.isDestroyed()).toBe(true)
    // The window counts as destroyed as soon as close returns, but the event may follow later, so
    // it is awaited.
    await until(() => seen.includes('closed'), 15000, 'closed')
    expect(platform.windows()).not.toContain(w)
  })

  it('keeps bounds, applies them to the page and reports the change', async () => {
    const w = platform.createWindow({ page: 'live', title: 'b', width: 352, height: 640, x: 10, y: 20, minWidth: 200, minHeight: 300 })
    await ready(w)
    const seen = events(w, 'moved', 'resized')
    w.setBounds({ width: 100, height: 800 })
    // A partial setBounds keeps the position at 10, 20. The requested width of 100 is raised to
    // the minimum of 200, while the height of 800 is above its minimum and stays.
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 800 })
    const page = platform.pageOf(w)!
    await until(() => seen.includes('resized'), 15000, 'resized')
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([200, 800])
    // Cover bounds change the page's size for a while without replacing the window's own bounds,
    // which have to be back after null.
    w.setCoverBounds({ x: 0, y: 0, width: 1280, height: 720 })
    await until(async () => (await page.evaluate(() => innerWidth)) === 1280, 15000, 'cover')
    w.setCoverBounds(null)
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 800 })
    await until(async () => (await page.evaluate(() => innerWidth)) === 200, 15000, 'uncover')
    // The two moves come from covering, from 10, 20 to 0, 0, and from uncovering, back again. The
    // setBounds call changed only the size and must not count as a move.
    expect(seen.filter((e) => e === 'moved').length).toBe(2)
    w.destroy()
  })
})

describe('a restart of the shell on the same data folder', () => {
  it('keeps what the pages stored, on the same page address, and leaves no temporary Chromium folder', async () => {
    const data = tempDir('lm-web-data-')
    const home = tempDir('lm-web-home-')
    const tmp = tempDir('lm-web-tmp-')
    // Temporary files go to a folder of this test's own, so Chromium folders left behind can be
    // counted without meeting those of other runs.
    const env = testEnv(home, { TMPDIR: tmp })
    // Runs one full life of a shell on the same data folder: start, open the console, do the work,
    // close. The close sits in a finally block, so a failed step cannot leave a shell behind that
    // still uses the folder.
    const run = async <T>(fn: (p: WebPlatform, page: import('playwright-core').Page) => Promise<T>): Promise<T> => {
      const p = createWebPlatform({ outDir: out, env, dataDir: data, exit: () => {} })
      await p.whenReady()
      // While a shell runs there must be exactly one such folder; this also proves that the name
      // searched for at the end is the right one.
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('lumaro-chromium'))).toHaveLength(1)
      try {
        const w = p.createWindow({ page: 'console', title: 'Lumaro', width: 600, height: 400 })
        await ready(w)
        return await fn(p, p.pageOf(w)!)
      } finally {
        await p.close()
      }
    }
    const first = await run(async (p, page) => {
      // The browser keeps localStorage separately for each origin, port included, so the value is
      // found again only if the next run uses the same port.
      await page.evaluate(() => localStorage.setItem('nav-open', '["直播"]'))
      return p.origin
    })
    const second = await run(async (p, page) => [p.origin, await page.evaluate(() => localStorage.getItem('nav-open'))])
    expect(second).toEqual([first, '["直播"]'])
    // Both runs have closed by now, so each must have removed its temporary folder.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('lumaro-chromium'))).toEqual([])
    // With its port taken the shell still starts, on another one.
    const squatter = http.createServer().listen(Number(new URL(first).port), '127.0.0.1')
    // The port has to be taken before the third run starts, or the shell would simply get it
    // again.
    await new Promise((r) => squatter.once('listening', r))
    try {
      const third = await run(async (p) => p.origin)
      // A taken port leads to a different address and not to a failed start.
      expect(third).not.toBe(first)
    } finally {
      squatter.close()
    }
  })
})
