// Playback control against a scripted link: playlist order, interjections, and the poll's
// recovery decisions on a fake clock. The real player on a real host is in lecture.host.test.ts.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import { BASE, CMD, EMPTY_PLAYLIST, FATAL, LectureService, parseDigests, type LectureServer } from './lecture'
import { lectureChannels } from '../../channels/lecture'
import type { KeyStore } from '../../platform/types'
import { applyPron, DEFAULT_PRON } from '../../../shared/pron'
import { chunkPairs } from '../../../shared/chunks'
import { SubtitleService } from './subtitle'
import { HealthWatch } from './health'
import { OperatorError } from '../../base/errors'

/**
 * The real player script from the resources folder, so the upload test can compare what reached
 * the host with the file's own text.
 */
const PLAYER = path.resolve(__dirname, '../../../../resources/server/lm_lecture_player.py')
/**
 * Keeps secrets as plain bytes: what encrypt wraps in a Buffer, decrypt turns back into the same
 * string, so ConfigStore works without a platform key store.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

/** The link as the service sees it: commands answered from a small model of the host. */
class ScriptedServer implements LectureServer {
  online = true
  /**
   * Each command is recorded before a timeout or failure is decided, so attempts that failed count
   * here too, in the order they were made.
   */
  cmds: string[] = []
  /**
   * Host files by full path. Only writeFile and the tests change this map; a command that removes
   * files on a real host leaves it as it is, so a preset playlist.pos is still here after a clean.
   */
  files = new Map<string, string>()
  /** Content of status.json; '' when there is none. */
  statusFile = ''
  /**
   * Feeds both the poll's last line and the alive command. Launch, restart and stop do not change
   * it, so a test that needs a dead player has to set it itself.
   */
  alive = true
  /**
   * A command whose text matches gets exit code 1 and the same rm message, whatever the command
   * was. The poll and the clean can thus be failed one at a time.
   */
  failing: RegExp | null = null
  apiCalls: { path: string; body: unknown }[] = []
  apiReply: unknown = { code: 0, msg: 'ok' }

  /**
   * Makes exec throw instead of returning a bad exit code, which is the other way a command can
   * fail. It is checked first, so it wins over `failing`.
   */
  timingOut = false

  /**
   * Commands are recognised by their exact text, the first element of each CMD entry. One that
   * matches nothing succeeds with empty output, so launch, pause and stop need no case of their
   * own here.
   */
  async exec(cmd: string) {
    this.cmds.push(cmd)
    if (this.timingOut) throw new OperatorError('命令超时')
    if (this.failing?.test(cmd)) return { code: 1, stdout: '', stderr: 'rm: cannot remove: Permission denied\n' }
    // The player's state is the last line, after the whole status file. With no status file the
    // output is an empty line and then RUNNING or STOPPED.
    if (cmd === CMD.poll[0]) return { code: 0, stdout: `${this.statusFile}\n${this.alive ? 'RUNNING' : 'STOPPED'}\n`, stderr: '' }
    // A resuming clean prints the position the host holds.
    if (cmd === CMD.clean(true)[0]) return { code: 0, stdout: this.files.get(`${BASE}/playlist.pos`) ?? '', stderr: '' }
    if (cmd === CMD.alive[0]) return { code: 0, stdout: this.alive ? 'yes\n' : 'no\n', stderr: '' }
    // Digests are computed from what writeFile stored, so a second upload really compares its
    // texts with the result of the first.
    if (cmd === CMD.digests[0]) {
      // As GNU md5sum prints them: a name with a backslash or newline escaped, its line marked.
      const lines = [...this.files].filter(([p]) => p.startsWith(`${BASE}/lectures/`)).map(([p, body]) => {
        // The 10 is the length of "/lectures/", which leaves the bare file name after BASE.
        const name = p.slice(BASE.length + 10)
        // Backslashes are doubled before newlines are turned into \n. The other way round, the
        // backslash just added for a newline would be doubled as well, and the name would read
        // back as a backslash followed by the letter n.
        const esc = name.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')
        return `${esc === name ? '' : '\\'}${createHash('md5').update(body).digest('hex')}  ${esc}`
      })
      // With no lecture stored the listing exits with 1 and prints nothing. A first upload meets
      // exactly this and has to go on as if nothing were on the host yet.
      return { code: lines.length ? 0 : 1, stdout: lines.map((l) => l + '\n').join(''), stderr: '' }
    }
    return { code: 0, stdout: '', stderr: '' }
  }
  async writeFile(p: string, data: Buffer | string) { this.files.set(p, data.toString()) }
  async api(p: string, body: unknown) { this.apiCalls.push({ path: p, body }); return this.apiReply }
  /**
   * Compares the whole command text and ignores the number beside it in the CMD entry.
   */
  count(cmd: readonly [string, number]) { return this.cmds.filter((c) => c === cmd[0]).length }
}

