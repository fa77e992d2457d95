// Heavy main-process work while live: the longest gap between stream chunks arriving at the live
// page (real relay, real ffmpeg publishing, the built page in Chromium) during each piece of work,
// beside the same gap while the process idles, measured in the same run. Each piece of work also
// prints its own figure beside a reference done the plainest way in the same run:
//   - importing 10,000 lecture files, and the pronunciation statistics over them;
//   - a burst of a million log entries: time until all are on disk and pending text at most,
//     against one write stream with the same masking;
//   - the diagnostics export over large day files: memory added, against a plain stream copy.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { once } from 'node:events'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ConfigStore } from '../src/main/services/core/config'
import { Logger, scrub, writeDiagnostics } from '../src/main/services/core/log'
import { HostTools } from '../src/main/platform/hosttools'
import { RelayService } from '../src/main/services/live/relay'
import { LectureService, type LectureServer } from '../src/main/services/live/lecture'
import { SubtitleService } from '../src/main/services/live/subtitle'
import { FakePlatform } from '../test/fakes/platform'
import { buildLivePage, FAKE_BRIDGE, servePage } from '../src/renderer/live/page.harness'
import { freePort, sleep } from '../test/util/net'
import { standInTunnel, type StandInTunnel } from '../test/util/tunnel'
import { lectureText } from './subtitles.bench'

const ROOT = path.resolve(__dirname, '..')
const FFMPEG = '/usr/bin/ffmpeg'
const FILES = 10_000
const ENTRIES = 1_000_000
/** Entries added per turn of the event loop: a burst as many events bring it, not one endless loop. */
const PER_TURN = 1000
const DAY_FILE_MB = 120
const HOST = 'connect.westb.seetacloud.com'

const ms = (v: number) => `${Math.round(v)} ms`
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`
const ratio = (a: number, b: number) => (b > 0 ? `×${(a / b).toFixed(2)}` : '—')
const turn = () => new Promise<void>((r) => setImmediate(r))

/** Every WebSocket message the page receives, by wall time. */
const PROBE = `(() => {
  window.__arrivals = []
  const Base = window.WebSocket
  window.WebSocket = class extends Base {
    constructor(...a) {
      super(...a)
      this.addEventListener('message', () => window.__arrivals.push(Date.now()))
    }
  }
})()`

function longestGap(arrivals: number[], from: number, to: number): number {
  const inside = arrivals.filter((t) => t >= from && t <= to)
  let gap = 0
  let last = from
  for (const t of inside) { gap = Math.max(gap, t - last); last = t }
  return Math.max(gap, to - last)
}

/** Highest resident memory above the start while `fn` runs, sampled every 10 ms. */
async function peakGrowth<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const base = process.memoryUsage().rss
  let peak = base
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 10)
  try {
    const v = await fn()
    peak = Math.max(peak, process.memoryUsage().rss)
    return [peak - base, v]
  } finally {
    clearInterval(timer)
  }
}

function publisher(port: number): ChildProcess {
  return spawn(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc=size=704x1280:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-g', '25', '-b:v', '600k',
    '-c:a', 'aac', '-b:a', '64k', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/stream`,
  ], { stdio: 'ignore' })
}

const server: LectureServer = {
  online: true,
  exec: async () => ({ code: 0, stdout: '', stderr: '' }),
  writeFile: async () => {},
  api: async () => ({ code: 0 }),
}

