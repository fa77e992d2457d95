// The broadcast: seven ordered steps from an idle GPU server to a live avatar on the picture window,
// and the orderly stop. One instance, `live`.
//
//   idle ──start──▶ starting ──all steps done──▶ live ──stop──▶ stopping ──▶ idle
//                     │  └──a step failed──▶ error ──dismissError / start──▶
//                     └──cancel (or a stop)──▶ idle (after the teardown)
//   stop is accepted in every phase and always ends in idle.
import type { ConfigStore } from '../core/config'
import type { Logger } from '../core/log'
import type { NotifyEvent } from '../core/notify'
import { CancelledError, TimeoutError, abortable, sleep, throwIfAborted } from '../../base/abort'
import { Service, withTimings } from '../../base/service'
import { scaledTimings } from '../core/timescale'
import { StepRunner, freshSteps, type StepFailure } from '../core/steps'
import { shellWord } from '../../base/shellword'
import { logError, sayError, serverLogText, OperatorError } from '../../base/errors'
import type { HostTools } from '../../platform/hosttools'
import type { Platform } from '../../platform/types'
import { SHUTDOWN_CMD, type ServerService } from '../device/server'
import type { RelayService } from './relay'
import { portFree } from './relay'
import type { CompanionControl } from './companion'
import type { LectureService } from './lecture'
import type { SubtitleService } from './subtitle'
import { HealthWatch, type HealthTiming } from './health'
import { END_KEEPER, keeperStatus, startKeeper } from './keeper'
import { HostDebt, STILL_BILLING, STILL_RUNNING } from './host-debt'
import { openTunnel } from './tunnel-step'
import { LEFT_ALERT, watchLeftovers } from './leftover'
import { ENGINE_API, ENGINE_APPEARS, HOST_PATHS, PROC_MATCH, killAndWait, sparePort, streamUrl } from '../../../shared/host'
import { isVox } from '../../../shared/types'
import { VOX_LOG_CMD, type VoxState } from './avatars'
import { EMPTY_LIVE, fresh, type LiveStatus } from '../../../shared/state'
import { monotonicNow } from '../../base/clock'
import {
  STEP_DEFS, type CompanionResult, type LiveControl, type LiveEvents, type StartOptions, type StepKey,
  type StopOptions,
} from './live-types'

export { STEP_DEFS } from './live-types'

const START = '开播'
const STOP = '关播'

export const CANCELLED_START = '已取消开播'
export const NO_FFMPEG = '没有找到 ffmpeg'
export const NO_GPU = '服务器上没有检测到显卡（实例可能是无卡模式开机）'
export const BUSY = '服务器上已经有数字人在运行（可能是上次没关，或者正在用别的方式直播）'
export const NOT_READY = (s: number) => `数字人 ${s} 秒没有就绪`
export const NO_FRAME = '数字人已启动但没有收到画面（推流失败），请查看服务器日志'
export const VOX_NOT_READY = '声音模型（VoxCPM2）6 分钟没有就绪，可以先换回晓晓开播'
export const VOX_FAILED = '声音模型（VoxCPM2）加载失败，可以先换回晓晓开播'
export const NO_SCRIPT = (script: string) => `启动脚本 ${script} 没能运行（服务器上没有这个文件，或它要用的命令不存在），请在设置里检查启动脚本的路径`
export const FAKE_NO_LAUNCH = '模拟直播中不会启动服务器上的数字人'
export const ADOPTED = '接着运行中的数字人'
export const INSTANCE_OFF = 'AutoDL 实例已关机，先开机再开播'
export const EMPTY_LIBRARY = '讲稿库是空的，只开数字人（可以用「插一句话」让它说话）'

/** Server commands of the start and the stop, with their time-outs in ms. */
export const CMD = {
  gpu: ['nvidia-smi --query-gpu=name --format=csv,noheader 2>/dev/null | head -1', 15_000],
  busy: [`pgrep -f "${PROC_MATCH.engine}" >/dev/null && echo BUSY || echo FREE`, 10_000],
  // `-n`: the old `tail -8` form is refused once more than one log (the keeper's) is there.
  logs: [`tail -n 8 ${HOST_PATHS.data}/*.log 2>/dev/null | tail -n 8`, 8_000],
  kill: [`${killAndWait(PROC_MATCH.lecturePlayer, PROC_MATCH.engine)}; ${END_KEEPER}; true`, 15_000],
  pause: [`touch ${HOST_PATHS.work}/pause`, 15_000],
  shutdown: [SHUTDOWN_CMD, 15_000],
} as const

