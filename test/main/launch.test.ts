// The main module's start against an in-memory runtime: the single-instance lock and a start
// that fails after the code loaded, as they bear on the hot-code markers.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launch } from '../../src/main/lifecycle'
import { noteBootingBefore, pickHot, processStart, readBad } from '../../src/main/services/core/version'
import { FakePlatform } from '../fakes/platform'
import { lockSocketNotOurs } from '../../src/main/platform/web/lock'
import { OperatorError } from '../../src/main/base/errors'
import type { App } from '../../src/main/app'
import { PlatformLog } from '../../src/main/platform/early-log'

let dir: string
let hot: string
const apps: App[] = []
// `splice(0)` empties the list while handing over its items, so an app is shut down once and not
// again after a later test.
afterEach(() => { for (const a of apps.splice(0)) a.shutdown() })

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-launch-'))
  hot = path.join(dir, 'Lumaro', 'hot')
  fs.mkdirSync(path.join(hot, '0.3.9', 'main'), { recursive: true })
  // An empty file is enough: these tests choose the hot version but never run its code, as
  // `launch` is imported directly.
  fs.writeFileSync(path.join(hot, '0.3.9', 'main', 'index.js'), '')
  fs.writeFileSync(path.join(hot, 'current.json'), '{"version":"0.3.9"}')
})

/** What the boot loader does before the main module runs. */
function boot(env: NodeJS.ProcessEnv) {
  // The env object is changed in place, and a test passes the same one on to `launch`, which is
  // how the start learns that it runs as hot code. With shell 0.3.8 and 0.3.9 on disk, the choice
  // is 0.3.9.
  const choice = pickHot({ hot, shell: '0.3.8', packaged: true, env })
  noteBootingBefore(env, choice)
  if (choice) env.LM_HOT_VERSION = choice.version
  return choice
}

/**
 * Null stands for no marker, so the result can be compared directly with `before`, which is null
 * when the first instance had confirmed its start.
 */
const booting = () => { try { return fs.readFileSync(path.join(hot, 'booting'), 'utf8') } catch { return null } }

