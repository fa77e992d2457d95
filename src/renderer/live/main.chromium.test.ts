// The live page as it ships (built with vite), in Debian's Chromium, playing a real RTMP publish
// through the real relay. The window is an in-memory one whose messages go to the page, and the
// page's reports go back to the relay, as the runtime's bridge would carry them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ConfigStore } from '../../main/services/core/config'
import { Logger } from '../../main/services/core/log'
import { HostTools } from '../../main/platform/hosttools'
import { RelayService } from '../../main/services/live/relay'
import type { PageKind, WindowOptions } from '../../main/platform/types'
import { FakePlatform, FakeWindow } from '../../../test/fakes/platform'
import { DEFAULT_TEMPLATES } from '../../shared/overlay'
import type { FrameReport } from '../../shared/channels'
import { buildLivePage, FAKE_BRIDGE, servePage } from './page.harness'
import { freePort, sleep, until } from '../../../test/util/net'
import { publishTestStream, standInTunnel, type StandInTunnel } from '../../../test/util/tunnel'

/**
 * Resolved from this module's own location, three levels up, so the screenshots land in the same
 * folder whatever directory the run starts in.
 */
const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test-artifacts')

/** An in-memory window whose messages go to the page, as the runtime's bridge would carry them. */
class PageWindow extends FakeWindow {
  /**
   * Null until openPage has navigated; a message sent before that reaches the base class but no
   * page.
   */
  tab: Page | null = null
  override send(event: string, value?: unknown) {
    super.send(event, value)
    // The evaluate is not awaited, so send stays synchronous for its caller. It rejects when the
    // page is navigating or closed, and the empty catch keeps that from surfacing as an unhandled
    // rejection.
    void this.tab?.evaluate(([e, v]) => (window as never as { __push(e: string, v: unknown): void }).__push(e, v), [event, value] as const).catch(() => {})
  }
}

class PagePlatform extends FakePlatform {
  private seq = 1
  /**
   * Each window is put in the list as it is made, and openPage takes the last entry, so the window
   * to drive must be the newest one.
   */
  override createWindow<P extends PageKind>(o: WindowOptions<P>): FakeWindow<P> {
    const w = new PageWindow(this.seq++, o as WindowOptions)
    this.windows.push(w)
    return w as FakeWindow as FakeWindow<P>
  }
}




let tmp: string
let server: Awaited<ReturnType<typeof servePage>>
let browser: Browser
let page: Page
let relay: RelayService
let config: ConfigStore
let platform: PagePlatform
let win: PageWindow
let publisher: ChildProcess | null = null
let tunnel: StandInTunnel
/**
 * Oldest first and never cleared: the reload test remembers a length and slices from there to
 * separate the two lives of the page.
 */
const reports: FrameReport[] = []
let firstFrames = 0

/**
 * The zero report stands in until the first real one, so the polling conditions can read frames
 * and fps from the very beginning.
 */
const lastReport = () => reports.at(-1) ?? { frames: 0, fps: 0, sink: '' }

/**
 * Opens the page with the query the relay gave its window; main.ts reads the port, the token, the
 * sink and the rotation from it. The tab is attached after the navigation, when the page is there
 * to receive pushes.
 */
