// The health watch of a live broadcast: every tick it asks the avatar engine whether it answers and
// looks whether the relay still receives the stream, and recovers in escalating stages.
//
//   stream missing: fine ──30 s──▶ announced, tunnel rebuilt (stage 1) ──75 s──▶ avatar restarted (2)
//                     ▲                                                   ──300 s──▶ given up (3)
//                     └───────── the stream returns at any stage (recovery notice if announced)
//
// Ticks never overlap: the next one is scheduled only when the previous one has finished, so a long
// recovery delays it. Automatic actions are bounded by two budgets that live as long as the service.
import type { Logger } from '../core/log'
import { RecoveryBudget } from '../core/log'
import type { NotifyEvent } from '../core/notify'
import { CancelledError, sleep } from '../../base/abort'
import { withTimings } from '../../base/service'
import { scaledTimings } from '../core/timescale'
import type { ServerService } from '../device/server'
import type { LectureService } from './lecture'
import { ENGINE_API } from '../../../shared/host'
import type { Alert, LivePhase } from '../../../shared/state'

const CAT = '恢复'

export const AVATAR_FAILS_REASON = '数字人接口连续 5 次无响应'
export const NO_PICTURE_REASON = '重建连接后仍然没有画面'
export const AVATAR_REPEATED = '数字人反复异常'

export interface HealthTiming {
  tickMs: number
  /** A missing stream is announced (and the tunnel rebuilt) after this long. */
  announceMs: number
  /** ... the avatar restarted after this long ... */
  restartMs: number
  /** ... and the watch gives up after this long. */
  giveUpMs: number
  /** Between closing the reverse forward and opening it again. */
  rebuildPauseMs: number
  /** The avatar check's reply time-out (a network time-out: never scaled). */
  checkTimeoutMs: number
  avatarWindowMs: number
  tunnelWindowMs: number
}

export const DEFAULT_HEALTH_TIMING: Readonly<HealthTiming> = Object.freeze({
  tickMs: 5000,
  announceMs: 30_000,
  restartMs: 75_000,
  giveUpMs: 300_000,
  rebuildPauseMs: 500,
  checkTimeoutMs: 5000,
  avatarWindowMs: 900_000,
  tunnelWindowMs: 600_000,
})

const SCALED: readonly (keyof HealthTiming)[] = ['tickMs', 'announceMs', 'restartMs', 'giveUpMs', 'rebuildPauseMs', 'avatarWindowMs', 'tunnelWindowMs']

export const AVATAR_RESTARTS = 3
export const TUNNEL_REBUILDS = 10
const FAILS_TO_RESTART = 5

export interface HealthDeps {
  phase(): LivePhase
  server: Pick<ServerService, 'online' | 'api' | 'openReverse' | 'closeReverse'> & { readonly status: { readonly tunnel: string } }
  relay: { readonly stats: { readonly receiving: boolean } }
  lecture: Pick<LectureService, 'pause' | 'resume'> & { readonly status: { readonly paused: boolean; readonly running: boolean } }
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  notify: { notify(event: NotifyEvent, title: string, body: string): void }
  alert(a: Alert): void
  clearAlert(id: string): void
  /** Launches the avatar as the start does; rejects with the operator's message. */
  launch(signal: AbortSignal): Promise<unknown>
  /** The forward's ports, from the settings. */
  ports(): { remotePort: number; localPort: number }
  timing?: Partial<HealthTiming>
  scale?: number
  now?: () => number
}

/** What the watch did so far, for the rehearsal figures (never shown to the operator). */
export interface HealthCounts {
  ticks: number
  avatarRestarts: number
  avatarRefused: number
  /** Rebuilds after which the forward was bound again. */
  tunnelRebuilds: number
  outages: number
  recoveries: number
}

