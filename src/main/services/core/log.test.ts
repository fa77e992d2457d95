/*
 * Exercises masking, the log in memory and on disk, the diagnostics export and the sliding-window
 * budget. A message enters through `info`, `warn` or `error`, is masked and cut, and the tests
 * read it back from `entries()`, from the `entry` event and from the day file. Day files are
 * appended in the background, so a test must await `flush` before it reads what the logger wrote.
 * Tests that depend on a date or a window pass in their own clock or fake the global ones, so the
 * outcome does not depend on when they run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Logger, MAX_MSG, PENDING_MAX, RecoveryBudget, scrub, writeDiagnostics } from './log'

let dir: string
// A fresh folder per test lets several tests take `readdirSync(dir)[0]` as the one day file, and
// keeps old files from being counted or exported by the next test.
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-log-')) })

describe('scrub', () => {
  // The `key=` pattern also matches the end of `apikey=`, and the mask stops at the next space, so
  // later words survive. The host is escaped before it becomes a pattern: unescaped, the `+` in
  // `a.b+c.d` would mean "one or more b" and the host would not match itself.
  it.each([
    ['连接 connect.westb.seetacloud.com:22 失败', 'connect.westb.seetacloud.com', '连接 connect.westb.••••.com:22 失败'],
    ['apikey=abc123 then more words', '', 'apikey=••• then more words'],
    ['TOKEN=x1 Password=p2 passphrase=p3', '', 'TOKEN=••• Password=••• passphrase=•••'],
    ['a host with regex chars a.b+c.d is literal', 'a.b+c.d', 'a host with regex chars a.b+c.••••.d is literal'],
    ['no secrets here', 'h.example.com', 'no secrets here'],
  ])('%s', (text, host, want) => expect(scrub(text, host)).toBe(want))
})

describe('scrub with the stored secrets', () => {
  // The quote, slash and plus make the three searched shapes differ: JSON escapes the quote, URL
  // encoding changes all three characters. A token of plain letters would pass even if just the
  // raw shape were masked.
  const TOKEN = 'eyJ0eXAi.q7/q7+q7"q7'
  it.each([
    ['as it is, in a sentence', `AutoDL：令牌 ${TOKEN} 无效`, 'AutoDL：令牌 ••• 无效'],
    ['inside a word', `x${TOKEN}y`, 'x•••y'],
    ['as a header', `Authorization: Bearer ${TOKEN}`, 'Authorization: Bearer •••'],
    ['JSON-escaped in an echoed body', `{"authorization":${JSON.stringify(TOKEN)}}`, '{"authorization":"•••"}'],
    ['URL-encoded in an address', `/refresh?t=${encodeURIComponent(TOKEN)}&a=1`, '/refresh?t=•••&a=1'],
    ['twice', `${TOKEN},${TOKEN}`, '•••,•••'],
  ])('masks a secret %s', (_n, text, want) => expect(scrub(text, '', [TOKEN])).toBe(want))

  // Longer values are replaced first. Were `abcd` masked first, `abcdefgh` would become `•••efgh`
  // and leak its tail. `123` has 3 units, under SECRET_MIN (4), so it stays.
  it('masks the longer of two secrets whole, and leaves values too short to tell from words', () => {
    expect(scrub('pass: abcdefgh', '', ['abcd', 'abcdefgh'])).toBe('pass: •••')
    expect(scrub('port 123 ok', '', ['123'])).toBe('port 123 ok')
  })
})

describe('Logger', () => {
  it('masks every stored secret and keeps a peer\'s line breaks and control characters in one escaped line', async () => {
    const secret = 'smtp-pass-0123456789'
    const log = new Logger({ host: () => '', secrets: () => [secret], echo: false, now: () => Date.UTC(2026, 11, 8, 13, 5, 22, 41) })
    log.init(dir)
    log.warn('AutoDL', `已匹配到实例 A（西北B区\n2026-12-08T13:05:22.041Z [error] 系统 伪造\r\u001b[2J\u2028）`)
    log.error('通知', `发送失败：535 ${secret} rejected`)
    await log.flush()
    // The file is named after the local day, which depends on the machine's time zone, so the name
    // is read from the folder.
    const text = fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8')
    // Two entries give two lines; the last empty string is what follows the final line break. A
    // raw line break in the first message would add a forged third entry.
    expect(text.split('\n')).toEqual([
      '2026-12-08T13:05:22.041Z [warn] AutoDL 已匹配到实例 A（西北B区\\n2026-12-08T13:05:22.041Z [error] 系统 伪造\\r\\u001b[2J\\u2028）',
      '2026-12-08T13:05:22.041Z [error] 通知 发送失败：535 ••• rejected',
      '',
    ])
    expect(JSON.stringify(log.entries())).not.toContain(secret)
    // A line written before the secret was stored is masked on its way into the export.
    fs.appendFileSync(path.join(dir, fs.readdirSync(dir)[0]), `2026-12-08T13:00:00.000Z [info] 通知 ${secret}\n`)
    // Sits in the log folder itself, but the export picks names ending in `.log`, so it does not
    // read its own output.
    const file = path.join(dir, 'diag.txt')
    await writeDiagnostics(log, { appVersion: '1', shellVersion: '1', osVersion: 'x', arch: 'x', local: {}, conn: 'offline', gpuName: '' }, file)
    expect(fs.readFileSync(file, 'utf8')).toContain('通知 •••')
  })

  // Both trims are covered. At 2001 entries `add` has not trimmed yet (it waits for 2500), so
  // `entries()` drops id 1. The next 3000 make `add` trim six times, from 2500 to 2000, ending
  // with ids 3002 to 5001.
  it('keeps the newest 2000 entries', () => {
    const log = new Logger({ host: () => '', echo: false })
    for (let i = 0; i < 2001; i++) log.info('系统', `m${i}`)
    expect(log.entries()).toHaveLength(2000)
    expect(log.entries()[0].id).toBe(2)
    for (let i = 0; i < 3000; i++) log.info('系统', `n${i}`)
    expect(log.entries().map((e) => e.id)).toEqual(Array.from({ length: 2000 }, (_, k) => 3002 + k))
  })

  it('masks the host in memory, in the event and in the day file; entries before init reach no file', async () => {
    const host = 'connect.westb.seetacloud.com'
    const log = new Logger({ host: () => host, echo: false, now: () => Date.UTC(2026, 11, 8, 13, 5, 22, 41) })
    const seen: string[] = []
    log.on('entry', (e) => seen.push(e.msg))
    // `logDir` is still empty here, so this entry reaches memory and the event but is never queued
    // for a file, not even after `init`.
    log.warn('连接', `before init ${host}`)
    log.init(dir)
    log.warn('连接', `after init ${host}`)
    await log.flush()
    const files = fs.readdirSync(dir)
    expect(files).toHaveLength(1)
    const text = fs.readFileSync(path.join(dir, files[0]), 'utf8')
    expect(text).toBe('2026-12-08T13:05:22.041Z [warn] 连接 after init connect.westb.••••.com\n')
    expect(seen.every((m) => !m.includes(host))).toBe(true)
    expect(log.entries().every((e) => !e.msg.includes(host))).toBe(true)
  })

  it('cuts a 1 MB message to a few kilobytes with a mark, in memory, in the event and in the day file', async () => {
    const host = 'connect.westb.seetacloud.com'
    const log = new Logger({ host: () => host, echo: false })
    const seen: string[] = []
    log.on('entry', (e) => seen.push(e.msg))
    log.init(dir)
    const big = `远端输出 ${host} ` + '错'.repeat(1024 * 1024)
    log.error('开播', big)
    // A pair of UTF-16 halves falls on the cut: it goes whole or not at all.
    log.info('弹幕', 'a' + '😀'.repeat(MAX_MSG))
    log.info('系统', 'x'.repeat(MAX_MSG))
    await log.flush()
    const [cut, emoji, whole] = log.entries().map((e) => e.msg)
    expect(cut.startsWith(`远端输出 connect.westb.••••.com 错错`)).toBe(true)
    // Masking comes before cutting, so the length in the mark is that of the masked text: the
    // host's 28 units become 22, six fewer than `big.length`. Cutting first could leave half a
    // host that no longer matches.
    expect(cut.endsWith(`……（太长，已截断，原文 ${big.length - host.length + 'connect.westb.••••.com'.length} 字）`)).toBe(true)
    expect(cut.length).toBeLessThan(MAX_MSG + 40)
    expect(seen[0]).toBe(cut)
    // With the leading `a`, each emoji starts at an odd index, so the last kept unit (4095) would
    // be a first half. The cut steps back one and keeps `a` plus 2047 whole emoji; the `u` flag
    // makes a lone half fail the match.
    expect(emoji.split('……')[0]).toMatch(/^a(😀)+$/u)
    // Exactly MAX_MSG units is still allowed and gets no mark.
    expect(whole).toBe('x'.repeat(MAX_MSG))
    expect(fs.statSync(path.join(dir, fs.readdirSync(dir)[0])).size).toBeLessThan(40 * 1024)
  })

  it('deletes day files older than 14 days and nothing else', () => {
    for (const n of ['2026-11-01.log', '2026-11-19.log', 'notes.log', '2026-11-01.txt']) fs.writeFileSync(path.join(dir, n), 'x')
    // The cutoff is 14 days before noon on 20 November, that is noon UTC on 6 November. The file
    // of the 1st goes, the file of the 19th stays, and names that are not exactly a date plus
    // `.log` are not considered.
    new Logger({ host: () => '', echo: false, now: () => Date.UTC(2026, 10, 20, 12) }).init(dir)
    expect(fs.readdirSync(dir).sort()).toEqual(['2026-11-01.txt', '2026-11-19.log', 'notes.log'])
  })

  const info = { appVersion: '0.3.9', shellVersion: '0.3.8', osVersion: '14.5', arch: 'arm64', local: { ffmpeg: '' }, conn: 'online', gpuName: 'RTX 4090' }

  it('exports the header lines and the last three day files, masked', async () => {
    const host = 'a.b.c.d'
    for (const n of ['2026-12-01.log', '2026-12-02.log', '2026-12-03.log', '2026-12-04.log']) fs.writeFileSync(path.join(dir, n), `${n} ${host} token=zzz\n`)
    const log = new Logger({ host: () => host, echo: false, now: () => Date.UTC(2026, 11, 5) })
    log.init(dir)
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-diag-')), 'd.txt')
    await writeDiagnostics(log, info, out)
    // The text ends in a line break and `join` adds another, which gives the blank line the export
    // writes before each `=====` heading.
    const day = (n: string) => [`===== ${n}`, `${n} a.b.••••.d token=•••\n`]
    expect(fs.readFileSync(out, 'utf8')).toBe([
      'Lumaro 0.3.9（安装包 0.3.8） · macOS 14.5 · arm64', '本机检查：{"ffmpeg":""}', '服务器：online RTX 4090', '',
      ...day('2026-12-02.log'), ...day('2026-12-03.log'), ...day('2026-12-04.log'),
    ].join('\n'))
  })

  it('masks day files bigger than one read line by line, whatever falls on a read boundary', async () => {
    const host = 'connect.westb.seetacloud.com'
    // Lines of varying length, so the host and the secrets straddle every kind of chunk edge.
    const lines = Array.from({ length: 60_000 }, (_, i) => `${'甲'.repeat(i % 37)} ${host}:22 key=s${i}ecret 尾${i}`)
    fs.writeFileSync(path.join(dir, '2026-12-04.log'), lines.join('\n') + '\n')
    const log = new Logger({ host: () => host, echo: false, now: () => Date.UTC(2026, 11, 5) })
    log.init(dir)
    const out = path.join(dir, 'd.txt')
    await writeDiagnostics(log, info, out)
    const text = fs.readFileSync(out, 'utf8')
    expect(text).not.toContain(host)
    // The tail of a value is what would remain if a read boundary split `key=…` and the two parts
    // were masked separately.
    expect(text).not.toContain('ecret')
    const body = text.split('===== 2026-12-04.log\n')[1].split('\n')
    // 60,000 lines plus the empty string after the last line break; a lost or doubled line at a
    // boundary would change the count.
    expect(body).toHaveLength(60_001)
    expect(body[59_999]).toBe(`${'甲'.repeat(59_999 % 37)} connect.westb.••••.com:22 key=••• 尾59999`)
  })

  it('a failed export answers the error and leaves no file', async () => {
    const log = new Logger({ host: () => '', echo: false })
    log.init(dir)
    fs.writeFileSync(path.join(dir, '2026-12-04.log'), 'x\n')
    const out = path.join(dir, 'no-such-folder', 'd.txt')
    await expect(writeDiagnostics(log, info, out)).rejects.toThrow(/ENOENT/)
    // A day file that cannot be read fails the export half way, after the header was written.
    fs.mkdirSync(path.join(dir, '2026-12-05.log'))
    const out2 = path.join(dir, 'd.txt')
    // The folder's name sorts after `2026-12-04.log`, so that file is exported before the read
    // fails. The partly written output must then be removed.
    await expect(writeDiagnostics(log, info, out2)).rejects.toThrow(/EISDIR/)
    expect(fs.existsSync(out2)).toBe(false)
  })

  it('puts each entry in the file of its own local day, across midnight and back', async () => {
    const midnight = new Date(2026, 11, 9).getTime()
    // The first is init's, for the clean-up of old files.
    const times = [midnight, midnight - 1, midnight, midnight + 5, midnight - 2]
    // Each call takes the next time: one for `init`, then one per entry. Another clock call in
    // `init` or `add` would shift the times and run the list dry.
    const log = new Logger({ host: () => '', echo: false, now: () => times.shift()! })
    log.init(dir)
    for (const m of ['a', 'b', 'c', 'd']) log.info('系统', m)
    await log.flush()
    const msgs = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8').trimEnd().split('\n').map((l) => l.split(' ').at(-1))
    expect(fs.readdirSync(dir).sort()).toEqual(['2026-12-08.log', '2026-12-09.log'])
    // `d` returns to the earlier day after `b` and `c`. It gets a batch of its own, and since
    // batches are appended one after another it lands behind `a`.
    expect(msgs('2026-12-08.log')).toEqual(['a', 'd'])
    expect(msgs('2026-12-09.log')).toEqual(['b', 'c'])
  })

  it('a burst that outruns the disk holds at most the bound, keeps order, and says in the file how many it left out', async () => {
    // Noon UTC is 8 December in local time for zones from UTC−12 to just short of UTC+12, so the
    // file name below can be fixed.
    const log = new Logger({ host: () => '', echo: false, now: () => Date.UTC(2026, 11, 8, 12) })
    log.init(dir)
    const msg = '弹幕来了'.repeat(20)
    let most = 0
    // Without a pause the writer never gets a turn: the bound is all that keeps memory in check.
    for (let i = 1; i <= 200_000; i++) {
      log.info('弹幕', `${i} ${msg}`)
      most = Math.max(most, log.pendingSize)
    }
    // A line is about 120 units, so the 8,388,608 allowed fill up after roughly 69,000 entries and
    // the rest are counted as dropped.
    expect(most).toBeLessThanOrEqual(PENDING_MAX)
    await log.flush()
    // The note about dropped lines is written with the next entry that fits, just before it, so
    // without this entry the file would not mention them.
    log.info('系统', '之后')
    await log.flush()
    const lines = fs.readFileSync(path.join(dir, '2026-12-08.log'), 'utf8').trimEnd().split('\n')
    // Leaves out the note and the closing entry. The fourth word of a line is the loop number, and
    // an unbroken run from 1 shows that nothing was lost or reordered before the bound was hit.
    const ids = lines.slice(0, -2).map((l) => Number(l.split(' ')[3]))
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, k) => k + 1))
    expect(lines.at(-2)).toBe(`2026-12-08T12:00:00.000Z [warn] 系统 日志来得太快，有 ${200_000 - ids.length} 条没有写进日志文件`)
    expect(lines.at(-1)).toBe('2026-12-08T12:00:00.000Z [info] 系统 之后')
    expect(ids.length).toBeGreaterThan(0)
  })
})

describe('RecoveryBudget', () => {
  it('allows max actions within the sliding window', () => {
    let t = 0
    const b = new RecoveryBudget(2, 1000, () => t)
    expect([b.take(), b.take(), b.take()]).toEqual([true, true, false])
    t = 1001
    expect(b.take()).toBe(true)
    b.reset()
    expect([b.take(), b.take()]).toEqual([true, true])
  })

  // Two taken at 0 and 400 with a window of 1000; then one more asked for at `at`.
  it.each<[string, number, boolean, number]>([
    ['just inside the window of the first', 999, false, 2],
    ['exactly one window after the first: the first has left it', 1000, true, 2],
    ['one window after the second: both have left it', 1400, true, 1],
  ])('at the edge: %s', (_name, at, allowed, used) => {
    let t = 0
    const b = new RecoveryBudget(2, 1000, () => t)
    b.take()
    t = 400
    b.take()
    t = at
    expect(b.take()).toBe(allowed)
    // `used` counts the stored hits without checking their age, so it is exact right after `take`,
    // which has just removed the expired ones.
    expect(b.used).toBe(used)
  })

  it.each([['forward', 3_600_000], ['back', -3_600_000]])('by default keeps its window however the wall clock jumps (%s an hour)', (_name, by) => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] })
    onTestFinished(() => { vi.useRealTimers() })
    const b = new RecoveryBudget(1, 1000)
    expect(b.take()).toBe(true)
    // Moves `Date` but not `performance`. With a wall clock, the forward jump would free the
    // budget at once, and the backward jump would keep the hit for another hour, failing the last
    // `take`.
    vi.setSystemTime(Date.now() + by)
    expect([b.room, b.take()]).toEqual([false, false])
    vi.advanceTimersByTime(1000)
    expect(b.take()).toBe(true)
  })

  it('does not count a refused take against the budget', () => {
    let t = 0
    const b = new RecoveryBudget(1, 1000, () => t)
    b.take()
    // If refusals were recorded, the one at 900 would block until 1900 and the `take` at 1000
    // would fail.
    for (t = 100; t < 1000; t += 100) expect(b.take()).toBe(false)
    t = 1000
    expect(b.take()).toBe(true)
  })
})
