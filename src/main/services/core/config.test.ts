import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore, DEFAULTS, KEYCHAIN_UNAVAILABLE, deepMerge, maskHost, maskPath, parseSsh } from './config'
import type { KeyStore } from '../../platform/types'

// A reversible store that still proves nothing is written in the clear.
const xorStore = (available = true): KeyStore => ({
  available: () => available,
  encrypt: (s) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (b) => {
    const s = Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8')
    JSON.parse(s)
    return s
  },
})

let dir: string
const store = (ks = xorStore()) => {
  const c = new ConfigStore({ dir, keyStore: ks, env: {} })
  c.load()
  return c
}
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-cfg-')) })

describe('deepMerge', () => {
  it('merges records at every depth, replaces lists, keeps stored-only keys, never mutates', () => {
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
    expect(Object.keys(saved).sort()).toEqual(Object.keys(DEFAULTS).sort())
    expect(saved.live.voice).toBe('v')
  })

  it('patches the port but never the key path', () => {
    const c = store()
    c.setKeyPath('/home/op/.ssh/id_ed25519')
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
    again.setSecret('smtpPass', '')
    expect(again.public().hasMailPass).toBe(false)
    expect(store().getSecret('smtpPass')).toBe('')
  })

  it('refuses to store a secret without a key store and writes nothing', () => {
    const c = store(xorStore(false))
    const changed = vi.fn()
    c.onChange(changed)
    expect(() => c.setSecret('passphrase', 'p')).toThrow(KEYCHAIN_UNAVAILABLE)
    expect(fs.existsSync(path.join(dir, 'secrets.bin'))).toBe(false)
    expect(changed).not.toHaveBeenCalled()
  })

  it('announces every save', () => {
    const c = store()
    const seen: string[] = []
    c.onChange(() => seen.push(c.cfg.live.voice))
    c.patch({ live: { voice: 'a' } })
    c.patch({ live: { voice: 'b' } })
    expect(seen).toEqual(['a', 'b'])
  })
})

describe('masking', () => {
  it.each([
    ['/home/op/.ssh/id_ed25519', '~/.ssh/id_e••••••'],
    ['/home/op/.ssh/key', '~/.ssh/••••••'],
    ['/srv/keys/abcd', '/srv/keys/••••••'],
    ['', ''],
  ])('maskPath(%s)', (p, want) => expect(maskPath(p, '/home/op')).toBe(want))

  it.each([
    ['connect.westb.seetacloud.com', 'connect.westb.••••.com'],
    ['10.1.2.3', '10.1.••••.3'],
    ['autodl.com', 'aut•••'],
    ['', ''],
  ])('maskHost(%s)', (h, want) => expect(maskHost(h)).toBe(want))
})

describe('parseSsh', () => {
  it.each([
    ['ssh -p 34567 root@connect.westb.seetacloud.com', { host: 'connect.westb.seetacloud.com', port: 34567, user: 'root' }],
    ['ssh root@region-9.autodl.pro -p12345', { host: 'region-9.autodl.pro', port: 12345, user: 'root' }],
  ])('reads %s', (line, want) => expect(parseSsh(line)).toEqual(want))

  it('refuses a line without -p', () => {
    expect(() => parseSsh('ssh root@host.example.com')).toThrow(/^没有识别出地址和端口，例：ssh -p 12345 root@/)
  })
})
