// The streaming companion apps: found, watched and opened through the host tools.
import type { HostTools } from '../../platform/hosttools'
import type { Logger } from '../core/log'
import type { CompanionStatus } from '../../../shared/state'

export type CompanionApp = 'douyin' | 'wechat'

export const APPS: Record<CompanionApp, { label: string; match: string; exact: boolean; bundle: string; quitName: string }> = {
  douyin: { label: '抖音直播伴侣', match: 'Douyin Webcast Mate.app/', exact: false, bundle: '/Applications/Douyin Webcast Mate.app', quitName: 'Douyin Webcast Mate' },
  wechat: { label: '视频号直播伴侣', match: 'finderlive', exact: true, bundle: '/Applications/WeChat.app', quitName: '' },
}

const isApp = (a: string): a is CompanionApp => a === 'douyin' || a === 'wechat'

export class CompanionControl {
  private readonly tools: HostTools
  constructor(o: { tools: HostTools; log: Logger }) {
    this.tools = o.tools
  }

  label(app: string): string {
    return isApp(app) ? APPS[app].label : ''
  }

  async pids(app: CompanionApp): Promise<number[]> {
    const a = APPS[app]
    return this.tools.pgrep(a.match, { exact: a.exact })
  }

  async companionStatus(): Promise<CompanionStatus> {
    const [d, w] = await Promise.all([this.pids('douyin'), this.pids('wechat')])
    return { douyin: d.length > 0, wechat: w.length > 0 }
  }

  installed(app: CompanionApp): Promise<boolean> {
    return this.tools.appInstalled(APPS[app].bundle)
  }

  async openCompanion(app: string): Promise<void> {
    if (!isApp(app)) return
    await this.tools.openApp(APPS[app].bundle)
  }
}
