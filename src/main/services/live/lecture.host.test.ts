// The lecture player for real: the shipped player script on the simulated GPU host, driven by the
// real SSH link, speaking through the host's stand-in avatar engine. What the avatar said is read
// back from the engine's own log (its notify: lines).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import { ServerService } from '../device/server'
import type { KeyStore } from '../../platform/types'
import { chunks } from '../../../shared/chunks'
import { BASE, FATAL, LectureService, type LectureOptions } from './lecture'
import { until } from '../../../../test/util/wait'

const PLAYER = path.resolve(__dirname, '../../../../resources/server/lm_lecture_player.py')
const ENGINE_LOG = '/root/autodl-tmp/lt.log'
/**
 * Keeps keys as plain bytes, so ConfigStore gets a working key store without asking the operating
 * system for one.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

/**
 * A fixed wait, used where a scenario must show that nothing more happens: a second finished
 * event, speech during a pause, another restart. Expected events are awaited with until instead,
 * which keeps the scenarios from depending on exact timing.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))


// One host serves all scenarios, because starting it is slow. They stay independent only because
// setup clears the player and its folder first and afterEach undoes what a scenario registered.
describe.skipIf(!canRunSimHost())('the lecture player on a host', () => {
  let h: SimHost
  let tmp: string
  const cleanups: (() => Promise<void> | void)[] = []

  beforeAll(async () => {
    h = await startSimHost({ engineRunning: true, speechRate: 6 })
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-lecture-host-'))
  }, 60_000)
  afterAll(async () => {
    await h?.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  })
  afterEach(async () => {
    // splice(0) empties the list before anything runs, so no cleanup is carried into the next
    // scenario. Reversing makes the last registered run first: what a scenario pushes runs while
    // its service is still up, and what it puts at the front with unshift runs after the service
    // has stopped and disconnected.
    for (const fn of cleanups.splice(0).reverse()) await fn()
  })

  // Builds a fresh data directory, config, link and service on the shared host and imports the
  // given series, but does not start the lecture. Scenarios can therefore still change config.cfg
  // or add listeners before calling start.
  async function setup(series: Record<string, Record<string, string>>, o: Partial<LectureOptions> & { arrangement?: 'alternate' | 'sequential' } = {}) {
    // The brackets keep pkill from killing the shell that runs it: the pattern matches
    // "lm_lecture_player", while that shell's own command line contains "[p]layer". The folder
    // goes too, so no saved position or uploaded text from an earlier scenario is found.
    await h.exec('pkill -f "lm_lecture_[p]layer"; rm -rf /root/autodl-tmp/lm; true')
    const dir = fs.mkdtempSync(path.join(tmp, 'data-'))
    const config = new ConfigStore({ dir, keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: h.host, port: h.port, user: h.user, keyPath: h.keyPath })
    config.cfg.lecture.arrangement = o.arrangement ?? 'sequential'
    const log = new Logger({ host: () => '', echo: false })
    // Ten minutes is longer than any scenario here may take, so the server's own polling stays out
    // of the way.
    const server = new ServerService({ config, log, timing: { pollMs: 600_000 } })
    await server.ensure()
    // The engine is idle before each scenario, so its log shows this scenario's speech only.
    await until('an idle engine', async () => {
      // A failed request becomes null, which the check below counts as not idle yet, so the wait
      // goes on instead of failing the scenario.
      const r = (await server.api('/is_speaking', { sessionid: '0' }).catch(() => null)) as { code?: number; data?: boolean } | null
      return r?.code === 0 && r.data === false
    })
    const pairs: [string, string][] = []
    // The timing object comes after the spread of o and merges o.timing into itself, so a scenario
    // that sets only staleMs keeps the 300 ms poll. Both subtitle calls feed the same pairs list,
    // as spoken text first and written text second.
    const svc = new LectureService({
      config, log, server, playerFile: PLAYER, subtitle: { register: (a, b) => { pairs.push([a, b]) }, setPlaylist: (p) => { for (const [a, b] of p) pairs.push([a, b]) } }, ...o, timing: { pollMs: 300, ...o.timing },
    })
    svc.init()
    cleanups.push(async () => {
      await svc.stop()
      await server.disconnect()
    })
    for (const [name, files] of Object.entries(series)) {
      const src = fs.mkdtempSync(path.join(tmp, 'src-'))
      const s = svc.createSeries(name)
      // The sources are written while the argument list is being built, so they exist before the
      // import opens them. Each import is awaited, which keeps the series in the order given;
      // within a series importFiles sorts the names itself.
      await svc.importFiles(s.id, Object.entries(files).map(([n, t]) => { fs.writeFileSync(path.join(src, n), t); return path.join(src, n) }))
    }
    // The engine's log outlives the scenarios, so its present length marks where this one begins;
    // a log that does not exist yet counts as length 0. The mark is in bytes, which is why said
    // cuts the buffer before decoding: a Chinese character takes three bytes in UTF-8.
    const mark = (await h.readFile(ENGINE_LOG).catch(() => Buffer.alloc(0))).length
    /** What the engine started to say since this scenario began, in order. */
    const said = async () => {
      const text = (await h.readFile(ENGINE_LOG)).subarray(mark).toString('utf8')
      // The match is greedy but anchored to the closing quote and brace at the line's end, so a
      // quote inside the spoken text does not cut it short. Only start lines count, so a chunk
      // that is interrupted later is still listed.
      return [...text.matchAll(/notify:\{'status': 'start', 'text': '(.*)'\}$/gm)].map((m) => m[1])
    }
    const events = { finished: 0, fatal: [] as string[] }
    svc.on('finished', () => events.finished++)
    svc.on('fatal', (m) => events.fatal.push(m))
    const msgs = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
    const remote = async (name: string) => (await h.readFile(`${BASE}/${name}`)).toString('utf8')
    return { svc, server, config, pairs, said, events, msgs, remote }
  }

  it('reads a two-file playlist to the end, corrected and subtitled as written, and reports finished once', async () => {
    const { svc, pairs, said, events, msgs, remote } = await setup({ 易经: { '1_乾.txt': '见龙在田。\n\n利见大人。', '2_坤.txt': '坤元亨。' } })
    await svc.start()
    // A first start on a fresh host has no position to go on from.
    expect(msgs()).toContain('ok 讲稿 讲稿已开始（从头讲）')
    await until('finished', () => events.finished > 0)
    // The correction depends on the phrase: 见 becomes 现 in the first line but stays in 利见大人. The
    // pair checked next leads from the spoken form back to the written one for the subtitle.
    expect(await said()).toEqual(['现龙在田。', '利见大人。', '坤元亨。'])
    expect(pairs).toContainEqual(['现龙在田。', '见龙在田。'])
    // Five polls at 300 ms, time enough for a repeated report to show up.
    await sleep(1500)
    expect(events.finished).toBe(1)
    expect(msgs().filter((m) => m.includes('讲完'))).toEqual(['ok 讲稿 讲稿全部讲完'])
    // fileIndex counts from 0 and seg from 1: the second of two lectures is index 1, and its only
    // chunk is 1 of 1.
    expect(svc.status).toMatchObject({ finished: true, running: false, file: '易经_2_坤.txt', fileIndex: 1, fileCount: 2, seg: 1, segCount: 1 })
    expect(await remote('lecture.log')).toContain('讲稿全部讲完')
    // Nothing left to resume: the next start begins at the top.
    await expect(remote('playlist.pos')).rejects.toThrow()
  })

  it('with once off, starts again from the first lecture and never finishes', async () => {
    const { svc, said, events, config } = await setup({ A: { '1.txt': '一。', '2.txt': '二。' } })
    config.cfg.lecture.once = false
    await svc.start()
    // At least three, not exactly three: the loop keeps talking, so more may have been said by the
    // time the log is read.
    await until('a second round', async () => (await said()).length >= 3)
    expect((await said()).slice(0, 3)).toEqual(['一。', '二。', '一。'])
    expect(events.finished).toBe(0)
    expect(svc.status.finished).toBe(false)
  })

  it('pause holds after the current chunk; resume continues with the next one', async () => {
    const text = '第一段讲的是乾卦。\n\n第二段讲的是坤卦。\n\n第三段讲的是蒙卦。'
    const { svc, said, events, remote } = await setup({ 易经: { '1.txt': text } })
    await svc.start()
    await until('the first chunk', async () => (await said()).length === 1)
    await svc.pause()
    await until('the player to report its pause', async () => JSON.parse(await remote('status.json')).paused)
    // Counted only after the player itself reports the pause, since another chunk may have begun
    // before it took the order; the number is therefore not assumed to be 1.
    const n = (await said()).length
    await sleep(2500)
    expect((await said()).length).toBe(n)
    await svc.resume()
    await until('finished', () => events.finished > 0)
    expect(await said()).toEqual(chunks(text))
  })

  it('a start after a stop mid-lecture goes on from the saved position and says so', async () => {
    const text = '第一段讲的是乾卦。\n\n第二段讲的是坤卦。\n\n第三段讲的是蒙卦。'
    const { svc, said, events, remote, msgs } = await setup({ 易经: { '1.txt': text } })
    await svc.start()
    await until('the first chunk', async () => (await said()).length === 1)
    await svc.pause()
    await until('the player to report its pause', async () => JSON.parse(await remote('status.json')).paused)
    await svc.stop()
    await svc.start()
    await until('finished', () => events.finished > 0)
    expect(msgs().filter((m) => m.includes('讲稿已开始'))).toEqual(['ok 讲稿 讲稿已开始（从头讲）', 'ok 讲稿 讲稿已开始（接着上次的位置）'])
    // Both runs together give each chunk once. A second start from the top would have repeated the
    // first chunk.
    expect(await said()).toEqual(chunks(text))
  })

  it('skip moves on to the next lecture, cutting the current chunk short', async () => {
    const { svc, said, events } = await setup({ 易经: { '1.txt': '第一篇第一段讲得很长很长。\n\n第一篇第二段。', '2.txt': '第二篇。' } })
    await svc.start()
    await until('the first chunk', async () => (await said()).length === 1)
    await svc.skip()
    await until('finished', () => events.finished > 0)
    expect(await said()).toEqual(['第一篇第一段讲得很长很长。', '第二篇。'])
  })

  it('a skip taken while paused is saved: a restart during the pause reads the next lecture', async () => {
    const first = '第一篇第一段。\n\n第一篇第二段。'
    const { svc, said, events, remote, server, msgs } = await setup({ A: { '1.txt': first, '2.txt': '第二篇。' } })
    await svc.start()
    await until('the first chunk', async () => (await said()).length === 1)
    await svc.pause()
    await until('the pause', async () => JSON.parse(await remote('status.json')).paused)
    await svc.skip()
    await until('the skip recorded', async () => JSON.parse(await remote('status.json')).file === 'A_2.txt')
    // Both numbers count from 0: f 1 is the second lecture and i 0 its first chunk.
    expect(JSON.parse(await remote('playlist.pos'))).toMatchObject({ f: 1, i: 0 })
    await until('the poll to show it', () => svc.status.file === 'A_2.txt' && svc.status.paused)
    // Signal 9 gives the player no chance to save on its way out, so the restart can rely only on
    // the position already on disk.
    await server.exec('pkill -9 -f "lm_lecture_[p]layer"')
    await until('the restart', () => msgs().includes('warn 恢复 讲稿播放器意外退出，按进度重启'))
    await svc.resume()
    await until('finished', () => events.finished > 0)
    expect(await said()).toEqual(['第一篇第一段。', '第二篇。'])
  })

  it('plays a lecture whose name is too long for a host file, under its full name', async () => {
    // 100 characters, exactly SERIES_NAME_MAX, so createSeries accepts it; in UTF-8 they take 300
    // bytes, beyond the 255 that Linux file systems commonly allow for a file name.
    const long = '乾坤'.repeat(50)
    const { svc, said, events } = await setup({ [long]: { '1.txt': '长名字的一篇。' } })
    await svc.start()
    await until('the player to report', () => svc.status.file !== '')
    expect(svc.status.file).toBe(`${long}_1.txt`)
    await until('finished', () => events.finished > 0)
    expect(await said()).toEqual(['长名字的一篇。'])
  })

  it('an interjection is spoken between chunks and the lecture goes on from where it was cut', async () => {
    const first = '这一段要讲得比较久一些，好让插话打断它。'
    const { svc, said, events, pairs, msgs } = await setup({ 易经: { '1.txt': `${first}\n\n第二段。` } })
    await svc.start()
    await until('the player running', () => svc.status.running && svc.status.seg === 1)
    await until('the first chunk', async () => (await said()).length === 1)
    await svc.say('  见龙在田。 ')
    await until('finished', () => events.finished > 0)
    // The first chunk appears twice because the interjection cuts it and it is then read again
    // from its beginning, not from the middle.
    expect(await said()).toEqual([first, '现龙在田。', first, '第二段。'])
    expect(pairs).toContainEqual(['现龙在田。', '见龙在田。'])
    expect(msgs()).toContain('ok 插话 已说：见龙在田。')
  })

  it('a line file whose bytes arrive after it appears is still spoken', async () => {
    const first = '这一段要讲得比较久一些，好让插话打断它。'
    const { svc, said, events } = await setup({ 易经: { '1.txt': `${first}\n\n第二段。` } })
    await svc.start()
    await until('the first chunk', async () => (await said()).length === 1)
    // As an SFTP upload does it: the file is created empty and written through the open handle later.
    await h.exec(`sh -c 'exec 3> ${BASE}/interject/1.txt; sleep 1; printf "晚到的插话。" >&3'`)
    await until('finished', () => events.finished > 0)
    // The line is heard once and whole, so the empty file seen during that second was neither
    // spoken nor thrown away.
    expect(await said()).toEqual([first, '晚到的插话。', first, '第二段。'])
  })

  it('a killed player is restarted and goes on from its position', async () => {
    const { svc, said, events, msgs, remote, server } = await setup({ A: { '1.txt': '甲一。\n\n甲二。', '2.txt': '乙一。\n\n乙二段稍长一点。' } })
    await svc.start()
    await until('the second lecture', async () => (await said()).includes('乙一。'))
    await server.exec('pkill -9 -f "lm_lecture_[p]layer"')
    await until('the restart', () => msgs().includes('warn 恢复 讲稿播放器意外退出，按进度重启'))
    await until('finished', () => events.finished > 0)
    const heard = await said()
    expect(heard.slice(0, 3)).toEqual(['甲一。', '甲二。', '乙一。'])
    expect(heard.at(-1)).toBe('乙二段稍长一点。')
    // Where the kill lands varies, so 乙一 may be heard again. What is fixed is that nothing from
    // the first lecture returns and that the last chunk is reached.
    expect(heard.slice(3).every((t) => t.startsWith('乙'))).toBe(true)
    expect((await remote('lecture.log')).match(/讲稿播放器已启动/g)).toHaveLength(2)
  })

  it('a second start with unchanged texts writes none; hostile names stay literal file names; startAt begins there', async () => {
    const { svc, msgs, remote, said, config } = await setup({
      '-rf': { '1.txt': '第一。' },
      [`讲'$(touch pwned)`]: { [`2_it's "$(id)".txt`]: '第二。' },
    })
    config.cfg.lecture.resume = false
    const names = svc.playlist().map((i) => i.remoteName)
    // The first name begins with a dash, which a command could take for options; the second holds
    // quotes and command substitutions that a shell would run if they were not quoted.
    expect(names).toEqual(['-rf_1.txt', `讲'$(touch pwned)_2_it's "$(id)".txt`])
    await svc.start()
    await svc.stop()
    await svc.start({ startAt: names[1] })
    expect(msgs().filter((m) => m.includes('播放清单'))).toEqual([
      'info 讲稿 播放清单 2 篇，上传了 2 篇有变化的讲稿',
      'info 讲稿 播放清单 2 篇，上传了 0 篇有变化的讲稿',
    ])
    expect(msgs()).toContain(`ok 讲稿 讲稿已开始（从 ${names[1]}）`)
    for (const n of names) expect(await remote(`lectures/${n}`)).toMatch(/^第.。$/)
    // Counts entries that end in pwned, which is what an executed touch would leave; the lecture's
    // own name contains the word but ends in .txt. grep exits with 1 when it counts 0, hence the
    // final true.
    const stray = await h.exec('ls /root /root/autodl-tmp /root/autodl-tmp/lm /root/autodl-tmp/lm/lectures | grep -c pwned$; true')
    expect(stray.stdout.trim()).toBe('0')
    await until('the chosen lecture', async () => (await said()).includes('第二。'))
    expect((await said()).at(-1)).toBe('第二。')
  })

  it('a stalled player is restarted after the stale limit, and the sixth restart raises fatal', async () => {
    const { svc, events, msgs, remote } = await setup({ A: { '1.txt': '卡住。' } }, { timing: { staleMs: 1500 } })
    await h.setKnob('speakingStuck', true)
    // Pushed after setup's cleanup, so it runs before the service stops. The host is shared, and
    // the next setup waits until the engine reports that it is not speaking.
    cleanups.push(() => h.setKnob('speakingStuck', false))
    await svc.start()
    await until('fatal', () => events.fatal.length > 0, 40_000)
    expect(events.fatal).toEqual([FATAL])
    // Five restarts are logged as warnings and the next failure gives up with the error. The 60
    // seconds is part of the expected wording; the limit in this scenario is 1500 ms.
    expect(msgs().filter((m) => m.includes('恢复'))).toEqual([
      ...Array(5).fill('warn 恢复 讲稿 60 秒没有进展，按进度重启'),
      'error 恢复 讲稿播放器反复退出，已停止自动重启，请查看日志',
    ])
    await sleep(2500)
    // The first start plus five restarts make six, and the wait before this shows that no seventh
    // follows.
    expect((await remote('lecture.log')).match(/讲稿播放器已启动/g)).toHaveLength(6)
  }, 60_000)
  it('a full disk on the host is named, burns no restarts, leaves no empty .tmp, and the lecture goes on once space is back', async () => {
    // Twelve chunks keep the lecture going while the disk is filled, watched past the stale limit
    // and emptied again.
    const text = Array.from({ length: 12 }, (_, i) => `第${i + 1}段，道可道，非常道。`).join('\n\n')
    const { svc, said, events, msgs } = await setup({ 道德经: { '1.txt': text } }, { timing: { pollMs: 300, staleMs: 3000 } })
    // The player's folder on a disk of its own, 1 MiB.
    await h.exec('mkdir -p /root/autodl-tmp/lm && mount -t tmpfs -o size=1m tmpfs /root/autodl-tmp/lm')
    // Put at the front so that it runs last, once the service has let go of the folder; it uses
    // h.exec because the service's link is closed by then. Without the unmount the next setup
    // could not remove the folder, as a mount point cannot be deleted.
    cleanups.unshift(() => h.exec('pkill -f "lm_lecture_[p]layer"; umount -l /root/autodl-tmp/lm; true').then(() => {}))
    const alerts: string[] = []
    svc.on('alert', (a) => alerts.push(`${a.level} ${a.title}`))
    svc.on('alert-clear', (id) => alerts.push(`clear ${id}`))
    await svc.start()
    await until('reading', async () => (await said()).length >= 1)
    // With no count, dd writes until the 1 MiB is used up and then ends with an error, which the
    // final true covers.
    await h.exec('dd if=/dev/zero of=/root/autodl-tmp/lm/fill bs=4k 2>/dev/null; true')
    await until('the full disk named', () => alerts.includes('error 服务器磁盘满了'))
    expect(svc.status.error).toBe('服务器磁盘满了，讲稿的进度写不进去；清理出空间后会自动续上')
    // The player reads on through writes that fail, well past the stale limit.
    const n = (await said()).length
    await until('two more segments on the full disk', async () => (await said()).length >= n + 2)
    // Longer than the 3000 ms stale limit, so a player judged by its unsaved progress alone would
    // have been restarted by now.
    await sleep(3500)
    expect((await h.exec('ls /root/autodl-tmp/lm/*.tmp 2>/dev/null; true')).stdout.trim()).toBe('')
    expect(msgs().filter((m) => m.includes('按进度重启'))).toEqual([])
    await h.exec('rm -f /root/autodl-tmp/lm/fill')
    await until('space back', () => alerts.includes('clear host-disk'))
    // Remembered after space is back, so the wait below needs a newer segment than the one last
    // shown, not just a cleared error.
    const seg = svc.status.seg
    await until('progress shown again', () => svc.status.seg > seg && svc.status.error === '')
    expect(events.fatal).toEqual([])
    expect(msgs()).toContain('ok 恢复 服务器磁盘有空间了，讲稿继续')
  }, 90_000)
})
