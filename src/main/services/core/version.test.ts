/*
 * Checks version comparison, the choice of a hot version and the clean-up after a confirmed start,
 * using real files in a temporary directory. Before each case `hot` points at a path that does not
 * exist yet, and the helpers create it with their first write. A case lays out `current.json`, a
 * version folder and perhaps a `booting` marker, calls pickHot or markBootOk, then looks at the
 * result and at what is left on disk. The marker cases read /proc and spawn `sh`, so they need
 * Linux.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { cmpVersion, markBootOk, pickHot, processStart, readBad } from './version'

let hot: string
const write = (rel: string, data: string) => {
  const p = path.join(hot, rel)
  fs.mkdirSync(path.dirname(p), { recursive: true })
  fs.writeFileSync(p, data)
}
/**
 * Leaves `bad.json` and `booting` as they are, so installing again does not lift an earlier
 * verdict on the version.
 */
const installHot = (v: string, minShell?: string) => {
  write(`${v}/main/index.js`, 'module.exports = 1')
  write('current.json', JSON.stringify(minShell ? { version: v, minShell } : { version: v }))
}
const exists = (rel: string) => fs.existsSync(path.join(hot, rel))

// `hot` is a child of the temporary directory, so the `../evil` files some cases write stay inside
// that case's own directory.
beforeEach(() => { hot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lm-hot-')), 'hot') })

describe('cmpVersion', () => {
  // cmpVersion returns the difference of the first unequal parts, hence Math.sign. A missing part
  // counts as 0, so 0.3.8-1 against 0.3.8 compares 1 with 0; a part without leading digits, such
  // as `x` or ` 4`, is 0 too.
  it.each([
    ['0.3.10', '0.3.9', 1], ['0.3.9', '0.3.10', -1], ['1.0', '1.0.0', 0], ['1.2.x', '1.2.0', 0], ['2', '1.9.9', 1],
    ['0.3.8-1', '0.3.8', 1], ['0.3.8', '0.3.8-1', -1], ['1.0-0', '1.0', 0], ['0.3.8-rc', '0.3.8', 0],
    ['0.3. 4', '0.3.0', 0], ['0.3.+4', '0.3.0', 0],
  ])('%s vs %s', (a, b, sign) => expect(Math.sign(cmpVersion(a, b))).toBe(sign))
})

describe('pickHot', () => {
  // The empty default env keeps an LM_HOT_TEST set for the test run itself out of the choice.
  const pick = (o: { packaged?: boolean; shell?: string; env?: NodeJS.ProcessEnv } = {}) =>
    pickHot({ hot, shell: o.shell ?? '0.3.8', packaged: o.packaged ?? true, env: o.env ?? {} })

  it('runs the installed code when there is no hot directory', () => {
    expect(pick()).toBeNull()
    expect(() => markBootOk(hot, {})).not.toThrow()
  })

  it('loads a newer hot version and writes booting', () => {
    installHot('0.3.9')
    // This marker names another version than the one picked, so it blames nobody and is simply
    // overwritten.
    write('booting', '0.3.7')
    const c = pick()
    expect(c?.version).toBe('0.3.9')
    expect(c?.entry).toBe(path.join(hot, '0.3.9', 'main', 'index.js'))
    expect(fs.readFileSync(path.join(hot, 'booting'), 'utf8')).toBe(`0.3.9\n${process.pid}\n${processStart(process.pid)}\n`)
    expect(processStart(process.pid)).toMatch(/^\d+$/)
  })

  it.each([
    ['the same version as the shell', '0.3.8', undefined, '0.3.8'],
    ['a minShell newer than the shell', '0.4.1', '0.4.0', '0.3.9'],
  ])('deletes current.json for %s', (_n, v, minShell, shell) => {
    // In the second case 0.4.1 does beat shell 0.3.9, but the shell is below minShell 0.4.0 (3 - 4
    // = -1), which drops the file as well.
    installHot(v, minShell)
    expect(pick({ shell })).toBeNull()
    expect(exists('current.json')).toBe(false)
  })

  // A child of `sleep` that has exited and is never reaped: a zombie, which kill(pid, 0) still finds.
  let zombie: { pid: number; keeper: ChildProcess } | null = null
  beforeAll(async () => {
    // `exec` turns the shell into `sleep`, which keeps the shell's child but never waits for it.
    const keeper = spawn('sh', ['-c', 'true & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] })
    const pid = Number((await new Promise<Buffer>((r) => keeper.stdout!.once('data', r))).toString().trim())
    while (!/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) await new Promise((r) => setImmediate(r))
    zombie = { pid, keeper }
  })
  afterAll(() => { zombie?.keeper.kill() })

  // Markers are functions because `zombie` is set in beforeAll, after this table has been built.
  it.each<[string, () => string]>([
    ['without a process', () => '0.3.9\n'],
    ['written by a process that has ended', () => `0.3.9\n${spawnSync('true').pid}\n`],
    ['of a zombie, which was never reaped', () => `0.3.9\n${zombie!.pid}\n${processStart(process.pid)}\n`],
    ['whose id another process has now', () => `0.3.9\n${process.pid}\n${Number(processStart(process.pid)) - 1}\n`],
    ['of an earlier form, without the start time', () => `0.3.9\n${process.pid}\n`],
  ])('marks a version bad when the previous start never showed its window (marker %s)', (_case, marker) => {
    installHot('0.3.9')
    write('booting', marker())
    expect(pick()).toBeNull()
    expect(readBad(hot)).toEqual(['0.3.9'])
    expect(exists('current.json')).toBe(false)
    expect(exists('booting')).toBe(false)
    // and it is never chosen again, even when installed once more without clearing bad.json
    installHot('0.3.9')
    expect(pick()).toBeNull()
    // The bad list is checked after the version comparison and returns without deleting anything,
    // so the file stays.
    expect(exists('current.json')).toBe(true)
  })

  it('leaves a version alone while the very process that wrote its marker still runs (another instance starting)', () => {
    installHot('0.3.9')
    const marker = `0.3.9\n${process.pid}\n${processStart(process.pid)}\n`
    write('booting', marker)
    expect(pick()?.version).toBe('0.3.9')
    expect(readBad(hot)).toEqual([])
  })

  it('never loads hot code in an unpackaged run without LM_HOT_TEST', () => {
    installHot('0.3.9')
    expect(pick({ packaged: false })).toBeNull()
    expect(pick({ packaged: false, env: { LM_HOT_TEST: '1' } })?.version).toBe('0.3.9')
  })

  it.each([
    ['malformed current.json', () => write('current.json', '{nope')],
    ['current.json without version', () => write('current.json', '{}')],
    ['a version without its entry module', () => write('current.json', '{"version":"0.9.0"}')],
    ['a version that is not a dotted number', () => { write('../evil/main/index.js', ''); write('current.json', '{"version":"9/../../evil"}') }],
    // A tree unpacked before links were refused: its entry, followed, lies outside its folder.
    ['an entry module reached through a link out of its folder', () => {
      write('../evil/main/index.js', '')
      fs.mkdirSync(path.join(hot, '0.3.9'), { recursive: true })
      // The link target is resolved from hot/0.3.9, so two steps up reach the `evil` folder beside
      // `hot`. existsSync follows the link and finds the entry; realInside turns it down.
      fs.symlinkSync('../../evil/main', path.join(hot, '0.3.9', 'main'))
      write('current.json', '{"version":"0.3.9"}')
    }],
    ['a version folder that is a link', () => {
      write('../evil/main/index.js', '')
      fs.mkdirSync(hot)
      fs.symlinkSync('../evil', path.join(hot, '0.3.9'))
      write('current.json', '{"version":"0.3.9"}')
    }],
  ])('ignores %s', (_n, setup) => {
    setup()
    expect(pick()).toBeNull()
  })

  it('treats an unreadable bad.json as empty', () => {
    installHot('0.3.9')
    write('bad.json', 'garbage')
    expect(pick()?.version).toBe('0.3.9')
  })
})

describe('markBootOk', () => {
  it('keeps only the running version folder and the two JSON files', () => {
    installHot('0.3.9')
    write('0.3.7/main/index.js', '')
    // The `.tmp` suffix fails the dotted-number pattern, so the clean-up passes this folder over.
    write('0.3.9.tmp/x', '')
    write('bad.json', '[]')
    write('booting', '0.3.9')
    markBootOk(hot, { LM_HOT_VERSION: '0.3.9' })
    expect(fs.readdirSync(hot).sort()).toEqual(['0.3.9', '0.3.9.tmp', 'bad.json', 'current.json'])
  })

  it('removes every version folder when the installed code runs', () => {
    installHot('0.3.9')
    markBootOk(hot, {})
    expect(exists('0.3.9')).toBe(false)
    expect(exists('current.json')).toBe(true)
  })
})
