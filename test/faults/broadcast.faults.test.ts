// A night on a rented GPU, compressed: the whole application (its services as the main module
// builds and wires them, the web shell with real Chromium windows) runs a live broadcast against the
// simulated host while faults are injected on either side, with the rehearsal time scale on. Each
// case checks what the operator would see (status, alerts, notices, log lines in order), that
// nothing is lost (the lecture goes on from where it was, no process is left on either side), and
// prints one line with its figures.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { canRunSimHost, startSimHost, type SimHost } from '../../sim/host/index'
import { rng } from '../../sim/room/index'
import type { ServerTiming } from '../../src/main/services/device/server'
import type { LiveService } from '../../src/main/services/live/live'
import { HostTools } from '../../src/main/platform/hosttools'
import { sleep, until } from '../util/net'
import { descendants } from '../util/procs'

// The relay's ffmpeg on this machine (FLV in, MPEG-TS out), not the keeper's stage on the simulated host (FLV into the tunnel).
const isRelayFfmpeg = (cmd: string) => cmd.includes('-f flv -i pipe:0') && cmd.includes('-f mpegts')
import { decodeMail, selfSignedCert } from '../util/mail'
import { OUT, startApp, type BroadcastRun } from '../util/broadcast'
import { LINK_DROPPED } from '../../src/main/services/live/health'
import { sparePort } from '../../src/shared/host'

const ROOT = path.resolve(__dirname, '..', '..')
const HOST_PROCS = 'app[.]py|lm_lecture_[p]layer|lm_[s]ubtitle|lm_[k]eeper|[f]fmpeg'
const ENGINE_LOG = '/root/autodl-tmp/lt.log'
const CLOSING = '今天就讲到这里，谢谢大家。'
// Stand-in companion under a name of this run, so that parallel suites never touch each other's.
const DOUYIN = `Douyin Webcast Mate faults ${process.pid}`
const MAIL_USER = 'op@example.com'
const MAIL_PASS = 'smtp-code-night'
const LONG_TEXT = Array.from({ length: 150 }, (_, i) => `第${i + 1}句，道可道，非常道。`).join('')
const SHORT_TEXT = '道可道，非常道。名可名，非常名。'

/**
 * Recorded lines have fixed shapes that the cases compare literally: a log line is level, source
 * and text; an alert is "alert", its id and its title; a cleared alert is "clear" and the id; a
 * notice is "notice", its title, a bar and its body.
 */
const ANNOUNCE = 'error 恢复 30 秒没有收到数字人画面，观众可能看到黑屏，正在自动恢复'
const BLACK_NOTICE = 'notice 直播画面中断（黑屏）|已经 30 秒没有收到数字人画面，观众可能看到黑屏或定格。客户端正在自动恢复：先重建连接，不行就重启数字人。恢复后会再发一封邮件。'

/** A missing push, as the operator sees it, up to the avatar's restart. */
const UNTIL_RESTARTED = [
  ANNOUNCE, BLACK_NOTICE, 'alert stream 直播画面中断，正在自动恢复',
  'warn 恢复 重建隧道',
  'error 恢复 重建连接后仍然没有画面，正在重新启动数字人（讲稿会自动续上）',
  'notice 数字人异常，正在自动重启|重建连接后仍然没有画面，客户端正在重启数字人，讲稿会从当前位置继续。',
  'alert avatar 数字人异常，正在自动重启',
  'ok 恢复 数字人已重新启动',
  'clear avatar',
]

const figures: string[] = []
function report(name: string, text: string): void {
  const line = `${name.padEnd(28)} ${text}`
  figures.push(line)
  console.log(`[faults] ${line}`)
}

const secs = (ms: number) => (ms / 1000).toFixed(1)