async function openPage(): Promise<void> {
  win = platform.windows.at(-1) as PageWindow
  const q = new URLSearchParams(win.opts.query)
  await page.goto(`${server.origin}/live/index.html?${q}`)
  win.tab = page
  // What the runtime reports once the page has loaded.
  win.fire('ready-to-show')
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-livepage-'))
  await buildLivePage(path.join(tmp, 'out'))
  server = await servePage(path.join(tmp, 'out'))
  const home = path.join(tmp, 'home')
  fs.mkdirSync(home)
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
    env: { ...process.env, HOME: home },
  })
  page = await browser.newPage({ viewport: { width: 495, height: 900 } })
  // main.ts picks up its bridge once, while its script loads, so this has to be registered before
  // the first navigation. Playwright runs it again on a reload.
  await page.addInitScript(FAKE_BRIDGE)
  // Runs in Node when the page calls it. The report is stored before the relay sees it, and the
  // binding outlives a reload, so both page lives end up in one list.
  await page.exposeFunction('__onReport', (r: FrameReport) => {
    reports.push(r)
    relay.onFrameReport(r, win)
  })
  platform = new PagePlatform(tmp)
  platform.pageOrigin = server.origin
  config = new ConfigStore({ dir: path.join(tmp, 'data'), keyStore: platform.keyStore })
  config.load()
  config.patch({ live: { localPort: await freePort(), audioOut: 'speaker' } })
  relay = new RelayService({
    config, platform, log: new Logger({ host: () => '', echo: false }),
    tools: new HostTools({ os: 'linux' }), ffmpegCandidates: ['/usr/bin/ffmpeg'],
  })
  // Registered before start, so that no announcement can be missed and the exact counts below
  // hold.
  relay.on('firstFrame', () => firstFrames++)
  // The order matters: the tunnel is built on a started relay, openPage needs a window to exist,
  // and the publisher needs the tunnel's port. The page is already open when the stream begins.
  await relay.start()
  tunnel = await standInTunnel(relay)
  await openPage()
  publisher = publishTestStream(tunnel.port, 60)
}, 60_000)

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed halfway, when the later
  // variables are still unset.
  publisher?.kill('SIGKILL')
  await tunnel?.close()
  await relay?.stop()
  await browser?.close()
  await server?.close()
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * $eval throws when nothing matches the selector, so the element must exist; an empty one gives an
 * empty string.
 */
const text = (sel: string) => page.$eval(sel, (el) => el.textContent ?? '')

async function showTemplate(id: string): Promise<void> {
  config.patch({ overlay: { enabled: true, active: id, subDelay: 0 } })
  relay.sendOverlay()
  // The condition is met at once for 'subtitle', which is not required to style the background.
  await until(async () => (await page.evaluate(() => document.querySelector('.lmo-bg')?.getAttribute('style') ?? '')) !== '' || id === 'subtitle', 3000, 'template drawn')
}

async function say(line: string): Promise<void> {
  // The templates are shown with subDelay 0, so a start stamped with the present moment is due as
  // soon as it arrives.
  relay.sendSub({ s: 'start', text: line, at: Date.now() })
  await until(async () => (await text('.lmo-sub')) !== '', 3000, 'subtitle shown')
}

