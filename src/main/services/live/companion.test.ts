// Closing the companion apps against real processes whose command lines name the app bundles.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { HostTools } from '../../platform/hosttools'
import { Logger } from '../core/log'
import { APPS, CompanionControl } from './companion'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-companion-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

// Names unique per run, so parallel suites never see or end each other's processes.
const DOUYIN = `Douyin Webcast Mate ${process.pid}`
const douyinDir = path.join(tmp, `${DOUYIN}.app`)
const FINDER = `fl${process.pid}`.slice(0, 15)
const wechatDir = path.join(tmp, `WeChat${process.pid}.app`)

const apps = {
  douyin: { ...APPS.douyin, match: `${DOUYIN}.app/`, bundle: douyinDir, quitName: DOUYIN },
  wechat: { ...APPS.wechat, match: FINDER, bundle: wechatDir },
}

const children: ChildProcess[] = []
afterEach(() => {
  for (const c of children.splice(0)) { try { process.kill(-c.pid!, 'SIGKILL') } catch { /* gone */ } }
})

/**
 * A process group running the bash script; `exec -a "$MAIN"` etc. put a bundle path into a command
 * line. The paths travel in the environment so that the script's own command line names none.
 */
function run(script: string): ChildProcess {
  const env = { ...process.env, MAIN: main, HELPER: helper, WECHAT: wechatMain, FINDER: finder }
  const c = spawn('bash', ['-c', script], { stdio: 'ignore', detached: true, env })
  children.push(c)
  return c
}

const main = path.join(douyinDir, 'Contents', 'MacOS', DOUYIN)
const helper = path.join(douyinDir, 'Contents', 'Frameworks', 'Helper (Renderer)')
const wechatMain = path.join(wechatDir, 'Contents', 'MacOS', 'WeChat')
const finder = path.join(tmp, FINDER)
fs.copyFileSync(execFileSync('bash', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim(), finder)
fs.chmodSync(finder, 0o755)

type Call = [string, ...unknown[]]
function setup(checks = 10) {
  const real = new HostTools({ os: 'linux', appsDir: tmp })
  const calls: Call[] = []
  const tools = {
    pgrep: real.pgrep.bind(real),
    appInstalled: real.appInstalled.bind(real),
    openApp: real.openApp.bind(real),
    quitApp: (name: string) => { calls.push(['quit', name]); return real.quitApp(name) },
    pkill: (p: string, o?: Parameters<HostTools['pkill']>[1]) => { calls.push(['pkill', o?.signal]); return real.pkill(p, o) },
  }
  const log = new Logger({ host: () => '', echo: false })
  const ctl = new CompanionControl({ tools, log, apps, timing: { checkMs: 100, checks } })
  return { ctl, calls, lines: () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`) }
}

async function until(test: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('closing the Douyin companion', () => {
  it('ends at the quit request when the app takes its helpers down: no pkill', async () => {
    const { ctl, calls, lines } = setup()
    // The main program ends its helper and itself when asked to quit.
    run('(exec -a "$HELPER" sleep 60) & export H=$!; exec -a "$MAIN" bash -c \'trap "kill $H; exit 0" TERM; sleep 60 & wait\'')
    await until(async () => (await ctl.pids('douyin')).length === 2)
    expect(await ctl.companionStatus()).toEqual({ douyin: true, wechat: false })
    const r = await ctl.closeCompanion('douyin')
    expect(r).toEqual({ ok: true, msg: '抖音直播伴侣已全部退出，抖音一般 1~3 分钟内判定下播' })
    expect(calls).toEqual([['quit', DOUYIN]])
    expect(lines()).toEqual(['info 关播 正在关闭抖音直播伴侣', `ok 关播 ${r.msg}`])
    expect(await ctl.pids('douyin')).toEqual([])
  })

  it('ends a helper that ignores TERM with the second pass', async () => {
    const { ctl, calls } = setup()
    run(`(trap '' TERM; exec -a "$HELPER" sleep 60) & exec -a "$MAIN" sleep 60`)
    await until(async () => (await ctl.pids('douyin')).length === 2)
    const r = await ctl.closeCompanion('douyin')
    expect(r.ok).toBe(true)
    // The quit ended the main program; TERM did nothing to the helper, KILL did.
    expect(calls).toEqual([['quit', DOUYIN], ['pkill', 'TERM'], ['pkill', 'KILL']])
    expect(await ctl.pids('douyin')).toEqual([])
  })

  it('reports the processes left after three passes', async () => {
    // Every look finds the helper again, so each pass waits out all its looks: fewer keep the
    // process-table scans within the time on a loaded machine.
    const { ctl, calls, lines } = setup(3)
    // A supervisor outside the bundle brings a helper back as soon as it dies.
    run(`while :; do (trap '' TERM; exec -a "$HELPER" sleep 60); done`)
    await until(async () => (await ctl.pids('douyin')).length === 1)
    const r = await ctl.closeCompanion('douyin')
    expect(r).toEqual({ ok: false, msg: '抖音直播伴侣没有关掉（还剩 1 个进程），请马上手动点「关闭直播」' })
    expect(calls).toEqual([['quit', DOUYIN], ['pkill', 'TERM'], ['pkill', 'KILL'], ['pkill', 'KILL']])
    expect(lines().at(-1)).toBe(`error 关播 ${r.msg}`)
  }, 20_000)

  it('says so when the app was not running, and "none" does nothing', async () => {
    const { ctl, calls } = setup()
    expect(await ctl.closeCompanion('douyin')).toEqual({ ok: true, msg: '抖音直播伴侣本来就没有运行' })
    expect(await ctl.closeCompanion('none')).toEqual({ ok: true, msg: '' })
    expect(calls).toEqual([])
    expect(await ctl.companionStatus()).toEqual({ douyin: false, wechat: false })
  })
})

describe('closing the WeChat companion', () => {
  it('ends finderlive only and leaves WeChat running', async () => {
    const { ctl, calls } = setup()
    const wechat = run('exec -a "$WECHAT" sleep 60')
    run('exec "$FINDER" 60')
    await until(async () => (await ctl.companionStatus()).wechat)
    const r = await ctl.closeCompanion('wechat')
    expect(r).toEqual({ ok: true, msg: '视频号直播伴侣已关闭' })
    expect(calls).toEqual([['pkill', 'TERM']])
    expect(await ctl.pids('wechat')).toEqual([])
    expect(() => process.kill(wechat.pid!, 0)).not.toThrow()
  })

  it('touches nothing when only WeChat runs', async () => {
    const { ctl, calls } = setup()
    const wechat = run('exec -a "$WECHAT" sleep 60')
    await until(async () => fs.readFileSync(`/proc/${wechat.pid}/cmdline`, 'utf8').startsWith(wechatMain))
    expect(await ctl.closeCompanion('wechat')).toEqual({ ok: true, msg: '视频号直播伴侣本来就没有运行' })
    expect(calls).toEqual([])
    expect(() => process.kill(wechat.pid!, 0)).not.toThrow()
  })
})
