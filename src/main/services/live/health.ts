// The health watch of a live broadcast: every tick it asks the avatar engine whether it answers and
// looks whether the relay still receives the stream, and recovers in escalating stages.
//
//   stream missing: fine ──30 s──▶ announced, tunnel rebuilt (stage 1) ──75 s──▶ avatar restarted (2)
//                     ▲                                                   ──300 s──▶ given up (3)
//                     └───────── the stream returns at any stage (recovery notice if announced)
//
// With the stream keeper on the host, the engine's push outlives a broken link: the watch then waits
// for the keeper's output to come back and restarts the avatar only when the keeper reports that the
// engine's own push has stopped. A frozen picture (frames stop while the stream stays open) counts as
// a missing one. Once the watch has given up, it keeps trying whenever the avatar budget has room.
//
// Ticks never overlap: the next one is scheduled only when the previous one has finished, so a long
// recovery delays it. Automatic actions are bounded by two budgets that live as long as the service.
import type { Logger } from '../core/log'
import { RecoveryBudget } from '../core/log'
import type { NotifyEvent } from '../core/notify'
import { CancelledError, sleep } from '../../base/abort'
import { withTimings } from '../../base/service'
import { monotonicNow, wallTime } from '../../base/clock'
import { scaledTimings } from '../core/timescale'
import type { ServerService } from '../device/server'
import type { LectureService } from './lecture'
import type { KeeperReport } from './keeper'
import { ENGINE_API } from '../../../shared/host'
import type { Alert, LivePhase } from '../../../shared/state'

const CAT = '恢复'

export const AVATAR_FAILS_REASON = '数字人接口连续 5 次无响应'
export const NO_PICTURE_REASON = '重建连接后仍然没有画面'
export const AVATAR_REPEATED = '数字人反复异常'
export const KEEPER_NO_INPUT_REASON = '断线保护收不到数字人的画面'
export const KEEPER_GONE_REASON = '服务器上的断线保护没有在运行'
export const STILL_DOWN_REASON = '直播画面仍然没有恢复'
export const LINK_DROPPED = '与服务器的连接断了，画面暂停；连上后自动恢复'
export const LINK_HANGS = '服务器几秒没有回应，连接可能已经半断'
// The keeper's status is asked with a 4 s time-out (a network time: never scaled).
const LINK_HANGS_MS = 3000

export interface HealthTiming {
  /** The engine is asked this often. */
  tickMs: number
  /** The picture is looked at this often: an outage is seen, and its end, within a second. */
  lookMs: number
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
  /** No new frame for this long while the stream stays open: a frozen picture. */
  frozenMs: number
  /** The lecture pauses once the picture has been gone this long. */
  pauseMs: number
  /** Without the keeper: the stream not back this long after the link's rebind restarts the avatar. */
  rebindWaitMs: number
  /** After an avatar launch, the time its push gets before the keeper's word counts. */
  graceMs: number
  /** The keeper's input gone this long (host clock, never scaled) means the engine stopped pushing. */
  keeperInputLostMs: number
  /** While the picture stays gone after the watch gave up, a notice this often. */
  outageNoticeMs: number
  /** A picture steady this long after the last restart shows the restarts mended what they were for: their budget is forgiven. */
  steadyMs: number
}

export const DEFAULT_HEALTH_TIMING: Readonly<HealthTiming> = Object.freeze({
  tickMs: 5000,
  lookMs: 1000,
  announceMs: 30_000,
  restartMs: 75_000,
  giveUpMs: 300_000,
  rebuildPauseMs: 500,
  checkTimeoutMs: 5000,
  avatarWindowMs: 900_000,
  tunnelWindowMs: 600_000,
  frozenMs: 5000,
  pauseMs: 10_000,
  rebindWaitMs: 10_000,
  graceMs: 10_000,
  keeperInputLostMs: 2000,
  outageNoticeMs: 600_000,
  steadyMs: 60_000,
})

const SCALED: readonly (keyof HealthTiming)[] = [
  'tickMs', 'lookMs', 'announceMs', 'restartMs', 'giveUpMs', 'rebuildPauseMs', 'avatarWindowMs', 'tunnelWindowMs',
  'frozenMs', 'pauseMs', 'rebindWaitMs', 'graceMs', 'outageNoticeMs', 'steadyMs',
]
// The page reports frames once a second and a stream takes a few seconds to come back through the
// tunnel, however far a rehearsal shrinks time.
const SCALED_FLOOR: Partial<Record<keyof HealthTiming, number>> = { lookMs: 250, frozenMs: 3000, rebindWaitMs: 4000, graceMs: 4000 }

export const AVATAR_RESTARTS = 3
export const TUNNEL_REBUILDS = 10
const FAILS_TO_RESTART = 5

