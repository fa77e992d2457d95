// Broadcast records as the operator meets them the next morning, in the web shell against the
// simulated GPU host and a simulated live room: a short broadcast with a link drop and comments,
// recorded; its row, its summary and its plots on the records page; the exports; the recording;
// and the record a killed application leaves behind.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSimHost, type SimHost } from '../../sim/host/index'
import { startSimRoom, type SimRoom } from '../../sim/room/index'
import { dataDirOf, freePort, launchApp, navButton, pageTitle, screenshot, writeConfig, type RunningApp } from './harness'
import { briefOf, summaryLine, type BroadcastRecord, type RecordBrief } from '../../src/shared/records'

const WIDE = { width: 1200, height: 780 }
const NARROW = { width: 1040, height: 680 }

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-records-'))
const dataDir = dataDirOf(home)
const answers = path.join(home, 'dialog-answers.json')
let sim: SimHost
let room: SimRoom
let app: RunningApp
let page: Page

const state = () => page.evaluate(() => window.api.call('state'))
const list = () => page.evaluate(() => window.api.call('records:list')) as Promise<RecordBrief[]>
const record = (id: string) => page.evaluate((i) => window.api.call('records:get', i), id) as Promise<BroadcastRecord>
const main = () => page.locator('main')
const duration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim())
/** Every process below pid, read before it dies (its children go to init after). */
function below(pid: number): number[] {
  const kids = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)
  return kids.flatMap((k) => [k, ...below(k)])
}

const stopLive = () => page.evaluate(() => window.api.call('live:stop', { closing: false, app: 'none', after: 'keep-server' }))

async function shots(name: string): Promise<void> {
  await screenshot(page, name)
  await page.setViewportSize(NARROW)
  await screenshot(page, `${name}-narrow`)
  await page.setViewportSize(WIDE)
}

async function openApp(): Promise<void> {
  app = await launchApp({ home, env: { LM_DIALOG_ANSWERS: answers, LM_DOUYIN_LIVE_URL: room.live, LM_DOUYIN_SITE_URL: room.site } })
  page = await app.consolePage()
  await page.setViewportSize(WIDE)
  await vi.waitFor(async () => expect((await state()).server.conn).toBe('online'), { timeout: 30_000, interval: 200 })
}

async function goLive(): Promise<void> {
  await page.evaluate(() => window.api.call('live:start'))
  await vi.waitFor(async () => expect((await state()).live.phase).toBe('live'), { timeout: 90_000, interval: 250 })
}

beforeAll(async () => {
  sim = await startSimHost({ engineReadySec: 2, speechRate: 12 })
  room = await startSimRoom({ rate: 4, seed: 11 })
  const series = path.join(home, 'scripts', '道德经')
  fs.mkdirSync(series, { recursive: true })
  fs.writeFileSync(path.join(series, '01_第一章.txt'), Array.from({ length: 40 }, (_, i) => `第${i + 1}段，道可道，非常道，名可名，非常名。`).join('\n\n'))
  fs.writeFileSync(answers, JSON.stringify({ open: [path.join(home, 'scripts')] }))
  writeConfig(dataDir, {
    onboarded: true,
    server: { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath },
    live: { localPort: await freePort(), remotePort: await freePort(), audioOut: 'speaker', closingLine: '', record: true },
    lecture: { arrangement: 'sequential', once: false, resume: false },
    danmaku: { room: `${room.live}/${room.room}`, autoStart: true },
  })
  await openApp()
  expect(await page.evaluate(() => window.api.call('lecture:importFolder'))).toEqual({ series: 1, files: 1 })
}, 90_000)
afterAll(async () => {
  await app?.stop()
  await sim?.stop()
  await room?.close()
  fs.rmSync(home, { recursive: true, force: true })
}, 60_000)