describe.skipIf(!canRunSimHost())('a live broadcast under faults', () => {
  let tmp: string
  let sim: SimHost
  let apps: string
  let smtp: SMTPServer
  let smtpPort: number
  let cert: string
  const inbox: string[] = []
  const companions: ChildProcess[] = []

  beforeAll(async () => {
    // The run needs the built preload and live page. Two files stand for the whole build, so a
    // build with both present is taken as it is, even if sources have changed since.
    if (!fs.existsSync(path.join(OUT, 'preload', 'web.js')) || !fs.existsSync(path.join(OUT, 'renderer', 'live', 'index.html'))) {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' })
    }
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-faults-'))
    apps = path.join(tmp, 'apps')
    // An engine that takes a second to load keeps a restart from beating the stream check.
    sim = await startSimHost({ engineReadySec: 1, speechRate: 12 })
    // The key stays local because only the mail server needs it, while the certificate is kept for
    // the suite: each run gets it as mailCa, which lets the client accept a self-signed server.
    let key: string
    ;({ cert, key } = selfSignedCert())
    smtp = new SMTPServer({
      secure: false, key, cert, logger: false,
      onAuth: (auth, _s, cb) => (auth.username === MAIL_USER && auth.password === MAIL_PASS ? cb(null, { user: MAIL_USER }) : cb(new Error('Invalid username or password'))),
      onData: (stream, _s, cb) => {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        // Only the decoded subject is kept. It is stored before the callback accepts the message,
        // so once the sender sees success the subject is already in the inbox.
        stream.on('end', () => { inbox.push(decodeMail(Buffer.concat(chunks).toString('utf8')).subject); cb() })
      },
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r))
    smtpPort = (smtp.server.address() as net.AddressInfo).port
  }, 60_000)

  afterAll(async () => {
    if (figures.length) console.log(`\n[faults] summary\n${figures.map((f) => `  ${f}`).join('\n')}\n`)
    // Each step allows for a setup that failed halfway, when the mail server, the host or the
    // temporary folder may never have been created.
    await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()))
    await sim?.stop()
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
  })

  let current: BroadcastRun | null = null
  afterEach(async () => {
    const r = current
    current = null
    if (r) await r.end()
    for (const p of companions.splice(0)) { try { process.kill(-p.pid!, 'SIGKILL') } catch { /* gone */ } }
    await sim.setKnob('streamStops', 0)
    await sim.setKnob('pushRetry', true)
    if (!sim.poweredOn) await sim.powerOn()
    await sim.thawConnections()
    await sim.exec('umount -l /root/autodl-tmp/lm 2>/dev/null; true')
    // Nothing left on either side: the engine, the player and the subtitle follower (which ends
    // at its next heartbeat once its channel is gone) on the host; ffmpeg and windows here.
    let left = ''
    await until(async () => (left = (await sim.exec(`pgrep -af '${HOST_PROCS}' || true`)).stdout.trim()) === '', 20_000, 'no host process', 200)
      .catch((e: Error) => { throw new Error(`${e.message}: ${left}`) })
    await until(() => !descendants().some((d) => isRelayFfmpeg(d.cmd)), 10_000, 'no local ffmpeg')
  })

  type Rig = BroadcastRun

  async function rig(scale: number, o: { lecture?: 'long' | 'short'; mail?: boolean; serverTiming?: Partial<ServerTiming>; keeper?: boolean } = {}) {
    const r = await startApp({ sim, tmp, apps, companion: DOUYIN, mailCa: cert }, {
      scale, closingLine: CLOSING, serverTiming: o.serverTiming, keeper: o.keeper,
      lecture: o.lecture === 'long' ? LONG_TEXT : o.lecture === 'short' ? SHORT_TEXT : undefined,
      mail: o.mail ? { port: smtpPort, user: MAIL_USER, pass: MAIL_PASS } : undefined,
    })
    current = r
    return r
  }

  // Returns the matching pids as text, one per line, and nothing when there is no match. Comparing
  // two results therefore catches a restarted process as well as a second one beside the first.
  const hostPid = async (pattern: string) => (await sim.exec(`pgrep -f '${pattern}' || true`)).stdout.trim()
  // Folds file and segment into one number that grows as the lecture advances: file 1, segment 3
  // gives 10003, above any segment of file 0. This holds while a file has fewer than 10,000
  // segments.
  const position = (r: Rig) => r.s.lecture.status.fileIndex * 10_000 + r.s.lecture.status.seg
  /** The watch's own lines, the alerts and the notices: the relay's and the link's lines left out. */
  const watchOnly = (l: string) => /^(error|warn|ok) 恢复 /.test(l) ? !/^(warn|ok|error) 恢复 (直播流中断|本机中继|直播画面窗口)/.test(l) : /^(alert|clear|notice) /.test(l)

  // Poses as the companion app without installing one: "exec -a" gives a plain sleep the path
  // inside the .app bundle as its process name, which is what the search by command line looks
  // for. The path goes through the environment because it contains spaces. The process ends by
  // itself after 120 seconds.
  function startCompanion(): void {
    const macos = path.join(apps, `${DOUYIN}.app`, 'Contents', 'MacOS')
    fs.mkdirSync(macos, { recursive: true })
    const env = { ...process.env, MAIN: path.join(macos, DOUYIN) }
    companions.push(spawn('bash', ['-c', 'exec -a "$MAIN" sleep 120'], { stdio: 'ignore', detached: true, env }))
  }
  const companionPids = () => new HostTools({ os: 'linux' }).pgrep(`${DOUYIN}.app/`)

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const restarts = (r: Rig) => (r.s.live as LiveService).health.counts

  /**
   * Drops the link `times` times with the engine's real push (it never pushes again once broken);
   * answers how long each picture took to come back after the link did, or stops at the first
   * drop whose picture did not come back within `giveUpMs`.
   */
  async function dropLink(r: Rig, times: number, giveUpMs: number): Promise<{ back: number[]; lostAt: number }> {
    const back: number[] = []
    for (let i = 0; i < times; i++) {
      const before = r.s.server.status.connectedAt
      const t0 = Date.now()
      await sim.dropConnections()
      await until(() => r.s.server.status.conn === 'online' && r.s.server.status.connectedAt > before && r.s.server.status.tunnel === 'bound', 90_000, `reconnect ${i + 1}`)
      const linkAt = Date.now()
      const ok = await until(() => r.stream.downAt >= t0 && r.stream.upAt > r.stream.downAt && r.s.relay.stats.lastFrameAt > r.stream.upAt, giveUpMs, `picture back ${i + 1}`)
        .then(() => true, () => false)
      if (!ok) return { back, lostAt: i + 1 }
      back.push(Math.max(0, r.stream.upAt - linkAt))
      // The watch saw the picture back: the next drop is an outage of its own.
      await until(() => (r.s.live as LiveService).health.noStreamSince === 0, 20_000, `the watch saw picture ${i + 1}`)
    }
    return { back, lostAt: 0 }
  }

  it('the SSH link dropped 20 times with the engine\'s real push: the keeper holds it, every picture back within seconds of the link, no avatar restart, the lecture where it was', async () => {
    await sim.setKnob('pushRetry', false)
    const r = await rig(0.2, { lecture: 'long' })
    await r.goLive()
    const player = await hostPid('lm_lecture_[p]layer')
    const engine = await hostPid('app[.]py')
    const keeper = await hostPid('lm_[k]eeper')
    expect(keeper).not.toBe('')
    const pos0 = position(r)
    const { back, lostAt } = await dropLink(r, 20, 30_000)
    expect(lostAt).toBe(0)
    expect(r.count('warn 连接 与服务器的连接中断，正在重连')).toBe(20)
    expect(r.s.live.status.phase).toBe('live')
    expect(restarts(r).avatarRestarts).toBe(0)
    // The same engine, keeper and player on the host throughout.
    expect([await hostPid('app[.]py'), await hostPid('lm_[k]eeper'), await hostPid('lm_lecture_[p]layer')]).toEqual([engine, keeper, player])
    await until(() => position(r) > pos0, 20_000, 'lecture goes on')
    const log = (await sim.readFile('/root/autodl-tmp/lm_keeper.log')).toString('utf8')
    expect(log.match(/推到隧道的画面已恢复/g)?.length).toBeGreaterThanOrEqual(20)
    // Each drop the watch saw reads as what happened: paused, then back without a restart.
    const noted = r.count(`warn 恢复 ${LINK_DROPPED}`)
    expect(r.seen.filter((l) => /^ok 恢复 直播画面已恢复（中断 \d+ 秒，数字人没有重启）$/.test(l))).toHaveLength(noted)
    report('ssh dropped ×20, keeper', `recovered ${back.length}/20, 0 avatar restarts, picture back after the link median ${secs(median(back))} s, max ${secs(Math.max(...back))} s, outages announced ${r.count(ANNOUNCE)}, drops seen by the watch ${noted}`)
  }, 300_000)

  it('the same 20 drops without the keeper: each drop costs an avatar restart until the budget refuses one', async () => {
    await sim.setKnob('pushRetry', false)
    const r = await rig(0.2, { lecture: 'long', keeper: false })
    await r.goLive()
    const t0 = Date.now()
    const { back, lostAt } = await dropLink(r, 20, 60_000)
    const c = restarts(r)
    // Each drop broke the engine's push for good: only a restart brought the picture back.
    expect(c.avatarRestarts).toBeGreaterThanOrEqual(back.length)
    expect(lostAt).toBeGreaterThan(0)
    report('ssh dropped ×20, no keeper', `recovered ${back.length}/20 by ${c.avatarRestarts} avatar restarts (picture back after the link median ${secs(median(back))} s), restart refused after drop ${lostAt} at ${secs(Date.now() - t0)} s`)
  }, 300_000)

  // With the default keepalive (three missed answers 10 s apart) the watch itself finds the link hanging.
  it.each<[string, Partial<ServerTiming>]>([
    ['a fast keepalive', { keepaliveMs: 300, rebindMs: [300] }],
    ['the default keepalive', { rebindMs: [300] }],
  ])('a half-dead link, %s: while the old session holds the tunnel\'s port, the reconnect binds the spare one and the keeper pushes there', async (name, serverTiming) => {
    await sim.setKnob('pushRetry', false)
    const r = await rig(0.2, { lecture: 'long', serverTiming })
    await r.goLive()
    const player = await hostPid('lm_lecture_[p]layer')
    const before = r.s.server.status.connectedAt
    const t0 = Date.now()
    await sim.freezeConnections()
    try {
      await until(() => r.s.server.status.conn === 'online' && r.s.server.status.connectedAt > before, 30_000, 'reconnected')
      const reconnectedIn = Date.now() - t0
      await until(() => r.s.server.status.tunnel === 'bound', 20_000, 'forward bound')
      expect(r.s.server.status.tunnelPort).toBe(sparePort(r.remotePort))
      // Without the fast keepalive it was the watch that found the link hanging.
      expect(r.seen.includes('warn 连接 服务器几秒没有回应，连接可能已经半断，重新连接')).toBe(name === 'the default keepalive')
      // Back while the frozen session still lives and holds the first port.
      const back = await r.pictureBack(t0)
      expect(r.s.live.status.phase).toBe('live')
      expect(await hostPid('lm_lecture_[p]layer')).toBe(player)
      expect(restarts(r).avatarRestarts).toBe(0)
      report(`half-dead link, ${name === 'a fast keepalive' ? 'fast' : 'default'} keepalive`, `recovered 1/1, 0 avatar restarts, reconnected in ${secs(reconnectedIn)} s, picture back ${secs(back)} s after the freeze through the spare port, the old session still frozen`)
    } finally {
      await sim.thawConnections()
    }
  }, 120_000)

  it('the engine killed while the keeper runs: the keeper says its input is gone, and the avatar is restarted once, as without it', async () => {
    await sim.setKnob('pushRetry', false)
    const r = await rig(0.2, { lecture: 'long' })
    await r.goLive()
    const player = await hostPid('lm_lecture_[p]layer')
    const engine = await hostPid('app[.]py')
    const t0 = Date.now()
    await sim.exec('pkill -KILL -f "app[.]py"; true')
    await until(() => r.count('ok 恢复 数字人已重新启动') === 1, 60_000, 'restarted')
    const back = await r.pictureBack(t0)
    await until(() => (r.s.live as LiveService).health.noStreamSince === 0, 20_000, 'the watch saw the picture')
    await until(() => r.seen.includes('info 讲稿 已继续'), 20_000, 'lecture resumed')
    expect(restarts(r).avatarRestarts).toBe(1)
    expect(await hostPid('app[.]py')).not.toBe(engine)
    expect(await hostPid('lm_lecture_[p]layer')).toBe(player)
    expect(r.seen).not.toContain(`warn 恢复 ${LINK_DROPPED}`)
    const why = r.seen.find((l) => /正在重新启动数字人/.test(l))!
    report('engine killed, keeper', `recovered 1/1 by 1 avatar restart (${why.replace(/^error 恢复 /, '').split('，')[0]}), picture back ${secs(back)} s after the kill`)
  }, 120_000)

  it('a frozen picture (the encoder stopped, its connection open): said within 10 s, then recovered as a lost stream', async () => {
    await sim.setKnob('pushRetry', false)
    const r = await rig(0.2, { lecture: 'long' })
    await r.goLive()
    const t0 = Date.now()
    await sim.exec('pkill -STOP -f "[f]fmpeg .*testsrc"; true')
    const frozen = /^warn 恢复 直播画面定格：(\d+) 秒没有新画面，按画面中断处理$/
    await until(() => r.seen.some((l) => frozen.test(l)), 30_000, 'frozen said')
    const saidAt = Date.now() - t0
    const stale = Number(frozen.exec(r.seen.find((l) => frozen.test(l))!)![1])
    await until(() => r.count('ok 恢复 数字人已重新启动') === 1, 60_000, 'restarted')
    await until(() => r.s.relay.stats.receiving && r.s.relay.stats.lastFrameAt > t0 + saidAt, 30_000, 'moving again')
    await until(() => (r.s.live as LiveService).health.noStreamSince === 0, 20_000, 'the watch saw the picture')
    expect(restarts(r).avatarRestarts).toBe(1)
    report('frozen picture, keeper', `said ${(saidAt / 1000 / r.scale).toFixed(0)} s (scaled) after the freeze (${stale} s without a new frame), recovered 1/1 by 1 avatar restart, moving again ${secs(Date.now() - t0)} s after the freeze`)
  }, 120_000)

  it('the engine killed on the host: one restart per death with the lecture paused meanwhile, the fourth refused; mails only once per notice within 5 minutes', async () => {
    // Without the keeper, whose own word would restart the engine before its API is asked five times.
    const r = await rig(0.2, { lecture: 'long', mail: true, keeper: false })
    await r.goLive()
    const player = await hostPid('lm_lecture_[p]layer')
    const kill = () => sim.exec('pkill -KILL -f "app[.]py"; true')
    const restart = 'error 恢复 数字人接口连续 5 次无响应，正在重新启动数字人（讲稿会自动续上）'
    const back: number[] = []
    for (let round = 1; round <= 3; round++) {
      const mark = r.seen.length
      const pos = position(r)
      const t0 = Date.now()
      await kill()
      await until(() => r.count('ok 恢复 数字人已重新启动') === round, 60_000, `restart ${round}`)
      back.push(await r.pictureBack(t0))
      await until(() => r.seen.slice(mark).includes('info 讲稿 已继续'), 10_000, 'lecture resumed')
      // The watch looks at the stream once a tick: the next death must not look like the same outage.
      await until(() => (r.s.live as LiveService).health.noStreamSince === 0, 10_000, 'the watch saw the picture')
      const avatar = r.since(mark, (l) => l === restart || /^(ok 恢复 数字人已重新启动|info 讲稿 已(暂停|继续)|alert avatar|clear avatar|notice 数字人)/.test(l))
      // The lecture waits from 10 s into the outage and goes on with the picture.
      expect(avatar).toEqual([
        'info 讲稿 已暂停（讲完当前这段后停下）',
        restart,
        'notice 数字人异常，正在自动重启|数字人接口连续 5 次无响应，客户端正在重启数字人，讲稿会从当前位置继续。',
        'alert avatar 数字人异常，正在自动重启',
        'ok 恢复 数字人已重新启动',
        'clear avatar',
        'info 讲稿 已继续',
      ])
      expect(position(r)).toBeGreaterThanOrEqual(pos)
    }
    expect(await hostPid('lm_lecture_[p]layer')).toBe(player)
    expect(await sim.exec('test -e /root/autodl-tmp/lm/pause && echo paused || echo reading')).toMatchObject({ stdout: 'reading\n' })

    const mark = r.seen.length
    await kill()
    await until(() => r.seen.includes('error 恢复 数字人接口连续 5 次无响应，但数字人近期已反复重启，不再自动重启'), 30_000, 'restart refused')
    expect(r.since(mark, (l) => /^(alert avatar|notice 数字人)/.test(l)).slice(0, 2)).toEqual([
      'alert avatar 数字人反复异常',
      'notice 数字人反复异常|数字人近期已多次自动重启仍不正常，已停止自动处理。请检查服务器后停播再开播。',
    ])
    expect(r.count('ok 恢复 数字人已重新启动')).toBe(3)
    expect(r.app.hub.state().alerts.find((a) => a.id === 'avatar')?.title).toBe('数字人反复异常')

    // Three restart notices and three outage notices on screen, one mail each within five minutes.
    await until(() => inbox.includes('【Lumaro】数字人反复异常'), 15_000, 'mail')
    const notices = r.seen.filter((l) => l.startsWith('notice ')).length
    const mine = inbox.splice(0)
    const times = (subject: string) => mine.filter((m) => m === subject).length
    expect(r.count('notice 数字人异常，正在自动重启|数字人接口连续 5 次无响应，客户端正在重启数字人，讲稿会从当前位置继续。')).toBe(3)
    expect(times('【Lumaro】数字人异常，正在自动重启')).toBe(1)
    expect(times('【Lumaro】数字人反复异常')).toBe(1)
    expect(times('【Lumaro】邮件通知已开通')).toBe(1)
    if (r.count(BLACK_NOTICE) > 0) expect(times('【Lumaro】直播画面中断（黑屏）')).toBe(1)
    report('engine killed ×4', `recovered 3/3, picture back avg ${secs(back.reduce((a, b) => a + b) / 3)} s, 4th restart refused, ${mine.length} mails for ${notices} notices`)
  }, 240_000)

  it('the push stops while the engine answers: announced at 30 s, one tunnel rebuild, the avatar restarted after 75 s, and the recovery notice with the outage', async () => {
    // The stages as they run without the keeper (with it, its word restarts the engine at once).
    const r = await rig(0.1, { lecture: 'long', keeper: false })
    await r.goLive()
    const mark = r.seen.length
    const t0 = Date.now()
    await sim.setKnob('streamStops', 0.01)
    await until(() => r.seen.includes('error 恢复 重建连接后仍然没有画面，正在重新启动数字人（讲稿会自动续上）'), 30_000, 'restart')
    const restartAt = Date.now() - t0
    // The restarted engine pushes again.
    await sim.setKnob('streamStops', 0)
    await until(() => r.seen.some((l) => l.startsWith('ok 恢复 直播画面已恢复')), 30_000, 'recovery')
    const lines = r.since(mark, watchOnly)
    const gone = Number(/中断约 (\d+) 秒/.exec(lines.find((l) => l.startsWith('ok 恢复 直播画面已恢复'))!)![1])
    expect(lines).toEqual([
      ...UNTIL_RESTARTED,
      `ok 恢复 直播画面已恢复（中断约 ${gone} 秒）`,
      `notice 直播画面已恢复|数字人画面中断约 ${gone} 秒后已自动恢复，直播继续。`,
      'clear stream',
    ])
    expect(gone).toBeGreaterThan(75)
    expect(r.s.live.status.phase).toBe('live')
    report('push stopped, returns', `recovered 1/1, avatar restarted ${(restartAt / 1000 / r.scale).toFixed(0)} s (scaled) into the outage, picture back after ${gone} s (scaled)`)
  }, 120_000)

  it('a push that never returns: the final notice at 300 s, the outage on the console, and another restart once the last one is 75 s old', async () => {
    const r = await rig(0.05, { lecture: 'long', keeper: false })
    await r.goLive()
    const mark = r.seen.length
    const t0 = Date.now()
    await sim.setKnob('streamStops', 0.01)
    await until(() => r.seen.includes('error 恢复 直播画面 5 分钟没有恢复，已停止自动处理'), 60_000, 'given up')
    const gaveUpAt = Date.now() - t0
    const quiet = r.seen.length
    const retry = 'error 恢复 直播画面仍然没有恢复，正在重新启动数字人（讲稿会自动续上）'
    await until(() => r.seen.slice(quiet).includes(retry), 30_000, 'tried again')
    // The stop at the end must not race the launch under way.
    await until(() => r.seen.slice(r.seen.indexOf(retry, quiet)).includes('ok 恢复 数字人已重新启动'), 30_000, 'the retry launched')
    expect(r.since(mark, watchOnly).slice(0, UNTIL_RESTARTED.length + 4)).toEqual([
      ...UNTIL_RESTARTED,
      'error 恢复 直播画面 5 分钟没有恢复，已停止自动处理',
      'notice 直播画面无法自动恢复|数字人画面已中断 5 分钟，自动恢复没有成功。请尽快打开客户端停播后重新开播，或检查服务器。',
      'alert stream 直播画面无法自动恢复',
      retry,
    ])
    expect(r.s.live.status.phase).toBe('live')
    r.s.live.syncRelay()
    expect(r.app.hub.state().live.outageSince).toBeGreaterThan(0)
    report('push stopped for good', `recovered 0/1 as expected, gave up ${(gaveUpAt / 1000 / r.scale).toFixed(0)} s (scaled) into the outage, tried again, outage on the console`)
  }, 120_000)

  it('the stream away for 20 seconds: no line of the watch, no alert, no notice', async () => {
    // At half speed the 30 s announcement is 15 s away: room for the push to come back however
    // slowly a loaded machine restarts it.
    const r = await rig(0.5, { lecture: 'long', keeper: false })
    await r.goLive()
    const mark = r.seen.length
    const t0 = Date.now()
    await sim.setKnob('streamStops', 0.01)
    await until(() => r.stream.downAt >= t0, 10_000, 'stream gone')
    await sleep(7000)
    await sim.setKnob('streamStops', 0)
    await r.pictureBack(t0)
    const away = r.stream.upAt - r.stream.downAt
    // Two more ticks after the return.
    await sleep(5000)
    expect(r.since(mark, watchOnly)).toEqual([])
    expect(r.app.hub.state().alerts).toEqual([])
    report('stream away ~20 s', `no notice, away ${(away / 1000 / r.scale).toFixed(0)} s (scaled)`)
  }, 120_000)

  it('the relay\'s ffmpeg killed 31 times within its window: restarted 30 times, fatal on the 31st', async () => {
    const r = await rig(0.1)
    await r.goLive()
    const relayFfmpeg = () => descendants().filter((d) => isRelayFfmpeg(d.cmd))
    const spawned = new Set<number>()
    for (let i = 0; i < 31; i++) {
      const fresh = () => relayFfmpeg().find((d) => !spawned.has(d.pid))
      await until(() => !!fresh(), 10_000, `ffmpeg ${i + 1}`, 10)
      const p = fresh()!
      spawned.add(p.pid)
      process.kill(p.pid, 'SIGKILL')
    }
    await until(() => r.seen.includes('alert relay 本机中继反复退出'), 10_000, 'fatal')
    expect(r.seen).toContain('error 恢复 本机中继反复退出，已停止自动重启')
    expect(r.seen).toContain('notice 本机中继反复退出|请停播后重新开播')
    await sleep(1000)
    expect(relayFfmpeg()).toEqual([])
    expect(r.s.relay.ffBudget.used).toBe(30)
    report('relay ffmpeg killed ×31', `restarted ${spawned.size - 1}/30, fatal on the 31st`)
  }, 120_000)

  it('the live window crashed 6 times: re-created 5 times with the picture back, fatal on the 6th', async () => {
    const r = await rig(0.1)
    await r.goLive()
    const back: number[] = []
    for (let i = 1; i <= 6; i++) {
      const t0 = Date.now()
      r.s.relay.crashWindow()
      // The sixth crash is the fatal one, so there is no window or picture to wait for.
      if (i === 6) break
      await until(() => r.count('ok 恢复 直播画面窗口已自动恢复到原位置') === i, 20_000, `re-created ${i}`)
      // The new window's log line does not prove a picture. A frame time later than the crash
      // does, as an older value could come from the window that died.
      await until(() => r.s.relay.stats.lastFrameAt > t0, 20_000, `frames after ${i}`)
      back.push(r.s.relay.stats.lastFrameAt - t0)
    }
    await until(() => r.seen.includes('alert relay 直播画面窗口反复崩溃'), 10_000, 'fatal')
    expect(r.seen).toContain('error 恢复 直播画面窗口反复崩溃，已停止自动恢复')
    expect(r.seen).toContain('notice 直播画面窗口反复崩溃|请停播后重新开播')
    await sleep(500)
    expect(r.count('ok 恢复 直播画面窗口已自动恢复到原位置')).toBe(5)
    expect(r.platform.windows().filter((w) => w.page === 'live' && !w.isDestroyed())).toEqual([])
    report('live window crashed ×6', `re-created 5/5, picture back avg ${secs(back.reduce((a, b) => a + b) / back.length)} s, fatal on the 6th`)
  }, 120_000)

  // Real time by default: recoveries take real seconds however far time is compressed, so a
  // compressed run would overstate the share of time the picture is down.
  const FAULT_MINUTES = Number(process.env.LM_FAULT_MINUTES) || 20
  const FAULT_SCALE = Math.min(1, Number(process.env.LM_FAULT_SCALE) || 1)
  const DISK = '/root/autodl-tmp/lm'

  it(`random faults for ${FAULT_MINUTES} minutes from a fixed seed, the engine's real push: never left black for good, no stop and start by hand`, async () => {
    await sim.setKnob('pushRetry', false)
    const scale = FAULT_SCALE
    const min = 60_000 * scale
    // The Mac's wall clock, faked before the app is built so that every clock it keeps is the one that jumps.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    onTestFinished(() => { vi.useRealTimers() })
    const r = await rig(scale, { lecture: 'long', serverTiming: { keepaliveMs: 300, rebindMs: [300] } })
    await r.goLive()
    // Seeded: the same faults at the same times in every run.
    const rand = rng(20_270_102)
    const moving = () => r.s.live.status.phase === 'live' && r.s.relay.stats.receiving && (r.s.relay.frameAge() ?? Infinity) < 2000
    let total = 0
    let down = 0
    let outageAt = 0
    let last = performance.now()
    // Where the time went: the picture's time down after each kind of fault.
    const downAfter: Record<string, number> = {}
    const done: string[] = []
    const sampler = setInterval(() => {
      const t = performance.now()
      total += t - last
      if (moving()) outageAt = 0
      else {
        down += t - last
        outageAt ||= t
        const k = done.at(-1) ?? 'start'
        downAfter[k] = (downAfter[k] ?? 0) + t - last
      }
      last = t
    }, 100)
    const undo: (() => Promise<unknown>)[] = []
    const later = (ms: number, fn: () => Promise<unknown>) => {
      const run = () => fn().catch(() => {})
      const timer = setTimeout(() => { undo.splice(undo.indexOf(run), 1); void run() }, ms)
      undo.push(async () => { clearTimeout(timer); await run() })
    }
    const faults: Record<string, () => Promise<unknown>> = {
      link: () => sim.dropConnections(),
      engine: () => sim.exec('pkill -KILL -f "app[.]py"; true'),
      relay: async () => {
        for (const d of descendants().filter((x) => isRelayFfmpeg(x.cmd))) process.kill(d.pid, 'SIGKILL')
      },
      'frozen sshd': async () => {
        await sim.freezeConnections()
        later((10 + rand() * 30) * 1000 * scale, () => sim.thawConnections())
      },
      // The wall clock steps an hour, forward and back in turn; timers and performance.now() run on.
      'clock jump': async () => {
        const mark = r.seen.length
        const ticks = restarts(r).ticks
        vi.setSystemTime(Date.now() + (done.filter((d) => d === 'clock jump').length % 2 ? 3_600_000 : -3_600_000))
        // The watch's next looks see no hour-long gap: none of the lines since counts thousands of seconds.
        await until(() => restarts(r).ticks >= ticks + 2 || r.s.live.status.phase !== 'live', 5 * min, 'the watch after the jump')
        expect(r.seen.slice(mark).filter((l) => /\d{4,} 秒/.test(l))).toEqual([])
      },
      reboot: async () => {
        await sim.powerOff()
        await sim.powerOn()
      },
      // A tiny file system over the client's folder, filled up: every write there fails for a while.
      'full disk': async () => {
        await sim.exec(`mount -t tmpfs -o size=64k tmpfs ${DISK} && dd if=/dev/zero of=${DISK}/fill bs=4k 2>/dev/null; true`)
        later((20 + rand() * 60) * 1000 * scale, () => sim.exec(`umount -l ${DISK}; true`))
      },
    }
    const kinds = Object.keys(faults)
    let byHand = 0
    const end = performance.now() + FAULT_MINUTES * min
    try {
      while (performance.now() < end) {
        const next = performance.now() + (15 + rand() * 60) * 1000 * scale
        while (performance.now() < Math.min(next, end)) {
          // What an operator would not sit through: the broadcast no longer live, or a black
          // picture for 5 minutes. They would stop and start again; so does this run, and counts it.
          if (r.s.live.status.phase !== 'live' || (outageAt && performance.now() - outageAt > 5 * min)) {
            byHand++
            console.log(`[faults] stop and start by hand after ${done.join(', ')} (phase ${r.s.live.status.phase}):\n${r.seen.slice(-40).join('\n')}`)
            await r.s.live.stop({ closing: false, app: 'none', after: 'keep-server' })
            // As the operator would: again until it goes live (a frozen session may still hold the port).
            for (let i = 0; ; i++) {
              await until(() => sim.poweredOn && r.s.server.status.conn === 'online', 60_000, 'link for a new start')
              try { await r.goLive(); break } catch (e) { if (i >= 12) throw e }
              await sleep(5000)
            }
            outageAt = 0
          }
          await sleep(100)
        }
        if (performance.now() >= end) break
        const kind = kinds[Math.floor(rand() * kinds.length)]!
        done.push(kind)
        await faults[kind]!()
      }
      for (const u of undo.splice(0)) await u()
      // Never left black for good: the picture comes back once the faults stop.
      await until(moving, 5 * min, 'the picture after the last fault', 100)
    } finally {
      clearInterval(sampler)
      for (const u of undo.splice(0)) await u()
    }
    const c = restarts(r)
    const tally = kinds.map((k) => `${k} ${done.filter((d) => d === k).length}`).join(', ')
    const where = Object.entries(downAfter).sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${secs(ms)} s`).join(', ')
    report(`random faults ×${done.length}`, `${FAULT_MINUTES} min (scaled ×${scale}), ${tally}: picture down ${(100 * down / total).toFixed(1)} % of the time (after ${where}), ${byHand} stop and start by hand, ${c.avatarRestarts} avatar restarts, ${c.avatarRefused} refused, ${c.keptRecoveries} outages over without a restart`)
    expect(byHand).toBe(0)
    expect(r.s.live.status.phase).toBe('live')
  }, FAULT_MINUTES * 60_000 * FAULT_SCALE + 600_000)

  // Reads what the engine began to speak from its log, in order. The pattern ends a text at the
  // first single quote, so it suits only lines without one.
  const engineSaid = async () => [...(await sim.readFile(ENGINE_LOG)).toString('utf8').matchAll(/'status': 'start', 'text': '([^']*)'/g)].map((m) => m[1])

  it('a scheduled stop at the end of the playlist: the closing line, the companion closed, the server kept', async () => {
    startCompanion()
    const r = await rig(0.1, { lecture: 'short' })
    // The companion has to be visible before the stop runs; otherwise finding none at the end
    // would prove nothing about its being closed.
    await until(async () => (await companionPids()).length === 1, 5000, 'companion up')
    r.s.schedule.set({ mode: 'finished', durationMin: 180, clock: '23:30', timezone: 'Asia/Shanghai', app: 'douyin', after: 'keep-server' })
    const t0 = Date.now()
    await r.goLive()
    await until(() => r.s.schedule.status.lastResult !== '', 60_000, 'scheduled stop done')
    expect(r.s.schedule.status).toMatchObject({ active: false, running: false, lastResult: '定时关播已完成', lastResultLevel: 'ok' })
    expect(r.seen.filter((l) => / 关播 /.test(l)).slice(-6)).toEqual([
      'info 关播 定时关播开始执行：关闭抖音直播伴侣，停数字人，保留服务器',
      'info 关播 讲完当前这段，说结束语',
      'info 关播 正在关闭抖音直播伴侣',
      'ok 关播 抖音直播伴侣已全部退出，抖音一般 1~3 分钟内判定下播',
      'info 关播 停止数字人和本机中继',
      'ok 关播 已停播',
    ])
    expect(r.seen.indexOf('ok 讲稿 讲稿全部讲完')).toBeLessThan(r.seen.indexOf('info 关播 定时关播开始执行：关闭抖音直播伴侣，停数字人，保留服务器'))
    expect(r.seen).toContain('notice 定时关播完成|关闭抖音直播伴侣，停数字人，保留服务器')
    // The closing line must be the last text the engine started, so no lecture segment may follow
    // it.
    expect((await engineSaid()).at(-1)).toBe(CLOSING)
    expect(await companionPids()).toEqual([])
    expect(r.s.live.status.phase).toBe('idle')
    expect(r.s.server.status.conn).toBe('online')
    report('scheduled stop: playlist end', `done in ${secs(Date.now() - t0)} s from the start, closing line said, companion closed, server kept`)
  }, 120_000)

  it('a scheduled stop by duration: the closing line, the companion closed, the server shut down', async () => {
    startCompanion()
    const r = await rig(0.1, { lecture: 'long' })
    await until(async () => (await companionPids()).length === 1, 5000, 'companion up')
    await r.goLive()
    const t0 = Date.now()
    // One minute, six seconds at this scale.
    r.s.schedule.set({ mode: 'duration', durationMin: 1, clock: '23:30', timezone: 'Asia/Shanghai', app: 'douyin', after: 'shutdown' })
    await until(() => r.s.schedule.status.lastResult !== '', 60_000, 'scheduled stop done')
    const took = Date.now() - t0
    expect(r.s.schedule.status).toMatchObject({ lastResult: '定时关播已完成', lastResultLevel: 'ok', label: '' })
    expect(r.seen.filter((l) => / 关播 /.test(l)).slice(-7)).toEqual([
      'info 关播 定时关播开始执行：关闭抖音直播伴侣，停数字人并关机',
      'info 关播 讲完当前这段，说结束语',
      'info 关播 正在关闭抖音直播伴侣',
      'ok 关播 抖音直播伴侣已全部退出，抖音一般 1~3 分钟内判定下播',
      'info 关播 停止数字人和本机中继',
      'ok 关播 已向 AutoDL 实例发送关机指令（停止计费）',
      'ok 关播 已停播',
    ])
    expect(took).toBeGreaterThanOrEqual(6000)
    expect((await engineSaid()).at(-1)).toBe(CLOSING)
    expect(await companionPids()).toEqual([])
    await until(() => !sim.poweredOn, 15_000, 'host powered off')
    expect(r.s.server.status.conn).not.toBe('online')
    report('scheduled stop: duration', `done ${secs(took)} s after set (1 min, 6 s scaled, then the closing sequence), closing line said, companion closed, host shut down`)
  }, 120_000)
  it('a scheduled stop with the shutdown while the link is down: the server said to bill on, shut down once the link is back', async () => {
    const r = await rig(0.1, { lecture: 'long', serverTiming: { keepaliveMs: 300, handshakeMs: 2000, backoff: [0.2], secondMs: 100 } })
    await r.goLive()
    // The host's sshd answers nothing at all: its sessions and its listener frozen.
    await sim.freezeConnections()
    await sim.exec('kill -STOP $(cat /run/sim/sshd.pid)')
    let mended = false
    const mend = async () => {
      if (mended) return
      mended = true
      await sim.exec('kill -CONT $(cat /run/sim/sshd.pid)')
      await sim.thawConnections()
    }
    try {
      r.s.schedule.set({ mode: 'duration', durationMin: 1, clock: '23:30', timezone: 'Asia/Shanghai', app: 'none', after: 'shutdown' })
      await until(() => r.s.schedule.status.lastResult !== '', 90_000, 'scheduled stop done')
      expect(r.s.schedule.status).toMatchObject({ lastResult: '服务器没能关机，还在计费', lastResultLevel: 'error' })
      expect(r.seen).toContain('notice 定时关播：有问题需要处理|服务器没能关机，还在计费\n（不关直播伴侣，停数字人并关机）')
      expect(r.seen).toContain('alert host-left 服务器没能关机，还在计费')
      expect(r.seen.some((l) => l.startsWith('notice 服务器没能关机，还在计费|'))).toBe(true)
      expect(r.seen).not.toContain('notice 定时关播完成|不关直播伴侣，停数字人并关机')
      expect(r.s.live.status.phase).toBe('idle')
      expect(sim.poweredOn).toBe(true)
      await mend()
      await until(() => !sim.poweredOn, 30_000, 'host powered off')
      expect(r.seen).toContain('ok 关播 连接已恢复，已补做关机')
      expect(r.seen).toContain('clear host-left')
      report('scheduled stop, link down', 'the billing said, the shutdown carried out once the link came back')
    } finally {
      await mend()
    }
  }, 150_000)
})