export interface LiveTiming {
  /** Each of the two first-frame waits. */
  frameWaitMs: number
  /** How long the engine may take to answer after its start script. */
  readyMs: number
  readyPollMs: number
  /** How long the voice service may take, counted from the end of the start script. */
  voxMs: number
  voxPollMs: number
  /** The launch script (it may wait for an old engine to exit). */
  scriptMs: number
  /** Looks at whether the avatar still speaks before the closing line, and the pause between them. */
  speakingChecks: number
  speakingPollMs: number
  /** Time the avatar needs per character of the closing line, plus a margin, at most closingMaxMs. */
  closingCharMs: number
  closingPadMs: number
  closingMaxMs: number
  /** How long a stop waits for a lost link before it leaves the host's part owed. */
  linkWaitMs: number
  /** How long the tunnel step waits for a refused bind to succeed on a retry. */
  tunnelWaitMs: number
}

export const DEFAULT_LIVE_TIMING: Readonly<LiveTiming> = Object.freeze({
  frameWaitMs: 60_000,
  readyMs: 180_000,
  readyPollMs: 2000,
  voxMs: 360_000,
  voxPollMs: 3000,
  scriptMs: 60_000,
  speakingChecks: 90,
  speakingPollMs: 1000,
  closingCharMs: 1000 / 3.4,
  closingPadMs: 6000,
  closingMaxMs: 40_000,
  linkWaitMs: 20_000,
  tunnelWaitMs: 30_000,
})

// The script's time-out is a command time-out and stays as it is under a rehearsal scale, as do
// the waits for a lost link and for the rebind of the forward: both wait on the real network.
const SCALED_TIMINGS: readonly (keyof LiveTiming)[] = [
  'frameWaitMs', 'readyMs', 'readyPollMs', 'voxMs', 'voxPollMs', 'speakingPollMs', 'closingCharMs', 'closingPadMs', 'closingMaxMs',
]
// Waits on real processes (ffmpeg's first bytes, a model loading) cannot be compressed below what
// those processes take, however far a rehearsal shrinks time.
const SCALED_FLOOR: Partial<Record<keyof LiveTiming, number>> = { frameWaitMs: 10_000, readyMs: 20_000, voxMs: 20_000 }

function rehearsalTimings(t: LiveTiming, scale: number): LiveTiming {
  if (scale === 1) return t
  const out = scaledTimings(t, scale, SCALED_TIMINGS)
  for (const [k, floor] of Object.entries(SCALED_FLOOR) as [keyof LiveTiming, number][]) out[k] = Math.max(out[k], Math.min(t[k], floor))
  return out
}

export interface LiveOptions {
  config: Pick<ConfigStore, 'cfg'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  server: Pick<ServerService, 'online' | 'status' | 'ensure' | 'setPersistent' | 'exec' | 'writeFile' | 'api' | 'openReverse' | 'closeReverse' | 'renew' | 'disconnect' | 'on'>
  /** The AutoDL account: with a token, a shutdown needs no SSH link. */
  autodl?: { readonly configured: boolean; powerOff(): Promise<void> }
  relay: Pick<RelayService, 'start' | 'stop' | 'resetFrames' | 'stats' | 'next' | 'frameAge'>
  subtitle: Pick<SubtitleService, 'start' | 'stop'>
  lecture: Pick<LectureService, 'playlist' | 'start' | 'watch' | 'pause' | 'resume' | 'status'>
  companion: Pick<CompanionControl, 'companionStatus' | 'closeCompanion'>
  tools: Pick<HostTools, 'findFfmpeg' | 'portListening' | 'hasBlackHole'>
  ffmpegCandidates: string[]
  platform: Pick<Platform, 'blockSleep' | 'unblockSleep'>
  notify: { notify(event: NotifyEvent, title: string, body: string): void }
  /** Whether the account knows the instance is shut down (then no link is tried). */
  cloud?: { knownOff(): Promise<boolean> }
  /** The VoxCPM2 voice service: upload (answers the start command) and health. */
  vox: { deploy(): Promise<string>; health(): Promise<VoxState> }
  timing?: Partial<LiveTiming>
  healthTiming?: Partial<HealthTiming>
  /** The rehearsal time scale: the start's waits and polls and the health watch shrink by it. */
  scale?: number
  /** The clock of the start's waits and the watch: monotonic by default, never a time shown. */
  now?: () => number
}

