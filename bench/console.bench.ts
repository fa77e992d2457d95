// The console with a big library and a busy log, in the built application (web shell, real
// Chromium), each figure beside a bare-DOM reference measured in the same browser in the same run:
//   - the lectures page with 100, 1,000 and 10,000 files: share of time in long tasks while the
//     operator only looks at it, the first screen after opening it, a rename / move / enable
//     toggle until it shows, and the longest single task;
//   - the logs page at its 2,000-entry cap under bursts of entries: the page thread's busy share
//     per rate, against a bare list taking the same rate;
//   - the danmaku page at its 1,000 events, fed by the simulated live room.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { dataDirOf, freePort, launchApp, writeConfig, type RunningApp } from '../test/e2e/harness'
import { startSimRoom } from '../sim/room/index'

const SIZES = [100, 1000, 10_000]
const IDLE_MS = 8000
const LOG_RATES = [500, 2000, 8000, 32_000]
const BURST_MS = 3000
const SERIES = 'abcdef01'

declare global {
  interface Window { __long: { start: number; duration: number }[] }
}

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—')
const pct = (v: number) => `${(v * 100).toFixed(1)} %`
const width = (t: string) => [...t].reduce((n, c) => n + (/[\u2e80-\uffff]/.test(c) ? 2 : 1), 0)
const left = (t: string, n: number) => t + ' '.repeat(Math.max(0, n - width(t)))
const right = (t: string, n: number) => ' '.repeat(Math.max(0, n - width(t))) + t
const row = (cells: string[], widths: number[]) => console.log(cells.map((c, i) => (i === 0 ? left(c, widths[0]) : right(c, widths[i]))).join(''))

/** Long tasks from now on land in window.__long. */
function watchLong(): void {
  window.__long = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask' })
}

interface Busy { share: number; longShare: number; longest: number }

/** The page thread's busy share (all tasks, and long ones) while `fn` runs. */
async function busyWhile(page: Page, cdp: CDPSession, fn: () => Promise<unknown>): Promise<Busy> {
  const task = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0)
  await page.evaluate(() => { window.__long.length = 0 })
  const [t0, w0] = [await task(), Date.now()]
  const p0 = await page.evaluate(() => performance.now())
  await fn()
  const [t1, w1] = [await task(), Date.now()]
  const long = await page.evaluate((from) => window.__long.filter((e) => e.start >= from), p0)
  const wall = Math.max(1, w1 - w0)
  return {
    share: ((t1 - t0) * 1000) / wall,
    longShare: long.reduce((n, e) => n + e.duration, 0) / wall,
    longest: Math.max(0, ...long.map((e) => e.duration)),
  }
}

/** Time from `act` (run in the page) until `done` holds there and has been painted. */
async function shows<A>(page: Page, act: ((a: A) => unknown) | null, done: (a: A) => boolean, arg: A): Promise<number> {
  const t0 = await page.evaluate(() => performance.now())
  // Arguments are plain values: what goes in comes out in the page as it is.
  if (act) await page.evaluate(act as (a: unknown) => unknown, arg as unknown)
  await page.waitForFunction(done as (a: unknown) => boolean, arg as unknown, { polling: 'raf', timeout: 60_000 })
  // Two frames on, what the change drew has reached the screen.
  return page.evaluate(async (t) => {
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    return performance.now() - t
  }, t0)
}

function library(dataDir: string, n: number): void {
  const dir = path.join(dataDir, 'lectures', SERIES)
  fs.mkdirSync(dir, { recursive: true })
  const files = Array.from({ length: n }, (_, i) => {
    const name = `${String(i + 1).padStart(5, '0')}_第${i + 1}讲.txt`
    fs.writeFileSync(path.join(dir, name), `第${i + 1}讲。道可道，非常道。`)
    return { name, title: `第${i + 1}讲`, chars: 12, segments: 1 }
  })
  fs.writeFileSync(path.join(dataDir, 'lectures', 'library.json'), JSON.stringify({ series: [{ id: SERIES, name: '易经', enabled: true, files }] }))
}

async function openApp(n: number, env: NodeJS.ProcessEnv = {}): Promise<{ app: RunningApp; page: Page; cdp: CDPSession }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-console-'))
  const dataDir = dataDirOf(home)
  writeConfig(dataDir, { live: { localPort: await freePort() }, onboarded: true })
  if (n) library(dataDir, n)
  const app = await launchApp({ home, env })
  const page = await app.consolePage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.evaluate(watchLong)
  await page.locator('aside').waitFor()
  return { app, page, cdp }
}

async function closeApp(app: RunningApp): Promise<void> {
  await app.stop()
  fs.rmSync(app.home, { recursive: true, force: true })
}

const nav = (label: string) => Array.from(document.querySelectorAll<HTMLElement>('aside button')).find((b) => b.textContent!.trim().startsWith(label))!.click()

