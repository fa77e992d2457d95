// The full install: the generated script run by real bash on a stand-in bundle laid out as the
// macOS package is, with the Linux stand-ins of the host tools, after a real download from the
// simulated backend; every failure path and the alert at the next start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ConfigStore } from './config'
import { Logger } from './log'
import { UpdateService } from './update'
import { HostTools } from '../../platform/hosttools'
import { unzip } from '../../platform/unzip'
import { App } from '../../app'
import type { KeyStore } from '../../platform/types'
import { FakePlatform } from '../../../../test/fakes/platform'
import { makeZip } from '../../../../test/util/zip'
import { fullArchive, startSimVendor, type SimVendor } from '../../../../sim/vendor'

const ROOT = path.resolve(__dirname, '..', '..', '..', '..')
const UNZIP_CLI = path.join(ROOT, 'out', 'main', 'unzip.js')
/**
 * Does no encryption: text goes to bytes and back, so the store works without a system key chain.
 */
const keyStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

let vendor: SimVendor
let dir: string
let apps: string
let bundle: string
let dataDir: string
let app: ChildProcess
let script: Promise<number | null>

beforeAll(async () => {
  // The script unpacks through the built command-line unzip, so without a build the cases would
  // fail later with a less telling error.
  if (!fs.existsSync(UNZIP_CLI)) throw new Error('run node scripts/build.mjs first')
  vendor = await startSimVendor({ knobs: { offer: { kind: 'full', version: '0.2.0' } } })
})
afterAll(() => vendor.close())

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-install-'))
  apps = path.join(dir, 'Applications')
  bundle = path.join(apps, 'Lumaro.app')
  // The data directory's path has a space, as on macOS.
  dataDir = path.join(dir, 'Application Support', 'Lumaro')
  // Kept outside `apps`, because the cases later expect the bundle to be the only entry there.
  const old = path.join(dir, 'old.zip')
  fs.writeFileSync(old, await fullArchive('0.1.0'))
  await unzip(old, apps)
  // Stands in for the running application: the script waits for it to end.
  app = spawn('sleep', ['60'], { stdio: 'ignore' })
})
afterEach(() => {
  app.kill('SIGKILL')
  // Must come before the removal: entries of an immutable directory cannot be deleted. It covers a
  // case that threw before clearing the flag itself; where the flag is not set, nothing changes.
  execChattr('-i', apps)
  fs.rmSync(dir, { recursive: true, force: true })
})

async function downloaded(): Promise<{ u: UpdateService; zip: string; log: Logger }> {
  const config = new ConfigStore({ dir: dataDir, keyStore, env: {} })
  config.load()
  config.patch({ update: { feedUrl: vendor.feed } })
  const tools = new HostTools({ os: 'linux', unzipCli: UNZIP_CLI })
  const log = new Logger({ host: () => '', echo: false })
  const u = new UpdateService({
    config, log, hotRoot: path.join(dataDir, 'hot'),
    // The service is told it is version 0.1.0, below the 0.2.0 on offer, and that the `sleep`
    // process is the running application.
    shellVersion: () => '0.1.0', packaged: true, relaunch: () => {}, scriptFunctions: () => tools.scriptFunctions(),
    execPath: path.join(bundle, 'Contents', 'MacOS', 'Lumaro'), pid: app.pid!, timing: { waitSec: 0.1 },
    // Keeps the exit code as a promise from the moment of the spawn, so an exit that comes before
    // anyone awaits it is not lost. The code is null if a signal ended the script.
    runScript: (file) => {
      const p = spawn('/bin/bash', [file], { stdio: 'ignore' })
      script = new Promise((r) => p.once('exit', (code) => r(code)))
    },
  })
  u.init('0.1.0')
  u.dispose()
  await u.check()
  await u.download()
  // The file name repeats the version offered in beforeAll; change both together.
  return { u, log, zip: path.join(dataDir, 'updates', 'update-0.2.0-full.zip') }
}

const installLog = () => fs.readFileSync(path.join(dataDir, 'updates', 'install.log'), 'utf8')
/**
 * Takes the first `<string>` in the plist, so the version has to come before any other string
 * value. A plist without one throws here.
 */
const version = () => fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8').match(/<string>(.+)<\/string>/)![1]
const started = (v: string) => fs.existsSync(path.join(bundle, 'Contents', `started-${v}`))

/**
 * Starts the install, shows that the old bundle stays while the application lives, then ends the
 * application and answers the script's exit code. Call it once per case, since beforeEach starts
 * just one process to wait for.
 */