let tmp: string
beforeEach(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-lecture-')) })
// Real timers come back here even when a test fails halfway, so a fake clock cannot leak into the
// next test.
afterEach(() => { vi.useRealTimers(); fs.rmSync(tmp, { recursive: true, force: true }) })

/**
 * Builds a service on a fresh data folder with a poll each second. The stale limit is 60 seconds
 * unless a test lowers it, which keeps stall recovery out of short tests that are about something
 * else. Without `now` the service measures time on its own default clock.
 */
function setup(o: { staleMs?: number; now?: () => number } = {}) {
  const config = new ConfigStore({ dir: path.join(tmp, 'data'), keyStore: plainStore, env: {} })
  config.load()
  const log = new Logger({ host: () => '', echo: false })
  const server = new ScriptedServer()
  const pairs: [string, string][] = []
  // Both ways of registering subtitles end in the one `pairs` list, as spoken text first and
  // written text second, so a test need not care which way was used.
  const svc = new LectureService({
    config, log, server, playerFile: PLAYER, subtitle: { register: (a, b) => { pairs.push([a, b]) }, setPlaylist: (p) => { for (const [a, b] of p) pairs.push([a, b]) } },
    timing: { pollMs: 1000, staleMs: o.staleMs ?? 60_000 }, now: o.now,
  })
  svc.init()
  const events: string[] = []
  svc.on('finished', () => events.push('finished'))
  svc.on('fatal', (m) => events.push(`fatal ${m}`))
  const msgs = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)
  return { svc, config, server, pairs, events, msgs }
}

/**
 * Goes through the real import, from source files on disk, so titles and stored copies are made as
 * in use. The series is switched off only after its files are in, which gives a disabled series
 * that still has lectures.
 */
async function series(svc: LectureService, name: string, files: Record<string, string>, enabled = true) {
  const src = fs.mkdtempSync(path.join(tmp, 'src-'))
  const s = svc.createSeries(name)
  await svc.importFiles(s.id, Object.entries(files).map(([n, t]) => { fs.writeFileSync(path.join(src, n), t); return path.join(src, n) }))
  if (!enabled) svc.updateSeries(s.id, { enabled: false })
  return s
}

/**
 * Overrides come last and win over the defaults. There is no updatedAt by default: a test that
 * wants the player to show progress has to pass a new stamp.
 */
const status = (o: Record<string, unknown>) => JSON.stringify({ running: true, paused: false, finished: false, file: 'A_1.txt', seg: 1, segCount: 2, ...o })

describe('playlist', () => {
  // Series A has three lectures and B has one. Alternating takes A_1 and B_1 in the first round,
  // and then only A has anything left, so A_2 and A_3 follow each other. The empty and the
  // disabled series must leave no gap in either arrangement.
  it.each([
    ['alternate' as const, ['A_1.txt', 'B_1.txt', 'A_2.txt', 'A_3.txt']],
    ['sequential' as const, ['A_1.txt', 'A_2.txt', 'A_3.txt', 'B_1.txt']],
  ])('%s arrangement of enabled series with files', async (arrangement, want) => {
    const { svc, config } = setup()
    config.cfg.lecture.arrangement = arrangement
    const a = await series(svc, 'A', { '1.txt': '一。', '2.txt': '二。', '3.txt': '三。' })
    svc.createSeries('empty')
    await series(svc, 'B', { '1.txt': '一。' })
    await series(svc, 'off', { '1.txt': '一。' }, false)
    const list = svc.playlist()
    expect(list.map((i) => i.remoteName)).toEqual(want)
    expect(list[0]).toEqual({ remoteName: 'A_1.txt', seriesId: a.id, file: '1.txt' })
  })

  // Slash and backslash both become an underscore, since a remote name has to be a single file
  // name in one folder. The second series flattens to the same name, so its file gets (2) before
  // the extension instead of overwriting the first one's.
  it('makes remote names flat and gives same-named series files of their own', async () => {
    const { svc } = setup()
    await series(svc, '易经/上\\经', { '01_乾.txt': '乾。' })
    await series(svc, '易经/上\\经', { '01_乾.txt': '另一个乾。' })
    expect(svc.playlist().map((i) => i.remoteName)).toEqual(['易经_上_经_01_乾.txt', '易经_上_经_01_乾(2).txt'])
  })
})

