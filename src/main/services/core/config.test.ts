/*
 * Checks the settings store against real files: a test puts a config.json or secrets.bin into a
 * new temporary folder, opens a ConfigStore on it, and compares the settings in memory, the report
 * of repairs and the files on disk. Opening a second store on the same folder stands for a
 * restart, which shows that a value reached the disk. Loading and changing follow opposite rules:
 * a damaged file is repaired or set aside and the start goes on, while a malformed change is
 * refused with a sentence. The test functions are not imported, so the runner has to supply them
 * as globals.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore, DEFAULTS, KEYCHAIN_UNAVAILABLE, deepMerge, maskHost, maskPath, parseSsh } from './config'
import type { KeyStore } from '../../platform/types'
import { canMount, onFullDisk } from '../../../../test/util/mount'

// A reversible store that still proves nothing is written in the clear.
const xorStore = (available = true): KeyStore => ({
  // `available` set to false plays a system whose key store cannot be used.
  available: () => available,
  encrypt: (s) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (b) => {
    const s = Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8')
    // The parse is a check: bytes this store did not encrypt come out as garbage and throw here,
    // as a refused decryption would. It relies on the secrets being stored as JSON text.
    JSON.parse(s)
    return s
  },
})

let dir: string
/**
 * Each call loads the folder anew, so a second call in a test acts as a restart. The empty env
 * keeps the machine's own variables from changing the result.
 */
const store = (ks = xorStore()) => {
  const c = new ConfigStore({ dir, keyStore: ks, env: {} })
  c.load()
  return c
}
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-cfg-')) })

describe('deepMerge', () => {
  it('merges records at every depth, replaces lists, keeps stored-only keys, never mutates', () => {
    // DEFAULTS is shared by the whole suite, so a merge that wrote into it would spoil later
    // tests; the text taken here is compared at the end.
    const before = JSON.stringify(DEFAULTS)
    const m = deepMerge(DEFAULTS, { live: { voice: 'x', windowBounds: { x: 1, y: 2, width: 3, height: 4 } }, quickLines: ['a', 'b'], notify: 'oops' })
    expect(m.live.voice).toBe('x')
    expect(m.live.avatar).toBe('dao_video')
    expect(m.live.windowBounds).toEqual({ x: 1, y: 2, width: 3, height: 4 })
    expect(m.quickLines).toEqual(['a', 'b'])
    expect(m.notify).toEqual(DEFAULTS.notify) // a scalar where a record belongs leaves the default
    expect(JSON.stringify(DEFAULTS)).toBe(before)
  })

  it('keeps the default where a stored value is not a record', () => {
    expect(deepMerge({ a: { b: 1 } }, 5)).toEqual({ a: { b: 1 } })
  })

  it('ignores prototype keys in stored files', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not, so
    // the input has to come from text.
    const m = deepMerge({ a: 1 }, JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(m.polluted).toBeUndefined()
  })
})