class BusyError extends OperatorError {}
class InstanceOffError extends OperatorError {}

/** A failed start whose own words for the error box (`detail`) replace the engine's log. */
class DetailedError extends OperatorError {}

// A shell's "command not found" and "cannot execute": the script never ran, no wait can help.
const SCRIPT_NOT_RUN = new Set(['126', '127'])

const secs = (ms: number) => Math.round(ms / 1000)

export function freshLive(): LiveStatus {
  return { ...fresh(EMPTY_LIVE), steps: freshSteps(STEP_DEFS) }
}

/** "晓晓" style short voice name for the step detail: "zh-CN-XiaoxiaoNeural" → "Xiaoxiao". */
export function shortVoice(voice: string): string {
  return voice.replace(/^zh-CN-/, '').replace(/Neural$/, '')
}

export class LiveService extends Service<LiveStatus, LiveEvents> implements LiveControl {
  private readonly o: LiveOptions
  private readonly t: LiveTiming
  /** The timings before any rehearsal scale: what the operator's messages name. */
  private readonly named: LiveTiming
  private readonly now: () => number
  private runner: StepRunner<StepKey>
  private abort: AbortController | null = null
  private starting: Promise<void> | null = null
  private stopping: Promise<CompanionResult> | null = null
  /** What the running stop was asked for: a later stop that asks for more runs after it. */
  private stopAsked: StopOptions | null = null
  /** What a stop could not do on the host with the link down, done once it is back. */
  readonly debt: HostDebt
  private sleepBlock: number | null = null
  /** The last start script sent, settled when it has ended on the host. */
  private launching: Promise<void> = Promise.resolve()
  private readonly scale: number
  /** Set while `devFakeLive` plays a broadcast without a server. */
  private fake = false
  /** The engine of this broadcast pushes through the stream keeper. */
  private keeperOn = false
  readonly health: HealthWatch

  constructor(o: LiveOptions) {
    super(freshLive())
    this.o = o
    this.scale = o.scale ?? 1
    this.named = withTimings(DEFAULT_LIVE_TIMING, o.timing)
    this.t = rehearsalTimings(this.named, this.scale)
    this.now = o.now ?? monotonicNow
    this.runner = this.newRunner()
    this.health = new HealthWatch({
      phase: () => this.status.phase,
      server: o.server,
      relay: o.relay,
      lecture: o.lecture,
      log: o.log,
      notify: o.notify,
      alert: (a) => this.emit('alert', a),
      clearAlert: (id) => this.emit('alert-clear', id),
      launch: (signal) => this.relaunch(signal),
      ports: () => ({ remotePort: this.live.remotePort, localPort: this.live.localPort, spare: this.keeperOn ? sparePort(this.live.remotePort) : undefined }),
      keeper: { on: () => this.keeperOn, status: () => keeperStatus(o.server) },
      outage: (since) => { if (this.status.phase === 'live') this.setStatus({ outageSince: since }) },
      timing: o.healthTiming,
      scale: this.scale,
      now: this.now,
    })
    this.debt = new HostDebt({
      server: o.server, autodl: o.autodl, cmd: { kill: CMD.kill, shutdown: CMD.shutdown }, log: o.log,
      alert: (a) => this.emit('alert', a), clearAlert: (id) => this.emit('alert-clear', id),
      busy: () => this.status.phase !== 'idle' && this.status.phase !== 'error', now: this.now,
    })
    watchLeftovers({
      server: o.server, alert: (a) => this.emit('alert', a),
      idle: () => this.status.phase === 'idle' && !this.debt.pending,
    })
  }