describe('upload', () => {
  // The refusal has to come before the first command: a clean sent earlier would already have
  // ended a lecture that was being read.
  it('refuses an empty playlist without touching the host', async () => {
    const { svc, server } = setup()
    await expect(svc.start()).rejects.toThrow(EMPTY_PLAYLIST)
    expect(server.cmds).toEqual([])
  })

  it('writes corrected texts, registers written wording, and rewrites only what changed', async () => {
    const { svc, server, pairs, msgs, config } = setup()
    const a = await series(svc, 'A', { '1.txt': '见龙在田，利见大人。', '2.txt': '乙。' })
    // Set away from the default flow of the test so that the setting can be seen arriving in
    // playlist.json below.
    config.cfg.lecture.once = false
    await svc.upload()
    expect(server.files.get(`${BASE}/lectures/A_1.txt`)).toBe('现龙在田，利见大人。')
    expect(server.files.get(`${BASE}/lm_lecture_player.py`)).toBe(fs.readFileSync(PLAYER, 'utf8'))
    expect(server.files.get(`${BASE}/playlist.json`)).toBe('{"once":false,"items":["A_1.txt","A_2.txt"]}')
    expect(pairs).toContainEqual(['现龙在田，利见大人。', '见龙在田，利见大人。'])
    // Changes the library's own copy behind the service's back. The next upload must read the text
    // again and compare digests with the host, which finds one of the two files different.
    fs.writeFileSync(path.join(svc.seriesDir(a.id), '2.txt'), '乙改了。')
    await svc.upload()
    expect(msgs().filter((m) => m.includes('播放清单'))).toEqual([
      'info 讲稿 播放清单 2 篇，上传了 2 篇有变化的讲稿',
      'info 讲稿 播放清单 2 篇，上传了 1 篇有变化的讲稿',
    ])
  })

  it('shows every chunk of a 10,000-file playlist as written, first, middle and last lecture alike', async () => {
    const config = new ConfigStore({ dir: path.join(tmp, 'data'), keyStore: plainStore, env: {} })
    config.load()
    const log = new Logger({ host: () => '', echo: false })
    // An offline link that accepts everything. The subtitle service is real here, because what is
    // tested is whether it still holds every pair.
    const link = { online: false, exec: async () => ({ code: 0, stdout: '', stderr: '' }), writeFile: async () => {}, stream: async () => () => {}, on: () => () => {} }
    const subtitle = new SubtitleService({ server: link, log, script: '' })
    const svc = new LectureService({ config, log, server: new ScriptedServer(), playerFile: PLAYER, subtitle })
    svc.init()
    // Written straight into the library's folder: the import itself is not what is tested here.
    const id = 'abcdef01'
    fs.mkdirSync(svc.seriesDir(id), { recursive: true })
    // The lecture and paragraph numbers make each chunk's text unique: 10,000 files of 17
    // paragraphs give 170,000 different pairs. Pairs dropped for lack of room would show up at one
    // of the three sampled places.
    const text = (i: number) => Array.from({ length: 17 }, (_, j) => `第${i}篇第${j}段：见龙在田，利见大人。屯卦，屯如邅如。`).join('\n\n')
    const files = Array.from({ length: 10_000 }, (_, i) => {
      const name = `${String(i).padStart(5, '0')}.txt`
      fs.writeFileSync(path.join(svc.seriesDir(id), name), text(i))
      return { name, title: name, chars: 0, segments: 17 }
    })
    fs.writeFileSync(path.join(svc.root, 'library.json'), JSON.stringify({ series: [{ id, name: '易经', enabled: true, files }] }))
    // The second init reads the library.json just written. The first one ran before there was any
    // library in the folder.
    svc.init()
    await svc.upload()
    for (const i of [0, 5000, 9999]) {
      const pairs = chunkPairs(text(i), applyPron(text(i), config.cfg.pron))
      expect(pairs).toHaveLength(17)
      // Each chunk must contain a correction. If spoken and written text were equal, the lookup
      // below could pass without any pair having been kept.
      expect(pairs.every((p) => p.say !== p.show)).toBe(true)
      expect(pairs.filter((p) => subtitle.display(p.say) === p.show)).toHaveLength(17)
    }
  }, 60_000)

  it.each([
    ['two spaces', `${'a'.repeat(32)}  易经_1.txt`, '易经_1.txt'],
    ['binary marker', `${'b'.repeat(32)} *x.txt`, 'x.txt'],
    ['a name starting with spaces', `${'c'.repeat(32)}    lead.txt`, '  lead.txt'],
    ['an escaped newline', `\\${'d'.repeat(32)}  a\\nb.txt`, 'a\nb.txt'],
    ['an escaped backslash', `\\${'d'.repeat(32)}  a\\\\nb.txt`, 'a\\nb.txt'],
    ['an escape md5sum never writes', `\\${'d'.repeat(32)}  a\\tb.txt`, null],
    ['uppercase digest is not taken', `${'E'.repeat(32)}  e.txt`, null],
  ])('reads md5sum output with %s', (_n, line, name) => {
    // A null name means the line must be dropped, leaving the map empty. In the row with four
    // spaces, two are md5sum's separator and the other two belong to the name. The digest values
    // themselves are compared in the next test.
    const m = parseDigests(`${line}\n`)
    expect(name === null ? m.size : m.has(name)).toBe(name === null ? 0 : true)
  })

  it('reads what the real md5sum prints for names it escapes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-md5-'))
    const files: Record<string, string> = {
      '易经_1.txt': '乾。', 'a\nb.txt': '坤。', 'back\\slash.txt': '屯。', 'both\\\n.txt': '蒙。', 'cr\r.txt': '需。', '  lead.txt': '讼。', '\\n.txt': '师。',
    }
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body)
    // The very command the host runs, with its folder swapped for this one.
    const out = execFileSync('bash', ['-c', CMD.digests[0].replace(`cd ${BASE}/lectures`, `cd ${JSON.stringify(dir)}`)], { encoding: 'utf8' })
    expect(out).toContain('\\') // this md5sum does escape
    expect(Object.fromEntries(parseDigests(out))).toEqual(Object.fromEntries(Object.entries(files).map(([n, b]) => [n, createHash('md5').update(b).digest('hex')])))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('uploads names md5sum escapes only once', async () => {
    const { svc, server, msgs } = setup()
    await series(svc, '上\\经', { '1.txt': '乾。' })
    await series(svc, '下', { '1.txt': '坤。' })
    await svc.upload()
    await svc.upload()
    expect(msgs().filter((m) => m.includes('播放清单')).at(-1)).toBe('info 讲稿 播放清单 2 篇，上传了 0 篇有变化的讲稿')
  })

  it('stores names too long for a host file under short distinct ones, and keeps the full names everywhere else', async () => {
    const { svc, server, msgs } = setup()
    // Ninety characters of three UTF-8 bytes each make 270 bytes, over the 255 a file name may
    // have on common Linux file systems, before the lecture's own part is added. Counting
    // characters instead of bytes would let this name through.
    const long = '易'.repeat(90)
    await series(svc, long, { '01_乾.txt': '乾。', '02_坤.txt': '坤。' })
    await series(svc, '短', { '1.txt': '一。' })
    const names = svc.playlist().map((i) => i.remoteName)
    expect(names).toEqual([`${long}_01_乾.txt`, '短_1.txt', `${long}_02_坤.txt`])
    await svc.upload()
    const stored = [...server.files.keys()].filter((p) => p.startsWith(`${BASE}/lectures/`)).map((p) => p.slice(BASE.length + 10))
    expect(new Set(stored).size).toBe(3)
    for (const f of stored) expect(Buffer.byteLength(f)).toBeLessThanOrEqual(255)
    expect(stored).toContain('短_1.txt')
    expect(stored.filter((f) => f.startsWith('易'.repeat(70)) && f.endsWith('.txt'))).toHaveLength(2)
    // `items` keeps the full names and `files` gives the name each is stored under. In the earlier
    // upload test, where no name had to be shortened, playlist.json has no `files` at all.
    const pl = JSON.parse(server.files.get(`${BASE}/playlist.json`)!)
    expect(pl.items).toEqual(names)
    expect(pl.files.map((f: string) => `${BASE}/lectures/${f}`).every((p: string) => server.files.has(p))).toBe(true)
    await svc.upload()
    expect(msgs().filter((m) => m.includes('播放清单')).at(-1)).toBe('info 讲稿 播放清单 3 篇，上传了 0 篇有变化的讲稿')
  })
})

