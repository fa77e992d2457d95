// `npm run demo` as a newcomer meets it: the script starts the simulated peers and the
// application; the test drives the running demo through DevTools as an operator would. It logs
// in by itself, the instance is powered on from the device page, a whole broadcast runs (the
// demo's lectures read aloud, subtitles on the live picture, comments captured), the stop leaves
// nothing on either side, and Ctrl+C during a second broadcast ends it and every process.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ARTIFACTS, freePort, navButton, pageTitle, screenshot } from './harness'
import type { LiveStatus } from '../../src/shared/state'
import { PROC_MATCH } from '../../src/shared/host'

declare global {
  interface Window { __live: LiveStatus[] }
}

const ROOT = path.resolve(__dirname, '..', '..')
const LECTURES = path.join(ROOT, 'scripts', 'demo-lectures', 'daodejing')

/** Processes started with this HOME: the demo's application, its windows and the simulated peers. */
function processesOf(h: string): number[] {
  const found: number[] = []
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${h}`)) found.push(Number(pid))
    } catch { /* gone meanwhile */ }
  }
  return found
}

function commandLine(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') } catch { return '' }
}

/** Whether a subtitle shares a run of four characters with the demo's lectures (pronunciation rules may change a few). */
function fromLectures(sub: string, texts: string): boolean {
  const s = sub.replace(/\s/g, '')
  for (let i = 0; i + 4 <= s.length; i++) if (texts.includes(s.slice(i, i + 4))) return true
  return false
}

describe('the demo', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-demo-'))
  const dataDir = path.join(home, '.config', 'Lumaro-demo')
  let demo: ChildProcess | null = null
  let browser: Browser | null = null
  let out = ''
  afterAll(async () => {
    await browser?.close().catch(() => {})
    if (demo && demo.exitCode === null) demo.kill('SIGKILL')
    for (const pid of processesOf(home)) process.kill(pid, 'SIGKILL')
    fs.rmSync(home, { recursive: true, force: true })
  })

  it('logs in, powers on, runs a whole broadcast with lectures, subtitles and comments, and leaves nothing behind', async () => {
    const [cdp, port] = [await freePort(), await freePort()]
    // A host key remembered from an earlier run on the same address must not block this one.
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'known_hosts.json'), JSON.stringify({ [`127.0.0.1:${port}`]: 'SHA256:an-earlier-run' }))
    // The relay's default port may be in use by another test's broadcast at the same time.
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ live: { localPort: await freePort() } }))
    const shots = path.join(home, 'shots')
    const tmp = path.join(home, 'tmp')
    fs.mkdirSync(tmp)
    // In a process group of its own, as a terminal starts it: Ctrl+C below goes to the whole group.
    demo = spawn(process.execPath, ['scripts/demo.mjs', `--port=${port}`, '--shots', shots], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, LM_HEADLESS: '1', LM_CDP: String(cdp) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    demo.stdout!.on('data', (d) => { out += d })
    demo.stderr!.on('data', (d) => { out += d })
    const exited = new Promise<number | null>((resolve) => demo!.once('exit', resolve))

    const b = await vi.waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${cdp}`, { timeout: 2000 }), { timeout: 60_000, interval: 300 })
    browser = b
    const page: Page = await vi.waitFor(async () => {
      for (const p of b.contexts().flatMap((c) => c.pages())) if ((await p.title()) === 'Lumaro') return p
      throw new Error(`no console page yet:\n${out}`)
    }, { timeout: 20_000, interval: 200 })
    await page.setViewportSize({ width: 1200, height: 780 })
    // What runs, where to look (headless: the pictures the demo saves) and how to end it.
    await vi.waitFor(() => expect(out).toContain('怎么结束：'), { timeout: 20_000, interval: 200 })
    for (const line of ['正在运行：', `模拟 GPU 服务器 127.0.0.1:${port}`, '去哪里看：', `截图存到 ${shots}（console.png、live.png）`, '怎么结束：按 Ctrl+C，演示启动的所有进程都会一起结束。']) {
      expect(out).toContain(line)
    }
    expect(out).not.toContain(`http://127.0.0.1:${cdp}`)
    const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))
    expect(cfg.live).toMatchObject({ avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', audioOut: 'speaker' })

    // The login passes by itself: the code is scanned by the simulated backend and the page goes.
    // The login layer may not have appeared yet when the page is first seen: wait for the login itself.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.api.call('account:get'))).toEqual({ loggedIn: true, userId: 10086, nickname: '演示用户' }), { timeout: 30_000, interval: 300 })
    await page.locator('.login').waitFor({ state: 'detached', timeout: 30_000 })
    // A login of this run, not one carried over.
    expect((await page.evaluate(() => window.api.call('logs:list'))).map((e) => e.msg)).toContain('已登录：演示用户')
    // The instance starts shut down behind the simulated AutoDL: power it on.
    await vi.waitFor(async () => expect(await page.locator('.foot').textContent(), out).toMatch(/实例已关机$/), { timeout: 30_000, interval: 200 })
    expect(await page.getByText('还没有设置云端服务器').count()).toBe(0)
    await navButton(page, '云端设备').click()
    await page.getByRole('region', { name: '实例' }).getByRole('button', { name: '开机', exact: true }).click()
    await vi.waitFor(async () => expect(await page.locator('.foot').textContent(), out).toMatch(/^AutoDL · 在线RTX 4090 · 已开机/), { timeout: 45_000, interval: 300 })

    // The demo's lectures are in the library, imported as a series.
    const playlist = await page.evaluate(() => window.api.call('lecture:playlist'))
    expect(playlist.map((i) => i.remoteName)).toEqual(['道德经_01_上善若水.txt', '道德经_02_知足者富.txt', '道德经_03_千里之行.txt'])
    const texts = fs.readdirSync(LECTURES).map((f) => fs.readFileSync(path.join(LECTURES, f), 'utf8')).join('').replace(/\s/g, '')

    await page.evaluate(() => {
      window.__live = []
      window.api.on('state', (s) => { window.__live.push(s.live) })
    })
    await page.evaluate(() => window.api.call('live:start'))
    await vi.waitFor(async () => {
      const st = await page.evaluate(() => window.__live.at(-1))
      expect(st?.phase, `${st?.error}\n${out}`).toBe('live')
    }, { timeout: 90_000, interval: 250 })
    const steps = (await page.evaluate(() => window.__live.at(-1)!.steps))
    expect(steps.map((s) => s.state)).toEqual(['done', 'done', 'done', 'done', 'done', 'done', 'done'])
    expect(steps[0]!.detail).not.toContain('BlackHole')
    expect(steps[6]!.detail).toBe('只播一遍')

    // The live picture plays with the lecture's words as subtitles.
    const live = await vi.waitFor(() => {
      const p = b.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes('/live/'))
      if (!p) throw new Error('no live window')
      return p
    })
    const t = () => live.$eval('video', (v) => (v as HTMLVideoElement).currentTime)
    const t0 = await t()
    await vi.waitFor(async () => expect(await t()).toBeGreaterThan(t0 + 0.5), { timeout: 10_000, interval: 200 })
    const sub = await vi.waitFor(async () => {
      const text = (await live.locator('.lmo-sub-line').allTextContents()).join('')
      expect(text).not.toBe('')
      return text
    }, { timeout: 30_000, interval: 200 })
    expect(fromLectures(sub, texts), sub).toBe(true)
    await screenshot(live, 'demo-live-subtitles')
    // The demo's own pictures of both windows, for watching a headless run.
    await vi.waitFor(() => expect(fs.readdirSync(shots).sort()).toEqual(['console.png', 'live.png']), { timeout: 20_000, interval: 300 })
    fs.copyFileSync(path.join(shots, 'live.png'), path.join(ARTIFACTS, 'demo-shots-live.png'))

    // The lecture advances, and the room's comments come in on the danmaku page.
    const lecture = () => page.evaluate(() => window.api.call('state').then((s) => s.lecture))
    const first = await lecture()
    expect(first).toMatchObject({ running: true, fileCount: 3 })
    await vi.waitFor(async () => {
      const l = await lecture()
      expect(l.fileIndex * 100 + l.seg).toBeGreaterThan(first.fileIndex * 100 + first.seg)
    }, { timeout: 40_000, interval: 500 })
    await navButton(page, '弹幕互动').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('弹幕互动'))
    await vi.waitFor(async () => expect(await page.locator('.ev').count()).toBeGreaterThan(3), { timeout: 30_000, interval: 300 })
    // The room's questions are answered by the demo's rules, out loud.
    await vi.waitFor(async () => {
      const spokenReplies = (await page.evaluate(() => window.api.call('state'))).replies.spoken
      expect(spokenReplies.map((r) => r.source)).toContain('faq')
    }, { timeout: 60_000, interval: 300 })
    await screenshot(page, 'demo-danmaku')

    const result = await page.evaluate(() => window.api.call('live:stop', { closing: false, app: 'none', after: 'keep-server' }))
    expect(result).toEqual({ ok: true, msg: '' })
    const after = await page.evaluate(() => window.api.call('state'))
    expect(after.live).toMatchObject({ phase: 'idle', frames: 0, windowVisible: false })
    await vi.waitFor(async () => expect((await page.evaluate(() => window.api.call('state'))).danmaku.state).toBe('off'))
    // Nothing of the broadcast is left: no relay ffmpeg here, no engine or player on the host.
    await vi.waitFor(() => expect(processesOf(home).map(commandLine).filter((c) => /ffmpeg/.test(c))).toEqual([]))
    const keyPath = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).server.keyPath as string
    const onHost = execFileSync('ssh', [
      '-i', keyPath, '-p', String(port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
      'root@127.0.0.1', `pgrep -f "${PROC_MATCH.engine}|${PROC_MATCH.lecturePlayer}" || true`,
    ], { encoding: 'utf8' })
    expect(onHost.trim()).toBe('')

    // A second broadcast, ended by Ctrl+C on the demo: nobody answers a quit dialog, the
    // application stops the broadcast in order and every process ends.
    await page.evaluate(() => window.api.call('live:start'))
    await vi.waitFor(async () => expect((await page.evaluate(() => window.api.call('state'))).live.phase).toBe('live'), { timeout: 90_000, interval: 250 })
    await b.close()
    browser = null
    process.kill(-demo.pid!, 'SIGINT')
    expect(await exited, out).toBe(0)
    expect(out.match(/\[ok\] 关播 已停播/g)).toHaveLength(2)
    expect(processesOf(home).map(commandLine)).toEqual([])
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('lumaro-chromium'))).toEqual([])
    // The simulated host removed its work directory, the client key with it.
    expect(fs.existsSync(keyPath)).toBe(false)
  }, 240_000)

  it.each([
    ['a port another program holds', 'taken', /^LM_CDP 指定的端口 \d+ 已被别的程序占用，演示没有启动。/],
    ['no port at all', 'abc', /^LM_CDP 应为端口号（1 到 65535），现在是“abc”，演示没有启动。/],
  ])('refuses to start with LM_CDP naming %s, starting nothing', async (_case, value, msg) => {
    const holder = net.createServer().listen(0, '127.0.0.1')
    await new Promise((r) => holder.once('listening', r))
    const h = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-demo-cdp-'))
    try {
      const cdp = value === 'taken' ? String((holder.address() as net.AddressInfo).port) : value
      const r = spawnSync(process.execPath, ['scripts/demo.mjs'], {
        cwd: ROOT, env: { PATH: process.env.PATH, HOME: h, LM_HEADLESS: '1', LM_CDP: cdp }, encoding: 'utf8', timeout: 30_000,
      })
      expect([r.status, r.stderr.trim()]).toEqual([1, expect.stringMatching(msg)])
      expect(processesOf(h)).toEqual([])
    } finally {
      holder.close()
      fs.rmSync(h, { recursive: true, force: true })
    }
  })
})