  private newRunner(): StepRunner<StepKey> {
    return new StepRunner(STEP_DEFS, (steps) => { this.setStatus({ steps }) })
  }

  private get live() { return this.o.config.cfg.live }

  private reset(): void {
    this.fake = false
    this.runner = this.newRunner()
    this.setStatus(freshLive())
  }

  hasBlackHole(): Promise<boolean> {
    return this.o.tools.hasBlackHole()
  }

  syncRelay(): void {
    const r = this.o.relay.stats
    this.setStatus({
      fps: r.fps, frames: r.frames, lastFrameAt: r.lastFrameAt,
      windowVisible: r.visible, windowOnTop: r.onTop, audioSink: r.sink,
    })
  }

  // ---- start -------------------------------------------------------------------------------

  start(o: StartOptions = {}): Promise<void> {
    // A stop under way owns the teardown; a start now would race it. A cancelled start still
    // tearing down is waited for below.
    const cancelling = this.status.phase === 'starting' && !!this.abort?.signal.aborted
    if (!cancelling && (this.status.phase === 'starting' || this.status.phase === 'live' || this.status.phase === 'stopping')) {
      return this.starting ?? Promise.resolve()
    }
    // A failed or cancelled start still tearing down holds the port and the engine: wait for it.
    if (this.starting) return this.starting.then(() => this.start(o))
    const run = this.run(!!o?.force, !!o?.adopt).finally(() => { if (this.starting === run) this.starting = null })
    this.starting = run
    return run
  }

  cancel(): void {
    if (this.status.phase !== 'starting' || !this.abort || this.abort.signal.aborted) return
    this.o.log.info(START, '正在取消开播')
    this.abort.abort(new CancelledError(CANCELLED_START))
  }

  dismissError(): void {
    if (this.status.phase === 'error') this.reset()
  }

  private async run(force: boolean, adopt: boolean): Promise<void> {
    this.reset()
    this.debt.forgetShutdown()
    const abort = new AbortController()
    this.abort = abort
    this.setStatus({ phase: 'starting' })
    const signal = abort.signal
    const r = this.runner
    const outcome = await r.run(async () => {
      await r.step('check', () => this.check(signal))
      await r.step('connect', () => this.connect(force, signal))
      await r.step('window', async () => {
        this.o.relay.resetFrames()
        await this.o.relay.start({ signal })
        void this.o.subtitle.start().catch(() => {})
      })
      await r.step('tunnel', () => openTunnel({
        server: this.o.server, remotePort: this.live.remotePort, localPort: this.live.localPort, waitMs: this.t.tunnelWaitMs,
        spare: this.live.streamKeeper === false ? undefined : sparePort(this.live.remotePort),
        signal, detail: (text) => r.detail('tunnel', text),
      }))
      await r.step('avatar', async () => (adopt && (await this.engineAnswers(signal))) ? ADOPTED : this.launchAvatar(signal))
      await r.step('frame', () => this.frame(signal))
      await r.step('lecture', () => this.lecture(signal))
    }, {
      signal,
      failed: (f) => this.failed(f),
      teardown: async (f) => {
        await this.teardownOwing()
        if (f.cancelled) this.reset()
      },
    })
    this.abort = null
    if (!outcome.ok) return
    if (signal.aborted) {
      // The cancel came after the last check point: undo the finished start instead of going live.
      await this.teardownOwing()
      this.reset()
      return
    }
    this.goLive()
  }

  // Local tools can take seconds (lsof, the audio device list); a cancel does not wait for them.
  private async check(signal: AbortSignal): Promise<string> {
    const { tools } = this.o
    if (!(await abortable(tools.findFfmpeg(this.o.ffmpegCandidates), signal))) throw new OperatorError(NO_FFMPEG)
    const port = this.live.localPort
    if (!(await abortable(portFree(tools, port), signal))) throw new OperatorError(`本机端口 ${port} 被占用，请关闭占用的程序或在设置里换一个端口`)
    const notes: string[] = []
    if (this.live.audioOut === 'blackhole') {
      notes.push((await abortable(this.hasBlackHole().catch(() => false), signal)) ? 'BlackHole 已安装' : '未检测到 BlackHole，声音将从扬声器播放')
    }
    const apps = await abortable(this.o.companion.companionStatus().catch(() => ({ douyin: false, wechat: false })), signal)
    notes.push(apps.douyin ? '抖音直播伴侣已打开' : apps.wechat ? '视频号直播伴侣已打开' : '直播伴侣还没打开（可以稍后再开）')
    return notes.join(' · ')
  }

