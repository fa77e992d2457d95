// The health watch's timing and stages on a fake clock, against small fakes of the link, the relay
// and the lecture. The whole broadcast under faults runs on the simulated host in test/faults.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Logger } from '../core/log'
import { HealthWatch, LINK_DROPPED, type HealthDeps } from './health'
import type { KeeperReport } from './keeper'
import type { Alert, LivePhase } from '../../../shared/state'
import { OperatorError } from '../../base/errors'

const S = 1000

/**
 * Builds a watch over fakes that share one mutable `world`. A test changes `world`, `keeper` or
 * the phase, advances the fake clock, then compares what the watch did: `seen` holds the calls to
 * the fakes in order, `notices` and `alerts` what was told to the operator, `lines()` what was
 * logged. The options fix how a launch or a bind turns out, whether the keeper is on, and the time
 * scale.
 */
function make(o: { scale?: number; launchMs?: number; launchFails?: boolean; bindFails?: boolean; keeper?: boolean; outage?: (since: number) => void } = {}) {
  const log = new Logger({ host: () => '', echo: false })
  const seen: string[] = []
  const notices: string[] = []
  const alerts: string[] = []
  let phase: LivePhase = 'live'
  // `lastFrameAt` on the monotonic clock, as the relay keeps it.
  const world = { engineUp: true, receiving: true, online: true, paused: false, lastFrameAt: 0, linkHangs: false }
  // The report starts out healthy. Tests change its fields in place to play a keeper that lost its
  // input, cannot be read or has stopped.
  const keeper: KeeperReport = { running: true, input: 'live', inputForMs: 60_000, output: 'up' }
  const server = {
    // A getter, so the watch sees a change to `world` at its next read; a plain property would
    // freeze the value at construction.
    get online() { return world.online },
    status: { tunnel: 'bound', connectedAt: 1 },
    api: vi.fn(async () => {
      // A dead engine shows up as a rejected call, not as an error code in the answer.
      if (!world.engineUp) throw new OperatorError('接口超时')
      return { code: 0, data: false }
    }),
    closeReverse: vi.fn(async () => { seen.push('closeReverse'); server.status.tunnel = 'none' }),
    renew: vi.fn((why: string) => { seen.push(`renew ${why}`) }),
    openReverse: vi.fn(async (r: number, l: number) => {
      seen.push(`openReverse ${r} ${l}`)
      // A refused bind is recorded in `seen` before it throws and leaves the tunnel at 'retrying',
      // so a test must look at the log or the counter to tell an attempt from a success.
      if (o.bindFails) { server.status.tunnel = 'retrying'; throw new OperatorError(`服务器端口 ${r} 被占用或不允许转发`) }
      server.status.tunnel = 'bound'
    }),
  }
  // `paused` reads from `world`, so a test can play an operator's pause by setting it without
  // leaving a 'pause' in `seen`.
  const lecture = {
    status: { get paused() { return world.paused }, running: true },
    pause: vi.fn(async () => { seen.push('pause'); world.paused = true }),
    resume: vi.fn(async () => { seen.push('resume'); world.paused = false }),
  }
  // The engine comes up at the very end: during `launchMs` the API still fails, and a launch that
  // fails leaves it down. 'launch' is recorded at the start, so `seen` shows attempts.
  const launch = vi.fn(async () => {
    seen.push('launch')
    if (o.launchMs) await new Promise((r) => setTimeout(r, o.launchMs))
    if (o.launchFails) throw new OperatorError('数字人 180 秒没有就绪')
    world.engineUp = true
  })
  const deps: HealthDeps = {
    phase: () => phase,
    server: server as unknown as HealthDeps['server'],
    relay: { stats: { get receiving() { return world.receiving } }, frameAge: () => (world.lastFrameAt ? performance.now() - world.lastFrameAt : undefined) },
    lecture: lecture as unknown as HealthDeps['lecture'],
    log,
    notify: { notify: (_e, title, body) => { notices.push(`${title}|${body}`) } },
    // Raised and cleared alerts go into one list, so their order can be checked: 'avatar …'
    // followed by 'clear avatar' is a problem that was closed again.
    alert: (a: Alert) => { alerts.push(`${a.id} ${a.title}`) },
    clearAlert: (id) => { alerts.push(`clear ${id}`) },
    launch,
    ports: () => ({ remotePort: 1935, localPort: 19350 }),
    keeper: {
      // Without the option the keeper counts as switched off, and its status should then not be
      // asked for at all; the 'keeper?' entries make that checkable.
      on: () => !!o.keeper,
      status: async () => {
        seen.push('keeper?')
        // A half-dead link: the question hangs for four seconds of fake time and then fails,
        // instead of failing at once.
        if (world.linkHangs) {
          await new Promise((r) => setTimeout(r, 4000))
          throw new OperatorError('命令超时')
        }
        // A copy, so a report the watch holds on to does not change when the test edits `keeper`
        // later.
        return { ...keeper }
      },
    },
    scale: o.scale,
    outage: o.outage,
  }
  const watch = new HealthWatch(deps)
  // Reads the real Logger's entries of the recovery category as 'level message', so a wrong level
  // fails a test just as a wrong text does.
  const lines = () => log.entries().filter((e) => e.cat === '恢复').map((e) => `${e.level} ${e.msg}`)
  /** The link drops now and is back, the forward bound again, `ms` later. */
  async function dropLink(ms: number) {
    // Runs the clock while the link is down, so it must be awaited. The picture does not come back
    // with the link: `receiving` stays false until the test sets it.
    world.online = false
    world.receiving = false
    server.status.tunnel = 'retrying'
    await vi.advanceTimersByTimeAsync(ms)
    world.online = true
    // A changed `connectedAt` is how these fakes show that this is a new connection and not the
    // old one recovered.
    server.status.connectedAt++
    server.status.tunnel = 'bound'
  }
  return { watch, world, keeper, server, lecture, launch, seen, notices, alerts, lines, dropLink, setPhase: (p: LivePhase) => { phase = p } }
}

