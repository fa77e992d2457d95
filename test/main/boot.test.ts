// The real boot loader, bundled as it ships, run in plain Node against a temporary data directory.
import { buildSync } from 'esbuild'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

let root: string
let cfg: string
let hot: string

const marker = (who: string) => `require('fs').appendFileSync(process.env.MARKS, JSON.stringify({ who: ${JSON.stringify(who)}, hot: process.env.LM_HOT_VERSION || '', shell: process.env.LM_SHELL_VERSION, np: process.env.LM_HOT_NODE_PATH || '' }) + '\\n')`

/**
 * The child gets only the variables listed here, so nothing set on the developer's machine reaches
 * the loader; `env` is spread last and may override them. `spawnSync` returns after the child has
 * exited, so its marks can be read at once, but not those of a detached relaunch.
 */
function run(env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(process.execPath, [path.join(root, 'out/main/boot.js')], {
    env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: cfg, MARKS: path.join(root, 'marks'), LM_PACKAGED: '1', ...env },
    encoding: 'utf8',
  })
  return r
}

/**
 * A missing file counts as no marks. A line that does not parse also gives an empty list, which
 * lets a polling caller simply try again.
 */
function marks(): { who: string; hot: string; shell: string; np: string }[] {
  try { return fs.readFileSync(path.join(root, 'marks'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) } catch { return [] }
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-boot-'))
  buildSync({ entryPoints: ['src/main/boot.ts'], bundle: true, platform: 'node', format: 'cjs', outfile: path.join(root, 'out/main/boot.js'), logLevel: 'silent' })
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'lumaro', version: '0.3.8' }))
  // Written after the bundling, which creates `out/main`.
  fs.writeFileSync(path.join(root, 'out/main/index.js'), marker('installed'))
})

beforeEach(() => {
  cfg = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-boot-cfg-'))
  hot = path.join(cfg, 'Lumaro', 'hot')
  // `root` is shared by all the tests, so marks from the previous one would be counted here;
  // `force` covers the case where there are none.
  fs.rmSync(path.join(root, 'marks'), { force: true })
})

function installHot(v: string, body: string) {
  fs.mkdirSync(path.join(hot, v, 'main'), { recursive: true })
  fs.writeFileSync(path.join(hot, v, 'main', 'index.js'), body)
  fs.writeFileSync(path.join(hot, 'current.json'), JSON.stringify({ version: v }))
}

describe('boot loader', () => {
  it('runs the installed code and sets the shell version', () => {
    expect(run().status).toBe(0)
    expect(marks()).toEqual([{ who: 'installed', hot: '', shell: '0.3.8', np: '' }])
  })

  it('loads a newer hot version with the shell libraries on its search path', () => {
    // The hot tree lives in the data directory; a library of the shell must still resolve.
    fs.mkdirSync(path.join(root, 'node_modules', 'shelllib'), { recursive: true })
    fs.writeFileSync(path.join(root, 'node_modules', 'shelllib', 'index.js'), `module.exports = 'from-shell'`)
    // The hot file sits under `cfg`, with no `node_modules` above it that holds `shelllib`, so
    // plain lookup would fail; the throw would then end in the fallback and the mark would say
    // "installed".
    installHot('0.3.9', `if (require('shelllib') !== 'from-shell') throw new Error('no lib'); ${marker('hot')}`)
    expect(run().status).toBe(0)
    expect(marks()).toEqual([{ who: 'hot', hot: '0.3.9', shell: '0.3.8', np: '1' }])
    expect(fs.readFileSync(path.join(hot, 'booting'), 'utf8')).toMatch(/^0\.3\.9\n\d+\n\d+\n$/)
  })

  it('uses the profile directory', () => {
    // Only the profile's folder gets a hot tree. If the loader ignored `LM_PROFILE`, it would find
    // none and the mark would say "installed".
    const pHot = path.join(cfg, 'Lumaro-test', 'hot')
    fs.mkdirSync(path.join(pHot, '0.3.9', 'main'), { recursive: true })
    fs.writeFileSync(path.join(pHot, '0.3.9', 'main', 'index.js'), marker('profile-hot'))
    fs.writeFileSync(path.join(pHot, 'current.json'), '{"version":"0.3.9"}')
    run({ LM_PROFILE: 'test' })
    expect(marks()[0].who).toBe('profile-hot')
  })

  it('falls back to the installed code through a relaunch when the hot code throws, and never loads it again', async () => {
    installHot('0.3.9', `throw new Error('boom')`)
    const r = run()
    // The process that met the error still ends with 0, since it hands over to a relaunch instead
    // of failing.
    expect(r.status).toBe(0)
    expect(r.stderr).toContain('热更新代码加载失败，退回安装包版本')
    expect(JSON.parse(fs.readFileSync(path.join(hot, 'bad.json'), 'utf8'))).toEqual(['0.3.9'])
    expect(fs.existsSync(path.join(hot, 'current.json'))).toBe(false)
    // the relaunched instance is detached; it runs the installed code
    await vi.waitFor(() => expect(marks().map((m) => m.who)).toEqual(['installed']), { timeout: 5000 })
    expect(marks()[0].hot).toBe('')
  })

  it('clears a search path left by a previous hot start in the same environment', () => {
    // No hot version is installed in this test, so any hot value in the mark could only come from
    // these leftovers.
    run({ LM_HOT_NODE_PATH: '1', NODE_PATH: '/somewhere', LM_HOT_VERSION: '9.9.9' })
    expect(marks()).toEqual([{ who: 'installed', hot: '', shell: '0.3.8', np: '' }])
  })
})