describe('ConfigStore', () => {
  it('reads a file with only a live voice as all defaults with that voice', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ live: { voice: 'zh-CN-YunxiNeural' } }))
    const c = store()
    expect(c.cfg).toEqual({ ...structuredClone(DEFAULTS), live: { ...DEFAULTS.live, voice: 'zh-CN-YunxiNeural' } })
  })

  it.each([
    ['config.json', '{"live": {'],
    ['config.json', '\u0000\u0001'],
    ['secrets.bin', 'not encrypted at all'],
  ])('starts with defaults and no secrets when %s is damaged, and the next save writes a complete file', (file, junk) => {
    fs.writeFileSync(path.join(dir, file), junk)
    const c = store()
    expect(c.cfg).toEqual(structuredClone(DEFAULTS))
    expect(c.getSecret('passphrase')).toBe('')
    c.patch({ live: { voice: 'v' } })
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))
    // Compares against the full set of default keys: the save writes the complete settings and not
    // just the patched voice.
    expect(Object.keys(saved).sort()).toEqual(Object.keys(DEFAULTS).sort())
    expect(saved.live.voice).toBe('v')
  })

  it('lets the room and site addresses of the environment win over stored ones, the cookie domain following the site', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({
      danmaku: { room: 'http://127.0.0.1:4000/7312345678901', liveUrl: 'http://127.0.0.1:4000', siteUrl: 'http://127.0.0.1:4001', cookieDomain: '127.0.0.1' },
    }))
    const env = { LM_DOUYIN_LIVE_URL: 'http://127.0.0.1:5000', LM_DOUYIN_SITE_URL: 'http://localhost:5001' }
    const c = new ConfigStore({ dir, keyStore: xorStore(), env })
    c.load()
    expect(c.cfg.danmaku).toEqual({
      room: 'http://127.0.0.1:4000/7312345678901', autoStart: true, liveUrl: 'http://127.0.0.1:5000', siteUrl: 'http://localhost:5001', cookieDomain: 'localhost',
    })
    // Without them the stored addresses stand, and an unconfigured store has the real hosts.
    expect(store().cfg.danmaku.liveUrl).toBe('http://127.0.0.1:4000')
    fs.rmSync(path.join(dir, 'config.json'))
    expect(store().cfg.danmaku).toMatchObject({ liveUrl: 'https://live.douyin.com', siteUrl: 'https://www.douyin.com', cookieDomain: 'douyin.com' })
  })

  it('patches the port but never the key path', () => {
    const c = store()
    c.setKeyPath('/home/op/.ssh/id_ed25519')
    // The forbidden field is passed over without an error, and the port in the same patch still
    // counts.
    c.patch({ server: { keyPath: '/evil', port: 2222 } })
    expect(c.cfg.server.port).toBe(2222)
    expect(c.cfg.server.keyPath).toBe('/home/op/.ssh/id_ed25519')
  })

  it('replaces quickLines whole', () => {
    const c = store()
    c.patch({ quickLines: ['一', '二'] })
    expect(c.cfg.quickLines).toEqual(['一', '二'])
  })

  it('keeps secrets out of config.json and out of the public view, and reads them back after a restart', () => {
    const c = store()
    c.setKeyPath('/home/op/.ssh/id_ed25519')
    c.setSecret('passphrase', 'hunter2-pass')
    c.setSecret('smtpPass', 'smtp-code-123')
    c.setSecret('autodlToken', 'tok-abc')
    const pub = c.public()
    const disk = fs.readFileSync(path.join(dir, 'config.json'), 'utf8') + fs.readFileSync(path.join(dir, 'secrets.bin'), 'latin1')
    for (const secret of ['hunter2-pass', 'smtp-code-123', 'tok-abc']) {
      expect(JSON.stringify(pub)).not.toContain(secret)
      expect(disk).not.toContain(secret)
    }
    expect(JSON.stringify(pub)).not.toContain('id_ed25519')
    expect(pub.server).toMatchObject({ hasKey: true, hasPassphrase: true, hasAutodlToken: true, keyMasked: expect.stringContaining('••••••') })
    expect(pub.hasMailPass).toBe(true)
    expect('keyPath' in pub.server).toBe(false)
    const again = store()
    expect(again.getSecret('passphrase')).toBe('hunter2-pass')
    // An empty string clears a secret, and the last check shows that the clearing survives a
    // restart.
    again.setSecret('smtpPass', '')
    expect(again.public().hasMailPass).toBe(false)
    expect(store().getSecret('smtpPass')).toBe('')
  })

  it('refuses to store a secret without a key store and writes nothing', () => {
    const c = store(xorStore(false))
    const changed = vi.fn()
    c.onChange(changed)
    // The refusal has to come before the write and before the announcement, which the two checks
    // below pin down.
    expect(() => c.setSecret('passphrase', 'p')).toThrow(KEYCHAIN_UNAVAILABLE)
    expect(fs.existsSync(path.join(dir, 'secrets.bin'))).toBe(false)
    expect(changed).not.toHaveBeenCalled()
  })

  it('announces every save', () => {
    const c = store()
    const seen: string[] = []
    // Reads the settings inside the listener, so it also shows that the new values are in place
    // before listeners are told.
    c.onChange(() => seen.push(c.cfg.live.voice))
    c.patch({ live: { voice: 'a' } })
    c.patch({ live: { voice: 'b' } })
    expect(seen).toEqual(['a', 'b'])
  })
})