async function install(u: UpdateService): Promise<number | null> {
  let installing = 0
  // Subscribed before install() is called, so an event sent during the call is counted too.
  u.on('installing', () => { installing++ })
  await u.install()
  expect(installing).toBe(1)
  const s = fs.statSync(path.join(dataDir, 'updates', 'install.sh'))
  // The mask drops the file-type bits: 0o100755 becomes 0o755.
  expect(s.mode & 0o777).toBe(0o755)
  // Nothing is touched while the application still runs.
  await new Promise((r) => setTimeout(r, 400))
  expect(version()).toBe('0.1.0')
  app.kill('SIGTERM')
  return script
}

/** Waits for the reopened bundle to record its start (it is started in the background). */
async function opened(v: string): Promise<boolean> {
  // Up to 50 rounds of 100 ms, about five seconds; after that the answer is false and the
  // expectation fails instead of hanging.
  for (let i = 0; i < 50 && !started(v); i++) await new Promise((r) => setTimeout(r, 100))
  return started(v)
}

describe('full install script', () => {
  it('replaces the bundle once the application has quit and opens the new one', async () => {
    const { u, zip, log } = await downloaded()
    expect(await install(u)).toBe(0)
    expect(log.entries().map((e) => `${e.level} ${e.msg}`)).toContain('info 正在退出并安装新版本')
    expect(version()).toBe('0.2.0')
    expect(await opened('0.2.0')).toBe(true)
    // Also shows that no backup or half-copied bundle stays beside the new one.
    expect(fs.readdirSync(apps)).toEqual(['Lumaro.app'])
    expect(fs.existsSync(zip)).toBe(false)
    expect(fs.existsSync(path.join(dataDir, 'updates', 'staging'))).toBe(false)
    expect(installLog()).toMatch(/^\[.+\] 开始安装\n\[.+\] 安装完成\n$/)
    expect(u.lastInstallError()).toBe('')
  })

  it.each<[string, (zip: string) => void, string]>([
    ['an archive that does not unpack', (zip) => fs.writeFileSync(zip, 'not a zip'), '解压失败'],
    ['an archive without a bundle', (zip) => fs.writeFileSync(zip, makeZip([{ name: 'README.txt', data: 'hi' }])), '没找到新版程序'],
    ['a bundle that cannot be moved', () => execChattr('+i', apps), '替换失败，恢复旧版'],
  ])('on %s keeps the old bundle, reopens it and says why, which the next start raises', async (_name, spoil, line) => {
    const { u, zip } = await downloaded()
    // Spoiled after the download has finished, so the failure arises in the script and not in the
    // download.
    spoil(zip)
    expect(await install(u)).toBe(1)
    // Undoes the third case's flag; the other two never set it.
    execChattr('-i', apps)
    expect(version()).toBe('0.1.0')
    expect(await opened('0.1.0')).toBe(true)
    expect(fs.readdirSync(apps)).toEqual(['Lumaro.app'])
    // The trim matters, as a closing newline would make the last piece empty. The reason stands
    // without the bracketed prefix that the lines of a successful install carry.
    expect(installLog().trim().split('\n').at(-1)).toBe(line)
    expect(u.lastInstallError()).toBe(line)
    // Nothing left in updates/ but the script and its log.
    expect(fs.readdirSync(path.join(dataDir, 'updates')).sort()).toEqual(['install.log', 'install.sh'])
    expect(fs.existsSync(zip)).toBe(false)

    const platform = new FakePlatform(dir)
    // A fresh application on the same data directory stands for the next start: the install log on
    // disk is what links it to the failed run.
    const a = new App({ platform, dataDir, hostTools: new HostTools({ os: 'linux', appsDir: apps }), env: { LM_UPDATE_URL: vendor.feed } })
    a.s.log.echo = false
    await a.start()
    try {
      expect(a.hub.state().alerts).toContainEqual({
        id: 'update', level: 'warn', title: '上次自动更新没有成功', detail: `${line}。可以到设置里重新下载更新`,
      })
    } finally {
      // In `finally`, so a failed expectation still stops the application before its directory is
      // removed.
      a.s.updater.dispose()
      a.s.account.dispose()
      a.shutdown()
    }
  })
})

/**
 * An immutable directory refuses to have entries added, renamed or removed, which blocks the swap
 * while the files inside the bundle stay writable. Setting the flag needs privileges and a file
 * system that supports it, so a failed `+i` throws; a failed `-i` is ignored because cleanup runs
 * it regardless.
 */
function execChattr(flag: string, target: string): void {
  const r = spawnSync('chattr', [flag, target])
  if (flag === '+i' && r.status !== 0) throw new Error('chattr is needed for this case')
}
