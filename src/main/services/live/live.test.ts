// The broadcast's decisions that need no GPU host: the local checks, the companion alert of a stop,
// the stop options from a page. The whole road runs on the simulated host in test/integration.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { libraryErrors } from '../../../../test/util/library-errors'
import { Logger } from '../core/log'
import { DEFAULTS } from '../core/config'
import { Emitter } from '../../base/emitter'
import { FAKE_NO_LAUNCH, INSTANCE_OFF, LiveService, NO_FFMPEG, type LiveOptions } from './live'
import { stopOptions } from '../../channels/live'
import { EMPTY_SERVER, fresh, type Alert, type CompanionResult } from '../../../shared/state'
import { OperatorError } from '../../base/errors'

/**
 * The part of the server stub a test can replace: make spreads it over the offline default, so a
 * test that passes one supplies the link state, the connect and the command replies together.
 */
interface Host { online: boolean; ensure: () => Promise<void>; exec: (cmd: string) => Promise<{ code: number; stdout: string; stderr: string }> }

/**
 * Builds a real LiveService on stubbed dependencies, so the step runner, the error wording and the
 * teardown under test are the real ones. Each call has its own log, notice, alert and closed-app
 * arrays, which keeps two services in one test apart.
 */
function make(o: { ffmpeg?: string; listening?: boolean; blackhole?: boolean; apps?: { douyin: boolean; wechat: boolean }; close?: CompanionResult; host?: Host; cloudOff?: boolean } = {}) {
  const log = new Logger({ host: () => '', echo: false })
  const notices: string[] = []
  // A real Emitter under the stub, because the frame step waits on the relay's firstFrame event.
  // Nothing here emits it, and frames stays 0.
  const relay = Object.assign(new Emitter<{ firstFrame: void }>(), {
    stats: { frames: 0, fps: 0, lastFrameAt: 0, receiving: false, onTop: false, visible: false, sink: '' },
    start: async () => {}, stop: async () => {}, resetFrames: () => {}, frameAge: () => undefined,
  })
  const closed: string[] = []
  const opts: LiveOptions = {
    config: { cfg: { ...structuredClone(DEFAULTS), live: { ...structuredClone(DEFAULTS.live), avatar: 'a', voice: 'v', runScript: '/x', closingLine: '' } } },
    log,
    server: {
      online: false, status: fresh(EMPTY_SERVER), ensure: async () => { throw new OperatorError('服务器未连接') }, exec: async () => ({ code: 0, stdout: '', stderr: '' }),
      ...o.host, setPersistent: () => {}, api: async () => ({}), openReverse: async () => {}, closeReverse: async () => {}, renew: () => {}, disconnect: async () => {},
      // The subscription is dropped, so "connected" never fires and the look for a leftover
      // broadcast never runs in these tests.
      on: () => () => {},
    } as unknown as LiveOptions['server'],
    relay,
    subtitle: { start: async () => {}, stop: () => {} },
    lecture: { playlist: () => [], start: async () => {}, watch: () => {}, pause: async () => {}, resume: async () => {}, status: { paused: false, running: false } } as unknown as LiveOptions['lecture'],
    companion: {
      companionStatus: async () => o.apps ?? { douyin: false, wechat: false },
      // Records the app before answering, so a test can tell that a close was asked for even when
      // the answer is a failure.
      closeCompanion: async (app: string) => { closed.push(app); return o.close ?? { ok: true, msg: '' } },
    },
    tools: { findFfmpeg: async () => o.ffmpeg ?? '/usr/bin/ffmpeg', portListening: async () => !!o.listening, hasBlackHole: async () => !!o.blackhole },
    ffmpegCandidates: [],
    platform: { blockSleep: () => 1, unblockSleep: () => {} },
    notify: { notify: (_e, title, body) => { notices.push(`${title}|${body}`) } },
    vox: { deploy: async () => '', health: async () => 'loading' },
    cloud: { knownOff: async () => !!o.cloudOff },
  }
  const live = new LiveService(opts)
  const alerts: Alert[] = []
  live.on('alert', (a) => alerts.push(a))
  return { live, log, notices, alerts, closed }
}