describe('masking', () => {
  // A file name longer than four characters keeps its first four, so id_ed25519 becomes id_e plus
  // dots, while key and abcd vanish whole. The six dots are the same in all three cases and do not
  // give away the length.
  it.each([
    ['/home/op/.ssh/id_ed25519', '~/.ssh/id_e••••••'],
    ['/home/op/.ssh/key', '~/.ssh/••••••'],
    ['/srv/keys/abcd', '/srv/keys/••••••'],
    ['', ''],
  ])('maskPath(%s)', (p, want) => expect(maskPath(p, '/home/op')).toBe(want))

  // With four labels the one before the last is hidden, so connect.westb.seetacloud.com loses its
  // third. A name of two labels keeps three letters of the first and nothing more.
  it.each([
    ['connect.westb.seetacloud.com', 'connect.westb.••••.com'],
    ['10.1.2.3', '10.1.••••.3'],
    ['autodl.com', 'aut•••'],
    ['', ''],
  ])('maskHost(%s)', (h, want) => expect(maskHost(h)).toBe(want))
})

describe('parseSsh', () => {
  // The port may stand before or after the target, with or without a space behind -p.
  it.each([
    ['ssh -p 34567 root@connect.westb.seetacloud.com', { host: 'connect.westb.seetacloud.com', port: 34567, user: 'root' }],
    ['ssh root@region-9.autodl.pro -p12345', { host: 'region-9.autodl.pro', port: 12345, user: 'root' }],
  ])('reads %s', (line, want) => expect(parseSsh(line)).toEqual(want))

  it('refuses a line without -p', () => {
    expect(() => parseSsh('ssh root@host.example.com')).toThrow(/^没有识别出地址和端口，例：ssh -p 12345 root@/)
  })

  it.each(['ssh -p 99999 root@h.example.com', 'ssh -p 0 root@h.example.com', 'ssh root@h.example.com -p 65536'])('refuses the port of %s', (line) => {
    expect(() => parseSsh(line)).toThrow('端口应在 1 到 65535 之间。')
  })
})

describe('stored settings of the wrong kind', () => {
  // Goes around patch(), which would refuse wrong kinds of value, to get them onto the disk.
  const writeConfig = (v: unknown) => fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(v))

  it('gives each malformed field its default, keeps every well-formed one, and says what it repaired', () => {
    writeConfig({
      server: { host: 12345, port: '2200', user: 'ubuntu' },
      live: { layout: 'sideways', audioOut: 'hdmi', windowHeight: 10, voice: 'v1', closingLine: '好'.repeat(300), windowBounds: { x: 1, y: 2, width: 3, height: 4 } },
      schedule: { mode: 'clock', durationMin: null },
      quickLines: ['一', 2, '三'],
      notify: 'oops',
      future: { kept: true },
    })
    const c = store()
    expect(c.cfg.server).toMatchObject({ host: '', port: 22, user: 'ubuntu' })
    // A height of 10 is a number merely out of range, so it is raised to 400 and, unlike the wrong
    // kinds, adds no line to the problems.
    expect(c.cfg.live).toMatchObject({ layout: 'window', audioOut: 'blackhole', windowHeight: 400, voice: 'v1', windowBounds: { x: 1, y: 2, width: 3, height: 4 } })
    expect(c.cfg.live.closingLine).toBe('好'.repeat(200))
    expect(c.cfg.schedule).toMatchObject({ mode: 'clock', durationMin: 180 })
    expect(c.cfg.quickLines).toEqual(['一', '三'])
    expect(c.cfg.notify).toEqual(DEFAULTS.notify)
    expect((c.cfg as unknown as Record<string, unknown>).future).toEqual({ kept: true })
    expect(c.report.problems).toEqual([
      '服务器地址应为文字，已改用默认值',
      'SSH 端口应为数字，已改用默认值',
      '直播画面布局的取值不对，已改用默认值',
      '声音输出的取值不对，已改用默认值',
      '结束语太长，只保留了前 200 个字',
      '直播时长应为数字，已改用默认值',
      '常用语应为文字，已改用默认值',
      '「notify」应为一组设置，已改用默认值',
    ])
  })

  it('drops only a damaged template, keeps the others with their pictures, and keeps the file as it was aside', () => {
    const [first] = structuredClone(DEFAULTS.overlay.templates)
    const mine = { ...first, id: 'mine', name: '我的模板', bg: 'data:image/png;base64,iVBORw0KGgo=' }
    // Two of the four entries, the text and the null, are no templates, hence the count of 2 in
    // the message.
    writeConfig({ server: { host: 'gpu.example.com' }, overlay: { active: 'mine', templates: [first, 'oops', mine, null] } })
    const stored = fs.readFileSync(path.join(dir, 'config.json'), 'utf8')
    const c = store()
    expect(c.cfg.overlay.templates).toEqual([first, mine])
    expect(c.report.problems).toEqual(['画面模板里有 2 条格式不对，已去掉，其余的都保留了'])
    expect(c.report.repairedKeptAt).toMatch(/config\.json\.bad-\d{8}-\d{6}$/)
    // The save replaces config.json with the repaired settings, so from here on the original text
    // survives in the copy set aside.
    c.patch({ live: { voice: 'x' } })
    expect(fs.readFileSync(c.report.repairedKeptAt, 'utf8')).toBe(stored)
    expect(store().cfg.overlay.templates).toEqual([first, mine])
  })

  it('keeps an unreadable config.json aside and starts on defaults; the next save does not touch the copy', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{"server":{"host":"gpu.example.com"')
    const c = store()
    expect(c.cfg.server.host).toBe('')
    expect(c.report.configKeptAt).toMatch(/config\.json\.bad-\d{8}-\d{6}$/)
    expect(fs.readFileSync(c.report.configKeptAt, 'utf8')).toBe('{"server":{"host":"gpu.example.com"')
    c.patch({ live: { voice: 'x' } })
    expect(fs.readFileSync(c.report.configKeptAt, 'utf8')).toBe('{"server":{"host":"gpu.example.com"')
    expect(store().report.configKeptAt).toBe('')
  })
})

