/*
 * Checks the schedule form from opening to start: stored settings and the running companions give
 * the initial form, a target time is worked out from it, and the preview line and start button are
 * judged from the form and that target together. The list of steps depends on the companion and
 * the chosen ending alone.
 */
import { describe, expect, it } from 'vitest'
import type { Settings } from '../../../../shared/config'
import { canStart, initialForm, previewLine, steps, target, toInput, type ScheduleForm } from './schedule'

const stored: Settings['schedule'] = {
  active: false, mode: 'duration', durationMin: 180, clock: '23:30', timezone: 'Asia/Shanghai', targetAt: 0, app: 'douyin', after: 'shutdown',
}
/**
 * Takes a Beijing wall time with a 1-based month. Subtracting 8 hours may give a negative hour,
 * which Date.UTC rolls back into the previous day.
 */
const bj = (y: number, mo: number, d: number, h: number, m: number) => Date.UTC(y, mo - 1, d, h - 8, m)
/**
 * Overrides are laid over an already initialised form, so an app given here skips the choice of
 * companion that initialForm makes.
 */
const form = (p: Partial<ScheduleForm> = {}): ScheduleForm => ({ ...initialForm(stored, { douyin: false, wechat: false }), ...p })

describe('schedule page form', () => {
  // A stored companion wins even while the other one is running; the running flags matter only
  // when "none" is stored.
  it.each<[string, 'douyin' | 'wechat' | 'none', { douyin: boolean; wechat: boolean }, string]>([
    ['a stored companion is kept', 'wechat', { douyin: true, wechat: false }, 'wechat'],
    ['"none" with only WeChat running becomes WeChat', 'none', { douyin: false, wechat: true }, 'wechat'],
    ['"none" with both running becomes Douyin', 'none', { douyin: true, wechat: true }, 'douyin'],
    ['"none" with nothing running becomes Douyin', 'none', { douyin: false, wechat: false }, 'douyin'],
  ])('opens with the companion: %s', (_name, app, running, want) => {
    expect(initialForm({ ...stored, app }, running).app).toBe(want)
  })

  it('splits the stored duration into hours and minutes and sends it back whole', () => {
    const f = initialForm({ ...stored, durationMin: 135 }, { douyin: false, wechat: false })
    expect([f.hours, f.minutes]).toEqual([2, 15])
    expect(toInput(f)).toMatchObject({ mode: 'duration', durationMin: 135, app: 'douyin', after: 'shutdown' })
  })

  // Now is 20:00 in Beijing on 1 May, so 19:00 has passed and lands 23 hours ahead. Berlin is six
  // hours behind in summer, hence 14:45 beside 20:45, while PRC is another name for Beijing time
  // and adds no local reading.
  it.each<[string, Partial<ScheduleForm>, string, string]>([
    ['a duration, Mac on Beijing time', { mode: 'duration', hours: 2, minutes: 30 }, 'Asia/Shanghai', '北京时间 5/1 22:30 · 还有 2 小时 30 分'],
    ['a duration, Mac elsewhere shows both', { mode: 'duration', hours: 0, minutes: 45 }, 'Europe/Berlin', '北京时间 5/1 20:45（本机 5/1 14:45） · 还有 0 小时 45 分'],
    ['a Beijing clock time past today goes to tomorrow', { mode: 'clock', clock: '19:00' }, 'PRC', '北京时间 5/2 19:00 · 还有 23 小时 0 分'],
    ['an unreadable clock', { mode: 'clock', clock: '' }, 'Asia/Shanghai', '时间格式不对'],
    ['"finished"', { mode: 'finished' }, 'Asia/Shanghai', '讲稿全部讲完后执行（会自动打开「只播一遍」）'],
  ])('preview: %s', (_name, p, zone, want) => {
    const now = bj(2026, 5, 1, 20, 0)
    const f = form(p)
    const was = process.env.TZ
    // The process zone has to match the zone passed to previewLine, because local Date readings in
    // Node follow TZ.
    process.env.TZ = zone
    try {
      expect(previewLine(f, target(f, now), now, zone)).toBe(want)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was unset has to be deleted; later tests would otherwise inherit the zone.
      if (was === undefined) delete process.env.TZ; else process.env.TZ = was
    }
  })

  // Closing words come first whenever the avatar is stopped; "app-only" leaves it running and has
  // none, and "none" drops the companion step.
  it.each<[ScheduleForm['app'], ScheduleForm['after'], string[]]>([
    ['douyin', 'shutdown', ['讲完当前这段，数字人说结束语', '关闭抖音直播伴侣，并检查进程确实退出（没关掉会弹窗提醒）', '停止数字人和直播画面，AutoDL 实例关机（停止计费）']],
    ['wechat', 'keep-server', ['讲完当前这段，数字人说结束语', '关闭视频号直播伴侣，并检查进程确实退出（没关掉会弹窗提醒）', '停止数字人和直播画面，服务器保持开机']],
    ['douyin', 'app-only', ['关闭抖音直播伴侣，并检查进程确实退出（没关掉会弹窗提醒）', '数字人、讲稿和服务器继续运行']],
    ['none', 'shutdown', ['讲完当前这段，数字人说结束语', '停止数字人和直播画面，AutoDL 实例关机（停止计费）']],
  ])('steps for %s / %s', (app, after, want) => {
    expect(steps({ app, after })).toEqual(want)
  })

  it.each<[string, Partial<ScheduleForm>, boolean]>([
    ['0 hours 0 minutes stays available (the service explains)', { mode: 'duration', hours: 0, minutes: 0 }, true],
    ['an unreadable clock is not', { mode: 'clock', clock: 'x' }, false],
    ['"finished" has no target and is', { mode: 'finished' }, true],
    ['only the platform with no companion is not', { after: 'app-only', app: 'none' }, false],
  ])('start button: %s', (_name, p, want) => {
    const f = form(p)
    // The real clock will do here, since none of the expected answers depends on the time of day.
    expect(canStart(f, target(f, Date.now()))).toBe(want)
  })
})