describe('the local checks', () => {
  it.each<[string, Parameters<typeof make>[0], string]>([
    ['no ffmpeg', { ffmpeg: '' }, NO_FFMPEG],
    ['the RTMP port taken', { listening: true }, '本机端口 19350 被占用，请关闭占用的程序或在设置里换一个端口'],
  ])('fail on %s', async (_, o, msg) => {
    const { live, notices } = make(o)
    await live.start()
    // start resolves even though the step failed: the failure is read from the status, not from a
    // rejection.
    expect(live.status).toMatchObject({ phase: 'error', error: msg, errorDetail: '' })
    expect(live.status.steps[0]).toMatchObject({ key: 'check', state: 'failed', detail: msg })
    // Compares the whole array, so a second notice for the same failure would fail the test too.
    expect(notices).toEqual([`开播失败|${msg}`])
    live.dismissError()
    expect(live.status.phase).toBe('idle')
    // Dismissing builds a new step runner and a fresh status, so the failed first step is pending
    // again along with the six behind it.
    expect(live.status.steps.map((s) => s.state)).toEqual(Array(7).fill('pending'))
  })

  // The first row has both apps open and expects only the Douyin text, because the check tests
  // douyin first and names one app. The BlackHole part appears only while the default config has
  // audioOut set to blackhole.
  it.each<[Parameters<typeof make>[0], string]>([
    [{ blackhole: true, apps: { douyin: true, wechat: true } }, 'BlackHole 已安装 · 抖音直播伴侣已打开'],
    [{ apps: { douyin: false, wechat: true } }, '未检测到 BlackHole，声音将从扬声器播放 · 视频号直播伴侣已打开'],
    [{ blackhole: true }, 'BlackHole 已安装 · 直播伴侣还没打开（可以稍后再开）'],
  ])('note BlackHole and the companion app: %j', async (o, detail) => {
    const { live } = make(o)
    await live.start()
    // The link is not configured here, so the start stops in the next step.
    expect(live.status.steps[0]).toEqual({ key: 'check', label: '本机检查', state: 'done', detail })
    expect(live.status.steps[1]).toMatchObject({ key: 'connect', state: 'failed', detail: '服务器未连接' })
  })
})

describe('a start while the account says the instance is shut down', () => {
  // The account is asked only while the link is offline, and its answer is thrown before ensure is
  // called. The counter stays at 0 for that reason, and OFF comes from the error's class, not from
  // its text.
  it('says so in the connect step without trying the link', async () => {
    let tried = 0
    const { live } = make({ cloudOff: true, host: { online: false, ensure: async () => { tried++ }, exec: async () => ({ code: 0, stdout: '', stderr: '' }) } })
    await live.start()
    expect(live.status).toMatchObject({ phase: 'error', error: INSTANCE_OFF, errorDetail: 'OFF' })
    expect(live.status.steps[1]).toMatchObject({ key: 'connect', state: 'failed', detail: INSTANCE_OFF })
    expect(tried).toBe(0)
  })

  // With online true the condition short-circuits and knownOff is not called: a working link
  // outweighs what the account reports.
  it('goes on over a link that is online, whatever the account last said', async () => {
    const { live } = make({ cloudOff: true, host: { online: true, ensure: async () => {}, exec: async () => ({ code: 0, stdout: '', stderr: '' }) } })
    await live.start()
    // An empty GPU answer fails the same step with its own message.
    expect(live.status.steps[1]).toMatchObject({ key: 'connect', state: 'failed' })
    expect(live.status.error).not.toBe(INSTANCE_OFF)
  })
})