describe('a config.json that is no settings file', () => {
  // Builds the text directly, so the test itself does not have to nest objects: deep(2) is
  // {"a":{"a":1}}.
  const deep = (n: number, key = 'a') => `{"${key}":`.repeat(n) + '1' + '}'.repeat(n)
  // The cases are functions because `dir` is not set until beforeEach has run, long after this
  // table is built.
  it.each<[string, () => void]>([
    ['nested 5,000 deep', () => fs.writeFileSync(path.join(dir, 'config.json'), deep(5000))],
    ['an unknown key nested 200,000 deep', () => fs.writeFileSync(path.join(dir, 'config.json'), `{"live":{"voice":"v"},"x":${deep(200000)}}`)],
    ['a folder', () => fs.mkdirSync(path.join(dir, 'config.json', 'inner'), { recursive: true })],
    ['a pipe', () => spawnSync('mkfifo', [path.join(dir, 'config.json')])],
  ])('is kept aside when it is %s, and the start and every save go on', (_n, make) => {
    // On the pipe, an ordinary read would wait for a writer that never comes, so the start must
    // not read whatever carries the name.
    make()
    const c = store()
    expect(c.cfg.live.voice).toBe(DEFAULTS.live.voice)
    expect(c.report.configKeptAt).toMatch(/config\.json\.bad-\d{8}-\d{6}$/)
    c.patch({ live: { voice: 'x' } })
    expect(store().cfg.live.voice).toBe('x')
    // Exactly two names: the new file and what was set aside, with no temporary file left over.
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', path.basename(c.report.configKeptAt)])
  })

  it('keeps settings that nest as deep as real ones do', () => {
    // The other side of the depth limit: forty levels under an unknown key must still load, where
    // 5,000 are refused.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ live: { voice: 'v' }, future: JSON.parse(deep(40)) }))
    const c = store()
    expect([c.cfg.live.voice, c.report.configKeptAt]).toEqual(['v', ''])
  })

  it('saves over a folder an earlier run left under the temporary name', () => {
    fs.mkdirSync(path.join(dir, 'config.json.tmp', 'x'), { recursive: true })
    store().patch({ live: { voice: 'y' } })
    expect([store().cfg.live.voice, fs.existsSync(path.join(dir, 'config.json.tmp'))]).toEqual(['y', false])
  })
})