/**
 * The leading 'error' is the log level, as `lines()` puts it in front. BLACK below is the notice
 * for the same moment, title and body joined by a bar.
 */
const ANNOUNCE = 'error 30 秒没有收到数字人画面，观众可能看到黑屏，正在自动恢复'
const BLACK = '直播画面中断（黑屏）|已经 30 秒没有收到数字人画面，观众可能看到黑屏或定格。客户端正在自动恢复：先重建连接，不行就重启数字人。恢复后会再发一封邮件。'

// The wall clock starts at zero, so Date.now() / S reads as seconds into the test until a test
// makes it jump. The faked timers must drive performance.now() too, since frame ages are measured
// on it.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(0) })
afterEach(() => { vi.useRealTimers() })

describe('the stream check', () => {
  it('says nothing about a stream that is away for 20 seconds', async () => {
    const h = make()
    h.watch.start()
    await vi.advanceTimersByTimeAsync(5 * S)
    h.world.receiving = false
    await vi.advanceTimersByTimeAsync(20 * S)
    h.world.receiving = true
    await vi.advanceTimersByTimeAsync(20 * S)
    // The lecture waits while the picture is away (from 10 s on) and goes on with it.
    expect([h.lines(), h.notices, h.alerts, h.seen]).toEqual([[], [], [], ['pause', 'resume']])
  })

  it('announces an outage at 30 seconds, rebuilds the tunnel once, and tells how long it lasted when the picture is back', async () => {
    const h = make()
    h.watch.start()
    await vi.advanceTimersByTimeAsync(5 * S)
    h.world.receiving = false
    // This stops at 34 s, 29 s into the outage, to prove the silence just before the limit; the
    // next step of 7 s leaves room for the check that crosses it.
    await vi.advanceTimersByTimeAsync(29 * S)
    expect(h.lines()).toEqual([])
    await vi.advanceTimersByTimeAsync(7 * S)
    expect(h.lines()).toEqual([ANNOUNCE, 'warn 重建隧道'])
    expect(h.seen).toEqual(['pause', 'closeReverse', 'openReverse 1935 19350'])
    expect(h.watch.counts.tunnelRebuilds).toBe(1)
    // Back at 46 s; the tick after it (the rebuild's pause moved the ticks by half a second) sees it.
    await vi.advanceTimersByTimeAsync(5 * S)
    h.world.receiving = true
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(h.lines().at(-1)).toBe('ok 直播画面已恢复（中断约 41 秒）')
    expect(h.notices).toEqual([BLACK, '直播画面已恢复|数字人画面中断约 41 秒后已自动恢复，直播继续。'])
    expect(h.alerts).toEqual(['stream 直播画面中断，正在自动恢复', 'clear stream'])
    // The outage's state must be back at its start values, or the next outage would begin in the
    // middle of the stages and go without its notice.
    expect([h.watch.noStreamSince, h.watch.streamStep, h.watch.blackNotified]).toEqual([0, 0, false])
  })

  it('escalates a stream that stays away: rebuild at 30 s, avatar restart at 80 s, the final notice at 305 s, then a restart whenever the budget allows and a notice every 10 minutes', async () => {
    const h = make()
    h.watch.start()
    h.world.receiving = false
    const at: string[] = []
    // Steps of 5 s, each new line stamped with the time at the end of its step. A line marked 80
    // was therefore logged after 75 s and no later than 80 s.
    for (let t = 0; t < 1000; t += 5) {
      const n = h.lines().length
      await vi.advanceTimersByTimeAsync(5 * S)
      for (const l of h.lines().slice(n)) at.push(`${Date.now() / S} ${l}`)
    }
    // The fake launch takes no time here, so the start and the success of a restart carry the same
    // stamp.
    const retry = (t: number) => [`${t} error 直播画面仍然没有恢复，正在重新启动数字人（讲稿会自动续上）`, `${t} ok 数字人已重新启动`]
    expect(at).toEqual([
      `35 ${ANNOUNCE}`,
      '35 warn 重建隧道',
      '80 error 重建连接后仍然没有画面，正在重新启动数字人（讲稿会自动续上）',
      '80 ok 数字人已重新启动',
      '305 error 直播画面 5 分钟没有恢复，已停止自动处理',
      // 75 s after each launch while the budget has room; the first restart ages out of its 15 minutes at 980 s.
      ...retry(305), ...retry(380), ...retry(980),
    ])
    // Titles in order over the whole run. The 'still down' notice falls between the restarts at
    // 380 s and 980 s: ten minutes after the one at five minutes, which is why its body says 15
    // minutes.
    expect(h.notices.map((n) => n.split('|')[0])).toEqual([
      '直播画面中断（黑屏）', '数字人异常，正在自动重启', '直播画面无法自动恢复', '数字人异常，正在自动重启', '数字人异常，正在自动重启',
      '直播画面仍然中断', '数字人异常，正在自动重启',
    ])
    expect(h.notices).toContain('直播画面仍然中断|数字人画面已中断 15 分钟，客户端还在自动重试。请尽快检查服务器，或停播后重新开播。')
    expect(h.alerts.slice(0, 4)).toEqual(['stream 直播画面中断，正在自动恢复', 'avatar 数字人异常，正在自动重启', 'clear avatar', 'stream 直播画面无法自动恢复'])
  })

  it('with the link offline announces the outage but waits with the stages until the link is back', async () => {
    const h = make()
    h.world.online = false
    h.watch.start()
    h.world.receiving = false
    await vi.advanceTimersByTimeAsync(120 * S)
    expect(h.lines()).toEqual([ANNOUNCE])
    // Offline, even the avatar check keeps quiet: a failed API call would say something about the
    // link and nothing about the engine.
    expect(h.server.api).not.toHaveBeenCalled()
    h.world.online = true
    // After 120 s both stages are overdue, yet they still run in order: the rebuild comes first,
    // and the restart follows within the next 3 s.
    await vi.advanceTimersByTimeAsync(4 * S)
    expect(h.lines()).toEqual([ANNOUNCE, 'warn 重建隧道'])
    await vi.advanceTimersByTimeAsync(3 * S)
    expect(h.lines().at(-1)).toBe('ok 数字人已重新启动')
  })

  it('counts a rebuild only when the host bound the forward again, and logs the refusal', async () => {
    const h = make({ bindFails: true })
    h.watch.start()
    h.world.receiving = false
    await vi.advanceTimersByTimeAsync(40 * S)
    expect(h.lines()).toEqual([ANNOUNCE, 'warn 重建隧道', 'error 重建隧道失败：服务器端口 1935 被占用或不允许转发'])
    // The attempt was made and logged, but a refused bind must not count as a rebuild.
    expect(h.watch.counts.tunnelRebuilds).toBe(0)
  })

  it('follows the time scale: at 0.1 the outage is announced after 3 s and named at its full length', async () => {
    const h = make({ scale: 0.1 })
    h.watch.start()
    h.world.receiving = false
    await vi.advanceTimersByTimeAsync(2.9 * S)
    expect(h.lines()).toEqual([])
    await vi.advanceTimersByTimeAsync(0.7 * S)
    expect(h.lines()).toEqual([ANNOUNCE, 'warn 重建隧道'])
    h.world.receiving = true
    await vi.advanceTimersByTimeAsync(S)
    // The fake clock ran for roughly 3.5 s, and the message names it divided by the scale: 3.5 /
    // 0.1 = 35. The pattern allows one second more for the check that notices the picture.
    expect(h.lines().at(-1)).toMatch(/^ok 直播画面已恢复（中断约 3[56] 秒）$/)
  })
})