describe('say', () => {
  it('does nothing for a line of spaces', async () => {
    const { svc, server, pairs } = setup()
    await svc.say(' \u3000 ')
    expect([server.cmds, server.apiCalls, pairs]).toEqual([[], [], []])
  })

  // The scripted host reports a live player by default, but this service was never started, and
  // the line goes to the engine. The text is trimmed and corrected for speech, while the subtitle
  // pair and the log keep the written form.
  it('speaks straight through the engine when no player runs, corrected and subtitled as written', async () => {
    const { svc, server, pairs, msgs } = setup()
    await svc.say('  见龙在田 ')
    expect(server.apiCalls).toEqual([{ path: '/human', body: { sessionid: '0', type: 'echo', text: '现龙在田', interrupt: true } }])
    expect(pairs).toEqual([['现龙在田', '见龙在田']])
    expect(msgs()).toEqual(['ok 插话 已说：见龙在田'])
  })

  it('fails with the engine’s refusal and logs nothing', async () => {
    const { svc, server, msgs } = setup()
    server.apiReply = { code: -1, msg: 'session not found' }
    // The engine's English stays with the error for the log, out of the operator's sentence.
    await expect(svc.say('你好')).rejects.toMatchObject({ message: '数字人没有接受这句话。', detail: 'session not found' })
    expect(msgs()).toEqual([])
  })

  it('hands lines to a running player as files that keep their order within one millisecond', async () => {
    // Only Date is faked, so both lines are said at the same instant while real timers go on
    // working. The second file's number is raised by one, from ...000 to ...001; with equal names
    // it would overwrite the first line.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    onTestFinished(() => { vi.useRealTimers() })
    const { svc, server } = setup()
    await series(svc, 'A', { '1.txt': '一。' })
    await svc.start()
    await svc.say('见龙在田')
    await svc.say('第二句')
    const lines = [...server.files].filter(([p]) => p.startsWith(`${BASE}/interject/`))
    expect(lines).toEqual([[`${BASE}/interject/1700000000000.txt`, '现龙在田'], [`${BASE}/interject/1700000000001.txt`, '第二句']])
    expect(server.apiCalls).toEqual([])
    // Stops the polling that start began; here it runs on real timers and would go on after the
    // test.
    svc.watch(false)
  })
})