export class HealthWatch {
  readonly avatarBudget: RecoveryBudget
  readonly tunnelBudget: RecoveryBudget
  readonly counts: HealthCounts = { ticks: 0, avatarRestarts: 0, avatarRefused: 0, tunnelRebuilds: 0, outages: 0, recoveries: 0 }
  avatarFails = 0
  noStreamSince = 0
  streamStep = 0
  blackNotified = false
  private timer: ReturnType<typeof setTimeout> | null = null
  /** The tick under way, so that a new watch never runs beside it. */
  private busy: Promise<void> | null = null
  private abort: AbortController | null = null
  private generation = 0
  private readonly t: HealthTiming
  private readonly now: () => number

  constructor(private readonly d: HealthDeps) {
    this.t = scaledTimings(withTimings(DEFAULT_HEALTH_TIMING, d.timing), d.scale ?? 1, SCALED)
    this.now = d.now ?? Date.now
    this.avatarBudget = new RecoveryBudget(AVATAR_RESTARTS, this.t.avatarWindowMs, this.now)
    this.tunnelBudget = new RecoveryBudget(TUNNEL_REBUILDS, this.t.tunnelWindowMs, this.now)
  }

  get running(): boolean { return this.timer !== null || this.busy !== null }

  start(): void {
    this.stop()
    this.avatarFails = 0
    this.noStreamSince = 0
    this.streamStep = 0
    this.blackNotified = false
    this.schedule(++this.generation)
  }

  /** Cancels the pending tick and a restart under way; the budgets stay. */
  stop(): void {
    this.generation++
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.abort?.abort(new CancelledError())
  }

  private schedule(gen: number): void {
    this.timer = setTimeout(() => {
      this.timer = null
      void this.runTick(gen)
    }, this.t.tickMs)
  }

  private async runTick(gen: number): Promise<void> {
    // A tick of an earlier watch may still be finishing its recovery.
    while (this.busy) await this.busy
    if (gen !== this.generation) return
    const run = this.tick().catch((err: unknown) => {
      this.d.log.error(CAT, `健康检查出错：${err instanceof Error ? err.message : String(err)}`)
    }).finally(() => { this.busy = null })
    this.busy = run
    await run
    if (gen === this.generation && this.d.phase() === 'live') this.schedule(gen)
  }

  /** One look at the avatar and the stream. */
  private async tick(): Promise<void> {
    if (this.d.phase() !== 'live') return
    this.counts.ticks++
    const { server } = this.d
    if (server.online) {
      const reply = await server.api(ENGINE_API.isSpeaking, { sessionid: ENGINE_API.session }, this.t.checkTimeoutMs)
        .catch(() => null) as { code?: unknown } | null
      if (reply?.code === 0) this.avatarFails = 0
      else this.avatarFails++
      if (this.avatarFails >= FAILS_TO_RESTART) {
        this.avatarFails = 0
        await this.restartAvatar(AVATAR_FAILS_REASON)
      }
    }
    if (this.d.phase() === 'live') await this.checkStream()
  }