export interface HealthDeps {
  phase(): LivePhase
  server: Pick<ServerService, 'online' | 'api' | 'openReverse' | 'closeReverse' | 'renew'> & { readonly status: { readonly tunnel: string; readonly connectedAt?: number } }
  /** `frameAge`: how long ago the page last reported a new frame, on the monotonic clock (undefined = none yet). */
  relay: { readonly stats: { readonly receiving: boolean }; frameAge(): number | undefined }
  lecture: Pick<LectureService, 'pause' | 'resume'> & { readonly status: { readonly paused: boolean; readonly running: boolean } }
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  notify: { notify(event: NotifyEvent, title: string, body: string): void }
  alert(a: Alert): void
  clearAlert(id: string): void
  /** Launches the avatar as the start does; rejects with the operator's message. */
  launch(signal: AbortSignal): Promise<unknown>
  /** The forward's ports, from the settings. */
  ports(): { remotePort: number; localPort: number; spare?: number }
  /** The stream keeper: whether this broadcast's engine pushes through it, and its report. */
  keeper?: { on(): boolean; status(): Promise<KeeperReport> }
  /** When the announced outage began on the wall clock (0 when the picture is back), for the console. */
  outage?(since: number): void
  timing?: Partial<HealthTiming>
  scale?: number
  /** The clock of every duration the watch judges; monotonic, so that the wall clock's jumps fake no outage. */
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
  /** Outages that ended without an avatar restart. */
  keptRecoveries: number
}

export class HealthWatch {
  readonly avatarBudget: RecoveryBudget
  readonly tunnelBudget: RecoveryBudget
  readonly counts: HealthCounts = { ticks: 0, avatarRestarts: 0, avatarRefused: 0, tunnelRebuilds: 0, outages: 0, recoveries: 0, keptRecoveries: 0 }
  avatarFails = 0
  noStreamSince = 0
  streamStep = 0
  blackNotified = false
  /** The rest of the outage's record (`freshOutage` below lists it). */
  private o = freshOutage()
  /** When the last avatar launch of the watch ended. */
  private settledAt = 0
  /** The link's `connectedAt` at the last tick that saw the picture. */
  private goodConnectedAt: number | undefined
  /** Since when the picture has been fine (0 = it is not). */
  private goodSince = 0
  /** When the engine was last asked. */
  private askedAt = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  /** The tick under way, so that a new watch never runs beside it. */
  private busy: Promise<void> | null = null
  private abort: AbortController | null = null
  private generation = 0
  private readonly t: HealthTiming
  private readonly now: () => number