describe('broadcast records', () => {
  it('a broadcast with a link drop and a live room leaves a record the page shows, its exports and its recording', async () => {
    await navButton(page, '直播记录').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('直播记录'))
    await main().getByText('还没有直播记录').waitFor()
    expect(await main().textContent()).toContain('每次开播后，这里会留下一份记录')
    await shots('records-empty')

    // Each stretch of stream the relay gets, from the start to idle: what the recording must hold.
    const stretches: number[] = []
    let on = 0
    let watching = true
    const watch = (async () => {
      while (watching) {
        const r = await page.evaluate(() => window.api.call('dev:relayStats')).catch(() => null)
        const t = Date.now()
        if (r?.receiving && !on) on = t
        if (!r?.receiving && on) { stretches.push(t - on); on = 0 }
        await new Promise((res) => setTimeout(res, 20))
      }
      if (on) stretches.push(Date.now() - on)
    })()

    await page.evaluate(() => window.api.call('live:start'))
    let livePage: Page | undefined
    await vi.waitFor(() => {
      livePage = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/live/'))
      expect(livePage).toBeTruthy()
    }, { timeout: 60_000, interval: 100 })
    // The subtitle lines the viewers saw, in order, from before the first one.
    await livePage!.evaluate(() => {
      const w = window as unknown as { subLines: string[] }
      w.subLines = []
      const look = () => {
        const t = document.querySelector('.lmo-sub')?.textContent?.trim() ?? ''
        if (t && t !== w.subLines.at(-1)) w.subLines.push(t)
      }
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true })
      look()
    })
    await vi.waitFor(async () => expect((await state()).live.phase).toBe('live'), { timeout: 90_000, interval: 250 })
    await vi.waitFor(async () => {
      const s = await state()
      expect(s.danmaku.state).toBe('on')
      expect(s.danmaku.counts.chat).toBeGreaterThan(3)
      expect(s.lecture.seg).toBeGreaterThan(1)
    }, { timeout: 60_000, interval: 250 })
    const subLines = await livePage!.evaluate(() => (window as unknown as { subLines: string[] }).subLines)
    expect(subLines[0]).toMatch(/^第1段/)
    const [open] = await list()
    expect(open).toMatchObject({ live: true })

    // The link drops; the reconnect brings the picture back.
    const before = (await state()).server.connectedAt
    await sim.dropConnections()
    await vi.waitFor(async () => {
      const s = await state()
      expect(s.server.conn).toBe('online')
      expect(s.server.connectedAt).toBeGreaterThan(before)
      expect((await record(open!.id)).outages.at(-1)).toMatchObject({ recovered: true })
    }, { timeout: 60_000, interval: 250 })
    // A little more of the broadcast after the drop, a sample of the frame rate in it.
    const back = (await record(open!.id)).fps.v.length
    await vi.waitFor(async () => expect((await record(open!.id)).fps.v.length).toBeGreaterThan(back + 1), { timeout: 40_000, interval: 500 })
    await stopLive()
    await vi.waitFor(async () => expect((await state()).live.phase).toBe('idle'), { timeout: 30_000, interval: 250 })
    watching = false
    await watch

    const r = await record(open!.id)
    expect(r).toMatchObject({ endReason: 'operator', avatar: 'dao_video' })
    expect(r.outages).toEqual([expect.objectContaining({ cause: 'link', recovery: 'reconnect', recovered: true })])
    expect(r.steps.map((s) => s.state)).toEqual(['done', 'done', 'done', 'done', 'done', 'done', 'done'])
    expect(r.lecture.files[0]).toMatchObject({ seg: expect.any(Number) })
    const brief = briefOf(r)
    expect(brief.comments).toBeGreaterThan(3)

    // The list: the row of the broadcast, newest first.
    await vi.waitFor(async () => expect(await main().locator('table.records tbody tr').count()).toBe(1), { timeout: 10_000, interval: 200 })
    const row = main().locator('table.records tbody tr').first()
    expect((await row.locator('td').allTextContents()).slice(2)).toEqual(['手动停播', `1 次 · ${brief.outageSec} 秒`, brief.comments.toLocaleString('en-US'), `¥${r.cost.toFixed(2)}`])
    await shots('records-list')

    // The detail: the summary line, the band with the outage, a plot per figure with data.
    await row.click()
    const summary = main().locator('h2.summary')
    await summary.waitFor()
    expect(await summary.textContent()).toBe(summaryLine(brief))
    expect(await summary.textContent()).toMatch(/^直播 .+ · 中断 1 次共 \d+ 秒 · 弹幕 [\d,]+ 条 · 花费 ¥\d+\.\d\d$/)
    const plots = main().locator('.plot')
    expect(await plots.locator('.plot-head b').allTextContents()).toEqual(['画面帧率', '在线人数', '弹幕'])
    for (const n of await plots.locator('.plot-box').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-points'))))) expect(n).toBeGreaterThan(0)
    expect(await plots.locator('canvas').count()).toBe(3)
    await main().locator('.band .mark').first().hover()
    const tip = main().locator('.band .tip')
    await tip.waitFor()
    expect(await tip.textContent()).toContain('原因：与服务器的连接中断 · 恢复：重连服务器')
    await shots('records-detail')

    // The exports: a CSV for Excel, a picture of the detail.
    const csv = path.join(home, 'record.csv')
    const png = path.join(home, 'record.png')
    fs.writeFileSync(answers, JSON.stringify({ save: csv }))
    await main().getByRole('button', { name: '导出表格' }).click()
    await vi.waitFor(() => expect(fs.existsSync(csv)).toBe(true), { timeout: 10_000, interval: 100 })
    const text = fs.readFileSync(csv)
    expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(text.toString('utf8')).toContain(`直播记录,${summaryLine(brief)}`)
    expect(text.toString('utf8')).toMatch(/\r\n中断开始,时长（秒）,原因,恢复方式\r\n[^\r\n]+,\d+,与服务器的连接中断,重连服务器\r\n/)
    fs.writeFileSync(answers, JSON.stringify({ save: png }))
    await main().getByRole('button', { name: '导出图片' }).click()
    await vi.waitFor(() => expect(fs.existsSync(png) && fs.statSync(png).size > 10_000).toBe(true), { timeout: 10_000, interval: 100 })
    expect(fs.readFileSync(png).subarray(1, 4).toString()).toBe('PNG')
    fs.copyFileSync(png, path.join(path.dirname(await screenshot(page, 'records-detail')), 'records-export.png'))

    // The recording: a file per stretch of stream, each as long as its stretch, with its subtitles.
    expect(r.recording?.files).toEqual(['part01-000.mp4', 'part02-000.mp4'])
    expect(stretches).toHaveLength(2)
    const dir = r.recording!.dir
    r.recording!.files.forEach((f, i) => expect(Math.abs(duration(path.join(dir, f)) - stretches[i]! / 1000)).toBeLessThan(1))
    const srt = fs.readFileSync(path.join(dir, 'part01-000.srt'), 'utf8')
    const [n, times, cue] = srt.split('\n')
    expect([n, times]).toEqual(['1', expect.stringMatching(/^\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}$/)])
    // The first cue is the first subtitle as written in the script; the page showed it from its
    // first line (cut at a comma, which the line drops).
    expect(cue).toBe('第1段，道可道，非常道，名可名，非常名。')
    expect(cue!.startsWith(subLines[0]!)).toBe(true)
    await main().getByRole('button', { name: '打开录像文件夹' }).click()
  }, 300_000)

  it('a killed application leaves a record that reads as 异常退出 at the next start', async () => {
    await goLive()
    const [open] = await list()
    const file = path.join(dataDir, 'broadcasts', `${open!.id}.json`)
    // Kept while live: the save of every minute lands in the file.
    await vi.waitFor(() => {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as BroadcastRecord
      expect(saved.liveAt).toBeGreaterThan(0)
      expect(saved.savedAt - saved.liveAt).toBeGreaterThan(50_000)
    }, { timeout: 100_000, interval: 500 })
    // What the killed process leaves running here is ended by hand.
    let left: number[] = []
    try { left = below(app.proc.pid!) } catch { left = [] }
    app.proc.kill('SIGKILL')
    await app.stop()
    for (const pid of left) { try { process.kill(pid, 'SIGKILL') } catch { /* gone */ } }
    await sim.exec('pkill -f "app[.]py"; pkill -f "lm_lecture_[p]layer"; true')

    await openApp()
    const [after] = await list()
    expect(after).toMatchObject({ id: open!.id, endReason: 'crash', live: false })
    expect(after!.durationSec).toBeGreaterThan(50)
    await navButton(page, '直播记录').click()
    const row = main().locator('table.records tbody tr').first()
    await vi.waitFor(async () => expect(await row.locator('.chip').textContent()).toBe('异常退出'), { timeout: 10_000, interval: 200 })
    // The home page links to the last broadcast that ended.
    await navButton(page, '首页').click()
    const last = main().locator('.last-broadcast')
    await last.waitFor()
    const lastText = (await last.textContent())!.trim()
    expect(lastText).toMatch(/^上一场：1 分( \d+ 秒)? · 查看记录$/)
    await screenshot(page, 'records-home-last')
    // So does the console, before the next broadcast.
    await navButton(page, '直播控制台').click()
    await vi.waitFor(async () => expect((await main().locator('.last-broadcast').textContent())?.trim()).toBe(lastText), { timeout: 10_000, interval: 200 })
    await screenshot(page, 'records-console-last')
    await navButton(page, '首页').click()
    await last.getByRole('button', { name: '查看记录' }).click()
    await vi.waitFor(async () => expect(await main().locator('h2.summary').textContent()).toMatch(/^直播 /), { timeout: 10_000, interval: 200 })
  }, 240_000)
})
