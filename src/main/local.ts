// What this computer has for a broadcast: BlackHole, ffmpeg, a free RTMP port, the companion apps.
import { ffmpegCandidates, type HostTools } from './platform/hosttools'
import type { CompanionControl } from './services/live/companion'
import { EMPTY_LOCAL, fresh, type LocalChecks as LocalRecord } from '../shared/state'

export class LocalChecks {
  /**
   * Stays the empty record until the first refresh ends. Each refresh then puts a new object here,
   * so a reference kept from earlier goes stale.
   */
  record: LocalRecord = fresh(EMPTY_LOCAL)

  constructor(private readonly o: {
    tools: HostTools
    companion: CompanionControl
    /**
     * A function, so a port changed between refreshes is picked up without a new instance.
     */
    port: () => number
    relayRunning: () => boolean
    resourcesDir: string | null
    appDir: string
  }) {}

  async refresh(): Promise<LocalRecord> {
    const { tools, companion } = this.o
    const candidates = ffmpegCandidates({ resourcesDir: this.o.resourcesDir, appDir: this.o.appDir })
    // The checks run side by side, each with its own fallback: one that rejects reads as absent
    // and leaves the other answers intact.
    const [blackhole, ffmpeg, listening, douyinInstalled, wechatInstalled] = await Promise.all([
      tools.hasBlackHole().catch(() => false),
      tools.findFfmpeg(candidates).catch(() => ''),
      this.o.relayRunning() ? Promise.resolve(false) : tools.portListening(this.o.port()).catch(() => false),
      companion.installed('douyin').catch(() => false),
      companion.installed('wechat').catch(() => false),
    ])
    // With the relay running the port is not probed: listening is false, so portFree is true. A
    // probe that rejects gives the same result. When refreshes overlap, the last to finish wins.
    this.record = { blackhole, ffmpeg, portFree: !listening, douyinInstalled, wechatInstalled }
    return this.record
  }
}