describe('a failed start as the operator reads it', () => {
  let real: Record<string, Error>
  // The it.each table below is built while tests are collected, before this hook runs. Its rows
  // therefore carry names, and each test looks its error up once the map is filled.
  beforeAll(async () => { real = await libraryErrors() })

  it.each<[string, string]>([
    ['net: refused', '网络连接失败：连接被拒绝（对方没有在这个端口上提供服务）。'],
    ['ssh2: no handshake', '出了点意外，这一步没有完成。详细原因已写进运行日志。'],
    ['fs: missing file', '文件「lecture.txt」找不到（它或它所在的文件夹不存在，可能已被移走或删除）。'],
  ])('%s: Chinese in the status, the step and the notice; the original in the log', async (name, said) => {
    const err = real[name]
    // ensure throws a raw library error, not an OperatorError, so the connect step fails with text
    // that still has to be put into the operator's words.
    const { live, log, notices } = make({ host: { online: false, ensure: async () => { throw err }, exec: async () => ({ code: 0, stdout: '', stderr: '' }) } })
    await live.start()
    expect(live.status).toMatchObject({ phase: 'error', error: said, errorDetail: '' })
    expect(live.status.steps[1]).toMatchObject({ key: 'connect', state: 'failed', detail: said })
    expect(notices).toEqual([`开播失败|${said}`])
    const line = log.entries().find((e) => e.level === 'error')!.msg
    expect(line.startsWith('开播失败：')).toBe(true)
    // The operator's text leaves the library's message out; the log line must keep it, or the
    // cause would be lost.
    expect(line).toContain(err.message)
  })

  it('shows the server\'s log under a heading when the avatar does not start', async () => {
    const tail = 'Traceback (most recent call last):\ntorch.cuda.OutOfMemoryError: CUDA out of memory'
    const { live, log } = make({
      host: {
        online: true,
        ensure: async () => {},
        // Answers by command prefix: a GPU name and FREE let the connect step pass, and tail
        // serves the log lines read after the failure. Other commands, the teardown's kill among
        // them, get an empty success.
        exec: async (cmd) => {
          if (cmd.startsWith('nvidia-smi')) return { code: 0, stdout: 'NVIDIA GeForce RTX 4090\n', stderr: '' }
          if (cmd.startsWith('pgrep')) return { code: 0, stdout: 'FREE\n', stderr: '' }
          if (cmd.startsWith('tail')) return { code: 0, stdout: `${tail}\n`, stderr: '' }
          // The start script is recognised by its shell-quoted path and the space after it.
          // Throwing here rejects the wait in launchAvatar, so the avatar step fails before the
          // engine is polled.
          if (cmd.startsWith("'/x' ")) throw real['net: reset']
          return { code: 0, stdout: '', stderr: '' }
        },
      },
    })
    await live.start()
    // The reply's final newline is gone because the output is trimmed before serverLogText puts
    // the heading on it.
    expect(live.status).toMatchObject({ phase: 'error', error: '网络连接失败：连接被对方断开。', errorDetail: `服务器日志（最后几行）：\n${tail}` })
    expect(live.status.steps.find((s) => s.key === 'avatar')).toMatchObject({ state: 'failed', detail: '网络连接失败：连接被对方断开。' })
    expect(log.entries().map((e) => e.msg)).toContain(`开播失败：网络连接失败：连接被对方断开（原因：${real['net: reset'].message}）`)
  })
})

