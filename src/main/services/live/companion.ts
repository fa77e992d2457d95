// The streaming companion apps: found, watched, opened and closed through the host tools. The
// client never talks to them; closing means ending every process and checking that none is left.
import type { HostTools } from '../../platform/hosttools'
import type { Logger } from '../core/log'
import { sleep } from '../../base/abort'
import { withTimings } from '../../base/service'
import type { CompanionResult, CompanionStatus } from '../../../shared/state'
import { COMPANION_LABEL } from '../../../shared/schedule'

export type CompanionApp = 'douyin' | 'wechat'

export const APPS: Record<CompanionApp, { label: string; match: string; exact: boolean; bundle: string; quitName: string }> = {
  douyin: { label: COMPANION_LABEL.douyin, match: 'Douyin Webcast Mate.app/', exact: false, bundle: '/Applications/Douyin Webcast Mate.app', quitName: 'Douyin Webcast Mate' },
  wechat: { label: COMPANION_LABEL.wechat, match: 'finderlive', exact: true, bundle: '/Applications/WeChat.app', quitName: '' },
}

export const isApp = (a: unknown): a is CompanionApp => a === 'douyin' || a === 'wechat'

const CAT = '关播'

export interface CompanionTiming {
  /** Between two looks at whether processes remain. */
  checkMs: number
  /** Looks after the quit request and after each pass. */
  checks: number
}

export const DEFAULT_COMPANION_TIMING: Readonly<CompanionTiming> = Object.freeze({ checkMs: 1000, checks: 10 })

export class CompanionControl {
  private readonly tools: Pick<HostTools, 'pgrep' | 'pkill' | 'appInstalled' | 'openApp' | 'quitApp'>
  private readonly log: Pick<Logger, 'info' | 'ok' | 'error'>
  private readonly t: CompanionTiming
  private readonly apps: typeof APPS = APPS

  constructor(o: {
    tools: Pick<HostTools, 'pgrep' | 'pkill' | 'appInstalled' | 'openApp' | 'quitApp'>
    log: Pick<Logger, 'info' | 'ok' | 'error'>
    timing?: Partial<CompanionTiming>
    /** Replaces the app table (tests run stand-in apps under their own names). */
    apps?: Partial<typeof APPS>
  }) {
    this.tools = o.tools
    this.log = o.log
    this.t = withTimings(DEFAULT_COMPANION_TIMING, o.timing)
    if (o.apps) this.apps = { ...APPS, ...o.apps }
  }

  label(app: string): string {
    return isApp(app) ? this.apps[app].label : ''
  }

  async pids(app: CompanionApp): Promise<number[]> {
    const a = this.apps[app]
    return this.tools.pgrep(a.match, { exact: a.exact })
  }

  async companionStatus(): Promise<CompanionStatus> {
    const [d, w] = await Promise.all([this.pids('douyin'), this.pids('wechat')])
    return { douyin: d.length > 0, wechat: w.length > 0 }
  }

  installed(app: CompanionApp): Promise<boolean> {
    return this.tools.appInstalled(this.apps[app].bundle)
  }

  async openCompanion(app: string): Promise<void> {
    if (!isApp(app)) return
    await this.tools.openApp(this.apps[app].bundle)
  }

  /** Close the app and verify that none of its processes is left. */
  async closeCompanion(app: string): Promise<CompanionResult> {
    if (!isApp(app)) return { ok: true, msg: '' }
    const a = this.apps[app]
    const label = a.label
    if ((await this.pids(app)).length === 0) return { ok: true, msg: `${label}本来就没有运行` }
    this.log.info(CAT, `正在关闭${label}`)
    const match = { exact: a.exact }
    if (a.quitName) {
      // For Douyin the quit request only ends the screen sharing; the passes below end the rest.
      await this.tools.quitApp(a.quitName).catch(() => {})
      await this.settle(app)
    }
    for (let pass = 1; pass <= 3; pass++) {
      if ((await this.pids(app)).length === 0) break
      await this.tools.pkill(a.match, { ...match, signal: pass === 1 ? 'TERM' : 'KILL' }).catch(() => false)
      await this.settle(app)
    }
    const left = (await this.pids(app)).length
    if (left > 0) {
      const msg = `${label}没有关掉（还剩 ${left} 个进程），请马上手动点「关闭直播」`
      this.log.error(CAT, msg)
      return { ok: false, msg }
    }
    const msg = app === 'douyin' ? `${label}已全部退出，抖音一般 1~3 分钟内判定下播` : `${label}已关闭`
    this.log.ok(CAT, msg)
    return { ok: true, msg }
  }

  /** Waits while processes remain, looking once a check period, at most `checks` times. */
  private async settle(app: CompanionApp): Promise<void> {
    for (let i = 0; i < this.t.checks; i++) {
      if ((await this.pids(app)).length === 0) return
      await sleep(this.t.checkMs)
    }
  }
}
