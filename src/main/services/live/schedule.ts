// The scheduled stop: after a duration, at a clock time, or when the lecture playlist ends, the
// broadcast is ended in order (closing line, companion closed, the chosen after-action).
//
//   inactive ──set──▶ counting down / armed ──time reached, playlist finished──▶ running ──▶ inactive, lastResult
//       ▲                   │ cancel
//       └───────────────────┘
// The stored `active` is cleared before the sequence runs, so the tick and the lecture's event
// cannot start it twice and a restart does not restore it.
import type { ConfigStore } from '../core/config'
import type { Logger } from '../core/log'
import type { NotifyService } from '../core/notify'
import { Service, withTimings } from '../../base/service'
import { scaled } from '../core/timescale'
import { logError, sayError, OperatorError } from '../../base/errors'
import type { CompanionResult, LivePhase, ScheduleStatus, StopOptions } from '../../../shared/state'
import { EMPTY_SCHEDULE, fresh } from '../../../shared/state'
import {
  clockTarget, describe, describeFrom, type ScheduleSetting,
} from '../../../shared/schedule'

export { clockTarget, describe, describeFrom, fmtClock } from '../../../shared/schedule'

const CAT = '关播'

/** What a stop needs of the broadcast. */
export interface ScheduleLive {
  readonly status: { readonly phase: LivePhase }
  stop(o: StopOptions): Promise<CompanionResult>
  closeAppOnly(app: string): Promise<CompanionResult>
}

/** The lecture player's end of the playlist. */
export interface ScheduleLecture {
  on(ev: 'finished', fn: () => void): () => void
}

export interface ScheduleTiming {
  tickMs: number
  /** A stop time further in the past than this at start-up was missed and is cancelled. */
  missedMs: number
}

export const DEFAULT_SCHEDULE_TIMING: Readonly<ScheduleTiming> = Object.freeze({
  tickMs: 1000, missedMs: 300_000,
})

export interface ScheduleOptions {
  config: Pick<ConfigStore, 'cfg' | 'patch'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  notify: Pick<NotifyService, 'notify'>
  live: ScheduleLive
  lecture: ScheduleLecture
  timing?: Partial<ScheduleTiming>
  /** The rehearsal time scale: durations and the missed-stop limit shrink by it. */
  scale?: number
  now?: () => number
}

/** A schedule as the page sends it; `active` and `targetAt` are the service's. */
export type ScheduleInput = Omit<ScheduleSetting, 'active' | 'targetAt'>

const MODES = ['duration', 'clock', 'finished'] as const
const ZONES = ['Asia/Shanghai', 'system'] as const
const APPS = ['douyin', 'wechat', 'none'] as const
const AFTERS = ['app-only', 'keep-server', 'shutdown'] as const

function oneOf<T extends string>(v: unknown, list: readonly T[], msg: string): T {
  if (typeof v === 'string' && (list as readonly string[]).includes(v)) return v as T
  throw new OperatorError(msg)
}

/** The page's record checked field by field; a bad field answers a Chinese sentence. */
export function checkInput(v: unknown, keep: Pick<ScheduleSetting, 'durationMin'>): ScheduleInput {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>
  const mode = oneOf(r.mode, MODES, '关播方式不对')
  const durationMin = Number(r.durationMin)
  if (mode === 'duration' && !(Number.isFinite(durationMin) && durationMin > 0)) throw new OperatorError('请填写时长')
  if (mode === 'duration' && durationMin > 7 * 24 * 60) throw new OperatorError('时长太长：最多 7 天')
  const clock = typeof r.clock === 'string' ? r.clock.slice(0, 10) : ''
  const app = oneOf(r.app, APPS, '直播伴侣选择不对')
  const after = oneOf(r.after, AFTERS, '关完之后的选择不对')
  if (after === 'app-only' && app === 'none') throw new OperatorError('「只下这个平台」需要选一个直播伴侣')
  return {
    mode,
    durationMin: Number.isFinite(durationMin) && durationMin > 0 ? Math.round(durationMin) : keep.durationMin,
    clock,
    timezone: oneOf(r.timezone ?? 'Asia/Shanghai', ZONES, '时区选择不对'),
    app,
    after,
  }
}

export class ScheduleService extends Service<ScheduleStatus> {
  private readonly t: ScheduleTiming
  private readonly now: () => number
  private readonly scale: number
  private timer: ReturnType<typeof setInterval> | null = null
  private offFinished: (() => void) | null = null
  private firing = false