  private async connect(force: boolean, signal: AbortSignal): Promise<string> {
    const { server } = this.o
    if (!server.online && await abortable(Promise.resolve(this.o.cloud?.knownOff()), signal)) throw new InstanceOffError(INSTANCE_OFF)
    await server.ensure(false, signal)
    server.setPersistent(true)
    // Left over from a stop without a link: the old engine goes before this one is looked for.
    await this.debt.settle()
    const gpu = (await server.exec(CMD.gpu[0], { timeout: CMD.gpu[1], signal })).stdout.trim()
    if (!gpu) throw new OperatorError(NO_GPU)
    const busy = await server.exec(CMD.busy[0], { timeout: CMD.busy[1], signal })
    if (busy.stdout.includes('BUSY') && !force) throw new BusyError(BUSY)
    return `${gpu.replace('NVIDIA GeForce ', '')} 就绪`
  }

  private async engineAnswers(signal: AbortSignal): Promise<boolean> {
    const reply = await this.o.server.api(ENGINE_API.isSpeaking, { sessionid: ENGINE_API.session }, 4000, signal).catch(() => null) as { code?: unknown } | null
    return reply?.code === 0
  }

  adopt(): Promise<void> {
    this.emit('alert-clear', LEFT_ALERT)
    this.o.log.info(START, '接着服务器上还在运行的数字人直播')
    return this.start({ force: true, adopt: true })
  }

  async stopHost(): Promise<void> {
    if (!(await this.debt.run(CMD.kill, this.t.linkWaitMs))) throw new OperatorError('连不上服务器，没能停掉服务器上的数字人')
    this.emit('alert-clear', LEFT_ALERT)
    this.o.log.ok(STOP, '已停掉服务器上还在运行的数字人和讲稿')
  }

  /**
   * Starts the avatar engine by its script and waits until it answers (and, for a VoxCPM2 voice,
   * until the voice service does). Updates the "avatar" step; `begin` false keeps the current
   * step where it is (the relaunch from the frame wait, the health watch's restart).
   */
  async launchAvatar(signal: AbortSignal, begin = true): Promise<string> {
    const r = this.runner
    const { server } = this.o
    const { avatar, voice, remotePort } = this.live
    const head = `${avatar} / ${shortVoice(voice)}`
    if (begin) r.begin('avatar', `${head} · 加载模型中`)
    else r.detail('avatar', `${head} · 加载模型中`)
    const vox = isVox(voice)
    const command = vox ? await abortable(this.o.vox.deploy(), signal) : shellWord(this.live.runScript)
    // Not cut short by a cancel: a keeper started after the teardown's kill would be left behind.
    const url = await this.pushAddress(remotePort)
    throwIfAborted(signal)
    const line = `${command} ${shellWord(url)} ${shellWord(avatar)} ${shellWord(voice)} >/dev/null 2>&1; r=$?; [ $r = 0 ] && ${ENGINE_APPEARS}; echo $r`
    // The script is let run to its end even after a cancel (once sent, it may still start an
    // engine); only the wait for it ends. The teardown kills the engine after it.
    const script = server.exec(line, { timeout: this.t.scriptMs })
    this.launching = script.then(() => {}, () => {})
    const exit = (await abortable(script, signal)).stdout.trim()
    if (exit !== '0') this.o.log.warn(START, `启动脚本返回 ${exit}`)
    if (SCRIPT_NOT_RUN.has(exit)) throw new DetailedError(NO_SCRIPT(vox ? command.replace(/^bash /, '') : this.live.runScript), '')
    const t0 = this.now()
    for (;;) {
      throwIfAborted(signal)
      const reply = await server.api(ENGINE_API.isSpeaking, { sessionid: ENGINE_API.session }, 4000, signal).catch(() => null) as { code?: unknown } | null
      throwIfAborted(signal)
      if (reply?.code === 0) break
      // An engine may wait for its voice: a voice that failed to load would hold it for the whole wait.
      if (vox && (await abortable(this.voxState(), signal)) === 'error') throw await this.voxError()
      if (this.now() - t0 >= this.t.readyMs) throw new OperatorError(NOT_READY(secs(this.named.readyMs)))
      r.detail('avatar', `加载模型中… 已等待 ${secs(this.now() - t0)} 秒`)
      await sleep(this.t.readyPollMs, signal)
    }
    if (vox) await this.waitVox(signal, t0)
    const detail = `用时 ${secs(this.now() - t0)} 秒`
    r.done('avatar', detail)
    return detail
  }