describe('changes from a page', () => {
  it.each([
    [{ live: 'x' }, '「live」应为一组设置。'],
    [{ server: { port: '2200' } }, 'SSH 端口应为数字。'],
    [{ server: { port: 70000 } }, 'SSH 端口应在 1 到 65535 之间。'],
    [{ live: { layout: 'sideways' } }, '直播画面布局的取值不对。'],
    [{ live: { audioOut: 'hdmi' } }, '声音输出的取值不对。'],
    [{ live: { bogus: 1 } }, '没有「live.bogus」这个设置项。'],
    [{ live: { closingLine: '好'.repeat(201) } }, '结束语太长了，最多 200 个字。'],
    [{ quickLines: Array(51).fill('好') }, '常用语太多了，最多 50 条。'],
    [{ danmaku: { room: 'x'.repeat(10 * 1024 * 1024) } }, '直播间太长了，最多 500 个字。'],
    [{ notify: { events: { boot: 'yes' } } }, '「notify.events.boot」应为开或关。'],
    [{ server: { consoleUrl: 'javascript:alert(1)' } }, '控制台地址只能填 https:// 开头的网址。'],
    [{ server: { consoleUrl: 'http://www.autodl.com/console' } }, '控制台地址只能填 https:// 开头的网址。'],
    [{ server: { consoleUrl: '' } }, '控制台地址只能填 https:// 开头的网址。'],
    ['x', '设置的格式不对'],
  ])('refuses %j with a sentence and stores nothing', (patch, msg) => {
    const c = store()
    const before = fs.existsSync(path.join(dir, 'config.json')) ? fs.readFileSync(path.join(dir, 'config.json'), 'utf8') : null
    expect(() => c.patch(patch as never)).toThrow(msg)
    expect(fs.existsSync(path.join(dir, 'config.json')) ? fs.readFileSync(path.join(dir, 'config.json'), 'utf8') : null).toBe(before)
    // Memory has to agree with a fresh load: a refused patch may not leave a part of itself in the
    // running settings.
    expect(c.cfg).toEqual(store().cfg)
  })

  it('stores a template picture whole: inline images are not texts to cut', () => {
    const c = store()
    // 300 KiB become 409,600 base64 characters, far over the 500 allowed for a text, so the
    // picture has to be recognised as one.
    const image = `data:image/jpeg;base64,${Buffer.alloc(300 * 1024, 7).toString('base64')}`
    const [first] = c.cfg.overlay.templates
    c.patch({ overlay: { templates: [{ ...first, bg: { color: '#000000', image } }] } })
    expect(store().cfg.overlay.templates[0].bg.image).toBe(image)
    // Several pictures fit; past the list's size the operator learns what to take away.
    c.patch({ overlay: { templates: Array.from({ length: 8 }, (_, i) => ({ ...first, id: `t${i}`, bg: { color: '#000000', image } })) } })
    expect(store().cfg.overlay.templates).toHaveLength(8)
    // 6 MiB grow to 8 MiB as base64. Two of these exceed the list's size, while the eight smaller
    // pictures above, about 3.3 million characters together, fit.
    const big = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 7).toString('base64')}`
    expect(() => c.patch({ overlay: { templates: [first, { ...first, id: 'a', bg: { color: '', image: big } }, { ...first, id: 'b', bg: { color: '', image: big } }] } }))
      .toThrow('画面模板太大了：模板里的图片加起来太大，请去掉几张背景图或标题图片')
    expect(store().cfg.overlay.templates).toHaveLength(8)
    // A text that only looks like one is still a text.
    expect(() => c.patch({ overlay: { templates: [{ ...first, name: `data:image/png;base64,${'模'.repeat(600)}` }] } }))
      .toThrow('画面模板里有一段文字太长了，最多 500 个字')
  })

  it('brings the window height into range, and reads an empty user as root', () => {
    const c = store()
    // Out-of-range heights are moved to the nearest limit and not refused, unlike ports. A user
    // made of blanks counts as empty.
    c.patch({ live: { windowHeight: 10 }, server: { user: ' ' } })
    expect([c.cfg.live.windowHeight, c.cfg.server.user]).toEqual([400, 'root'])
    c.patch({ live: { windowHeight: 99999 } })
    expect(c.cfg.live.windowHeight).toBe(2000)
  })
})

describe('secrets on disk', () => {
  it('keeps an undecryptable secrets.bin aside once and never overwrites that copy', () => {
    const c = store()
    c.setSecret('passphrase', 'pp')
    const good = fs.readFileSync(path.join(dir, 'secrets.bin'))
    // Encrypts without scrambling but refuses to decrypt, so a store built on it can save yet
    // cannot read what is there.
    const refusing: KeyStore = { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: () => { throw new Error('refused') } }
    const once = store(refusing)
    expect(once.getSecret('passphrase')).toBe('')
    expect(once.report.secretsKeptAt).toBe(path.join(dir, 'secrets.bin.bad'))
    once.setSecret('autodlToken', 'tok') // overwrites secrets.bin, not the copy
    store(refusing) // a second failure keeps the first copy
    expect(fs.readFileSync(path.join(dir, 'secrets.bin.bad'))).toEqual(good)
    // Putting the copy back by hand recovers the secret, so a key store that refuses for a while
    // does not lose it.
    fs.copyFileSync(path.join(dir, 'secrets.bin.bad'), path.join(dir, 'secrets.bin'))
    expect(store().getSecret('passphrase')).toBe('pp')
  })

  it('writes secrets.bin whole: a write cut off midway leaves the old secrets readable', () => {
    store().setSecret('passphrase', 'old')
    // The child may write 512 bytes to any one file; the new blob is larger, so the kernel stops
    // the write partway (EFBIG), as a full disk or a crash would.
    const child = `
      import { ConfigStore } from ${JSON.stringify(path.resolve(__dirname, 'config.ts'))}
      const xor = (b) => Buffer.from(b.map((x) => x ^ 0x5a))
      const c = new ConfigStore({ dir: process.env.DIR, env: {}, keyStore: { available: () => true, encrypt: (s) => xor(Buffer.from(s)), decrypt: (b) => xor(b).toString() } })
      c.load()
      c.setSecret('passphrase', 'new'.repeat(400))
    `
    const file = path.join(dir, 'child.mts')
    fs.writeFileSync(file, child)
    // exec replaces the shell, so the file size limit holds for the Node process itself. "$0" and
    // "$1" receive the Node path and the script, which need no quoting of their own that way.
    const r = spawnSync('bash', ['-c', 'ulimit -f 1; exec "$0" --import tsx "$1"', process.execPath, file], { cwd: path.resolve(__dirname, '../../../..'), env: { ...process.env, DIR: dir }, encoding: 'utf8' })
    // Shows that the write really was cut off: a child that failed for another reason would leave
    // the old secret in place too and prove nothing.
    expect(r.stderr).toContain('EFBIG')
    expect(store().getSecret('passphrase')).toBe('old')
    expect(fs.statSync(path.join(dir, 'secrets.bin')).mode & 0o777).toBe(0o600)
  })
})

describe.skipIf(!canMount)('on a full disk', () => {
  it('a change that cannot be stored is not taken: the file, the settings in use and the space stay as they were', async () => {
    const data = path.join(dir, 'data')
    const open = () => { const c = new ConfigStore({ dir: data, keyStore: xorStore(), env: {} }); c.load(); return c }
    await onFullDisk(data, () => {
      const c = open()
      c.patch({ live: { voice: 'v1' } })
      const before = fs.readFileSync(path.join(data, 'config.json'), 'utf8')
      const rules = Array.from({ length: 1500 }, (_, i) => ({ from: `词${i}`.repeat(20), to: `字${i}`.repeat(20), note: '' }))
      // Voice and rules come in one patch. The voice alone would fit, so its staying at v1 shows
      // that a change is taken whole or not at all.
      expect(() => c.patch({ live: { voice: 'v2' }, pron: rules })).toThrow(/ENOSPC/)
      expect(fs.readFileSync(path.join(data, 'config.json'), 'utf8')).toBe(before)
      expect([c.cfg.live.voice, c.cfg.pron]).toEqual(['v1', DEFAULTS.pron])
      // No temporary file remains, so its space is free for the next save.
      expect(fs.readdirSync(data)).toEqual(['config.json'])
      // The next change that fits is stored whole.
      c.patch({ live: { voice: 'v3' } })
      expect(open().cfg.live.voice).toBe('v3')
    })
  })
})

describe('file modes', () => {
  it('repairs a data directory readable by others to 0700 folders and 0600 files', () => {
    fs.chmodSync(dir, 0o755)
    fs.mkdirSync(path.join(dir, 'logs'), { mode: 0o755 })
    fs.writeFileSync(path.join(dir, 'logs', 'a.log'), 'x', { mode: 0o644 })
    fs.writeFileSync(path.join(dir, 'config.json'), '{}', { mode: 0o644 })
    const c = store()
    c.patch({ live: { voice: 'x' } })
    const mode = (p: string) => fs.statSync(path.join(dir, p)).mode & 0o777
    // The log folder and its file existed before the store was opened, so their modes show that
    // what is already there gets repaired too.
    expect([mode(''), mode('logs'), mode('logs/a.log'), mode('config.json')]).toEqual([0o700, 0o700, 0o600, 0o600])
  })
})