interface Row { name: string; gap: number; figure: string; reference: string; ratio: string }

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-stall-'))
  const home = path.join(dir, 'home')
  fs.mkdirSync(home)
  let browser: Browser | null = null
  let page: Page | null = null
  let site: Awaited<ReturnType<typeof servePage>> | null = null
  let relay: RelayService | null = null
  let ff: ChildProcess | null = null
  let tunnel: StandInTunnel | null = null
  try {
    // The material first, so that making it is not measured.
    const sources = path.join(dir, 'sources', 'yijing')
    fs.mkdirSync(sources, { recursive: true })
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(sources, `${String(i).padStart(5, '0')}_第${i}篇.txt`), lectureText(i))
    const logs = path.join(dir, 'logs')
    fs.mkdirSync(logs)
    const line = `2026-12-04T10:00:00.000Z [info] 连接 连接 ${HOST}:22 成功，token=abcdef123456 弹幕来了弹幕来了\n`
    const block = line.repeat(Math.ceil(1048576 / Buffer.byteLength(line)))
    for (const day of ['2026-12-02', '2026-12-03', '2026-12-04']) {
      const fd = fs.openSync(path.join(logs, `${day}.log`), 'w')
      for (let k = 0; k < DAY_FILE_MB; k++) fs.writeSync(fd, block)
      fs.closeSync(fd)
    }
    const logBytes = ['2026-12-02', '2026-12-03', '2026-12-04'].reduce((n, d) => n + fs.statSync(path.join(logs, `${d}.log`)).size, 0)

    await buildLivePage(path.join(dir, 'page'))
    site = await servePage(path.join(dir, 'page'))
    const platform = new FakePlatform(fs.mkdtempSync(path.join(dir, 'relay-')))
    platform.pageOrigin = site.origin
    const config = new ConfigStore({ dir: fs.mkdtempSync(path.join(dir, 'cfg-')), keyStore: platform.keyStore })
    config.load()
    const port = await freePort()
    config.patch({ live: { localPort: port, audioOut: 'speaker' } })
    const quiet = new Logger({ host: () => '', echo: false })
    relay = new RelayService({ config, platform, log: quiet, tools: new HostTools({ os: 'linux' }), ffmpegCandidates: [FFMPEG] })
    await relay.start()
    tunnel = await standInTunnel(relay)
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium', headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'], env: { ...process.env, HOME: home },
    })
    page = await browser.newPage({ viewport: { width: 495, height: 900 } })
    await page.addInitScript(FAKE_BRIDGE)
    await page.addInitScript(PROBE)
    const token = new URL(relay.wsUrl).pathname.slice(1)
    await page.goto(`${site.origin}/live/index.html?ws=${relay.wsPort}&token=${token}&sink=&rot=`)
    ff = publisher(tunnel.port)
    const p = page
    const pub = ff
    while (!(await p.evaluate(() => (window as never as { __arrivals: number[] }).__arrivals.length))) {
      if (pub.exitCode !== null) throw new Error(`the publisher exited (${pub.exitCode})`)
      await sleep(100)
    }
    await sleep(2000)

    /** Runs `fn`, then reads the longest gap at the page while it ran. */
    const during = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
      const from = Date.now()
      const v = await fn()
      const to = Date.now()
      // Chunks still under way when the work ended arrive a moment later.
      await sleep(300)
      const arrivals = await p.evaluate(() => (window as never as { __arrivals: number[] }).__arrivals.splice(0))
      return [longestGap(arrivals, from, to), v]
    }
    const rows: Row[] = []
    const timed = async <T>(fn: () => Promise<T>): Promise<[number, T]> => { const t0 = performance.now(); const v = await fn(); return [performance.now() - t0, v] }

    const [idle] = await during(() => sleep(8000))

    const lecture = new LectureService({
      config, log: quiet, server, subtitle: new SubtitleService({ server: { ...server, stream: async () => () => {}, on: () => () => {} }, log: quiet, script: '' }),
      playerFile: path.join(ROOT, 'resources', 'server', 'lm_lecture_player.py'),
    })
    lecture.init()
    const [importGap, [importMs, imported]] = await during(() => timed(() => lecture.importFolder(path.dirname(sources))))
    rows.push({ name: `导入 ${imported.files} 篇讲稿`, gap: importGap, figure: ms(importMs), reference: '', ratio: '' })
    const [statsGap, [statsMs]] = await during(() => timed(() => lecture.pronStats()))
    rows.push({ name: '读音校正统计', gap: statsGap, figure: ms(statsMs), reference: '', ratio: '' })
    const [uploadGap, [uploadMs]] = await during(() => timed(() => lecture.upload()))
    rows.push({ name: `上传 ${FILES} 篇的播放清单`, gap: uploadGap, figure: ms(uploadMs), reference: '', ratio: '' })

    // A burst of log entries, masked and written to a day file.
    const burstDir = fs.mkdtempSync(path.join(dir, 'burst-'))
    const log = new Logger({ host: () => HOST, echo: false })
    log.init(burstDir)
    const msg = (i: number) => `弹幕 ${i}：连接 ${HOST} 正常，token=secret${i} 观众说了一句话`
    let mostPending = 0
    const [burstGap, [burstGrowth, [burstMs]]] = await during(() => peakGrowth(() => timed(async () => {
      for (let i = 0; i < ENTRIES; i++) {
        log.info('弹幕', msg(i))
        if (i % PER_TURN === PER_TURN - 1) { mostPending = Math.max(mostPending, log.pendingSize); await turn() }
      }
      await log.flush()
    })))
    const onDisk = fs.readdirSync(burstDir).reduce((n, f) => n + fs.readFileSync(path.join(burstDir, f), 'utf8').split('\n').length - 1, 0)
    const refFile = path.join(dir, 'burst-reference.log')
    const [refMs] = await timed(async () => {
      const out = fs.createWriteStream(refFile)
      for (let i = 0; i < ENTRIES; i++) out.write(`${new Date().toISOString()} [info] 弹幕 ${scrub(msg(i), HOST)}\n`)
      out.end()
      await once(out, 'finish')
    })
    rows.push({ name: `${ENTRIES / 10_000} 万条日志写进文件`, gap: burstGap, figure: ms(burstMs), reference: ms(refMs), ratio: ratio(burstMs, refMs) })

    // The export over large day files, against copying them with a plain stream.
    // Its clock on the day after the files, so that none of them counts as old enough to delete.
    const exportLog = new Logger({ host: () => HOST, echo: false, now: () => Date.UTC(2026, 11, 5) })
    exportLog.init(logs)
    const info = { appVersion: '0', shellVersion: '0', osVersion: os.release(), arch: os.arch(), local: {}, conn: 'online', gpuName: '' }
    const [exportGap, [exportGrowth, [exportMs]]] = await during(() => peakGrowth(() => timed(() => writeDiagnostics(exportLog, info, path.join(dir, 'diag.txt')))))
    const [copyGrowth] = await peakGrowth(async () => {
      const out = fs.createWriteStream(path.join(dir, 'copy.txt'))
      for (const day of ['2026-12-02', '2026-12-03', '2026-12-04']) {
        for await (const chunk of fs.createReadStream(path.join(logs, `${day}.log`))) if (!out.write(chunk)) await once(out, 'drain')
      }
      out.end()
      await once(out, 'finish')
    })
    rows.push({ name: `导出诊断包（日志 ${mb(logBytes)}）`, gap: exportGap, figure: `+${mb(exportGrowth)}`, reference: `+${mb(copyGrowth)}`, ratio: `${ms(exportMs)}` })

    console.log(`直播中主进程做重活时，直播画面页收到的相邻两块码流之间最长的间隔；对照：同一次运行里主进程空闲 8 秒时 ${ms(idle)}`)
    console.log('工作                                 最长间隔   对空闲      本身用时/内存      对照     比值')
    const pad = (t: string, n: number) => t + ' '.repeat(Math.max(0, n - [...t].reduce((w, c) => w + (/[\u2e80-\uffff]/.test(c) ? 2 : 1), 0)))
    for (const r of rows) {
      console.log(`${pad(r.name, 36)}${ms(r.gap).padStart(9)}${ratio(r.gap, idle).padStart(9)}${r.figure.padStart(18)}${r.reference.padStart(11)}${r.ratio.padStart(9)}`)
    }
    console.log(`日志突发：写进文件 ${onDisk} 条（共 ${ENTRIES} 条），待写最多 ${mb(mostPending * 2)}（按每字 2 字节计），进程内存最多增加 ${mb(burstGrowth)}`)
    console.log(`导出诊断包的对照是同样的文件用一个流原样复制；最后一列是导出用时`)
  } finally {
    ff?.kill('SIGKILL')
    await page?.close()
    await browser?.close()
    await tunnel?.close()
    await relay?.stop()
    await site?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