  /** The keeper's address when it is on and starts, else the tunnel's end: the engine pushes there. */
  private async pushAddress(remotePort: number): Promise<string> {
    this.keeperOn = false
    if (this.live.streamKeeper === false) return streamUrl(remotePort)
    try {
      const url = await startKeeper(this.o.server, remotePort)
      this.keeperOn = true
      return url
    } catch (err) {
      this.o.log.warn(START, `断线保护没有启动，这次直接推流：${logError(err)}`)
      // Into whichever tunnel port is bound: the spare one, when the first was held.
      return streamUrl(this.o.server.status.tunnelPort || remotePort)
    }
  }

  private async waitVox(signal: AbortSignal, t0: number): Promise<void> {
    while (this.now() - t0 < this.t.voxMs) {
      throwIfAborted(signal)
      const state = await abortable(this.voxState(), signal)
      if (state === 'ok') return
      if (state === 'error') throw await this.voxError()
      this.runner.detail('avatar', `加载声音模型中… 已等待 ${secs(this.now() - t0)} 秒`)
      await sleep(this.t.voxPollMs, signal)
    }
    throw new OperatorError(VOX_NOT_READY)
  }

  private voxState(): Promise<VoxState> {
    return this.o.vox.health().catch((): VoxState => 'down')
  }

  /** The voice service's failure, with the last lines of its own log rather than the engine's. */
  private async voxError(): Promise<DetailedError> {
    const out = await this.o.server.exec(VOX_LOG_CMD, { timeout: CMD.logs[1] }).then((r) => r.stdout.trim(), () => '')
    return new DetailedError(VOX_FAILED, out ? serverLogText(out) : '')
  }

  private async frame(signal: AbortSignal): Promise<void> {
    if (await this.waitFrame(signal)) return
    this.o.log.warn(START, `${secs(this.named.frameWaitMs)} 秒没有收到画面，重启一次数字人`)
    await this.launchAvatar(signal, false)
    this.runner.detail('frame', '重试中')
    if (!(await this.waitFrame(signal))) throw new OperatorError(NO_FRAME)
  }

  /** True on the first frame, false when the wait ran out; rejects on a cancel. */
  private async waitFrame(signal: AbortSignal): Promise<boolean> {
    const { relay } = this.o
    if (relay.stats.frames > 0) return true
    try {
      await relay.next('firstFrame', () => true, { signal, timeoutMs: this.t.frameWaitMs })
      return true
    } catch (err) {
      if (err instanceof TimeoutError) return relay.stats.frames > 0
      throw err
    }
  }

  private async lecture(signal: AbortSignal): Promise<void> {
    if (this.o.lecture.playlist().length === 0) {
      this.runner.skip('lecture', EMPTY_LIBRARY)
      return
    }
    await this.o.lecture.start({}, signal)
    this.runner.done('lecture', this.o.config.cfg.lecture.once ? '只播一遍' : '循环播放')
  }

  private goLive(): void {
    this.setStatus({ phase: 'live', startedAt: Date.now() })
    if (this.sleepBlock === null) this.sleepBlock = this.o.platform.blockSleep()
    this.health.start()
    this.o.log.ok(START, '就绪：现在可以在直播伴侣里点「开始直播」了')
    this.o.notify.notify('live', '开播成功', '数字人已就绪，讲稿开始播放。可以在直播伴侣里点「开始直播」了')
  }

