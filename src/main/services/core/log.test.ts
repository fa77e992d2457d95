import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Logger, MAX_MSG, RecoveryBudget, diagnosticsText, scrub } from './log'

let dir: string
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-log-')) })

describe('scrub', () => {
  it.each([
    ['连接 connect.westb.seetacloud.com:22 失败', 'connect.westb.seetacloud.com', '连接 connect.westb.••••.com:22 失败'],
    ['apikey=abc123 then more words', '', 'apikey=••• then more words'],
    ['TOKEN=x1 Password=p2 passphrase=p3', '', 'TOKEN=••• Password=••• passphrase=•••'],
    ['a host with regex chars a.b+c.d is literal', 'a.b+c.d', 'a host with regex chars a.b+c.••••.d is literal'],
    ['no secrets here', 'h.example.com', 'no secrets here'],
  ])('%s', (text, host, want) => expect(scrub(text, host)).toBe(want))
})

describe('scrub with the stored secrets', () => {
  const TOKEN = 'eyJ0eXAi.q7/q7+q7"q7'
  it.each([
    ['as it is, in a sentence', `AutoDL：令牌 ${TOKEN} 无效`, 'AutoDL：令牌 ••• 无效'],
    ['inside a word', `x${TOKEN}y`, 'x•••y'],
    ['as a header', `Authorization: Bearer ${TOKEN}`, 'Authorization: Bearer •••'],
    ['JSON-escaped in an echoed body', `{"authorization":${JSON.stringify(TOKEN)}}`, '{"authorization":"•••"}'],
    ['URL-encoded in an address', `/refresh?t=${encodeURIComponent(TOKEN)}&a=1`, '/refresh?t=•••&a=1'],
    ['twice', `${TOKEN},${TOKEN}`, '•••,•••'],
  ])('masks a secret %s', (_n, text, want) => expect(scrub(text, '', [TOKEN])).toBe(want))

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
    const text = fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8')
    expect(text.split('\n')).toEqual([
      '2026-12-08T13:05:22.041Z [warn] AutoDL 已匹配到实例 A（西北B区\\n2026-12-08T13:05:22.041Z [error] 系统 伪造\\r\\u001b[2J\\u2028）',
      '2026-12-08T13:05:22.041Z [error] 通知 发送失败：535 ••• rejected',
      '',
    ])
    expect(JSON.stringify(log.entries())).not.toContain(secret)
    // A line written before the secret was stored is masked on its way into the export.
    fs.appendFileSync(path.join(dir, fs.readdirSync(dir)[0]), `2026-12-08T13:00:00.000Z [info] 通知 ${secret}\n`)
    expect(diagnosticsText(log, { appVersion: '1', shellVersion: '1', osVersion: 'x', arch: 'x', local: {}, conn: 'offline', gpuName: '' })).not.toContain(secret)
  })

  it('keeps the newest 2000 entries', () => {
    const log = new Logger({ host: () => '', echo: false })
    for (let i = 0; i < 2001; i++) log.info('系统', `m${i}`)
    expect(log.entries()).toHaveLength(2000)
    expect(log.entries()[0].id).toBe(2)
  })

  it('masks the host in memory, in the event and in the day file; entries before init reach no file', async () => {
    const host = 'connect.westb.seetacloud.com'
    const log = new Logger({ host: () => host, echo: false, now: () => Date.UTC(2026, 11, 8, 13, 5, 22, 41) })
    const seen: string[] = []
    log.on('entry', (e) => seen.push(e.msg))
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
    expect(cut.endsWith(`……（太长，已截断，原文 ${big.length - host.length + 'connect.westb.••••.com'.length} 字）`)).toBe(true)
    expect(cut.length).toBeLessThan(MAX_MSG + 40)
    expect(seen[0]).toBe(cut)
    expect(emoji.split('……')[0]).toMatch(/^a(😀)+$/u)
    expect(whole).toBe('x'.repeat(MAX_MSG))
    expect(fs.statSync(path.join(dir, fs.readdirSync(dir)[0])).size).toBeLessThan(40 * 1024)
  })

  it('deletes day files older than 14 days and nothing else', () => {
    for (const n of ['2026-11-01.log', '2026-11-19.log', 'notes.log', '2026-11-01.txt']) fs.writeFileSync(path.join(dir, n), 'x')
    new Logger({ host: () => '', echo: false, now: () => Date.UTC(2026, 10, 20, 12) }).init(dir)
    expect(fs.readdirSync(dir).sort()).toEqual(['2026-11-01.txt', '2026-11-19.log', 'notes.log'])
  })

  it('exports the header lines and the last three day files, masked', () => {
    const host = 'a.b.c.d'
    for (const n of ['2026-12-01.log', '2026-12-02.log', '2026-12-03.log', '2026-12-04.log']) fs.writeFileSync(path.join(dir, n), `${n} ${host} token=zzz\n`)
    const log = new Logger({ host: () => host, echo: false, now: () => Date.UTC(2026, 11, 5) })
    log.init(dir)
    const text = diagnosticsText(log, { appVersion: '0.3.9', shellVersion: '0.3.8', osVersion: '14.5', arch: 'arm64', local: { ffmpeg: '' }, conn: 'online', gpuName: 'RTX 4090' })
    const lines = text.split('\n')
    expect(lines.slice(0, 4)).toEqual(['Lumaro 0.3.9（安装包 0.3.8） · macOS 14.5 · arm64', '本机检查：{"ffmpeg":""}', '服务器：online RTX 4090', ''])
    expect(text).not.toContain('2026-12-01')
    expect(text).toContain('===== 2026-12-04.log')
    expect(text).not.toContain(host)
    expect(text).not.toContain('zzz')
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
    expect(b.used).toBe(used)
  })

  it('does not count a refused take against the budget', () => {
    let t = 0
    const b = new RecoveryBudget(1, 1000, () => t)
    b.take()
    for (t = 100; t < 1000; t += 100) expect(b.take()).toBe(false)
    t = 1000
    expect(b.take()).toBe(true)
  })
})