interface LectureFigures { idle: Busy; open: number; rename: number; move: number; toggle: number; longest: number }

async function lecturesPage(n: number): Promise<LectureFigures> {
  const { app, page, cdp } = await openApp(n)
  try {
    let open = 0
    const opening = await busyWhile(page, cdp, async () => { open = await shows(page, nav, () => !!document.querySelector('.file-row'), '讲稿库') })
    // Let the playlist answer and the first pushes land before the idle window.
    await page.waitForTimeout(1500)
    const idle = await busyWhile(page, cdp, () => page.waitForTimeout(IDLE_MS))
    const figures = { rename: 0, move: 0, toggle: 0 }
    const acts = await busyWhile(page, cdp, async () => {
      figures.rename = await shows(page, (id: string) => { void window.api.call('lecture:updateSeries', id, { name: '易经新名' }) },
        () => document.querySelector('.series-row .name')?.textContent === '易经新名', SERIES)
      const first = await page.evaluate(() => document.querySelector('.file-row')!.getAttribute('data-name')!)
      figures.move = await shows(page, ([id, name]: readonly [string, string]) => { void window.api.call('lecture:moveFile', id, name, 1) },
        ([, name]: readonly [string, string]) => document.querySelector('.file-row')?.getAttribute('data-name') !== name, [SERIES, first] as const)
      figures.toggle = await shows(page, (id: string) => { void window.api.call('lecture:updateSeries', id, { enabled: false }) },
        () => document.querySelector('.series-row .chip')?.textContent === '停用', SERIES)
    })
    return { idle, open, ...figures, longest: Math.max(opening.longest, idle.longest, acts.longest) }
  } finally {
    await closeApp(app)
  }
}

/** The same library drawn and changed by hand-written DOM code in a blank page of the same browser. */
async function bareLectures(page: Page, n: number): Promise<{ open: number; rename: number; move: number; toggle: number }> {
  // No named functions in here: the bundler's name helper does not exist in the page.
  return page.evaluate(async (count) => {
    document.body.innerHTML = '<ul id="series"><li><span class="name">易经</span><span class="chip"></span></li></ul><ol id="files"></ol>'
    const t0 = performance.now()
    const ol = document.getElementById('files')!
    const frag = document.createDocumentFragment()
    for (let i = 0; i < count; i++) {
      const li = document.createElement('li')
      li.innerHTML = `<span>${String(i + 1).padStart(2, '0')}</span><span>第${i + 1}讲</span><button>查看</button><span>1 段</span><span>待讲</span>`
      frag.append(li)
    }
    ol.append(frag)
    document.querySelector('#series .chip')!.textContent = `${count} 篇`
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    const open = performance.now() - t0
    const t1 = performance.now()
    document.querySelector('#series .name')!.textContent = '易经新名'
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    const rename = performance.now() - t1
    const t2 = performance.now()
    ol.insertBefore(ol.children[1], ol.children[0])
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    const move = performance.now() - t2
    const t3 = performance.now()
    document.querySelector('#series .chip')!.textContent = '停用'
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    return { open, rename, move, toggle: performance.now() - t3 }
  }, n)
}

/**
 * The reference for a long list taking lines: a bare list of `rows` lines in a blank page of the
 * same browser, each new line added as a DOM row and the oldest removed, `count` lines at `rate`.
 */
async function bareList(page: Page, rows: number, count: number, rate: number): Promise<Busy> {
  const bare = await page.context().newPage()
  try {
    const cdp = await page.context().newCDPSession(bare)
    await cdp.send('Performance.enable')
    await bare.evaluate(watchLong)
    return await busyWhile(bare, cdp, () => bare.evaluate(async ([keep, c, r]) => {
      const list = document.body.appendChild(document.createElement('div'))
      for (let i = 0; i < keep; i++) list.appendChild(document.createElement('div')).textContent = `旧的一行 ${i}`
      let n = 0
      const perTick = Math.max(1, Math.round(r / 100))
      await new Promise<void>((done) => {
        const timer = setInterval(() => {
          for (let k = 0; k < perTick && n < c; k++) {
            const line = document.createElement('div')
            line.innerHTML = `<span>12:00:00</span><span>系统</span><span>新的一行 ${++n}/${c}</span>`
            list.appendChild(line)
            list.firstChild!.remove()
          }
          if (n >= c) { clearInterval(timer); done() }
        }, 10)
      })
      list.remove()
    }, [rows, count, rate] as const))
  } finally {
    await bare.close()
  }
}

interface RateFigures { rate: number; got: number; busy: Busy; lag: number; bare: Busy }