describe('live page in Chromium', () => {
  it('plays the relayed stream and reports presented frames every second', async () => {
    await until(() => lastReport().frames > 0, 20_000, 'frames presented')
    expect(relay.stats.frames).toBeGreaterThan(0)
    expect(relay.stats.lastFrameAt).toBeGreaterThan(0)
    expect(firstFrames).toBe(1)
    expect(lastReport().sink).toBe('扬声器')
    // fps is the number of frames between two ticks, and the first tick can cover a partial
    // second, so the steady value is waited for.
    await until(() => lastReport().fps >= 15, 10_000, 'steady frame rate')
    expect(await page.$eval('#wait', (el) => getComputedStyle(el).display)).toBe('none')
    expect(await text('#info')).toMatch(/^数字人直播画面 · \d+ 帧\/秒 · 声音→扬声器$/)
    expect(await page.title()).toBe('数字人直播画面')
  })

  it('plays again after the page is reloaded mid-stream, joining inside a TS packet', async () => {
    // Index of the first report from the reloaded page; the one before it is the last of the old
    // life.
    const before = reports.length
    await page.reload()
    win.fire('ready-to-show')
    await until(() => reports.slice(before).some((r) => r.frames > 0) && lastReport().fps > 0, 20_000, 'frames after reload')
    // A new page life counts from 0 again; the relay follows it down.
    expect(reports.slice(before)[0].frames).toBeLessThan(reports[before - 1].frames)
    expect(relay.stats.frames).toBeLessThan(reports[before - 1].frames + 25)
  })

  it('shows a subtitle event with its display text and keeps hostile text inert', async () => {
    await showTemplate('subtitle')
    await say('道可道，非常道。')
    // The closing full stop is dropped while the comma inside the line stays.
    expect(await text('.lmo-sub')).toBe('道可道，非常道')
    const hostile = '<b>粗</b><img src=x onerror="window.__pwned=1">'
    // A clone, because the defaults are shared by the whole module and the last step here puts
    // them back.
    const tpls = structuredClone(DEFAULT_TEMPLATES)
    tpls[1].title.lines[0].text = hostile
    config.patch({ overlay: { templates: tpls, active: 'title-card', subDelay: 0 } })
    relay.sendOverlay()
    await until(async () => (await page.$$('.lmo-title')).length > 0, 3000, 'title drawn')
    relay.sendSub({ s: 'start', text: '<b>粗</b>好', at: Date.now() })
    await until(async () => (await text('.lmo-sub')).includes('好'), 3000, 'hostile subtitle')
    expect(await text('.lmo-title')).toContain(hostile)
    expect(await text('.lmo-sub')).toBe('<b>粗</b>好')
    // An image's error handler runs asynchronously, so it gets time to fire before its absence is
    // checked.
    await sleep(200)
    // Two separate signs of text parsed as markup: the handler having run, and elements having
    // been created under the canvas.
    expect(await page.evaluate(() => ({
      pwned: (window as never as { __pwned?: number }).__pwned ?? 0,
      injected: document.querySelectorAll('#canvas b, #canvas img[src="x"]').length,
    }))).toEqual({ pwned: 0, injected: 0 })
    // The config store is shared, so the later tests would otherwise draw the altered title.
    config.patch({ overlay: { templates: structuredClone(DEFAULT_TEMPLATES) } })
  })

  it('draws each built-in template over the live picture with a subtitle (screenshots)', async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true })
    for (const t of DEFAULT_TEMPLATES) {
      await showTemplate(t.id)
      await say('欢迎刚进直播间的朋友，我们正在一起读【经典】。')
      await sleep(300)
      // The layer holds one child per drawn part: none for the bare subtitle template, title and
      // card for 'title-card', and title, banner and card for the others.
      expect(await page.$$eval('.lmo-layer > *', (els) => els.length)).toBe(t.id === 'subtitle' ? 0 : t.id === 'title-card' ? 2 : 3)
      await page.screenshot({ path: path.join(ARTIFACTS, `live-${t.id}.png`) })
    }
  })

  it('turns the stage in the rotated layout with the tip, and Escape asks to leave it', async () => {
    await page.setViewportSize({ width: 1280, height: 720 })
    // Upright, the key handler must not call exitFull, so the recorded calls stay empty. That
    // makes the single entry expected further down attributable to the second press.
    await page.keyboard.press('Escape')
    expect(await page.evaluate(() => (window as never as { __calls: string[] }).__calls)).toEqual([])
    config.patch({ live: { layout: 'rotated', rotate: 'cw' } })
    relay.applyLayout()
    await until(async () => page.evaluate(() => document.body.classList.contains('rotated')), 3000, 'rotated')
    // The tip hides itself after 3 s, so this has to follow the rotation closely.
    expect(await page.$eval('#tip', (el) => el.classList.contains('show'))).toBe(true)
    const stage = await page.$eval('#stage', (el) => {
      const r = el.getBoundingClientRect()
      return { w: r.width, h: r.height, t: getComputedStyle(el).transform }
    })
    // 720 × 1280 turned by +90° fills the 1280 × 720 window.
    expect([Math.round(stage.w), Math.round(stage.h)]).toEqual([1280, 720])
    // A rotation by 90° has the matrix (cos, sin, -sin, cos) = (0, 1, -1, 0); rounding removes the
    // tiny residue of the cosine. Counter-clockwise would give (0, -1, 1, 0). The last two values
    // are the translation and are left out.
    const m = /matrix\(([^)]+)\)/.exec(stage.t)![1].split(',').map((v) => Math.round(Number(v)))
    expect(m.slice(0, 4)).toEqual([0, 1, -1, 0])
    expect(await page.$eval('#bar', (el) => getComputedStyle(el).display)).toBe('none')
    await say('今天就先讲到这里，谢谢大家的陪伴。')
    await sleep(300)
    await page.screenshot({ path: path.join(ARTIFACTS, 'live-rotated.png') })
    await page.keyboard.press('Escape')
    expect(await page.evaluate(() => (window as never as { __calls: string[] }).__calls)).toEqual(['exitFull'])
    // The page's bridge merely records the request, so the relay is told directly here.
    relay.exitFull()
    await until(async () => !(await page.evaluate(() => document.body.classList.contains('rotated'))), 3000, 'upright')
    expect(await page.$eval('#tip', (el) => el.classList.contains('show'))).toBe(false)
    await page.setViewportSize({ width: 495, height: 900 })
  })

  it('jumps to just before the buffered end once more than 3 s are buffered ahead', async () => {
    type V = { pause(): void; play(): Promise<void>; paused: boolean; currentTime: number; buffered: TimeRanges }
    // Measures as the page's tick does: end of the last buffered range minus the playhead, or 0
    // with nothing buffered.
    const ahead = () => page.evaluate(() => {
      const v = document.getElementById('video') as unknown as V
      const b = v.buffered
      return { t: v.currentTime, paused: v.paused, ahead: b.length ? b.end(b.length - 1) - v.currentTime : 0 }
    })
    await until(() => lastReport().fps > 0, 20_000, 'playing')
    // Paused, the player keeps loading: only the tick's jump can move the playhead.
    await page.evaluate(() => (document.getElementById('video') as unknown as V).pause())
    const start = await ahead()
    let most = 0
    let jumped = false
    // Seven seconds at least, and on until the jump: a loaded machine publishes slower than real time.
    const end = Date.now() + 7000
    const limit = Date.now() + 40_000
    // Runs for the full 7 s even after a jump, so that the maximum covers several ticks, and gives
    // up at 40 s if none comes.
    while ((Date.now() < end || !jumped) && Date.now() < limit) {
      const now = await ahead()
      expect(now.paused).toBe(true)
      most = Math.max(most, now.ahead)
      // A jump starts from more than 3 s ahead and lands 0.3 s before the end, so the playhead
      // moves by over 2.7 s. The 1.5 s bound leaves room for media that arrives between the jump
      // and this sample.
      if (now.t > start.t + 1 && now.ahead < 1.5) jumped = true
      await sleep(100)
    }
    expect(jumped).toBe(true)
    // At most one tick's worth of media beyond the 3 s limit before the jump.
    expect(most).toBeLessThan(4.5)
    await page.evaluate(() => (document.getElementById('video') as unknown as V).play())
  }, 90_000)

  it('keeps counting frames across a publisher that leaves and comes back', async () => {
    const announced = firstFrames
    publisher?.kill('SIGKILL')
    // A tick with 0 fps means a whole second without a new picture; the count read next is
    // therefore settled.
    await until(() => lastReport().fps === 0, 15_000, 'picture frozen')
    const frozen = lastReport().frames
    // The relay must have noticed the end of the first publish before a second one connects.
    await until(() => !relay.stats.receiving, 15_000, 'relay no longer receiving')
    publisher = publishTestStream(tunnel.port, 30)
    // The page is not reloaded: a new player is started on the same element and the frame counter
    // goes on from its old value.
    await until(() => lastReport().frames > frozen && lastReport().fps > 0, 25_000, 'frames after the publisher returned')
    expect(relay.stats.frames).toBeGreaterThan(frozen)
    // A publisher coming back on the same page is not announced as a first frame again.
    expect(firstFrames).toBe(announced)
  })
})
