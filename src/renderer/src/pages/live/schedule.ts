// The schedule page's form and what it derives from it: the target time, the preview line,
// the steps the stop will take and whether the start button is available.
import type { Settings } from '../../../../shared/config'
import type { CompanionStatus } from '../../../../shared/state'
import { clockTarget, companionLabel, parseClock } from '../../../../shared/schedule'
import { beijingClock } from '../../../../shared/time'

type Stored = Settings['schedule']

export interface ScheduleForm {
  mode: 'duration' | 'clock' | 'finished'
  hours: number
  minutes: number
  clock: string
  timezone: 'Asia/Shanghai' | 'system'
  app: 'douyin' | 'wechat' | 'none'
  after: 'app-only' | 'keep-server' | 'shutdown'
}

const pick = <T extends string>(v: string, list: readonly T[], fallback: T): T =>
  ((list as readonly string[]).includes(v) ? v : fallback) as T

/** The form as the page opens: the stored setting, with a stored "none" replaced by the running companion. */
export function initialForm(s: Stored, running: CompanionStatus): ScheduleForm {
  const min = Math.max(0, Math.floor(Number(s.durationMin) || 0))
  const app = s.app === 'none' ? (running.wechat && !running.douyin ? 'wechat' : 'douyin') : pick(s.app, ['douyin', 'wechat'], 'douyin')
  return {
    mode: pick(s.mode, ['duration', 'clock', 'finished'], 'duration'),
    hours: Math.floor(min / 60),
    minutes: min % 60,
    clock: s.clock,
    timezone: s.timezone === 'system' ? 'system' : 'Asia/Shanghai',
    app,
    after: pick(s.after, ['app-only', 'keep-server', 'shutdown'], 'shutdown'),
  }
}

export function durationMin(f: Pick<ScheduleForm, 'hours' | 'minutes'>): number {
  return (Number(f.hours) || 0) * 60 + (Number(f.minutes) || 0)
}

/** When the stop would happen if started now; 0 in "finished" mode or for an unreadable clock. */
export function target(f: ScheduleForm, now: number): number {
  if (f.mode === 'duration') return now + durationMin(f) * 60_000
  if (f.mode === 'clock') return parseClock(f.clock) ? clockTarget(f.clock, f.timezone, now) : 0
  return 0
}

const BEIJING_ZONES = new Set(['Asia/Shanghai', 'Asia/Chongqing', 'Asia/Harbin', 'Asia/Urumqi', 'PRC'])

export function isBeijingZone(zone: string): boolean {
  return BEIJING_ZONES.has(zone)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "5/2 23:30" in Beijing time, or in the Mac's zone when `local`. */
function monthDay(at: number, local: boolean): string {
  const d = local ? new Date(at) : beijingClock(at)
  return local
    ? `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`
    : `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export function previewLine(f: ScheduleForm, at: number, now: number, macZone: string): string {
  if (!at) return f.mode === 'finished' ? '讲稿全部讲完后执行（会自动打开「只播一遍」）' : '时间格式不对'
  const local = isBeijingZone(macZone) ? '' : `（本机 ${monthDay(at, true)}）`
  const mins = Math.max(0, Math.round((at - now) / 60_000))
  return `北京时间 ${monthDay(at, false)}${local} · 还有 ${Math.floor(mins / 60)} 小时 ${mins % 60} 分`
}

export function steps(f: Pick<ScheduleForm, 'app' | 'after'>): string[] {
  const out: string[] = []
  if (f.after !== 'app-only') out.push('讲完当前这段，数字人说结束语')
  const label = companionLabel(f.app)
  if (label) out.push(`关闭${label}，并检查进程确实退出（没关掉会弹窗提醒）`)
  if (f.after === 'keep-server') out.push('停止数字人和直播画面，服务器保持开机')
  if (f.after === 'shutdown') out.push('停止数字人和直播画面，AutoDL 实例关机（停止计费）')
  if (f.after === 'app-only') out.push('数字人、讲稿和服务器继续运行')
  return out
}

/** A duration of 0 still has a target (now), so the button stays and the service answers why. */
export function canStart(f: ScheduleForm, at: number): boolean {
  if (f.mode !== 'finished' && at === 0) return false
  return !(f.after === 'app-only' && f.app === 'none')
}

/** The channel's record. */
export function toInput(f: ScheduleForm): Omit<Stored, 'active' | 'targetAt'> {
  return { mode: f.mode, durationMin: durationMin(f), clock: f.clock, timezone: f.timezone, app: f.app, after: f.after }
}