describe('a link drop, with and without the stream keeper', () => {
  // How often the keeper is asked depends on the timing of the checks, so those entries are
  // dropped before the order of real actions is compared.
  const ops = (seen: string[]) => seen.filter((x) => x !== 'keeper?')
  /** With the keeper: 15 s of picture, then none. */
  async function keeperOutage() {
    const h = make({ keeper: true })
    h.watch.start()
    await vi.advanceTimersByTimeAsync(15 * S)
    h.world.receiving = false
    return h
  }

  it('with the keeper: waits for its output through a long drop, never restarts the avatar, and says so when the picture is back', async () => {
    const h = make({ keeper: true })
    h.watch.start()
    await vi.advanceTimersByTimeAsync(5 * S)
    // The drop lasts 40 s, so the outage is announced while the link is still down, and the
    // rebuild has to wait until it is back. With the 30 s that follow, the outage comes to the 70
    // s named below.
    await h.dropLink(40 * S)
    await vi.advanceTimersByTimeAsync(30 * S)
    expect(h.launch).not.toHaveBeenCalled()
    h.world.receiving = true
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(h.lines()).toEqual([
      `warn ${LINK_DROPPED}`, ANNOUNCE, 'warn 重建隧道', 'ok 直播画面已恢复（中断 70 秒，数字人没有重启）',
    ])
    expect(ops(h.seen)).toEqual(['pause', 'closeReverse', 'openReverse 1935 19350', 'resume'])
    // A recovery without an avatar restart has a counter of its own.
    expect(h.watch.counts.keptRecoveries).toBe(1)
  })

  it('with the keeper: restarts the avatar once when the keeper says the engine stopped pushing', async () => {
    const h = await keeperOutage()
    // One second without input is too short to act on; 2.5 s, set below, is enough. The fake does
    // not age this figure by itself, so the test moves it by hand.
    Object.assign(h.keeper, { input: 'waiting', inputForMs: 1000 })
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(h.launch).not.toHaveBeenCalled()
    h.keeper.inputForMs = 2500
    await vi.advanceTimersByTimeAsync(2 * S)
    expect(h.launch).toHaveBeenCalledTimes(1)
    // The picture has been gone for about 7 s here, so neither the announcement nor a tunnel
    // rebuild comes before this restart.
    expect(h.lines()).toEqual(['error 断线保护收不到数字人的画面，正在重新启动数字人（讲稿会自动续上）', 'ok 数字人已重新启动'])
    // The new engine gets its time to push before the keeper's word counts again.
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(h.launch).toHaveBeenCalledTimes(1)
    h.world.receiving = true
    await vi.advanceTimersByTimeAsync(60 * S)
    expect(h.launch).toHaveBeenCalledTimes(1)
  })

  it('with a keeper that runs but whose status cannot be read (a full disk): no restart on its word, the 75 s stage as without it', async () => {
    const h = await keeperOutage()
    // The keeper runs but its input is unknown, which must not be taken for 'waiting': that would
    // restart an avatar that may be working well.
    Object.assign(h.keeper, { running: true, input: 'unknown', inputForMs: 0 })
    await vi.advanceTimersByTimeAsync(70 * S)
    expect(h.launch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(15 * S)
    expect(h.launch).toHaveBeenCalledTimes(1)
    expect(h.lines()).toContain('error 重建连接后仍然没有画面，正在重新启动数字人（讲稿会自动续上）')
  })

  it('with the keeper: a link that leaves the keeper\'s status unanswered while the picture is gone is renewed at once, never the avatar restarted', async () => {
    const h = await keeperOutage()
    h.world.linkHangs = true
    await vi.advanceTimersByTimeAsync(10 * S)
    // A single renewal, although the status could go unanswered more than once in these 10 s.
    expect(h.seen.filter((x) => x.startsWith('renew'))).toEqual(['renew 服务器几秒没有回应，连接可能已经半断'])
    // The reconnect: a new connection answers.
    h.world.linkHangs = false
    h.server.status.connectedAt++
    await vi.advanceTimersByTimeAsync(20 * S)
    expect(h.seen.filter((x) => x.startsWith('renew'))).toHaveLength(1)
    expect(h.launch).not.toHaveBeenCalled()
  })

  it('with a keeper that no longer runs (a host reboot): restarts the avatar, which starts a new keeper', async () => {
    const h = await keeperOutage()
    // Nothing is left on the host to hold the stream, so the restart comes within 5 s instead of
    // waiting for a later stage.
    h.keeper.running = false
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(h.lines()[0]).toBe('error 服务器上的断线保护没有在运行，正在重新启动数字人（讲稿会自动续上）')
  })

  it('without the keeper: restarts the avatar 10 s after the rebind, not at 75 s, and the lecture waits meanwhile', async () => {
    const h = make()
    h.watch.start()
    await vi.advanceTimersByTimeAsync(5 * S)
    // The link is back at 7 s. Ten seconds later, at 17 s, there must be no launch yet; by 22 s
    // there must be one.
    await h.dropLink(2 * S)
    await vi.advanceTimersByTimeAsync(10 * S)
    expect(h.launch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(h.launch).toHaveBeenCalledTimes(1)
    expect(Date.now() / S).toBeLessThan(30)
    expect(h.lines()).toEqual(['error 重建连接后仍然没有画面，正在重新启动数字人（讲稿会自动续上）', 'ok 数字人已重新启动'])
    // Paused for the outage before the restart; resumed with the picture, not by the restart.
    expect(ops(h.seen)).toEqual(['pause', 'launch'])
    h.world.receiving = true
    await vi.advanceTimersByTimeAsync(5 * S)
    expect(ops(h.seen)).toEqual(['pause', 'launch', 'resume'])
    expect(h.seen).not.toContain('keeper?')
  })
})

describe('a frozen picture', () => {
  it('counts from the last frame while the stream stays open, is said within 10 s and goes through the stages of a lost one', async () => {
    const h = make()
    h.watch.start()
    // Plays the relay stamping a frame every second. Clearing the interval freezes the picture
    // while `receiving` stays true, which is what sets this case apart from a lost stream.
    const frames = setInterval(() => { h.world.lastFrameAt = performance.now() }, S)
    await vi.advanceTimersByTimeAsync(20 * S)
    clearInterval(frames)
    const frozeAt = h.world.lastFrameAt
    await vi.advanceTimersByTimeAsync(10 * S)
    expect(h.lines()).toEqual(['warn 直播画面定格：5 秒没有新画面，按画面中断处理'])
    // `noStreamSince` equals a performance.now() value: it lives on the monotonic clock and must
    // not be compared with Date.now().
    expect(h.watch.noStreamSince).toBe(frozeAt)
    await vi.advanceTimersByTimeAsync(20 * S)
    expect(h.lines()).toEqual(['warn 直播画面定格：5 秒没有新画面，按画面中断处理', ANNOUNCE, 'warn 重建隧道'])
    // Frames again: the recovery notice counts the outage from the last frame.
    const again = setInterval(() => { h.world.lastFrameAt = performance.now() }, S)
    await vi.advanceTimersByTimeAsync(6 * S)
    clearInterval(again)
    // The last frame came at 20 s and the next one at 51 s, so the outage is 31 s, or 32 when the
    // check that sees the frame comes a little later.
    expect(h.lines().at(-1)).toMatch(/^ok 直播画面已恢复（中断约 3[12] 秒）$/)
  })
})

describe('the avatar check and restart', () => {
  it('restarts after five failed checks with the lecture paused meanwhile; a fourth restart within 15 minutes is refused', async () => {
    const h = make()
    h.watch.start()
    // Checks come every 5 s, so 25 s holds exactly the five failures that trigger a restart. A
    // launch that succeeds brings the engine up again, ready for the next kill.
    const kill = async () => { h.world.engineUp = false; await vi.advanceTimersByTimeAsync(25 * S) }
    await kill()
    expect(h.seen).toEqual(['pause', 'launch', 'resume'])
    expect(h.lines()).toEqual(['error 数字人接口连续 5 次无响应，正在重新启动数字人（讲稿会自动续上）', 'ok 数字人已重新启动'])
    expect(h.notices).toEqual(['数字人异常，正在自动重启|数字人接口连续 5 次无响应，客户端正在重启数字人，讲稿会从当前位置继续。'])
    await kill()
    await kill()
    await kill()
    expect(h.launch).toHaveBeenCalledTimes(3)
    expect(h.lines().at(-1)).toBe('error 数字人接口连续 5 次无响应，但数字人近期已反复重启，不再自动重启')
    expect(h.alerts.at(-1)).toBe('avatar 数字人反复异常')
    expect(h.notices.at(-1)).toBe('数字人反复异常|数字人近期已多次自动重启仍不正常，已停止自动处理。请检查服务器后停播再开播。')
    // The budget outlives a watch restarted for the next broadcast; old entries age out.
    h.watch.start()
    await kill()
    expect(h.launch).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(15 * 60 * S)
    // One launch and no more: it revives the engine, so the checks pass again afterwards.
    expect(h.launch).toHaveBeenCalledTimes(4)
  })

  it('forgives the budget once the picture has run steadily for a minute after the last restart', async () => {
    const h = make()
    h.watch.start()
    const kill = async () => { h.world.engineUp = false; await vi.advanceTimersByTimeAsync(25 * S) }
    for (let i = 0; i < 3; i++) await kill()
    expect(h.watch.avatarBudget.used).toBe(3)
    // The last restart came at the end of the third kill. After 50 s of steady picture the budget
    // is still used up; 15 s later, at 65 s, the minute has passed and it is empty.
    await vi.advanceTimersByTimeAsync(50 * S)
    expect(h.watch.avatarBudget.used).toBe(3)
    await vi.advanceTimersByTimeAsync(15 * S)
    expect(h.watch.avatarBudget.used).toBe(0)
    await kill()
    // This fourth restart falls within 15 minutes of the first, so it can happen just because the
    // budget was forgiven.
    expect(h.launch).toHaveBeenCalledTimes(4)
  })

  it('leaves a lecture the operator paused paused, and keeps the alert when the launch fails', async () => {
    const h = make({ launchFails: true })
    h.world.paused = true
    h.watch.start()
    await h.watch.restartAvatar('数字人接口连续 5 次无响应')
    // Neither 'pause' nor 'resume' appears: a restart may resume only a lecture it paused itself,
    // or it would override the operator.
    expect(h.seen).toEqual(['launch'])
    expect(h.world.paused).toBe(true)
    expect(h.lines().at(-1)).toBe('error 重启数字人失败：数字人 180 秒没有就绪')
    // No 'clear avatar' follows, because the problem is still there.
    expect(h.alerts).toEqual(['avatar 数字人异常，正在自动重启'])
  })

  it('never overlaps ticks: a long restart delays the next check', async () => {
    const h = make({ launchMs: 60 * S })
    h.watch.start()
    h.world.engineUp = false
    // The launch starts at 25 s and ends at 85 s. At 84 s the number of API calls is unchanged; by
    // 90 s, one interval after the launch ended, there is exactly one more.
    await vi.advanceTimersByTimeAsync(25 * S)
    expect(h.launch).toHaveBeenCalledTimes(1)
    const calls = h.server.api.mock.calls.length
    await vi.advanceTimersByTimeAsync(59 * S)
    expect(h.server.api.mock.calls.length).toBe(calls)
    await vi.advanceTimersByTimeAsync(6 * S)
    expect(h.server.api.mock.calls.length).toBe(calls + 1)
  })

  it('stops by itself once the phase is no longer live, and a stop cancels the pending tick', async () => {
    const h = make()
    h.watch.start()
    await vi.advanceTimersByTimeAsync(10 * S)
    expect(h.server.api).toHaveBeenCalledTimes(2)
    h.setPhase('stopping')
    await vi.advanceTimersByTimeAsync(30 * S)
    // Still the two calls from the first 10 s: the phase is looked at before the API is asked.
    expect(h.server.api).toHaveBeenCalledTimes(2)
    expect(h.watch.running).toBe(false)
    h.setPhase('live')
    h.watch.start()
    h.watch.stop()
    await vi.advanceTimersByTimeAsync(30 * S)
    expect(h.server.api).toHaveBeenCalledTimes(2)
  })
})

describe('the wall clock jumps', () => {
  const HOUR = 3600 * S
  // Moves Date but not performance.now(), as a clock correction on a real machine would. Whatever
  // measures a duration with Date.now() breaks under it.
  const jump = (ms: number) => vi.setSystemTime(Date.now() + ms)

  it.each([['forward', HOUR], ['back', -HOUR]])('%s an hour: a moving picture stays fine, an outage keeps its length, the budget its window', async (_name, by) => {
    const since: number[] = []
    const h = make({ outage: (at) => since.push(at) })
    h.watch.start()
    const frames = setInterval(() => { h.world.lastFrameAt = performance.now() }, S)
    await vi.advanceTimersByTimeAsync(12 * S)
    jump(by)
    await vi.advanceTimersByTimeAsync(20 * S)
    // A jump read as frame age would make the picture look an hour old, or newer than now; either
    // way nothing may be logged, sent or called.
    expect([h.lines(), h.notices, h.alerts, h.seen]).toEqual([[], [], [], []])

    // Gone at 32 s, the clock jumps again 10 s into the outage: announced at 30 s of it, not before.
    clearInterval(frames)
    h.world.receiving = false
    const goneAt = Date.now()
    await vi.advanceTimersByTimeAsync(10 * S)
    jump(by)
    await vi.advanceTimersByTimeAsync(15 * S)
    // 25 s into the outage by the monotonic clock. Measured by the wall clock, the forward jump
    // would already have announced it, and the backward one would hold it back for an hour.
    expect(h.lines()).toEqual([])
    await vi.advanceTimersByTimeAsync(10 * S)
    expect(h.lines()).toEqual([ANNOUNCE, 'warn 重建隧道'])
    // The console gets the start on the wall clock as it now reads.
    expect(since).toHaveLength(1)
    // `goneAt` was read before the second jump, so `by` is added to bring it onto the present wall
    // clock. The reported start may lie up to 5 s later, the time until a check notices.
    expect(since[0]! - (goneAt + by)).toBeGreaterThanOrEqual(0)
    expect(since[0]! - (goneAt + by)).toBeLessThan(5 * S)

    // Three restarts use the budget up; no jump of the wall clock gives it room again or keeps it from coming back.
    for (let i = 0; i < 3; i++) expect(h.watch.avatarBudget.take()).toBe(true)
    jump(by)
    expect([h.watch.avatarBudget.room, h.watch.avatarBudget.used]).toEqual([false, 3])
    await vi.advanceTimersByTimeAsync(15 * 60 * S)
    expect(h.watch.avatarBudget.room).toBe(true)
    h.watch.stop()
  })
})