describe('start', () => {
  // A saved position as the player keeps it: `f` is an index into the saved `names`, and `i` the
  // place within that lecture. Saving the names lets a lecture be found again after the playlist
  // has changed.
  const POS = (names: string[], f: number, i: number) => JSON.stringify({ names, f, i })
  // Columns after the name: start options, the saved position, whether the clean must keep the
  // position file, the log line, and whether an alert is raised. In the second row f = 1 points to
  // A_2.txt in the old list. That lecture is still in the new one, so the start resumes there
  // although B_9.txt is gone.
  it.each<[string, object, string | null, boolean, string, boolean]>([
    ['resuming from a saved position', {}, POS(['A_1.txt', 'A_2.txt'], 1, 0), true, '讲稿已开始（接着上次的位置）', false],
    ['resuming where the saved lecture is still in a changed playlist', {}, POS(['B_9.txt', 'A_2.txt'], 1, 3), true, '讲稿已开始（接着上次的位置）', false],
    ['resuming on a first run, with no position on the host', {}, null, true, '讲稿已开始（从头讲）', false],
    ['resuming from a position at the very top', {}, POS(['A_1.txt', 'A_2.txt'], 0, 0), true, '讲稿已开始（从头讲）', false],
    ['resuming from a position whose lecture has left the playlist', {}, POS(['B_9.txt'], 0, 2), true, '讲稿已开始（从头讲）', false],
    // Said where the operator looks: the lecture starts over although a position was kept.
    ['resuming from an unreadable position', {}, '{"names":', true, '讲稿已开始（从头讲）', true],
    ['resuming from a position of the wrong kind', {}, '{"names": ["A_1.txt"], "f": "1", "i": 0}', true, '讲稿已开始（从头讲）', true],
    ['from the start', { fromStart: true }, POS(['A_1.txt', 'A_2.txt'], 1, 0), false, '讲稿已开始（从头讲）', false],
  ])('%s', async (_n, opts, pos, keepsPos, line, alerted) => {
    const { svc, server, msgs } = setup()
    const alerts: string[] = []
    svc.on('alert', (a) => alerts.push(`${a.level} ${a.title}`))
    await series(svc, 'A', { '1.txt': '一。', '2.txt': '二。' })
    if (pos !== null) server.files.set(`${BASE}/playlist.pos`, pos)
    await svc.start(opts)
    svc.watch(false)
    // The clean is found by its opening words because its ending depends on the options. Writing
    // [p]layer is the usual way to keep pkill -f from matching the command line that carries the
    // pattern.
    const clean = server.cmds.find((c) => c.startsWith('pkill -f "^/root/miniconda3/bin/python lm_lecture_[p]layer"; rm -f'))
    expect(clean?.includes(`rm -f ${BASE}/playlist.pos`)).toBe(!keepsPos)
    expect(msgs()).toContain(`ok 讲稿 ${line}`)
    expect(alerts).toEqual(alerted ? ['warn 讲稿进度文件损坏，这次从头讲起'] : [])
  })

  it('writes the chosen position after cleaning, whatever the resume setting', async () => {
    const { svc, server, msgs, config } = setup()
    // Resuming is switched off to show that an explicit choice still counts. A_2.txt is the second
    // name, so the file must hold f = 1, and i = 0 for its beginning.
    config.cfg.lecture.resume = false
    await series(svc, 'A', { '1.txt': '一。', '2.txt': '二。' })
    await svc.start({ startAt: 'A_2.txt' })
    svc.watch(false)
    expect(JSON.parse(server.files.get(`${BASE}/playlist.pos`)!)).toEqual({ names: ['A_1.txt', 'A_2.txt'], f: 1, i: 0 })
    // Reduces the commands to the two that matter and drops the rest as empty strings. A clean
    // sent after the launch would kill the player just started.
    const order = server.cmds.map((c) => (c.includes('rm -f') ? 'clean' : c.includes('echo started') ? 'launch' : '')).filter(Boolean)
    expect(order).toEqual(['clean', 'launch'])
    expect(msgs()).toContain('ok 讲稿 讲稿已开始（从 A_2.txt）')
  })

  it.each<[string, RegExp, boolean]>([
    ['the launch fails after the old player was killed', /echo started/, false],
    ['the clean fails and the old player still reads', /rm -f/, true],
  ])('when %s, the status says whether a player runs', async (_n, failing, survives) => {
    vi.useFakeTimers()
    const { svc, server } = setup()
    await series(svc, 'A', { '1.txt': '一。', '2.txt': '二。' })
    await svc.start()
    server.statusFile = status({ file: 'A_1.txt', updatedAt: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(svc.status.running).toBe(true)
    // The first start has succeeded and a poll has seen the player. Only the second start meets
    // the failure, so the service has an old status that may or may not still be true.
    server.failing = failing
    server.alive = survives
    await expect(svc.start({ startAt: 'A_2.txt' })).rejects.toThrow('服务器上的命令没有成功')
    expect(svc.status.running).toBe(survives)
    if (!survives) expect(svc.status.error).toMatch(/^讲稿没有开始：服务器上的命令没有成功/)
    const polls = server.count(CMD.poll)
    await vi.advanceTimersByTimeAsync(3000)
    // A surviving player must go on being watched. If none is left, polling ends, and the missing
    // player must not be taken for a crash: no restart is sent in either case.
    expect(server.count(CMD.poll) > polls).toBe(survives)
    expect(server.count(CMD.restart)).toBe(0)
    svc.watch(false)
  })

  it('ends with the command’s failure and does not poll', async () => {
    vi.useFakeTimers()
    const { svc, server } = setup()
    await series(svc, 'A', { '1.txt': '一。' })
    server.failing = /rm -f/
    server.alive = false
    await expect(svc.start()).rejects.toMatchObject({ message: '服务器上的命令没有成功（退出码 1）。', detail: 'rm: cannot remove: Permission denied' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.count(CMD.poll)).toBe(0)
  })
})

describe('polling and recovery', () => {
  // The fake clock has to be in place before start, which schedules the first poll. Each test then
  // moves time itself, one poll per 1000 ms.
  async function running(o: { staleMs?: number } = {}) {
    vi.useFakeTimers()
    const t = setup(o)
    await series(t.svc, 'A', { '1.txt': '一。', '2.txt': '二。' })
    await t.svc.start()
    return t
  }

  // The process is still alive here, but its own report says it is not reading. The report wins
  // for what is shown, and a restart would only meet the same empty playlist again.
  it('shows a player that reported running false as not running, and leaves it alone', async () => {
    const { svc, server } = await running()
    server.statusFile = status({ running: false, updatedAt: 5, error: '播放清单是空的' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(svc.status).toMatchObject({ running: false, error: '播放清单是空的', fileIndex: 0 })
    expect(server.count(CMD.restart)).toBe(0)
    svc.watch(false)
  })

  it('reports the end once per start and never restarts a finished player', async () => {
    const { svc, server, events, msgs } = await running({ staleMs: 2000 })
    server.statusFile = status({ running: false, finished: true, updatedAt: 9 })
    server.alive = false
    await vi.advanceTimersByTimeAsync(10_000)
    expect(events).toEqual(['finished'])
    expect(server.count(CMD.restart)).toBe(0)
    expect(msgs().filter((m) => m.includes('讲完'))).toEqual(['ok 讲稿 讲稿全部讲完'])
    // The status file still says finished, so the new start reports an end of its own. It does so
    // without the clock moving, which means the status is read during the start and not only at
    // the next tick.
    await svc.start()
    expect(events).toEqual(['finished', 'finished'])
    svc.watch(false)
  })

  it('a fresh start does not report the last run’s end before the new player writes', async () => {
    const { svc, server, events } = await running()
    server.statusFile = status({ finished: true, running: false, updatedAt: 3 })
    await vi.advanceTimersByTimeAsync(1000)
    // An empty status file stands for the time after the clean, before the new player has written.
    // Polls in that gap must not fall back on the old finished flag.
    server.statusFile = ''
    await svc.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(events).toEqual(['finished'])
    expect(svc.status.finished).toBe(false)
    svc.watch(false)
  })

  it('restarts a stalled player after the stale limit, a paused one only when dead, and pauses it again', async () => {
    const { svc, server, msgs } = await running({ staleMs: 5000 })
    server.statusFile = status({ updatedAt: 1 })
    // The stamp is first seen by the poll at 1000 ms. At 6000 ms it is exactly 5000 old, which
    // does not yet exceed the limit; the poll at 7000 ms finds it 6000 old and restarts.
    await vi.advanceTimersByTimeAsync(6000)
    expect(server.count(CMD.restart)).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.count(CMD.restart)).toBe(1)
    expect(msgs()).toContain('warn 恢复 讲稿 60 秒没有进展，按进度重启')

    // A paused player writes no new stamps, so time without progress says nothing about it. It
    // stays untouched for 20 seconds, four times the limit, until its process is gone.
    server.statusFile = status({ updatedAt: 2, paused: true })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(server.count(CMD.restart)).toBe(1)
    server.alive = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.count(CMD.restart)).toBe(2)
    // A restarted player would start reading, so the pause has to be sent again after the restart,
    // in that order.
    expect(server.cmds.slice(-2)).toEqual([CMD.restart[0], CMD.pause[0]])
    expect(msgs()).toContain('warn 恢复 讲稿播放器意外退出，按进度重启')
    svc.watch(false)
  })

  it.each([['forward', 3_600_000], ['back', -3_600_000]])('measures the stale limit on a clock the wall clock cannot move (%s an hour)', async (_name, by) => {
    const { svc, server } = await running({ staleMs: 5000 })
    server.statusFile = status({ updatedAt: 1 })
    await vi.advanceTimersByTimeAsync(2000)
    // Moves the date but not the timers. At 4000 ms the stamp has been still for 3000 ms, though
    // the date says an hour more or less. Measured by date, the forward jump would restart at once
    // and the backward one would hold off the restart for an hour.
    vi.setSystemTime(Date.now() + by)
    await vi.advanceTimersByTimeAsync(2000)
    expect(server.count(CMD.restart)).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(server.count(CMD.restart)).toBe(1)
    svc.watch(false)
  })

  // Between the request and the end of the segment the player still reports paused false. Taking
  // that report at its word would undo the pause on screen and make the health watch resume the
  // lecture after its restart.
  it('a pause asked but not yet reached stays paused through the polls and through an avatar restart', async () => {
    const { svc, server } = await running()
    server.statusFile = status({ updatedAt: 1 })
    await svc.pause()
    // The player reads on to the end of its segment and says so.
    await vi.advanceTimersByTimeAsync(3000)
    expect(svc.status.paused).toBe(true)
    // The health watch's restart pauses and resumes only a lecture nobody paused.
    const restarted: string[] = []
    // A real HealthWatch over the real lecture service, with the rest stubbed. Only the launch is
    // recorded, so the commands on the scripted link come from the lecture side.
    const watch = new HealthWatch({
      phase: () => 'live', server: { online: true } as never, relay: { stats: { receiving: true }, frameAge: () => undefined }, lecture: svc,
      log: new Logger({ host: () => '', echo: false }), notify: { notify: () => {} }, alert: () => {}, clearAlert: () => {},
      launch: async () => { restarted.push('launch') }, ports: () => ({ remotePort: 1, localPort: 2 }),
    })
    await watch.restartAvatar('数字人接口连续 5 次无响应')
    expect(restarted).toEqual(['launch'])
    expect(server.count(CMD.resume)).toBe(0)
    expect(svc.status.paused).toBe(true)
    // Reached, then resumed by the operator: the next polls say so.
    server.statusFile = status({ updatedAt: 2, paused: true })
    await vi.advanceTimersByTimeAsync(1000)
    await svc.resume()
    server.statusFile = status({ updatedAt: 3 })
    await vi.advanceTimersByTimeAsync(1000)
    // Once the player has reported the pause and then been resumed, its own paused flag is
    // believed again.
    expect(svc.status.paused).toBe(false)
    svc.watch(false)
  })

  it.each([
    ['no stamp', status({})],
    ['a stamp of the wrong kind', status({ updatedAt: 'soon' })],
  ])('a status file with %s is no progress: a stalled player is still restarted', async (_n, file) => {
    const { svc, server } = await running({ staleMs: 5000 })
    // Without a usable number nothing may count as new progress. Treating each reading as fresh
    // would keep resetting the stale limit, and the stalled player would never be restarted.
    server.statusFile = file
    await vi.advanceTimersByTimeAsync(7000)
    expect(server.count(CMD.restart)).toBe(1)
    svc.watch(false)
  })

  it('backs off between restarts of a player that keeps dying, and gives up at the sixth within the window: fatal, and no more polls', async () => {
    const { svc, server, events, msgs } = await running()
    const at: number[] = []
    // Bound to the server and taken before exec is replaced: the wrapper needs the original, and
    // calling server.exec from inside it would call itself without end.
    const exec = server.exec.bind(server)
    server.exec = async (cmd: string) => { if (cmd === CMD.restart[0]) at.push(Date.now()); return exec(cmd) }
    server.alive = false
    // Five restarts leave four gaps. With the smallest values allowed below, 2, 4, 8 and 16
    // seconds, they take 30 seconds, so two minutes leave ample room to reach the sixth death,
    // which ends in fatal instead of a restart.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(server.count(CMD.restart)).toBe(5)
    // Not one a poll: each gap at least twice the one before.
    const gaps = at.slice(1).map((t, i) => t - at[i])
    expect(gaps[0]).toBeGreaterThanOrEqual(2000)
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(2 * gaps[i - 1])
    expect(events).toEqual([`fatal ${FATAL}`])
    expect(msgs()).toContain('error 恢复 讲稿播放器反复退出，已停止自动重启，请查看日志')
    const polls = server.count(CMD.poll)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(server.count(CMD.poll)).toBe(polls)
    svc.watch(false)
  })

  // Takes the poll through a failed command, a timeout, unreadable JSON and a lost link in turn.
  // None of these shows that the player is dead, so none may lead to a restart, and the poll after
  // each must still come.
  it('keeps polling through failures and while offline, without touching the host', async () => {
    const { svc, server } = await running()
    server.failing = /status\.json/
    await vi.advanceTimersByTimeAsync(1000)
    server.failing = null
    server.timingOut = true
    await vi.advanceTimersByTimeAsync(1500)
    server.timingOut = false
    server.failing = null
    server.statusFile = '{not json'
    await vi.advanceTimersByTimeAsync(1000)
    server.online = false
    const before = server.cmds.length
    await vi.advanceTimersByTimeAsync(3000)
    // While offline the poll skips its command altogether, yet the timer goes on: the first tick
    // after the link returns already reads segment 2.
    expect(server.cmds.length).toBe(before)
    server.online = true
    server.statusFile = status({ updatedAt: 7, seg: 2 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(svc.status.seg).toBe(2)
    expect(server.count(CMD.restart)).toBe(0)
    svc.watch(false)
  })

  it('never runs two chains of polls', async () => {
    const { svc, server } = await running()
    for (let i = 0; i < 5; i++) svc.watch(true)
    await vi.advanceTimersByTimeAsync(3500)
    // One chain makes three polls in 3.5 seconds, and the bound leaves room for a few extra at the
    // start. Six chains side by side would make about 18.
    expect(server.count(CMD.poll)).toBeLessThanOrEqual(5)
    svc.watch(false)
    const n = server.count(CMD.poll)
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.count(CMD.poll)).toBe(n)
  })

  it('a stop asked while a start is under way leaves the player stopped and unwatched', async () => {
    const { svc, server } = await running()
    // Left unawaited on purpose, so that stop is called while the start still has commands to
    // send. Awaiting both afterwards lets the start finish before anything is checked.
    const started = svc.start()
    await svc.stop()
    await started
    const polls = server.count(CMD.poll)
    // If the player were still being watched, its death would bring a restart within these ten
    // seconds.
    server.alive = false
    await vi.advanceTimersByTimeAsync(10_000)
    expect(server.count(CMD.poll)).toBe(polls)
    expect(server.count(CMD.restart)).toBe(0)
    expect(server.cmds.lastIndexOf(CMD.launch[0])).toBeLessThan(server.cmds.lastIndexOf(CMD.stop[0]))
    expect(svc.status.running).toBe(false)
  })

  // The last segment and preview stay visible after a stop, so the operator can still see where
  // the lecture ended.
  it('stop leaves the other fields as they were and clears running', async () => {
    const { svc, server } = await running()
    server.statusFile = status({ updatedAt: 4, seg: 2, preview: '二。' })
    await vi.advanceTimersByTimeAsync(1000)
    await svc.stop()
    expect(svc.status).toMatchObject({ running: false, seg: 2, preview: '二。' })
    expect(server.cmds.at(-1)).toBe(CMD.stop[0])
  })
})

describe('tailLog and pronStats', () => {
  // The count becomes part of a shell command, so a value that is not a whole number is replaced
  // by the default of 20 and its text never gets into the command.
  it('asks for a whole number of lines only', async () => {
    const { svc, server } = setup()
    await svc.tailLog('5; rm -rf /' as unknown as number)
    await svc.tailLog(30)
    expect(server.cmds).toEqual([`tail -20 ${BASE}/lecture.log 2>/dev/null`, `tail -30 ${BASE}/lecture.log 2>/dev/null`])
  })

  it('counts every rule, incomplete ones too, over every file, enabled or not', async () => {
    const { svc, config } = setup()
    await series(svc, '易经', { '01_乾.txt': '见龙在田，见龙在田。否卦。' })
    await series(svc, '杂', { '1_x.txt': '否卦' }, false)
    // A rule without a replacement still counts its matches. One with nothing to look for must
    // give 0, since an empty string is found at every position of a text. A phrase found twice in
    // one lecture counts two hits but names the file once.
    config.cfg.pron = [...DEFAULT_PRON.slice(0, 1), { from: '否卦', to: '', note: '' }, { from: '', to: 'x', note: '' }]
    expect(await svc.pronStats()).toEqual([
      { from: '见龙在田', hits: 2, files: ['易经 · 乾'] },
      { from: '否卦', hits: 2, files: ['易经 · 乾', '杂 · x'] },
      { from: '', hits: 0, files: [] },
    ])
  })
})

describe('channels', () => {
  // Calls the channel handlers as plain functions, without any IPC. The loose type lets the tests
  // pass arguments of the wrong kind, which a window could send at run time.
  const record = (svc: LectureService, config: ConfigStore) => lectureChannels(svc, {
    dialogs: { open: async () => null, messageBox: async () => 0, save: async () => null }, mainWindow: () => null, config,
  }) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>

  it.each<[string, (id: string) => unknown[], string]>([
    ['lecture:createSeries', () => [{ a: 1 }], '系列名称应为文字。'],
    ['lecture:updateSeries', (id) => [id, { name: 5 }], '系列名称应为文字。'],
    ['lecture:updateSeries', (id) => [id, { enabled: 'no' }], '系列的修改格式不对。'],
    ['lecture:updateSeries', (id) => [id, 'x'], '系列的修改格式不对。'],
    ['lecture:say', () => [{ a: 1 }], '插话应为文字。'],
    ['lecture:moveFile', (id) => [id, '2.txt', 'x'], '目标位置应为整数。'],
    ['lecture:moveSeries', (id) => [id, 0.5], '移动的步数应为整数。'],
  ])('%s refuses arguments of the wrong kind and changes nothing', async (ch, args, error) => {
    const { svc, config, server } = setup()
    const s = await series(svc, 'A', { '1.txt': '一。', '2.txt': '二。' })
    // A second series gives a move somewhere to go; with only one, moveSeries could change nothing
    // even if it accepted the step.
    svc.createSeries('B')
    const before = JSON.stringify(svc.library())
    // The async wrapper turns a handler that throws at once into a rejected promise, so handlers
    // that throw and handlers that reject are checked in the same way.
    await expect((async () => record(svc, config)[ch](...args(s.id)))()).rejects.toThrow(error)
    expect(JSON.stringify(svc.library())).toBe(before)
    // Nothing reached the avatar: "[object Object]" would have been read out on air.
    expect([server.apiCalls, server.files.size]).toEqual([[], 0])
  })

  it('a blank name keeps the old one; a good patch renames and switches', async () => {
    const { svc, config } = setup()
    const s = svc.createSeries('A')
    const ch = record(svc, config)
    // A name of spaces is neither an error nor a new name. In the next call the name is trimmed
    // before it is stored.
    await ch['lecture:updateSeries'](s.id, { name: '  ' })
    await ch['lecture:updateSeries'](s.id, { name: ' 道德经 ', enabled: false })
    expect(svc.library().series[0]).toMatchObject({ name: '道德经', enabled: false })
  })

  it('open the pickers over the main window and import what was chosen', async () => {
    const { svc, config } = setup()
    const opened: unknown[] = []
    // Answers for the file dialog, taken in order. An empty list answers null, which stands for a
    // cancelled dialog: importing files then gives 0, and importing a folder gives null.
    const answers: (string[] | null)[] = []
    const win = { id: 1 } as never
    const record = lectureChannels(svc, {
      dialogs: { open: async (parent, o) => { opened.push([parent, o]); return answers.shift() ?? null }, messageBox: async () => 0, save: async () => null },
      mainWindow: () => win,
      config,
    })
    const handlers = new Map(Object.entries(record as unknown as Record<string, (...a: unknown[]) => unknown>))
    const src = fs.mkdtempSync(path.join(tmp, 'pick-'))
    fs.mkdirSync(path.join(src, 'lunyu'))
    fs.writeFileSync(path.join(src, 'lunyu', '1.txt'), '学而时习之。')
    fs.writeFileSync(path.join(src, 'a.txt'), '甲。')
    const s = svc.createSeries('A')
    expect(await handlers.get('lecture:importFiles')!(s.id)).toBe(0)
    answers.push([path.join(src, 'a.txt')])
    expect(await handlers.get('lecture:importFiles')!(s.id)).toBe(1)
    expect(await handlers.get('lecture:importFolder')!()).toBeNull()
    answers.push([src])
    // The folder holds a subfolder and a loose a.txt. With a subfolder present only that one
    // becomes a series, so the loose file is not counted.
    expect(await handlers.get('lecture:importFolder')!()).toEqual({ series: 1, files: 1 })
    expect(opened).toEqual([
      [win, { title: '导入讲稿', multiple: true, filters: [{ name: '文本讲稿', extensions: ['txt'] }] }],
      [win, { title: '导入讲稿', multiple: true, filters: [{ name: '文本讲稿', extensions: ['txt'] }] }],
      [win, { title: '导入讲稿文件夹', message: '选一个放 txt 讲稿的文件夹；里面有子文件夹时，每个子文件夹会成为一个系列', openDirectory: true }],
      [win, { title: '导入讲稿文件夹', message: '选一个放 txt 讲稿的文件夹；里面有子文件夹时，每个子文件夹会成为一个系列', openDirectory: true }],
    ])
    // Emptied first, so that the defaults seen afterwards can only come from the reset, both in
    // its reply and in the stored settings.
    config.patch({ pron: [] })
    expect(((await handlers.get('lecture:resetPron')!()) as { pron: unknown }).pron).toEqual(DEFAULT_PRON)
    expect(config.cfg.pron).toEqual(DEFAULT_PRON)
  })
})
