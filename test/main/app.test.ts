import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { App, type PrebuiltParts } from '../../src/main/app'
import { HostTools } from '../../src/main/platform/hosttools'
import type { Capture } from '../../src/main/services/live/danmaku/follow'
import { Emitter } from '../../src/main/base/emitter'
import { CHANNEL_ARGS, type ArgRule } from '../../src/main/channels/args'
import { FakePlatform, type FakeWindow } from '../fakes/platform'
import { EMPTY_DANMAKU, EMPTY_LIVE, EMPTY_SERVER, fresh, type Alert, type DanmakuEvent, type DanmakuStatus, type LivePhase, type LiveStatus, type ServerStatus } from '../../src/shared/state'
import { OperatorError } from '../../src/main/base/errors'

// The broadcast as the main module sees it: its phase, and the stops asked of it.
class TestLive extends Emitter<{ status: LiveStatus; alert: Alert; 'alert-clear': string }> {
  status = fresh(EMPTY_LIVE)
  readonly health = { counts: { tunnelRebuilds: 0, avatarRestarts: 0 }, avatarFails: 0, streamStep: 0 }
  stops: unknown[] = []
  setPhase(phase: LivePhase) { this.status = { ...this.status, phase }; this.emit('status', this.status) }
  async stop(o?: unknown) { this.stops.push(o); this.setPhase('idle'); return { ok: true, msg: '' } }
  async start() {}
  cancel() {}
  dismissError() {}
  async closeAppOnly() { return { ok: true, msg: '' } }
  syncs = 0
  syncRelay() { this.syncs++ }
  async hasBlackHole() { return false }
  async restartAvatar() {}
  ways: string[] = []
  async adopt() { this.ways.push('adopt') }
  async stopHost() { this.ways.push('stop-host') }
  devFakeLive(on: boolean) { this.setPhase(on ? 'live' : 'idle') }
}

class TestDanmaku extends Emitter<{ status: DanmakuStatus; batch: DanmakuEvent[] }> implements Capture {
  status = fresh(EMPTY_DANMAKU)
  on_ = false
  fail = ''
  calls: string[] = []
  get running() { return this.on_ }
  async start(room: string) { this.calls.push(`start ${room}`); if (this.fail) throw new Error(this.fail); this.on_ = true; return room }
  async stop(silent?: boolean) { this.calls.push(`stop ${silent ?? false}`); this.on_ = false }
  recent() { return [] }
  async showLogin() {}
  async logout() {}
  async refreshLogin() { return false }
  peek() {}
}

// The server link as the main module sees it: status, events, and the calls it makes.
class TestServer extends Emitter<{ status: ServerStatus; connected: void; disconnected: void }> {
  status = fresh(EMPTY_SERVER)
  disconnects = 0
  retries = 0
  constructor(private readonly isConfigured: () => boolean) { super() }
  get configured() { return this.isConfigured() }
  refreshConfigured() {
    const conn = this.configured ? (this.status.conn === 'unconfigured' ? 'offline' : this.status.conn) : 'unconfigured'
    if (conn !== this.status.conn) this.set({ conn })
  }
  async ensure() { throw new OperatorError('还没有配置服务器') }
  set(p: Partial<ServerStatus>) { this.status = { ...this.status, ...p }; this.emit('status', this.status) }
  async disconnect() { this.disconnects++ }
  retryNow() { this.retries++ }
  async test(): Promise<{ gpu: string; avatars: number; fingerprint: string; replacedFingerprint: string }> { throw new OperatorError('服务器未连接') }
  async exec(_cmd: string): Promise<{ code: number; stdout: string; stderr: string }> { throw new OperatorError('服务器未连接') }
  async waitForBoot(): Promise<void> { throw new OperatorError('已取消等待') }
  // What the services built on the link use; no test here reaches the host.
  readonly online: boolean = false
  setPersistent() {}
  async api(): Promise<unknown> { throw new OperatorError('服务器未连接') }
  async request(): Promise<never> { throw new OperatorError('服务器未连接') }
  async openReverse() { throw new OperatorError('服务器未连接') }
  async closeReverse() {}
  renew() {}
  async writeFile() { throw new OperatorError('服务器未连接') }
  async readFile(): Promise<Buffer> { throw new OperatorError('服务器未连接') }
  async stream(): Promise<() => void> { throw new OperatorError('服务器未连接') }
}