describe('launch', () => {
  let other: ChildProcess | null = null
  afterEach(() => { other?.kill(); other = null })

  it.each([
    ['the running instance had confirmed its start', false],
    ['the running instance is still starting', true],
  ])('a second instance refused the lock leaves booting as it was when %s', async (_case, starting) => {
    let before: string | null = null
    if (starting) {
      // The first instance's marker: its version and its (live) process.
      other = spawn('sleep', ['30'], { stdio: 'ignore' })
      // Three lines: version, process id and that process's start value. The last two must belong
      // to the same live process, so they are taken from the one just spawned.
      before = `0.3.9\n${other.pid}\n${processStart(other.pid!)}\n`
      fs.writeFileSync(path.join(hot, 'booting'), before)
    }
    const env: NodeJS.ProcessEnv = {}
    // In the starting case a marker already names 0.3.9, yet the version is still chosen, because
    // the process in the marker is alive.
    expect(boot(env)?.version).toBe('0.3.9')
    const platform = new FakePlatform(dir)
    // The refused instance must end quietly: no app, exit code 0, and both the marker and the bad
    // list untouched.
    platform.lockTaken = true
    expect(await launch(platform, { env, appDir: dir })).toBeNull()
    expect(platform.exits).toEqual([0])
    expect(booting()).toBe(before)
    expect(readBad(hot)).toEqual([])
    if (!starting) {
      // The next start loads the good version again instead of blaming it.
      expect(boot({})?.version).toBe('0.3.9')
      expect(readBad(hot)).toEqual([])
    }
  })

  it('says why and ends with code 1 when the lock cannot be trusted, blaming no hot code', async () => {
    const env: NodeJS.ProcessEnv = {}
    boot(env)
    const platform = new FakePlatform(dir)
    const why = lockSocketNotOurs('/run/user/0/lumaro-x.sock')
    // An `OperatorError` carries text meant for the user, so the same `why` is expected unchanged
    // in the dialog's detail and on stderr.
    platform.singleInstanceLock = async () => { throw new OperatorError(why) }
    const errors: string[] = []
    expect(await launch(platform, { env, appDir: dir, stderr: (t) => errors.push(t) })).toBeNull()
    expect(platform.boxes.map((b) => [b.type, b.message, b.detail])).toEqual([['error', 'Lumaro 没有启动', why]])
    expect(errors).toEqual([`Lumaro 没有启动：${why}\n`])
    // One exit with code 1, no relaunch and no window: starting again would meet the same lock,
    // and the hot code is not at fault.
    expect([platform.exits, platform.relaunches, platform.windows.length]).toEqual([[1], 0, 0])
    expect(readBad(hot)).toEqual([])
    // There was no marker before `boot`, so none may remain after the failed start.
    expect(booting()).toBeNull()
  })

  it('gives up hot code whose start fails after it loaded and relaunches the installed code at once', async () => {
    const env: NodeJS.ProcessEnv = {}
    boot(env)
    const platform = new FakePlatform(dir)
    const errors: string[] = []
    const app = await launch(platform, {
      env, appDir: dir, stderr: (t) => errors.push(t),
      // Makes the failure come from inside the start, after the modules have loaded, which is the
      // case the boot loader's own catch cannot see.
      parts: ({ config }) => { config.load = () => { throw new Error('boom') }; return {} },
    })
    expect(app).toBeNull()
    expect(readBad(hot)).toEqual(['0.3.9'])
    // With the version on the bad list and the pointer to it gone, the next start has no hot code
    // to pick.
    expect(fs.existsSync(path.join(hot, 'current.json'))).toBe(false)
    expect([platform.relaunches, platform.exits]).toEqual([1, [0]])
    // `launch` removes the version from the very object it was given, so the hot mark does not
    // outlive the abandoned start.
    expect(env.LM_HOT_VERSION).toBeUndefined()
    expect(errors.join('')).toMatch(/^热更新代码启动失败，退回安装包版本：Error: boom/)
  })

  it('ends with code 1 and no relaunch when the installed code fails to start', async () => {
    const platform = new FakePlatform(dir)
    const errors: string[] = []
    // `boot` is not called and env is empty, so this counts as installed code even though
    // `current.json` on disk still names 0.3.9. The same error therefore leads to exit code 1
    // without a relaunch, and 0.3.9 must not be blamed.
    await launch(platform, { env: {}, appDir: dir, stderr: (t) => errors.push(t), parts: ({ config }) => { config.load = () => { throw new Error('boom') }; return {} } })
    expect([platform.relaunches, platform.exits]).toEqual([0, [1]])
    expect(readBad(hot)).toEqual([])
    expect(errors.join('')).toContain('Lumaro 启动失败')
  })

  it('starts normally when it holds the lock, and what it writes later is private to the user', async () => {
    // Starts from a folder that others can read, so the 0o700 expected below proves that the start
    // tightens an existing folder too.
    fs.chmodSync(path.join(dir, 'Lumaro'), 0o755)
    const platform = new FakePlatform(dir)
    const app = await launch(platform, { env: {}, appDir: dir })
    expect(app).not.toBeNull()
    // Registered for `afterEach`, which shuts it down even when a later check fails.
    apps.push(app!)
    expect(platform.windows).toHaveLength(1)
    app!.s.config.patch({ live: { voice: 'x' } })
    app!.s.log.info('系统', '写一行')
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. An empty `p`
    // gives the mode of the data folder itself.
    const mode = (p: string) => fs.statSync(path.join(dir, 'Lumaro', p)).mode & 0o777
    const logs = fs.readdirSync(path.join(dir, 'Lumaro', 'logs'))
    expect(logs.length).toBeGreaterThan(0)
    expect([mode(''), mode('config.json'), mode('logs'), ...logs.map((f) => mode(`logs/${f}`))]).toEqual([0o700, 0o600, 0o700, ...logs.map(() => 0o600)])
  })

  it('hands what the runtime logged before the log existed, and all it logs later, to the log and its day file', async () => {
    const echoed: string[] = []
    const platformLog = new PlatformLog((level, msg) => void echoed.push(`${level} ${msg}`))
    const platform = new FakePlatform(dir)
    // Logged before `launch` is called, so it has to be kept until the app's log exists and then
    // passed on.
    platformLog.log('warn', 'no display: Chromium runs headless')
    const app = await launch(platform, { env: {}, appDir: dir, platformLog })
    apps.push(app!)
    platformLog.log('warn', "window 3 (live) may not call 'config:patch'")
    platformLog.log('error', 'uncaught: TypeError: x is not a function')
    // The day file is read below, so pending lines must be written out first.
    await app!.s.log.flush()
    // The app may log lines of its own under the same category, so the pattern keeps just the
    // three sent here; their order is checked as well.
    const mine = app!.s.log.entries().filter((e) => e.cat === '系统' && /headless|may not call|uncaught/.test(e.msg)).map((e) => `${e.level} ${e.msg}`)
    expect(mine).toEqual(['warn no display: Chromium runs headless', "warn window 3 (live) may not call 'config:patch'", 'error uncaught: TypeError: x is not a function'])
    const day = fs.readdirSync(path.join(dir, 'Lumaro', 'logs')).map((f) => fs.readFileSync(path.join(dir, 'Lumaro', 'logs', f), 'utf8')).join('')
    // Turns the level into the day file's form: "warn no display…" is looked for as "[warn] 系统 no
    // display…".
    for (const line of mine) expect(day).toContain(line.replace(/^(\w+) /, '[$1] 系统 '))
    // Before the log existed the lines showed on the process's output; after, the log shows them.
    expect(echoed).toEqual(['warn no display: Chromium runs headless'])
  })
})