  private async failed(f: StepFailure<StepKey>): Promise<void> {
    // A cancelled start reads as idle only once its teardown has ended: until then the engine may
    // still run on the host.
    if (f.cancelled) return
    const msg = sayError(f.error)
    const own = f.error instanceof DetailedError ? f.error.detail : ''
    this.setStatus({ phase: 'error', error: msg, errorDetail: f.error instanceof BusyError ? 'BUSY' : f.error instanceof InstanceOffError ? 'OFF' : own })
    this.o.notify.notify('live', '开播失败', msg)
    this.o.log.error(START, `开播失败：${logError(f.error)}`)
    if (f.step === 'avatar' && this.o.server.online && !(f.error instanceof DetailedError)) {
      const out = await this.o.server.exec(CMD.logs[0], { timeout: CMD.logs[1] }).then((r) => r.stdout.trim(), () => '')
      if (out) this.setStatus({ errorDetail: serverLogText(out) })
    }
  }

  /**
   * Ends everything the start set up. `always` stops the server side even before the avatar step.
   * Once the avatar step began, the engine is ours to stop: a lost link is waited for up to
   * `killWaitMs`. False when the engine may still be running.
   */
  private async teardown(always: boolean, killWaitMs = this.t.linkWaitMs): Promise<boolean> {
    const { server } = this.o
    this.health.stop()
    if (this.sleepBlock !== null) {
      this.o.platform.unblockSleep(this.sleepBlock)
      this.sleepBlock = null
    }
    this.o.lecture.watch(false)
    const avatarBegun = this.status.steps.find((s) => s.key === 'avatar')?.state !== 'pending'
    // The relay goes first: an engine killed under a running relay reads as a broken stream.
    await this.o.relay.stop().catch(() => {})
    // A start script still running (a restart's, say) would launch an engine after the kill.
    await this.launching
    let clean = true
    if (avatarBegun) clean = await this.debt.run(CMD.kill, killWaitMs)
    else if (always && server.online) await this.debt.run(CMD.kill, 0)
    this.o.subtitle.stop()
    await server.closeReverse().catch(() => {})
    server.setPersistent(this.debt.pending)
    return clean
  }

  private async teardownOwing(): Promise<void> {
    if (!(await this.teardown(false))) this.debt.owe({ kill: true })
  }

  // ---- health watch ------------------------------------------------------------------------

  /** The avatar engine launched again for the health watch; the "avatar" step shows how it goes. */
  private async relaunch(signal: AbortSignal): Promise<void> {
    // A rehearsal without a broadcast must not start an engine that nothing would stop.
    if (this.fake) throw new OperatorError(FAKE_NO_LAUNCH)
    try {
      await this.launchAvatar(signal, false)
    } catch (err) {
      if (!signal.aborted) this.runner.detail('avatar', `重启失败：${sayError(err)}`)
      throw err
    }
  }

  /** The guarded restart of the avatar engine (the watch calls it; so may the console). */
  restartAvatar(reason: string): Promise<void> {
    return this.health.restartAvatar(reason)
  }

  /**
   * Development only: the phase "live" (with the watch) or back to "idle", without any server, to
   * try the outage notices. A real broadcast is left alone.
   */
  devFakeLive(on: boolean): void {
    if (on) {
      if (this.status.phase !== 'idle') return
      this.fake = true
      this.setStatus({ phase: 'live', startedAt: Date.now() })
      this.o.log.info(START, '模拟直播：没有服务器，只运行健康检查')
      this.health.start()
      return
    }
    if (!this.fake) return
    this.health.stop()
    // The watch may have rebuilt the tunnel meanwhile.
    void this.o.server.closeReverse().catch(() => {})
    this.reset()
  }

  // ---- stop --------------------------------------------------------------------------------

  stop(o: StopOptions): Promise<CompanionResult> {
    if (this.stopping) {
      const more = this.asksMore(o)
      return more ? this.stopping.then(() => this.stop(more)) : this.stopping
    }
    this.stopAsked = { ...o }
    const run = this.runStop(o).finally(() => { if (this.stopping === run) this.stopping = null })
    this.stopping = run
    return run
  }