describe('a companion app that does not close', () => {
  const left: CompanionResult = { ok: false, msg: '抖音直播伴侣没有关掉（还剩 1 个进程），请马上手动点「关闭直播」' }
  // The title is the companion's own message, while the command is built from the app name passed
  // to the stop.
  const alert: Alert = {
    id: 'companion', level: 'error', title: left.msg, detail: '已强制结束多次仍有残留进程',
    action: { label: '打开直播伴侣', cmd: 'open-companion:douyin' },
  }
  const notice = '直播伴侣没有关掉|已强制结束多次仍有残留，请马上手动点「关闭直播」'

  // The stop begins in idle, so closing is ignored: the closing line needs a live phase and an
  // online link. The avatar step is still pending, so no kill is owed either.
  it('raises the alert and the notice after a stop, which still ends in idle', async () => {
    const { live, alerts, notices, closed } = make({ close: left })
    // An outstanding host debt would append its own sentence to msg, so equality also shows that
    // nothing was left owing.
    expect(await live.stop({ closing: true, app: 'douyin', after: 'shutdown' })).toEqual(left)
    expect(closed).toEqual(['douyin'])
    expect(live.status.phase).toBe('idle')
    expect(alerts).toEqual([alert])
    expect(notices).toEqual([notice])
  })

  it('raises them the same way from closeAppOnly; a closed app raises nothing', async () => {
    const bad = make({ close: left })
    expect(await bad.live.closeAppOnly('douyin')).toEqual(left)
    expect([bad.alerts, bad.notices]).toEqual([[alert], [notice]])
    const good = make({ close: { ok: true, msg: '抖音直播伴侣已全部退出，抖音一般 1~3 分钟内判定下播' } })
    expect((await good.live.closeAppOnly('douyin')).ok).toBe(true)
    expect([good.alerts, good.notices]).toEqual([[], []])
  })
})

describe('a broadcast played without a server (development)', () => {
  it('runs the health watch, whose alerts and notices leave through the service, and ends with nothing left', async () => {
    // Installed before the service is made, so that every timer the watch sets is a fake one.
    vi.useFakeTimers()
    try {
      const { live, log, notices, alerts } = make()
      const cleared: string[] = []
      live.on('alert-clear', (id) => cleared.push(id))
      live.devFakeLive(true)
      expect(live.status.phase).toBe('live')
      // The async form lets promises settle between timers, which the watch's checks need. No
      // frame arrives in these 40 seconds, and the outage must be reported once, not at each
      // check.
      await vi.advanceTimersByTimeAsync(40_000)
      expect(alerts.map((a) => `${a.id} ${a.title}`)).toEqual(['stream 直播画面中断，正在自动恢复'])
      expect(notices.map((n) => n.split('|')[0])).toEqual(['直播画面中断（黑屏）'])
      // A restart asked meanwhile says it does nothing on the server.
      await live.restartAvatar('数字人接口连续 5 次无响应')
      // The refusal comes from relaunch, which checks the fake flag before anything is launched.
      // The restart itself resolves, and its failure shows only in the log.
      expect(log.entries().at(-1)?.msg).toBe(`重启数字人失败：${FAKE_NO_LAUNCH}`)
      live.devFakeLive(false)
      expect(live.status.phase).toBe('idle')
      const seen = log.entries().length
      // Ten more minutes of fake time: a timer that outlived the stop would have the chance to add
      // log entries here.
      await vi.advanceTimersByTimeAsync(600_000)
      expect(log.entries().length).toBe(seen)
      expect(live.health.running).toBe(false)
    } finally {
      // In finally, so a failed expectation can't leave fake timers on for the tests that follow.
      vi.useRealTimers()
    }
  })

  it('does nothing outside the idle phase', async () => {
    const { live } = make({ ffmpeg: '' })
    await live.start()
    expect(live.status.phase).toBe('error')
    // Refused because the phase is error, which leaves the fake flag unset. The call with false
    // then returns at that flag; without it the reset would wipe the error the operator has yet to
    // read.
    live.devFakeLive(true)
    live.devFakeLive(false)
    expect(live.status.phase).toBe('error')
  })
})

describe('stopOptions', () => {
  // The second row is wrong in every field: 'yes' is not strictly true, the app is not a known
  // one, and 'reboot' is not 'shutdown', so each falls back to its mildest value.
  it.each<[unknown, object]>([
    [{ closing: true, app: 'wechat', after: 'shutdown' }, { closing: true, app: 'wechat', after: 'shutdown' }],
    [{ closing: 'yes', app: 'rm -rf', after: 'reboot' }, { closing: false, app: 'none', after: 'keep-server' }],
    [null, { closing: false, app: 'none', after: 'keep-server' }],
  ])('%j → %j', (v, want) => {
    expect(stopOptions(v)).toEqual(want)
  })
})