  constructor(private readonly o: ScheduleOptions) {
    super(fresh(EMPTY_SCHEDULE))
    this.t = withTimings(DEFAULT_SCHEDULE_TIMING, o.timing)
    this.now = o.now ?? Date.now
    this.scale = o.scale ?? 1
  }

  private get setting(): ScheduleSetting { return this.o.config.cfg.schedule }

  /** Restores the stored schedule, follows the playlist's end and starts the tick. */
  init(): void {
    const s = this.setting
    if (s.active && s.mode !== 'finished' && s.targetAt > 0
      && s.targetAt < this.now() - scaled(this.t.missedMs, this.scale)) {
      this.o.config.patch({ schedule: { active: false } })
      this.o.log.warn(CAT, '上次设置的定时关播时间已过（客户端当时没在运行），已取消')
    }
    this.offFinished?.()
    this.offFinished = this.o.lecture.on('finished', () => {
      const cur = this.setting
      if (cur.active && cur.mode === 'finished') void this.fire()
    })
    if (this.timer) clearInterval(this.timer)
    this.timer = setInterval(() => this.tick(), this.t.tickMs)
    this.tick()
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.offFinished?.()
    this.offFinished = null
  }

  set(input: unknown): ScheduleSetting {
    const s = checkInput(input, this.setting)
    const now = this.now()
    const targetAt = s.mode === 'duration' ? now + scaled(s.durationMin * 60_000, this.scale)
      : s.mode === 'clock' ? clockTarget(s.clock, s.timezone, now)
        : 0
    const turnOnce = s.mode === 'finished' && !this.o.config.cfg.lecture.once
    // One save carries both.
    this.o.config.patch({ schedule: { ...s, active: true, targetAt }, ...(turnOnce ? { lecture: { once: true } } : {}) })
    if (turnOnce) {
      this.o.log.info(CAT, '「讲稿播完关播」需要只播一遍：已自动打开「只播一遍」，下次开播或重新开始讲稿时生效')
    }
    this.o.log.ok(CAT, `已设置定时关播：${describe(this.setting)}`)
    this.tick()
    return { ...this.setting }
  }

  cancel(): void {
    if (this.firing) throw new OperatorError('定时关播正在执行，不能取消')
    this.o.config.patch({ schedule: { active: false } })
    this.o.log.info(CAT, '已取消定时关播')
    this.tick()
  }

  tick(): void {
    const s = this.setting
    const counting = s.active && s.mode !== 'finished'
    const remainingSec = counting ? Math.max(0, Math.round((s.targetAt - this.now()) / 1000)) : 0
    this.setStatus({ active: s.active, remainingSec, label: s.active ? describe(s) : '' })
    if (counting && remainingSec === 0 && !this.firing) void this.fire()
  }

  /** The stop sequence; a second call while one runs does nothing. Never rejects. */
  async fire(): Promise<void> {
    if (this.firing) return
    this.firing = true
    const s = { ...this.setting }
    const { log, notify } = this.o
    const outcome = describeFrom(s)
    try {
      this.o.config.patch({ schedule: { active: false } })
      this.setStatus({ running: true, active: false, remainingSec: 0, label: '' })
      log.info(CAT, `定时关播开始执行：${outcome}`)
      const r = await this.carryOut(s)
      if (r.ok) {
        this.setStatus({ lastResult: '定时关播已完成', lastResultLevel: 'ok' })
        notify.notify('stop', '定时关播完成', outcome)
      } else {
        this.setStatus({ lastResult: r.msg, lastResultLevel: 'error' })
        notify.notify('stop', '定时关播：有问题需要处理', `${r.msg}\n（${outcome}）`)
      }
    } catch (err) {
      const msg = sayError(err)
      this.setStatus({ lastResult: `定时关播出错：${msg}`, lastResultLevel: 'error' })
      log.error(CAT, `定时关播出错：${logError(err)}`)
      notify.notify('stop', '定时关播出错', msg)
    } finally {
      this.firing = false
      this.setStatus({ running: false })
      this.tick()
    }
  }

  private async carryOut(s: ScheduleSetting): Promise<CompanionResult> {
    const { live } = this.o
    if (s.after === 'app-only') return live.closeAppOnly(s.app)
    const phase = live.status.phase
    // The broadcast's stop also shuts the server down without one: it waits for a lost link and
    // says when the server keeps billing, where a shutdown sent only while online would not.
    if (phase === 'live' || phase === 'starting' || s.after === 'shutdown') return live.stop({ closing: true, app: s.app, after: s.after })
    // No broadcast: the companion still goes.
    return s.app !== 'none' ? live.closeAppOnly(s.app) : { ok: true, msg: '' }
  }
}