  constructor(private readonly d: HealthDeps) {
    const named = withTimings(DEFAULT_HEALTH_TIMING, d.timing)
    this.t = scaledTimings(named, d.scale ?? 1, SCALED)
    for (const [k, floor] of Object.entries(SCALED_FLOOR) as [keyof HealthTiming, number][]) this.t[k] = Math.max(this.t[k], Math.min(named[k], floor))
    this.now = d.now ?? monotonicNow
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
    this.o = freshOutage()
    this.settledAt = 0
    this.goodConnectedAt = undefined
    this.askedAt = this.now()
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
    }, this.t.lookMs)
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

  /** One look at the stream, and at the avatar when it is time to ask it. */
  private async tick(): Promise<void> {
    if (this.d.phase() !== 'live') return
    const { server } = this.d
    if (server.online && this.now() - this.askedAt >= this.t.tickMs - this.t.lookMs / 2) {
      this.askedAt = this.now()
      this.counts.ticks++
      const reply = await server.api(ENGINE_API.isSpeaking, { sessionid: ENGINE_API.session }, this.t.checkTimeoutMs)
        .catch(() => null) as { code?: unknown } | null
      if (reply?.code === 0) this.avatarFails = 0
      else {
        this.avatarFails++
        // Not steady while the engine does not answer, whatever the picture shows.
        this.goodSince = 0
      }
      if (this.avatarFails >= FAILS_TO_RESTART) {
        this.avatarFails = 0
        await this.restartAvatar(AVATAR_FAILS_REASON)
      }
    }
    if (this.d.phase() === 'live') await this.checkStream()
  }

  private get keeperOn(): boolean { return !!this.d.keeper?.on() }

  /** Whether the picture moves: the stream is open and, once the page reported frames, new ones keep coming. */
  private picture(): { ok: boolean; frozenSince: number } {
    const st = this.d.relay.stats
    if (!st.receiving) return { ok: false, frozenSince: 0 }
    const age = this.d.relay.frameAge()
    if (age !== undefined && age >= this.t.frozenMs) return { ok: false, frozenSince: this.now() - age }
    return { ok: true, frozenSince: 0 }
  }

  private async checkStream(): Promise<void> {
    const { log, notify, server } = this.d
    const pic = this.picture()
    const now = this.now()
    if (pic.ok) {
      // A drop and reconnect between two ticks shows only as a new `connectedAt`.
      this.goodConnectedAt = server.status.connectedAt ?? 0
      this.goodSince ||= now
      // The budget stops a loop of restarts that mend nothing; restarts after which the picture
      // ran steadily were no such loop (a night of unrelated faults must not run it dry).
      if (this.avatarBudget.used && now - this.goodSince >= this.t.steadyMs && now - this.settledAt >= this.t.steadyMs) this.avatarBudget.reset()
      await this.pictureBack()
      return
    }
    this.goodSince = 0
    if (!this.noStreamSince) {
      this.noStreamSince = pic.frozenSince || now
      this.o.connectedAt = this.goodConnectedAt ?? server.status.connectedAt ?? 0
      // Said only when it begins the outage: a stream that returns takes a moment to show frames.
      if (pic.frozenSince) log.warn(CAT, `直播画面定格：${this.realSecs(now - pic.frozenSince)} 秒没有新画面，按画面中断处理`)
    }
    const o = this.o
    const dropped = !server.online || (server.status.connectedAt ?? 0) !== o.connectedAt
    if (dropped && !o.linkDropped) {
      o.linkDropped = true
      if (this.keeperOn) log.warn(CAT, LINK_DROPPED)
    }
    if (!server.online) o.reboundAt = 0
    else if (o.linkDropped && !o.reboundAt && server.status.tunnel === 'bound') o.reboundAt = now
    const gap = now - this.noStreamSince
    if (gap >= this.t.announceMs && !this.blackNotified) {
      this.blackNotified = true
      this.counts.outages++
      log.error(CAT, '30 秒没有收到数字人画面，观众可能看到黑屏，正在自动恢复')
      notify.notify('alert', '直播画面中断（黑屏）',
        '已经 30 秒没有收到数字人画面，观众可能看到黑屏或定格。客户端正在自动恢复：先重建连接，不行就重启数字人。恢复后会再发一封邮件。')
      this.d.alert({ id: 'stream', level: 'error', title: '直播画面中断，正在自动恢复', detail: '先重建连接，不行就重启数字人，讲稿会从当前位置继续' })
      this.d.outage?.(wallTime(this.noStreamSince, this.now))
    }
    // The link's own reconnect restores the tunnel; the stages wait for it.
    if (!server.online) return
    const early = await this.earlyRestart(now)
    if (early) {
      await this.restart(early)
      return
    }
    // After the link's check: a pause sent over a hanging link would hold the tick up.
    if (server.online && gap >= this.t.pauseMs) await this.pauseLecture()
    if (gap < this.t.announceMs) return
    if (this.streamStep === 0) {
      this.streamStep = 1
      o.rebuiltAt = now
      if (this.tunnelBudget.take()) await this.rebuildTunnel()
    } else if (this.streamStep === 1 && gap > this.t.restartMs && now - o.rebuiltAt >= this.t.tickMs && (!this.keeperOn || o.keeperUnheard)) {
      // The engine does not reconnect by itself once its push was broken; the rebuilt tunnel
      // gets a moment to bring the picture first.
      await this.restart(NO_PICTURE_REASON)
    } else if (this.streamStep < 3 && gap > this.t.giveUpMs) {
      this.streamStep = 3
      o.noticeAt = now
      log.error(CAT, '直播画面 5 分钟没有恢复，已停止自动处理')
      notify.notify('alert', '直播画面无法自动恢复', '数字人画面已中断 5 分钟，自动恢复没有成功。请尽快打开客户端停播后重新开播，或检查服务器。')
      this.d.alert({ id: 'stream', level: 'error', title: '直播画面无法自动恢复', detail: '请停播后重新开播，或到云端设备检查服务器' })
    } else if (this.streamStep === 3) {
      // Never left black for good: another restart whenever the budget allows, and a notice now and then.
      if (now - o.noticeAt >= this.t.outageNoticeMs) {
        o.noticeAt = now
        const minutes = Math.round(this.realSecs(gap) / 60)
        notify.notify('alert', '直播画面仍然中断', `数字人画面已中断 ${minutes} 分钟，客户端还在自动重试。请尽快检查服务器，或停播后重新开播。`)
      }
      // With the keeper, its own word (above) says whether a restart can help.
      if (!this.keeperOn && this.avatarBudget.room && now - this.settledAt >= this.t.restartMs) await this.restart(STILL_DOWN_REASON)
    }
  }

  /** A reason to restart the avatar before the stages would: the keeper's word, or a rebind that brought nothing. */
  private async earlyRestart(now: number): Promise<string> {
    if (now - this.settledAt < this.t.graceMs) return ''
    if (this.o.refused && !this.avatarBudget.room) return ''
    if (this.keeperOn) {
      const { server } = this.d
      const asked = this.now()
      const link = server.status.connectedAt
      const r = await this.d.keeper!.status().catch(() => null)
      // A link that cannot carry a short status while the picture is gone is half-dead: the
      // keepalive would take half a minute to say so.
      if (!r && server.online && server.status.connectedAt === link && link !== this.o.renewed && this.now() - asked >= LINK_HANGS_MS) {
        this.o.renewed = link
        server.renew(LINK_HANGS)
      }
      if (!r || !server.online) return ''
      if (!r.running) return KEEPER_GONE_REASON
      // It runs but its status cannot be read (a full disk, say): the stages decide as without it.
      if (r.input === 'unknown') this.o.keeperUnheard = true
      return r.input !== 'live' && r.input !== 'unknown' && r.inputForMs >= this.t.keeperInputLostMs ? KEEPER_NO_INPUT_REASON : ''
    }
    // Without the keeper, a push broken by the drop never comes back by itself.
    if (this.o.reboundAt && !this.o.rebindRestarted && now - this.o.reboundAt >= this.t.rebindWaitMs) {
      this.o.rebindRestarted = true
      return NO_PICTURE_REASON
    }
    return ''
  }

  private async restart(reason: string): Promise<void> {
    this.streamStep = Math.max(this.streamStep, 2)
    const refused = !this.avatarBudget.room
    if (refused && this.o.refused) return
    this.o.refused = refused
    this.o.restarted ||= !refused
    await this.restartAvatar(reason)
  }

  /** The lecture waits while nobody sees the avatar; one the operator paused is left alone. */
  private async pauseLecture(): Promise<void> {
    const { lecture } = this.d
    if (this.o.lecturePaused || lecture.status.paused || !lecture.status.running) return
    this.o.lecturePaused = true
    await lecture.pause().catch(() => {})
  }

  private async pictureBack(): Promise<void> {
    const { log, notify, lecture } = this.d
    const o = this.o
    if (this.noStreamSince) {
      const seconds = this.realSecs(this.now() - this.noStreamSince)
      if (o.linkDropped && !o.restarted && this.keeperOn) {
        log.ok(CAT, `直播画面已恢复（中断 ${seconds} 秒，数字人没有重启）`)
        this.counts.keptRecoveries++
      } else if (this.blackNotified) log.ok(CAT, `直播画面已恢复（中断约 ${seconds} 秒）`)
      if (this.blackNotified) {
        notify.notify('alert', '直播画面已恢复', `数字人画面中断约 ${seconds} 秒后已自动恢复，直播继续。`)
        this.d.clearAlert('stream')
        this.d.outage?.(0)
        this.counts.recoveries++
      }
    }
    const resume = o.lecturePaused
    this.noStreamSince = 0
    this.streamStep = 0
    this.blackNotified = false
    this.o = freshOutage()
    // Whatever the player's last report says: it shows the pause only once it has finished its segment.
    if (resume && this.d.phase() === 'live') await lecture.resume().catch(() => {})
  }

  private realSecs(ms: number): number {
    return Math.round(ms / 1000 / (this.d.scale ?? 1))
  }

  private async rebuildTunnel(): Promise<void> {
    const { server, log } = this.d
    const { remotePort, localPort, spare } = this.d.ports()
    log.warn(CAT, '重建隧道')
    await server.closeReverse().catch(() => {})
    await sleep(this.t.rebuildPauseMs)
    try {
      await server.openReverse(remotePort, localPort, undefined, spare)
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
    // operator paused stays paused, and one that is not playing is left alone. One the watch
    // paused for the outage goes on when the picture does.
    const pauseHere = !this.o.lecturePaused && !lecture.status.paused && lecture.status.running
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
      this.settledAt = this.now()
      if (this.abort === abort) this.abort = null
      // After a stop the lecture player is gone; nothing to resume.
      if (pauseHere && this.d.phase() === 'live') await lecture.resume().catch(() => {})
    }
  }
}

/** What the watch remembers about the outage under way. */
function freshOutage() {
  return {
    /** The link's `connectedAt` when the outage began: a change means it dropped and came back. */
    connectedAt: 0,
    linkDropped: false,
    /** When the tunnel was bound again after the drop (0 = not yet). */
    reboundAt: 0,
    rebindRestarted: false,
    /** The link (its `connectedAt`) the watch renewed for hanging: once each. */
    renewed: undefined as number | undefined,
    /** When the watch rebuilt the tunnel. */
    rebuiltAt: 0,
    /** The keeper runs but its status could not be read during this outage. */
    keeperUnheard: false,
    /** The watch paused the lecture and resumes it with the picture. */
    lecturePaused: false,
    /** An avatar restart ran during this outage. */
    restarted: false,
    /** The last restart asked for was refused by the budget (said once). */
    refused: false,
    noticeAt: 0,
  }
}