  private async checkStream(): Promise<void> {
    const { log, notify } = this.d
    if (this.d.relay.stats.receiving) {
      if (this.noStreamSince && this.blackNotified) {
        const seconds = Math.round((this.now() - this.noStreamSince) / 1000 / (this.d.scale ?? 1))
        log.ok(CAT, `直播画面已恢复（中断约 ${seconds} 秒）`)
        notify.notify('alert', '直播画面已恢复', `数字人画面中断约 ${seconds} 秒后已自动恢复，直播继续。`)
        this.d.clearAlert('stream')
        this.counts.recoveries++
      }
      this.noStreamSince = 0
      this.streamStep = 0
      this.blackNotified = false
      return
    }
    if (!this.noStreamSince) this.noStreamSince = this.now()
    const gap = this.now() - this.noStreamSince
    if (gap < this.t.announceMs) return
    if (!this.blackNotified) {
      this.blackNotified = true
      this.counts.outages++
      log.error(CAT, '30 秒没有收到数字人画面，观众可能看到黑屏，正在自动恢复')
      notify.notify('alert', '直播画面中断（黑屏）',
        '已经 30 秒没有收到数字人画面，观众可能看到黑屏或定格。客户端正在自动恢复：先重建连接，不行就重启数字人。恢复后会再发一封邮件。')
      this.d.alert({ id: 'stream', level: 'error', title: '直播画面中断，正在自动恢复', detail: '先重建连接，不行就重启数字人，讲稿会从当前位置继续' })
    }
    // The link's own reconnect restores the tunnel; the stages wait for it.
    if (!this.d.server.online) return
    if (this.streamStep === 0) {
      this.streamStep = 1
      if (this.tunnelBudget.take()) await this.rebuildTunnel()
    } else if (this.streamStep === 1 && gap > this.t.restartMs) {
      this.streamStep = 2
      await this.restartAvatar(NO_PICTURE_REASON)
    } else if (this.streamStep === 2 && gap > this.t.giveUpMs) {
      this.streamStep = 3
      log.error(CAT, '直播画面 5 分钟没有恢复，已停止自动处理')
      notify.notify('alert', '直播画面无法自动恢复', '数字人画面已中断 5 分钟，自动恢复没有成功。请尽快打开客户端停播后重新开播，或检查服务器。')
      this.d.alert({ id: 'stream', level: 'error', title: '直播画面无法自动恢复', detail: '请停播后重新开播，或到云端设备检查服务器' })
    }
  }

  private async rebuildTunnel(): Promise<void> {
    const { server, log } = this.d
    const { remotePort, localPort } = this.d.ports()
    log.warn(CAT, '重建隧道')
    await server.closeReverse().catch(() => {})
    await sleep(this.t.rebuildPauseMs)
    try {
      await server.openReverse(remotePort, localPort)
      // A rebuild counts only once the host has bound the port again.
      if (server.status.tunnel === 'bound') this.counts.tunnelRebuilds++
    } catch (err) {
      // The link keeps trying to bind the remembered forward by itself.
      log.error(CAT, `重建隧道失败：${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /** The guarded restart: within the budget the lecture is paused, the avatar launched again, the lecture resumed. */
  async restartAvatar(reason: string): Promise<void> {
    const { log, notify, lecture } = this.d
    if (!this.avatarBudget.take()) {
      this.counts.avatarRefused++
      log.error(CAT, `${reason}，但数字人近期已反复重启，不再自动重启`)
      this.d.alert({ id: 'avatar', level: 'error', title: AVATAR_REPEATED, detail: '已停止自动重启，请检查服务器后手动停播再开播' })
      notify.notify('alert', AVATAR_REPEATED, '数字人近期已多次自动重启仍不正常，已停止自动处理。请检查服务器后停播再开播。')
      return
    }
    this.counts.avatarRestarts++
    log.error(CAT, `${reason}，正在重新启动数字人（讲稿会自动续上）`)
    notify.notify('alert', '数字人异常，正在自动重启', `${reason}，客户端正在重启数字人，讲稿会从当前位置继续。`)
    this.d.alert({ id: 'avatar', level: 'error', title: '数字人异常，正在自动重启', detail: '讲稿会在数字人恢复后从当前位置继续' })
    // Paused while the avatar is away, so that no segment is read into the void; a lecture the
    // operator paused stays paused, and one that is not playing is left alone.
    const pauseHere = !lecture.status.paused && lecture.status.running
    if (pauseHere) await lecture.pause().catch(() => {})
    const abort = new AbortController()
    this.abort = abort
    try {
      await this.d.launch(abort.signal)
      log.ok(CAT, '数字人已重新启动')
      this.d.clearAlert('avatar')
    } catch (err) {
      if (!abort.signal.aborted) log.error(CAT, `重启数字人失败：${err instanceof Error ? err.message : String(err)}`)
    } finally {
      if (this.abort === abort) this.abort = null
      // After a stop the lecture player is gone; nothing to resume.
      if (pauseHere && this.d.phase() === 'live') await lecture.resume().catch(() => {})
    }
  }
}
