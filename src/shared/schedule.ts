// The scheduled stop's pure rules, used by the schedule service and by its page: the next clock
// time in Beijing or the Mac's zone, and the sentences that describe a schedule.
import type { Settings } from './config'
import { BEIJING_OFFSET_MS, beijingClock } from './time'

export type ScheduleSetting = Settings['schedule']

const DAY_MS = 24 * 3600_000

export const COMPANION_LABEL: Readonly<Record<'douyin' | 'wechat', string>> = Object.freeze({
  douyin: '抖音直播伴侣',
  wechat: '视频号直播伴侣',
})

export function companionLabel(app: string): string {
  return app === 'douyin' || app === 'wechat' ? COMPANION_LABEL[app] : ''
}

export const CLOCK_FORMAT_ERROR = '时间格式不对，例：23:30'

/**
 * Hour and minute of "HH:MM", each read from its leading digits, between 00:00 and 24:00; null for
 * anything else. Out-of-range values are refused rather than rolled over: "99:99" would name a time
 * days away under a clock label.
 */
export function parseClock(clock: string): { h: number; m: number } | null {
  const [hs, ms] = String(clock ?? '').split(':')
  const lead = (part = '') => /^\s*(\d+)/.exec(part)?.[1]
  const h = Number(lead(hs) ?? NaN)
  const m = Number(lead(ms) ?? NaN)
  if (Number.isNaN(h) || Number.isNaN(m)) return null
  return h > 24 || m > 59 || (h === 24 && m > 0) ? null : { h, m }
}

/**
 * The next moment after `now` at which the clock shows `clock` in the zone ("system" is the Mac's
 * own, anything else Beijing time).
 */
export function clockTarget(clock: string, zone: string, now: number): number {
  const p = parseClock(clock)
  if (!p) throw new Error(CLOCK_FORMAT_ERROR)
  if (zone === 'system') {
    // The local calendar, so a daylight-saving change keeps the wall-clock time.
    const d = new Date(now)
    const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), p.h, p.m, 0, 0).getTime()
    return today > now ? today : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, p.h, p.m, 0, 0).getTime()
  }
  const bj = beijingClock(now)
  const t = Date.UTC(bj.getUTCFullYear(), bj.getUTCMonth(), bj.getUTCDate(), p.h, p.m) - BEIJING_OFFSET_MS
  return t > now ? t : t + DAY_MS
}

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:MM" of a time stamp in the Mac's zone for "system", else in Beijing time. */
export function fmtClock(at: number, zone: string): string {
  if (zone === 'system') {
    const d = new Date(at)
    return `${two(d.getHours())}:${two(d.getMinutes())}`
  }
  const d = beijingClock(at)
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** The scheduled stop as the status line shows it, e.g. "23:30（北京时间） · 关闭抖音直播伴侣，停数字人并关机". */
export function describe(s: ScheduleSetting): string {
  const when = s.mode === 'finished'
    ? '讲稿全部讲完后'
    : `${fmtClock(s.targetAt, s.timezone)}${s.timezone === 'system' ? '（本机时间）' : '（北京时间）'}`
  const label = companionLabel(s.app)
  const app = label ? ` · 关闭${label}` : ''
  const after = s.after === 'app-only' ? '，数字人继续' : s.after === 'keep-server' ? '，停数字人' : '，停数字人并关机'
  return when + app + after
}

/** What a stop sequence does, e.g. "关闭视频号直播伴侣，停数字人，保留服务器". */
export function describeFrom(s: Pick<ScheduleSetting, 'app' | 'after'>): string {
  const label = companionLabel(s.app)
  const app = label ? `关闭${label}` : '不关直播伴侣'
  const after = s.after === 'app-only' ? '数字人继续' : s.after === 'keep-server' ? '停数字人，保留服务器' : '停数字人并关机'
  return `${app}，${after}`
}