  /** What a stop asked during another one wants beyond it (an app to close, the shutdown), or null. */
  private asksMore(o: StopOptions): StopOptions | null {
    const r = this.stopAsked
    const app = String(o?.app ?? 'none')
    const moreApp = app !== 'none' && app !== String(r?.app ?? 'none') ? app : 'none'
    const shutdown = o?.after === 'shutdown' && r?.after !== 'shutdown'
    return moreApp !== 'none' || shutdown ? { closing: false, app: moreApp, after: shutdown ? 'shutdown' : 'keep-server' } : null
  }

  private async runStop(o: StopOptions): Promise<CompanionResult> {
    const { server, log } = this.o
    // A start under way is cancelled and its own teardown finishes before the stop goes on.
    // Again when a start that waited for that teardown has begun meanwhile.
    while (this.starting) {
      this.cancel()
      await this.starting.catch(() => {})
    }
    const wasLive = this.status.phase === 'live'
    this.setStatus({ phase: 'stopping' })
    let result: CompanionResult = { ok: true, msg: '' }
    const app = String(o?.app ?? 'none')
    try {
      if (o?.closing && wasLive && server.online) await this.closingLine()
      if (app !== 'none') {
        result = await this.o.companion.closeCompanion(app).catch((e: unknown) => {
          log.error(STOP, `关闭直播伴侣出错：${logError(e)}`)
          return { ok: false, msg: sayError(e) }
        })
      }
      log.info(STOP, '停止数字人和本机中继')
      // Without a configured server there is nothing to shut down, and nothing to owe.
      const shutdown = o?.after === 'shutdown' && server.status.conn !== 'unconfigured'
      // AutoDL powers the instance off without the link: no point waiting for it to stop the engine.
      const killWait = shutdown && this.o.autodl?.configured ? 0 : this.t.linkWaitMs
      const killed = await this.teardown(true, killWait)
      const off = shutdown && (await this.debt.shutdown(this.t.linkWaitMs))
      if (!off && (shutdown || !killed)) this.debt.owe({ kill: !killed, shutdown })
      if (!this.debt.pending) log.ok(STOP, '已停播')
    } finally {
      this.stopAsked = null
      this.reset()
    }
    if (!result.ok) this.companionFailed(app, result)
    if (this.debt.pending) {
      const left = this.debt.work.shutdown ? STILL_BILLING : STILL_RUNNING
      return { ok: false, msg: result.ok ? left : `${result.msg}；${left}` }
    }
    return result
  }

  private async closingLine(): Promise<void> {
    const { server } = this.o
    this.o.log.info(STOP, '讲完当前这段，说结束语')
    await server.exec(CMD.pause[0], { timeout: CMD.pause[1] }).catch(() => {})
    for (let i = 0; i < this.t.speakingChecks; i++) {
      const r = await server.api(ENGINE_API.isSpeaking, { sessionid: ENGINE_API.session }, 4000).catch(() => null) as { data?: unknown } | null
      if (r?.data !== true) break
      await sleep(this.t.speakingPollMs)
    }
    const line = String(this.live.closingLine ?? '').trim()
    if (!line) return
    // As written: the closing line is the operator's own text, without pronunciation rules.
    await server.api(ENGINE_API.human, { sessionid: ENGINE_API.session, type: 'echo', text: line, interrupt: false }).catch(() => {})
    await sleep(Math.min(this.t.closingMaxMs, line.length * this.t.closingCharMs + this.t.closingPadMs))
  }

  async closeAppOnly(app: string): Promise<CompanionResult> {
    const result = await this.o.companion.closeCompanion(app)
    if (!result.ok) this.companionFailed(app, result)
    return result
  }

  private companionFailed(app: string, result: CompanionResult): void {
    this.emit('alert', {
      id: 'companion', level: 'error', title: result.msg, detail: '已强制结束多次仍有残留进程',
      action: { label: '打开直播伴侣', cmd: `open-companion:${app}` },
    })
    this.o.notify.notify('alert', '直播伴侣没有关掉', '已强制结束多次仍有残留，请马上手动点「关闭直播」')
  }
}
