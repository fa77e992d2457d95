/*
 * Checks the clock arithmetic, the labels and the scheduled stop itself, using a real config store
 * in a temporary folder and fakes for the broadcast and the lecture. Time is the shared `clock`
 * variable: a test moves it by hand, calls `tick` or `fire`, and then reads the recorded broadcast
 * calls, the notices, the log and the stored file. Stored state has to be in place before `init`,
 * because `init` restores it and ticks at once. A stop started by a tick or by the playlist's end
 * is not awaited by its caller, so those tests call `settle` before they look at the outcome.
 */
import { afterEach, beforeEach, describe as group, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import { Emitter } from '../../base/emitter'
import { FakePlatform } from '../../../../test/fakes/platform'
import { libraryErrors } from '../../../../test/util/library-errors'
import type { CompanionResult, LivePhase, StopOptions } from '../../../shared/state'
import type { ScheduleSetting } from '../../../shared/schedule'
import {
  clockTarget, describe, describeFrom, fmtClock, ScheduleService, type ScheduleInput,
} from './schedule'
import { scheduleChannels } from '../../channels/schedule'
import { OperatorError } from '../../base/errors'

const H = 3600_000
const MIN = 60_000
/** A moment given as Beijing wall-clock time. */
const bj = (y: number, mo: number, d: number, h: number, m: number) => Date.UTC(y, mo - 1, d, h - 8, m)

/** Runs `fn` with the process in another time zone. */
function inZone<T>(tz: string, fn: () => T): T {
  // Keeps "unset" apart from a value: assigning undefined to an environment variable would store
  // the text "undefined", hence the delete. `fn` has to be synchronous, since the old zone is back
  // as soon as it returns.
  const was = process.env.TZ
  process.env.TZ = tz
  try { return fn() } finally { if (was === undefined) delete process.env.TZ; else process.env.TZ = was }
}

// Vitest's `describe` is imported as `group` because the schedule module exports a `describe` of
// its own, which the label tests below call.
group('clockTarget', () => {
  // The third and fourth columns are instants, now and the expected target. For the first row now
  // is 15:40 UTC and 23:30 in Beijing has passed by ten minutes, so the target lies 23 h 50 min
  // ahead. For 00:05 on 2 May `bj` passes hour -8, which Date.UTC carries back to 16:05 on 1 May.
  it.each<[string, string, number, number]>([
    ['23:30 set at 23:40 goes to the next day', '23:30', bj(2026, 5, 1, 23, 40), bj(2026, 5, 2, 23, 30)],
    ['23:30 set at 23:29 stays today', '23:30', bj(2026, 5, 1, 23, 29), bj(2026, 5, 1, 23, 30)],
    ['the same minute is not later than now', '08:00', bj(2026, 5, 1, 8, 0), bj(2026, 5, 2, 8, 0)],
    ['00:10 just after Beijing midnight (still the day before in UTC)', '00:10', bj(2026, 5, 2, 0, 5), bj(2026, 5, 2, 0, 10)],
    ['24:00 rolls into the next midnight', '24:00', bj(2026, 5, 1, 12, 0), bj(2026, 5, 2, 0, 0)],
    ['leading digits are read leniently', '7点:05分', bj(2026, 5, 1, 6, 0), bj(2026, 5, 1, 7, 5)],
    ['the last day of a month', '01:00', bj(2026, 1, 31, 23, 0), bj(2026, 2, 1, 1, 0)],
  ])('Beijing: %s', (_name, clock, now, want) => {
    // The Mac's own zone plays no part.
    expect(inZone('America/New_York', () => clockTarget(clock, 'Asia/Shanghai', now))).toBe(want)
    // One process zone lies behind Beijing and one ahead of it, so a result that leaned on local
    // time would show up as a difference.
    expect(inZone('Asia/Tokyo', () => clockTarget(clock, 'Asia/Shanghai', now))).toBe(want)
  })

  // The gap to the next 09:00 depends on the clock change. In spring now is 10:00 on the wall and
  // the target comes 22 hours later; in autumn it comes 24 hours later, where an ordinary night
  // gives 23. Adding a fixed day to a timestamp would miss both.
  it.each<[string, string, string, string]>([
    // America/New_York: clocks go forward on 2026-03-08 and back on 2026-11-01.
    ['next morning across the spring change keeps 09:00 on the wall', '09:00', '2026-03-07T15:00:00Z', '2026-03-08T13:00:00Z'],
    ['next morning across the autumn change keeps 09:00 on the wall', '09:00', '2026-10-31T14:00:00Z', '2026-11-01T14:00:00Z'],
    ['later today on an ordinary day', '23:30', '2026-05-01T16:00:00Z', '2026-05-02T03:30:00Z'],
    ['24:00 in the Mac zone is the next midnight', '24:00', '2026-05-01T16:00:00Z', '2026-05-02T04:00:00Z'],
  ])('system zone: %s', (_name, clock, now, want) => {
    const got = inZone('America/New_York', () => clockTarget(clock, 'system', Date.parse(now)))
    // The round trip through Date adds the milliseconds that the table leaves out, and comparing
    // ISO text makes a failure readable.
    expect(new Date(got).toISOString()).toBe(new Date(Date.parse(want)).toISOString())
  })

  // These border on accepted input: 24:00 passes above but 24:01 does not, and "7点:05分" passes
  // because both parts begin with digits while "x:10" does not.
  it.each(['', 'ab', '23', ':30', '23:', 'x:10', '99:99', '-1:30', '24:01', '23:60'])('refuses %j', (clock) => {
    expect(() => clockTarget(clock, 'Asia/Shanghai', Date.now())).toThrow('时间格式不对，例：23:30')
  })
})

group('describe and describeFrom', () => {
  const at = bj(2026, 5, 1, 23, 30)
  const base: ScheduleSetting = { active: true, mode: 'clock', durationMin: 180, clock: '23:30', timezone: 'Asia/Shanghai', targetAt: at, app: 'douyin', after: 'shutdown' }

  // Each patch is laid over `base`. The label carries the time and shortens the action: it says
  // nothing of a kept server or of a companion left open. The outcome has no time and spells both
  // out.
  it.each<[Partial<ScheduleSetting>, string, string]>([
    [{}, '23:30（北京时间） · 关闭抖音直播伴侣，停数字人并关机', '关闭抖音直播伴侣，停数字人并关机'],
    [{ mode: 'duration' }, '23:30（北京时间） · 关闭抖音直播伴侣，停数字人并关机', '关闭抖音直播伴侣，停数字人并关机'],
    [{ mode: 'finished', targetAt: 0, app: 'wechat', after: 'keep-server' }, '讲稿全部讲完后 · 关闭视频号直播伴侣，停数字人', '关闭视频号直播伴侣，停数字人，保留服务器'],
    [{ app: 'douyin', after: 'app-only' }, '23:30（北京时间） · 关闭抖音直播伴侣，数字人继续', '关闭抖音直播伴侣，数字人继续'],
    [{ app: 'none', after: 'keep-server' }, '23:30（北京时间），停数字人', '不关直播伴侣，停数字人，保留服务器'],
    [{ app: 'none', after: 'shutdown', mode: 'finished' }, '讲稿全部讲完后，停数字人并关机', '不关直播伴侣，停数字人并关机'],
  ])('%j', (patch, label, outcome) => {
    expect(describe({ ...base, ...patch })).toBe(label)
    expect(describeFrom({ ...base, ...patch })).toBe(outcome)
  })

  it('tells the Mac zone apart and formats it there', () => {
    inZone('Europe/Berlin', () => {
      // `at` is 15:30 UTC, which is 17:30 in Berlin in May. The January moment below gets one hour
      // instead of two, so 00:05 UTC reads 01:05.
      expect(describe({ ...base, timezone: 'system' })).toBe('17:30（本机时间） · 关闭抖音直播伴侣，停数字人并关机')
      expect(fmtClock(Date.UTC(2026, 0, 1, 0, 5), 'system')).toBe('01:05')
      expect(fmtClock(Date.UTC(2026, 0, 1, 0, 5), 'Asia/Shanghai')).toBe('08:05')
    })
  })
})

/**
 * Stands in for the broadcast and writes down which of its two methods was called and with what.
 * The answer is prepared through the fields before the stop runs.
 */
class FakeLive {
  /**
   * Read when the stop is carried out, so a test may change the phase after the service is built.
   */
  status: { phase: LivePhase } = { phase: 'idle' }
  calls: string[] = []
  result: CompanionResult = { ok: true, msg: '' }
  /**
   * Takes precedence over `result`. It is thrown after the call has been recorded, so a failed
   * stop still shows up in `calls`.
   */
  fail: Error | null = null
  /** Resolves the stop that is under way. */
  release: (() => void) | null = null
  /**
   * Keeps `stop` pending so a test can look at the running state. `release` is set only once
   * `stop` has been entered, and `closeAppOnly` does not wait for it.
   */
  hold = false
  async stop(o: StopOptions): Promise<CompanionResult> {
    this.calls.push(`stop ${o.closing} ${o.app} ${o.after}`)
    if (this.hold) await new Promise<void>((r) => { this.release = r })
    if (this.fail) throw this.fail
    return this.result
  }
  async closeAppOnly(app: string): Promise<CompanionResult> {
    this.calls.push(`closeAppOnly ${app}`)
    if (this.fail) throw this.fail
    return this.result
  }
}

class FakeLecture extends Emitter<{ finished: void }> {
  finish(): void { this.emit('finished') }
}

let dir: string
let config: ConfigStore
let log: Logger
let live: FakeLive
let lecture: FakeLecture
let notices: string[]
let clock: number
let svc: ScheduleService | null

const messages = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
/**
 * Uses a real zero-delay timer, which runs after the pending promise callbacks, so a `fire` that
 * nobody awaits can get to its next real wait or to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-schedule-'))
  const platform = new FakePlatform(dir)
  config = new ConfigStore({ dir, keyStore: platform.keyStore })
  config.load()
  // The refusal tests read config.json before any schedule has been set, so the file has to exist
  // from the start.
  config.save()
  log = new Logger({ host: () => '', echo: false })
  live = new FakeLive()
  lecture = new FakeLecture()
  notices = []
  // 20:00 in Beijing, so the default 90 minutes end at 21:30.
  clock = bj(2026, 5, 1, 20, 0)
  // Without this, a test that builds no service would dispose the one from the test before.
  svc = null
})

afterEach(() => {
  // Goes before the folder is removed: it stops the interval, whose tick could otherwise start a
  // stop that writes to the config there.
  svc?.dispose()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds the service without calling `init`, which leaves room to prepare the config first. Only
 * the latest service is disposed after the test, so call this once per test.
 */
function make(o: { scale?: number } = {}): ScheduleService {
  svc = new ScheduleService({
    config, log, live, lecture, scale: o.scale,
    notify: { notify: (ev, title, body) => { notices.push(`${ev}|${title}|${body}`) } },
    // The tests drive the tick themselves.
    timing: { tickMs: 3_600_000 },
    // Reads the variable on each call, so assigning to `clock` moves the service's time as well.
    now: () => clock,
  })
  return svc
}

/**
 * A valid record that a test spoils or changes in one or two fields. The clock text has no effect
 * in the default duration mode.
 */
const input = (p: Partial<ScheduleInput> = {}): ScheduleInput =>
  ({ mode: 'duration', durationMin: 90, clock: '23:30', timezone: 'Asia/Shanghai', app: 'douyin', after: 'shutdown', ...p })

/** The stored file, as a restart would read it. */
const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as { schedule: ScheduleSetting; lecture: { once: boolean } }

group('ScheduleService', () => {
  it('counts a duration down and, at zero, stops the live broadcast once with the closing line', async () => {
    const s = make()
    s.init()
    live.status.phase = 'live'
    // The stop must still be under way when the second tick, the playlist's end and the cancel
    // arrive.
    live.hold = true
    const got = s.set(input())
    expect(got).toMatchObject({ active: true, targetAt: clock + 90 * MIN })
    expect(stored().schedule).toMatchObject({ active: true, targetAt: clock + 90 * MIN, mode: 'duration', durationMin: 90 })
    expect(s.status).toMatchObject({ active: true, remainingSec: 5400, label: '21:30（北京时间） · 关闭抖音直播伴侣，停数字人并关机' })
    expect(messages()).toContain('ok 关播 已设置定时关播：21:30（北京时间） · 关闭抖音直播伴侣，停数字人并关机')

    // Stops one second short of the target: 1000 ms left rounds to 1, and the sequence starts only
    // at 0.
    clock += 90 * MIN - 1000
    s.tick()
    expect([s.status.remainingSec, live.calls]).toEqual([1, []])
    clock += 1000
    s.tick()
    // The tick, the next tick and a playlist end while it runs: one stop.
    s.tick()
    lecture.finish()
    await settle()
    // `fire` sets its guard and clears the stored `active` before its first await, so the later
    // triggers already find nothing to start. "true" is the request for the closing line.
    expect(live.calls).toEqual(['stop true douyin shutdown'])
    expect(s.status).toMatchObject({ running: true, active: false, label: '', remainingSec: 0 })
    expect(stored().schedule.active).toBe(false)
    // The stored schedule is already inactive at this point, so a cancel could only claim to stop
    // something that goes on running.
    expect(() => s.cancel()).toThrow('定时关播正在执行，不能取消')
    live.release!()
    await settle()
    await settle()
    expect(s.status).toMatchObject({ running: false, active: false, label: '', lastResult: '定时关播已完成', lastResultLevel: 'ok' })
    expect(notices).toEqual(['stop|定时关播完成|关闭抖音直播伴侣，停数字人并关机'])
    expect(messages()).toContain('info 关播 定时关播开始执行：关闭抖音直播伴侣，停数字人并关机')
    // The target still lies in the past, yet the cleared `active` keeps another tick from starting
    // the sequence again.
    s.tick()
    expect(live.calls).toHaveLength(1)
  })

  // The malformed clock texts are refused by `clockTarget`, the other rows by `checkInput`; both
  // run before the config is patched. A null record is read as an empty one, so the mode, checked
  // first, gives the message.
  it.each<[string, unknown, string]>([
    ['a duration of 0', input({ durationMin: 0 }), '请填写时长'],
    ['a duration that is not a number', input({ durationMin: 'abc' as unknown as number }), '请填写时长'],
    ['a clock without minutes', input({ mode: 'clock', clock: '23' }), '时间格式不对，例：23:30'],
    ['a clock past 24:00', input({ mode: 'clock', clock: '99:99' }), '时间格式不对，例：23:30'],
    ['an unknown mode', input({ mode: 'later' as never }), '关播方式不对'],
    ['an unknown companion', input({ app: 'kuaishou' as never }), '直播伴侣选择不对'],
    ['an unknown after-action', input({ after: 'reboot' as never }), '关完之后的选择不对'],
    ['an unknown zone', input({ mode: 'clock', timezone: 'Mars/Base' }), '时区选择不对'],
    ['only the platform with no companion', input({ after: 'app-only', app: 'none' }), '「只下这个平台」需要选一个直播伴侣'],
    ['no record at all', null, '关播方式不对'],
  ])('refuses %s and stores nothing', (_name, bad, msg) => {
    const s = make()
    s.init()
    // The whole file is compared as text, so a change outside the schedule would be noticed too.
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8')
    expect(() => s.set(bad)).toThrow(msg)
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before)
    expect(s.status.active).toBe(false)
  })

  it('arms "finished", turning "once" on in the same save, and fires on the end of the playlist only then', async () => {
    config.patch({ lecture: { once: false } })
    const s = make()
    s.init()
    s.set(input({ mode: 'clock', clock: '22:00' }))
    // A schedule by clock time is active here, but the listener acts only in "finished" mode.
    lecture.finish()
    await settle()
    expect(live.calls).toEqual([])
    expect(stored().lecture.once).toBe(false)

    s.set(input({ mode: 'finished', app: 'wechat', after: 'keep-server' }))
    expect(stored()).toMatchObject({ lecture: { once: true }, schedule: { active: true, mode: 'finished', targetAt: 0 } })
    expect(messages()).toContain('info 关播 「讲稿播完关播」需要只播一遍：已自动打开「只播一遍」，下次开播或重新开始讲稿时生效')
    // With a target of 0 the stop time would look long past. "finished" is left out of the
    // countdown, so even a day later the tick starts nothing.
    clock += 24 * H
    s.tick()
    expect(s.status).toMatchObject({ active: true, remainingSec: 0, label: '讲稿全部讲完后 · 关闭视频号直播伴侣，停数字人' })
    // The phase matters for "keep-server": with no broadcast running only the companion would be
    // closed, and no `stop` call would appear.
    live.status.phase = 'live'
    lecture.finish()
    await settle()
    expect(live.calls).toEqual(['stop true wechat keep-server'])
  })

  // "app-only" is decided before the phase is looked at, so a running broadcast is left alone.
  it('with "app-only" closes only the companion, even while live', async () => {
    const s = make()
    s.init()
    live.status.phase = 'live'
    s.set(input({ after: 'app-only' }))
    expect(s.status.label.endsWith(' · 关闭抖音直播伴侣，数字人继续')).toBe(true)
    await s.fire()
    expect(live.calls).toEqual(['closeAppOnly douyin'])
  })

  // The phase stays idle in both rows. A shutdown still goes through `stop`, whose failure message
  // becomes the result, while "keep-server" needs no more than the companion closed.
  it.each<[string, string, string[], string, string]>([
    // The broadcast's stop shuts the server down, waits for a lost link and says when it could not.
    ['hands a shutdown to the broadcast\'s stop', 'shutdown', ['stop true douyin shutdown'], '服务器没能关机，还在计费', 'error'],
    ['keeps the server with "keep-server"', 'keep-server', ['closeAppOnly douyin'], '定时关播已完成', 'ok'],
  ])('without a broadcast %s', async (_name, after, liveCalls, result, level) => {
    live.result = after === 'shutdown' ? { ok: false, msg: '服务器没能关机，还在计费' } : { ok: true, msg: '' }
    const s = make()
    s.init()
    s.set(input({ after: after as never }))
    await s.fire()
    expect(live.calls).toEqual(liveCalls)
    expect(s.status).toMatchObject({ lastResult: result, lastResultLevel: level })
  })

  it('reports a companion that did not close, and an error thrown during the stop', async () => {
    const s = make()
    s.init()
    // "starting" is treated like "live": the whole stop runs, not just the companion's closing.
    live.status.phase = 'starting'
    live.result = { ok: false, msg: '抖音直播伴侣没能关闭，请手动关闭' }
    s.set(input())
    await s.fire()
    expect(s.status).toMatchObject({ lastResult: '抖音直播伴侣没能关闭，请手动关闭', lastResultLevel: 'error', running: false, active: false })
    expect(notices.at(-1)).toBe('stop|定时关播：有问题需要处理|抖音直播伴侣没能关闭，请手动关闭\n（关闭抖音直播伴侣，停数字人并关机）')

    live.fail = new OperatorError('服务器未连接')
    // Each run clears the stored `active`, so the schedule is set anew before the next one.
    s.set(input())
    await s.fire()
    expect(s.status).toMatchObject({ lastResult: '定时关播出错：服务器未连接', lastResultLevel: 'error', running: false, active: false })
    expect(messages()).toContain('error 关播 定时关播出错：服务器未连接')
    expect(notices.at(-1)).toBe('stop|定时关播出错|服务器未连接')
    // The schedule is cleared before the broadcast is called, so a stop that throws does not leave
    // it armed for the next tick or restart.
    expect(stored().schedule.active).toBe(false)

    // A library's English error: the operator reads Chinese, the log keeps the original.
    live.fail = (await libraryErrors())['net: reset']
    s.set(input())
    await s.fire()
    expect(s.status.lastResult).toBe('定时关播出错：网络连接失败：连接被对方断开。')
    expect(messages().at(-1)).toBe(`error 关播 定时关播出错：网络连接失败：连接被对方断开（原因：${live.fail.message}）`)
    expect(notices.at(-1)).toBe('stop|定时关播出错|网络连接失败：连接被对方断开。')
  })

  // `targetAt` in these rows is an offset from `clock`, and 0 stays 0. The missed limit is 300,000
  // ms: three minutes late is within it, so the remaining time is held at 0 and the tick inside
  // `init` fires; ten minutes late is beyond it.
  it.each<[string, Partial<ScheduleSetting>, boolean, boolean]>([
    ['3 minutes late: carried out at the first tick', { mode: 'duration', targetAt: -3 * MIN }, true, false],
    ['10 minutes late: cancelled with a warning', { mode: 'clock', targetAt: -10 * MIN }, false, true],
    ['in the future: keeps counting', { mode: 'duration', targetAt: 30 * MIN }, false, false],
    ['"finished": stays armed', { mode: 'finished', targetAt: 0 }, false, false],
  ])('restored at start-up %s', async (_name, patch, fires, cancelled) => {
    live.status.phase = 'live'
    const targetAt = patch.targetAt ? clock + patch.targetAt : 0
    // Written before the service exists, as an earlier run would have left it.
    config.patch({ schedule: { ...input(), ...patch, active: true, targetAt } })
    const s = make()
    s.init()
    await settle()
    expect(live.calls.length).toBe(fires ? 1 : 0)
    expect(messages().includes('warn 关播 上次设置的定时关播时间已过（客户端当时没在运行），已取消')).toBe(cancelled)
    expect(stored().schedule.active).toBe(!fires && !cancelled)
    if (!fires && !cancelled && patch.mode === 'duration') expect(s.status.remainingSec).toBe(1800)
  })

  // 60 minutes times 0.05 is 3 minutes, hence 180 seconds. `cancel` ends with a tick, which is
  // what empties the label and the remaining time.
  it('cancels a countdown, and a time scale shrinks the duration', () => {
    const s = make({ scale: 0.05 })
    s.init()
    s.set(input({ durationMin: 60 }))
    expect(s.status.remainingSec).toBe(180)
    s.cancel()
    expect(s.status).toMatchObject({ active: false, label: '', remainingSec: 0 })
    expect(stored().schedule.active).toBe(false)
    expect(messages()).toContain('info 关播 已取消定时关播')
  })

  it('answers its two channels', async () => {
    const s = make()
    s.init()
    const handlers = new Map(Object.entries(scheduleChannels(s) as unknown as Record<string, (...a: unknown[]) => unknown>))
    // Sorted so that the order in which the channels are declared does not matter.
    expect([...handlers.keys()].sort()).toEqual(['schedule:cancel', 'schedule:set'])
    // 21:15 is still ahead of the 20:00 start, so the target falls on the same day.
    expect(await handlers.get('schedule:set')!(input({ mode: 'clock', clock: '21:15' }))).toMatchObject({ active: true, targetAt: bj(2026, 5, 1, 21, 15) })
    await handlers.get('schedule:cancel')!()
    expect(s.status.active).toBe(false)
  })
})