async function logsPage(): Promise<RateFigures[]> {
  const { app, page, cdp } = await openApp(0)
  try {
    await shows(page, nav, () => !!document.querySelector('.logs .list'), '运行日志')
    await page.evaluate(() => window.api.call('dev:logBurst', 2000, 20_000))
    const out: RateFigures[] = []
    for (const rate of LOG_RATES) {
      // One page at a time in front: a page behind another has its timers slowed.
      await page.bringToFront()
      const count = Math.round((rate * BURST_MS) / 1000)
      let got = 0
      let lag = 0
      const busy = await busyWhile(page, cdp, async () => {
        const t0 = Date.now()
        await page.evaluate(([c, r]) => window.api.call('dev:logBurst', c, r), [count, rate] as const)
        got = count / ((Date.now() - t0) / 1000)
        // The last entry of the burst on screen.
        lag = await shows(page, null, (c: number) => Array.from(document.querySelectorAll('.logs .line .msg')).at(-1)?.textContent === `测试日志 ${c}/${c}`, count)
      })
      const bareBusy = await bareList(page, 2000, count, rate)
      out.push({ rate, got, busy, lag, bare: bareBusy })
    }
    return out
  } finally {
    await closeApp(app)
  }
}

async function danmakuPage(): Promise<{ events: number; idle: Busy; busy: Busy; rate: number; bare: Busy }> {
  const room = await startSimRoom({ seed: 5, rate: 0 })
  const { app, page, cdp } = await openApp(0, { LM_DOUYIN_LIVE_URL: room.live, LM_DOUYIN_SITE_URL: room.site })
  try {
    await shows(page, nav, () => !!document.querySelector('input.room'), '弹幕互动')
    await page.locator('input.room').fill(room.room)
    await page.locator('input.room').press('Enter')
    room.setRate(400)
    await page.getByRole('button', { name: '全部' }).click()
    // Fill the page to its cap.
    const until = Date.now() + 60_000
    while (room.eventsSent < 1500 && Date.now() < until) await page.waitForTimeout(200)
    const rate = 100
    room.setRate(rate)
    const busy = await busyWhile(page, cdp, () => page.waitForTimeout(IDLE_MS))
    room.setRate(0)
    await page.waitForTimeout(1000)
    const idle = await busyWhile(page, cdp, () => page.waitForTimeout(IDLE_MS))
    const events = await page.evaluate(() => document.querySelectorAll('.feed .ev').length)
    const bare = await bareList(page, events, (rate * IDLE_MS) / 1000, rate)
    return { events, idle, busy, rate, bare }
  } finally {
    await closeApp(app)
    await room.close()
  }
}

export async function run(): Promise<void> {
  const { app, page } = await openApp(0)
  const blank = await page.context().newPage()
  const bare: Record<number, Awaited<ReturnType<typeof bareLectures>>> = {}
  for (const n of SIZES) bare[n] = await bareLectures(blank, n)
  await blank.close()
  await closeApp(app)

  console.log('讲稿库页面（一个系列）；括号里是同一浏览器里手写 DOM 画出全部行、做同样修改的用时（对照）')
  const w = [10, 12, 12, 18, 18, 18, 18, 12]
  row(['篇数', '长任务占比', '线程忙碌', '打开到第一屏', '改系列名到显示', '移动一篇到显示', '停用系列到显示', '最长任务'], w)
  for (const n of SIZES) {
    const f = await lecturesPage(n)
    const b = bare[n]
    row([String(n), pct(f.idle.longShare), pct(f.idle.share), `${ms(f.open)}(${ms(b.open)})`, `${ms(f.rename)}(${ms(b.rename)})`,
      `${ms(f.move)}(${ms(b.move)})`, `${ms(f.toggle)}(${ms(b.toggle)})`, ms(f.longest)], w)
  }
  console.log('（长任务占比、线程忙碌：只看页面 8 秒、状态每秒推送时；对照的裸页面空闲时 ≈ 0）')

  const logs = await logsPage()
  console.log('\n运行日志页面（已满 2000 条）每秒收到的日志条数；对照：同一浏览器里一个 2000 行的裸列表以同样速率加行')
  const lw = [12, 12, 14, 14, 16, 14, 14]
  row(['目标速率', '实际速率', '线程忙碌', '长任务占比', '最后一条显示', '对照忙碌', '对照长任务'], lw)
  for (const r of logs) row([`${r.rate}/s`, `${Math.round(r.got)}/s`, pct(r.busy.share), pct(r.busy.longShare), ms(r.lag), pct(r.bare.share), pct(r.bare.longShare)], lw)

  const dm = await danmakuPage()
  console.log(`\n弹幕互动页面（页面里 ${dm.events} 行）：模拟直播间每秒 ${dm.rate} 条时线程忙碌 ${pct(dm.busy.share)}、长任务 ${pct(dm.busy.longShare)}、最长任务 ${ms(dm.busy.longest)}；` +
    `没有新消息时忙碌 ${pct(dm.idle.share)}、长任务 ${pct(dm.idle.longShare)}；对照：${dm.events} 行的裸列表以同样速率加行，忙碌 ${pct(dm.bare.share)}、长任务 ${pct(dm.bare.longShare)}`)
}