async function makeApp(setup?: (p: FakePlatform) => void, extra: PrebuiltParts = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-app-'))
  const platform = new FakePlatform(dir)
  setup?.(platform)
  const live = new TestLive()
  let server!: TestServer
  const app = new App({
    platform, dataDir: path.join(dir, 'Lumaro'), hostTools: new HostTools({ os: 'linux', appsDir: path.join(dir, 'apps') }),
    parts: ({ config }) => {
      server = new TestServer(() => !!config.cfg.server.host)
      return { live, server, ...extra }
    },
  })
  platform.onBeforeQuit((e) => app.onBeforeQuit(e))
  app.s.log.echo = false
  await app.start()
  const win = platform.windows[0] as FakeWindow
  win.fire('ready-to-show')
  return { app, platform, live, server, win, dir }
}

let current: App | null = null
afterEach(() => { current?.shutdown(); current = null })

describe('main module', () => {
  it('shows the main window when ready, logs the start, and answers state and config:get', async () => {
    const { app, platform, win } = await makeApp()
    current = app
    expect(win.opts).toMatchObject({ title: 'Lumaro', width: 1200, height: 780, minWidth: 1040, minHeight: 680 })
    expect(win.visible).toBe(true)
    expect(app.s.log.entries()[0]).toMatchObject({ level: 'info', cat: '系统', msg: expect.stringMatching(/^Lumaro .+ 已启动$/) })
    const st = await platform.call('state')
    expect(st.ok).toBe(true)
    expect(Object.keys(st.data as object).sort()).toEqual(['alerts', 'cloud', 'companion', 'costSoFar', 'danmaku', 'lecture', 'live', 'local', 'records', 'replies', 'schedule', 'server', 'update'].sort())
    const cfg = await platform.call('config:get')
    expect((cfg.data as { server: { keyMasked: string } }).server.keyMasked).toBe('')
  })

  it('carries the exact Chinese error of a failing handler in the envelope', async () => {
    const { app, platform } = await makeApp()
    current = app
    expect(await platform.call('config:parseSsh', 'ssh root@h')).toEqual({ ok: false, error: expect.stringMatching(/^没有识别出地址和端口，例：/) })
    expect(await platform.call('alert:dismiss', 'none')).toEqual({ ok: true })
  })

  it('answers every row of the table, the development ones included', async () => {
    const { app, platform } = await makeApp()
    current = app
    expect(await platform.call('dev:fakeLive', true)).toEqual({ ok: true })
    expect(((await platform.call('state')).data as { live: LiveStatus }).live.phase).toBe('live')
    await platform.call('dev:fakeLive', false)
    expect(((await platform.call('state')).data as { live: LiveStatus }).live.phase).toBe('idle')
    expect(await platform.call('account:get')).toMatchObject({ ok: true, data: { loggedIn: false } })
  })

  it.each([
    ['lecture:createSeries', ['系'.repeat(101)], '系列名字太长了，最多 100 个字。'],
    ['lecture:updateSeries', ['<id>', { name: '系'.repeat(101), enabled: false }], '系列名字太长了，最多 100 个字。'],
    ['lecture:say', ['说'.repeat(301)], '插话太长了，最多 300 个字。'],
    ['server:previewVoice', ['zh-CN-XiaoxiaoNeural', '听'.repeat(301)], '试听的文字太长了，最多 300 个字。'],
    ['danmaku:start', ['x'.repeat(501)], '直播间太长了，最多 500 个字。'],
    ['server:test', [{ host: '1'.repeat(254), port: 1, user: 'root' }], '服务器地址太长了，最多 253 个字。'],
    ['notify:setMail', [{ host: '127.0.0.1', port: 1, secure: true, user: 'a@qq.com', to: '', pass: 'p'.repeat(201) }], '授权码太长了，最多 200 个字。'],
    ['autodl:setToken', ['t'.repeat(8193)], 'AutoDL 登录令牌太长了，最多 8192 个字。'],
    ['account:poll', ['s'.repeat(201)], '登录二维码太长了，最多 200 个字。'],
    ['config:patch', [{ pron: [{ from: '见'.repeat(201), to: '现', note: '' }] }], '读音规则里有一段文字太长了，最多 200 个字。'],
    ['config:patch', [{ overlay: { templates: [{ id: 't1', name: '模'.repeat(501) }] } }], '画面模板里有一段文字太长了，最多 500 个字。'],
  ])('refuses an over-long text in %s with a sentence and keeps what was stored', async (ch, args, msg) => {
    const { app, platform } = await makeApp()
    current = app
    // Should a check give way, the call goes to nothing but loopback.
    app.s.config.patch({ server: { autodlApi: 'http://127.0.0.1:1' }, update: { feedUrl: 'http://127.0.0.1:1/app-api/desktop/latest' } })
    const series = await platform.call('lecture:createSeries', '系'.repeat(100))
    const id = (series.data as { id: string }).id
    const before = [await platform.call('config:get'), await platform.call('lecture:library')]
    expect(await platform.call(ch, ...args.map((a) => (a === '<id>' ? id : a)))).toEqual({ ok: false, error: msg })
    expect([await platform.call('config:get'), await platform.call('lecture:library')]).toEqual(before)
  })

  it('registers no development channel in a packaged build', async () => {
    const { app, platform } = await makeApp((p) => { p.packaged = true })
    current = app
    expect([...platform.handlers.keys()].filter((n) => n.startsWith('dev:'))).toEqual([])
    expect(platform.handlers.has('update:check')).toBe(true)
  })

  it.each([
    ['config:patch', [{ live: 'x' }], '「live」应为一组设置。'],
    ['config:patch', [{ server: { port: '2200' } }], 'SSH 端口应为数字。'],
    ['config:setPassphrase', [{ a: 1 }], '私钥密码应为文字。'],
    ['config:parseSsh', ['ssh -p 99999 root@h.example.com'], '端口应在 1 到 65535 之间。'],
    ['server:test', [{ host: 'h', port: 0, user: 'root' }], '端口应在 1 到 65535 之间。'],
    ['update:skip', [{ a: 1 }], '要跳过的版本应为文字。'],
    ['server:previewVoice', [{ a: 1 }, '试一下'], '声音应为文字。'],
  ])('%s with bad arguments answers a Chinese sentence (%j)', async (ch, args, error) => {
    const { app, platform } = await makeApp()
    current = app
    expect(await platform.call(ch, ...args)).toEqual({ ok: false, error })
    expect(app.s.config.getSecret('passphrase')).toBe('')
    expect(app.s.config.cfg.update.skipped).toBe('')
  })

  // A page script chooses its arguments: `{ toString: 1 }` made String() throw a TypeError in
  // handlers that converted what they got.
  const PROBES: unknown[] = ['x', 1, true, {}, [], null, 0.5, { toString: 1 }, [{}]]
  it('refuses an argument of the wrong kind on every channel before its handler runs, and logs what came', async () => {
    const { app, platform } = await makeApp()
    current = app
    const before = [await platform.call('config:get'), await platform.call('lecture:library'), (await platform.call('state')).data]
    let cases = 0
    for (const [ch, rules] of Object.entries(CHANNEL_ARGS) as [string, readonly ArgRule[]][]) {
      for (const [i, r] of rules.entries()) {
        const good = rules.slice(0, i).map((p) => PROBES.find((v) => p.ok(v)))
        for (const bad of PROBES.filter((v) => !r.ok(v))) {
          expect(await platform.call(ch, ...good, bad), `${ch} #${i + 1} ${JSON.stringify(bad)}`).toEqual({ ok: false, error: r.say })
          cases++
        }
      }
    }
    expect(cases).toBeGreaterThan(100)
    expect([await platform.call('config:get'), await platform.call('lecture:library')]).toEqual(before.slice(0, 2))
    expect(((await platform.call('state')).data as { alerts: unknown[] }).alerts).toEqual((before[2] as { alerts: unknown[] }).alerts)
    expect(app.s.log.entries().filter((e) => e.level === 'warn' && e.msg.startsWith('页面调用 alert:dismiss 的参数不对'))
      .map((e) => e.msg)).toContain('页面调用 alert:dismiss 的参数不对，已拒绝（argument 1 of alert:dismiss is a record）')
  })

  it('hands a handler only the arguments of its row', async () => {
    const { app, platform } = await makeApp()
    current = app
    expect(await platform.call('lecture:createSeries', '甲', { ignored: true })).toMatchObject({ ok: true, data: { name: '甲' } })
    expect(await platform.call('alert:dismiss', 'none', { toString: 1 })).toEqual({ ok: true })
  })

  it('answers a vanished key file and any English error with a Chinese sentence, and logs the original', async () => {
    const { app, platform, dir } = await makeApp()
    current = app
    platform.openAnswers.push([path.join(dir, 'secret-folder', 'id_gone')])
    const r = await platform.call('config:pickKey')
    expect(r).toEqual({ ok: false, error: '私钥文件「id_gone」找不到（它或它所在的文件夹不存在，可能已被移走或删除）。请重新选择。' })
    // Any other file error of a channel is a sentence too, naming only the file.
    platform.saveAnswers.push(path.join(dir, 'no-such-folder', 'diag.txt'))
    expect(await platform.call('logs:export')).toEqual({ ok: false, error: '文件「diag.txt」找不到（它或它所在的文件夹不存在，可能已被移走或删除）。' })
    // A library's English text never reaches the page; the log keeps it for diagnosis.
    app.s.relay.displays = () => { throw new TypeError("Cannot read properties of undefined (reading 'bounds')") }
    expect(await platform.call('live:displays')).toEqual({ ok: false, error: '出了点意外，这一步没有完成。详细原因已写进运行日志。' })
    expect(app.s.log.entries().at(-1)).toMatchObject({ level: 'error', msg: expect.stringContaining("live:displays 出错：Cannot read properties of undefined") })
  })

  it('starts on defaults from a garbage config.json, keeps it aside and raises a warn alert naming the copy', async () => {
    const { app, platform } = await makeApp((p) => {
      fs.mkdirSync(path.join(p.paths.appData, 'Lumaro'), { recursive: true })
      fs.writeFileSync(path.join(p.paths.appData, 'Lumaro', 'config.json'), '{"server":{"host":"gpu')
    })
    current = app
    const st = (await platform.call('state')).data as { alerts: { id: string; level: string; title: string; detail: string }[] }
    const alert = st.alerts.find((a) => a.id === 'config')
    expect(alert).toMatchObject({ level: 'warn', title: '设置文件损坏，已改用默认设置' })
    const copy = /另存为 (\S+config\.json\.bad-\S+?)，/.exec(alert!.detail)![1]
    expect(fs.readFileSync(copy, 'utf8')).toBe('{"server":{"host":"gpu')
    expect(app.s.config.cfg.server.host).toBe('')
  })

  it('rebuilds a damaged lecture library from its series folders and says so in a warn alert', async () => {
    const { app } = await makeApp((p) => {
      const lectures = path.join(p.paths.appData, 'Lumaro', 'lectures')
      fs.mkdirSync(path.join(lectures, '0a1b2c3d'), { recursive: true })
      fs.writeFileSync(path.join(lectures, '0a1b2c3d', '1.txt'), '道可道。')
      fs.writeFileSync(path.join(lectures, 'library.json'), '{"series": [')
    })
    current = app
    expect(app.s.lecture.library().series.map((s) => s.files.length)).toEqual([1])
    const alert = app.hub.state().alerts.find((a) => a.id === 'library')
    expect(alert).toMatchObject({ level: 'warn', title: '讲稿库的索引损坏，已按文件夹重建' })
    expect(alert!.detail).toMatch(/^找回了 1 个系列，讲稿都在，系列名需要重新填写；原来的 library\.json 已另存为 \S+library\.json\.bad-\S+$/)
  })

  it('starts on a stored value of the wrong kind and an undecryptable secrets.bin, and says once what it repaired and kept', async () => {
    const { app } = await makeApp((p) => {
      const data = path.join(p.paths.appData, 'Lumaro')
      fs.mkdirSync(data, { recursive: true })
      fs.writeFileSync(path.join(data, 'config.json'), '{"server":{"host":12345,"port":2222}}')
      fs.writeFileSync(path.join(data, 'secrets.bin'), 'not what the key store wrote')
    })
    current = app
    // Every log line reads the (masked) host; a number there used to make each of them throw.
    app.s.log.info('系统', '还能写日志')
    expect(app.s.config.cfg.server).toMatchObject({ host: '', port: 2222 })
    const warns = app.s.log.entries().filter((e) => e.level === 'warn').map((e) => e.msg)
    expect(warns.filter((m) => m === '服务器地址应为文字，已改用默认值')).toHaveLength(1)
    expect(warns.filter((m) => m.includes('secrets.bin.bad'))).toHaveLength(1)
    // Said where the operator looks, with the copy of the file as it was.
    const alert = app.hub.state().alerts.find((x) => x.id === 'config')
    expect(alert).toMatchObject({ level: 'warn', title: '设置里有几项格式不对，已改用默认值' })
    expect(alert!.detail).toMatch(/^服务器地址应为文字，已改用默认值。原来的文件已另存为 \S+config\.json\.bad-\S+，可以对照它重新填写$/)
    expect(fs.readFileSync(path.join(app.s.config.dir, 'secrets.bin.bad'), 'utf8')).toBe('not what the key store wrote')
  })

  it('opens only https addresses', async () => {
    const { app, platform } = await makeApp()
    current = app
    expect(await platform.call('open:url', 'http://example.com')).toEqual({ ok: true, data: false })
    expect(await platform.call('open:url', 'javascript:alert(1)')).toEqual({ ok: true, data: false })
    expect(await platform.call('open:url', 'https://example.com/x')).toEqual({ ok: true })
    expect(platform.opened).toEqual(['https://example.com/x'])
  })

  it('refuses a key file that is not a private key, and accepts one that is', async () => {
    const { app, platform, dir } = await makeApp()
    current = app
    const notKey = path.join(dir, 'id.pub')
    fs.writeFileSync(notKey, 'ssh-ed25519 AAAA')
    const key = path.join(dir, 'id_ed25519')
    fs.writeFileSync(key, '-----BEGIN OPENSSH PRIVATE KEY-----\nxx\n')
    platform.openAnswers.push([notKey], [key], null)
    expect(await platform.call('config:pickKey')).toMatchObject({ ok: false, error: expect.stringMatching(/^这个文件不是私钥（.*….*）$/) })
    const ok = await platform.call('config:pickKey')
    expect(ok.data).toEqual({ keyMasked: expect.stringContaining('••••••') })
    expect(JSON.stringify(ok.data)).not.toContain(key)
    // Only a connection test with the picked key stores it.
    expect(app.s.config.cfg.server.keyPath).toBe('')
    expect(await platform.call('config:pickKey')).toEqual({ ok: true, data: null })
  })

  it('clears autodlInstance only when host or port change', async () => {
    const { app, platform } = await makeApp()
    current = app
    await platform.call('config:patch', { server: { host: 'a.b.c', port: 22 } })
    await platform.call('config:patch', { server: { autodlInstance: 'i-1' } })
    await platform.call('config:patch', { server: { host: 'a.b.c', port: 22 } })
    expect(app.s.config.cfg.server.autodlInstance).toBe('i-1')
    await platform.call('config:patch', { server: { port: 2200 } })
    expect(app.s.config.cfg.server.autodlInstance).toBe('')
  })

  it('runs retry from an alert action and ignores unknown commands', async () => {
    const { app, platform, server } = await makeApp()
    current = app
    expect(await platform.call('alert:action', 'retry')).toEqual({ ok: true })
    expect(await platform.call('alert:action', 'rm -rf /')).toEqual({ ok: true })
    expect(server.retries).toBe(1)
  })

  it('takes a broadcast left on the host over, or stops it, from the two ways of its alert', async () => {
    const { app, platform, live } = await makeApp()
    current = app
    app.hub.setAlert({ id: 'left-running', level: 'error', title: '服务器上的数字人还在运行', detail: '' })
    expect(await platform.call('alert:action', 'live:stop-host')).toEqual({ ok: true })
    expect(await platform.call('alert:action', 'live:adopt')).toEqual({ ok: true })
    expect(live.ways).toEqual(['stop-host', 'adopt'])
    expect(app.hub.state().alerts.map((a) => a.id)).not.toContain('left-running')
  })

  it('hides the main window instead of closing it while a broadcast starts, and Cmd+1 shows it', async () => {
    const { app, live, win, platform } = await makeApp()
    current = app
    live.setPhase('starting')
    win.close()
    expect(win.destroyed).toBe(false)
    expect(win.visible).toBe(false)
    const show = platform.menu.find((m) => m.label === '窗口')!.submenu!.find((m) => m.label === '显示主窗口')!
    expect(show.accelerator).toBe('CmdOrCtrl+1')
    show.click!()
    expect(win.visible).toBe(true)
    live.setPhase('idle')
    win.close()
    expect(win.destroyed).toBe(true)
    expect(app.mainWindow).toBeNull()
  })

  it('confirms the start once per process: a re-created main window keeps downloaded versions', async () => {
    const { app, platform, win } = await makeApp()
    current = app
    const hot = path.join(app.s.config.dir, 'hot')
    fs.mkdirSync(path.join(hot, '0.4.0', 'main'), { recursive: true })
    win.destroy()
    app.showMain()
    const again = platform.windows.at(-1)!
    expect(again).not.toBe(win)
    again.fire('ready-to-show')
    expect(again.visible).toBe(true)
    expect(fs.existsSync(path.join(hot, '0.4.0'))).toBe(true)
  })

  it('asks once when quit is requested twice while live; the second request brings the window forward', async () => {
    const { app, platform, live, win } = await makeApp()
    current = app
    live.setPhase('live')
    win.hide()
    platform.quit()
    platform.quit()
    await new Promise((r) => setTimeout(r, 10))
    expect(platform.boxes).toHaveLength(1)
    expect(win.visible).toBe(true)
    // Once answered, a later request asks again.
    platform.quit()
    await new Promise((r) => setTimeout(r, 10))
    expect(platform.boxes).toHaveLength(2)
  })

  it('quits at once while idle and disconnects the server', async () => {
    const { app, platform, server } = await makeApp()
    current = app
    platform.quit()
    expect(platform.quits).toBe(1)
    expect(server.disconnects).toBe(1)
    expect(platform.boxes).toHaveLength(0)
  })

  it('asks before quitting while live; 取消 keeps everything, 停播并退出 stops without closing words and quits', async () => {
    const { app, platform, live, server } = await makeApp()
    current = app
    live.setPhase('live')
    platform.boxAnswers.push(1)
    platform.quit()
    await vi.waitFor(() => expect(platform.boxes).toHaveLength(1))
    expect(platform.boxes[0]).toMatchObject({ message: '正在直播，确定要退出吗？', buttons: ['停播并退出', '取消'], defaultId: 1, cancelId: 1 })
    expect(platform.quits).toBe(0)
    expect(live.stops).toEqual([])
    await new Promise((r) => setTimeout(r, 10)) // the first answer has closed its dialog
    platform.boxAnswers.push(0)
    platform.quit()
    await vi.waitFor(() => expect(platform.quits).toBe(1))
    expect(live.stops).toEqual([{ closing: false, app: 'none', after: 'keep-server' }])
    expect(server.disconnects).toBe(0)
  })

  it.each<[LivePhase, unknown[]]>([
    ['live', [{ closing: false, app: 'none', after: 'keep-server' }]],
    ['starting', [{ closing: false, app: 'none', after: 'keep-server' }]],
    ['idle', []],
  ])('quits on a termination signal without asking, stopping a broadcast first (%s)', async (phase, stops) => {
    const { app, platform, live, server } = await makeApp()
    current = app
    live.setPhase(phase)
    await app.quitOnSignal()
    expect(platform.boxes).toEqual([])
    expect(live.stops).toEqual(stops)
    expect(platform.quits).toBe(1)
    expect(server.disconnects).toBe(1)
  })

  it('shows the conn alert with a countdown while live, notifies once at the fifth attempt, clears it online', async () => {
    const { app, live, server, platform } = await makeApp()
    current = app
    live.setPhase('live')
    server.set({ conn: 'reconnecting', attempt: 2, nextRetryIn: 4 })
    expect(app.hub.state().alerts[0]).toMatchObject({ id: 'conn', level: 'warn', title: '与服务器的连接中断', detail: '正在第 2 次重连（4 秒后）。讲稿在服务器上继续，画面会在重连后续上。', action: { label: '立即重试', cmd: 'retry' } })
    server.set({ nextRetryIn: 0 })
    expect(app.hub.state().alerts[0].detail).toBe('正在第 2 次重连…')
    for (const n of [5, 5, 6]) server.set({ attempt: n, nextRetryIn: 3 })
    expect(platform.notifications.filter((x) => x.title === '直播中与服务器断线')).toHaveLength(1)
    server.set({ conn: 'online', attempt: 0 })
    expect(app.hub.state().alerts).toEqual([])
  })

  it('counts no running cost while the server is offline', async () => {
    const { app, server } = await makeApp()
    current = app
    server.set({ conn: 'offline', uptimeSec: 7200 })
    expect(app.hub.state().costSoFar).toBe(0)
    server.set({ conn: 'online', uptimeSec: 3600 })
    expect(app.hub.state().costSoFar).toBeCloseTo(1.98)
  })

  it('exports diagnostics to the chosen file, masked, and reveals it', async () => {
    const { app, platform, dir } = await makeApp()
    current = app
    await platform.call('config:patch', { server: { host: 'connect.westb.seetacloud.com' } })
    app.s.log.warn('连接', '连不上 connect.westb.seetacloud.com token=abc123')
    await app.s.log.flush()
    const file = path.join(dir, 'diag.txt')
    platform.saveAnswers.push(file, null)
    expect(await platform.call('logs:export')).toEqual({ ok: true, data: file })
    const text = fs.readFileSync(file, 'utf8')
    expect(text).toMatch(/^Lumaro .+（安装包 .+） · macOS test · /)
    expect(text).toContain('连不上 connect.westb.••••.com token=•••')
    expect(text).not.toContain('abc123')
    expect(platform.opened).toContain(file)
    expect(await platform.call('logs:export')).toEqual({ ok: true, data: null })
  })

  it('finds a listener on the local RTMP port with the real lsof', async () => {
    const { app, platform } = await makeApp()
    current = app
    const srv = net.createServer()
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    await platform.call('config:patch', { live: { localPort: (srv.address() as net.AddressInfo).port } })
    await platform.call('local:refresh')
    expect(app.hub.state().local.portFree).toBe(false)
    await new Promise((r) => srv.close(r))
    await platform.call('local:refresh')
    expect(app.hub.state().local).toMatchObject({ portFree: true, ffmpeg: expect.stringMatching(/ffmpeg$/) })
  })

  it('pushes config to the main window after every change', async () => {
    const { app, platform, win } = await makeApp()
    current = app
    await platform.call('config:patch', { live: { voice: 'zh-CN-YunxiNeural' } })
    const pushed = win.sent.filter((m) => m.event === 'config').at(-1)
    expect((pushed?.value as { live: { voice: string } }).live.voice).toBe('zh-CN-YunxiNeural')
  })

  it('wires the services built after a prebuilt part to it: the avatar list asks the test\'s link, not a real one', async () => {
    class OnlineServer extends TestServer {
      override readonly online = true
      cmds: string[] = []
      override async exec(cmd: string) { this.cmds.push(cmd); return { code: 0, stdout: '/root/avatars\nlaozi|\n', stderr: '' } }
    }
    const server = new OnlineServer(() => true)
    const { app, platform } = await makeApp(undefined, { server })
    current = app
    expect(await platform.call('server:avatars')).toEqual({ ok: true, data: [{ id: 'laozi', preview: '', size: '' }] })
    expect(server.cmds).toHaveLength(1)
  })

  it('reading the snapshot writes nothing; the picture\'s figures are copied at the periodic push', async () => {
    const { app, platform, live } = await makeApp()
    current = app
    // The snapshot is built within the call itself, where no timer can run.
    const before = live.syncs
    const read = platform.call('state')
    expect(live.syncs).toBe(before)
    expect(await read).toMatchObject({ ok: true })
    await vi.waitFor(() => expect(live.syncs).toBeGreaterThan(before), { timeout: 5000 })
  })

  it('starts the comment capture when live and stops only the one it started', async () => {
    const danmaku = new TestDanmaku()
    const { app, live, platform } = await makeApp(undefined, { danmaku })
    current = app
    await platform.call('config:patch', { danmaku: { room: '123456' } })
    live.setPhase('live')
    await vi.waitFor(() => expect(danmaku.calls).toEqual(['start 123456']))
    live.setPhase('idle')
    await vi.waitFor(() => expect(danmaku.calls).toEqual(['start 123456', 'stop false']))
    // Started by the operator: the broadcast's end leaves it running.
    danmaku.on_ = true
    live.setPhase('live')
    live.setPhase('idle')
    await Promise.resolve()
    expect(danmaku.calls).toHaveLength(2)
    danmaku.on_ = false
    danmaku.fail = '房间不存在'
    live.setPhase('live')
    await vi.waitFor(() => expect(app.s.log.entries().at(-1)).toMatchObject({ level: 'warn', cat: '弹幕', msg: '自动开始抓弹幕失败：房间不存在' }))
    live.setPhase('error')
    await Promise.resolve()
    expect(danmaku.calls.filter((c) => c.startsWith('stop'))).toHaveLength(1)
  })
})
