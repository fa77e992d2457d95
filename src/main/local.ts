// What this computer has for a broadcast: BlackHole, ffmpeg, a free RTMP port, the companion apps.
import { ffmpegCandidates, type HostTools } from './platform/hosttools'
import type { CompanionControl } from './services/live/companion'
import { EMPTY_LOCAL, fresh, type LivePhase, type LocalChecks as LocalRecord } from '../shared/state'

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
    const [blackhole, ffmpeg, listening, douyinInstalled, wechatInstalled] = await Promise.all([
      tools.hasBlackHole().catch(() => false),
      tools.findFfmpeg(candidates).catch(() => ''),
      this.o.relayRunning() ? Promise.resolve(false) : tools.portListening(this.o.port()).catch(() => false),
      companion.installed('douyin').catch(() => false),
      companion.installed('wechat').catch(() => false),
    ])
    // A relay started meanwhile holds the port itself: its listener is no other program's.
    this.record = { blackhole, ffmpeg, portFree: !listening || this.o.relayRunning(), douyinInstalled, wechatInstalled }
    return this.record
  }
}

/**
 * The checks go stale as the broadcast comes and goes (its relay holds the port, a leftover
 * listener appears): they run again as a start begins and once a broadcast has ended.
 */
export function followLocal(live: { on(ev: 'status', fn: (s: { phase: LivePhase }) => void): () => void }, refresh: () => Promise<void>): () => void {
  let last: LivePhase = 'idle'
  return live.on('status', ({ phase }) => {
    const was = last
    last = phase
    if (phase === was) return
    if (phase === 'starting' || ((phase === 'idle' || phase === 'error') && was !== 'idle' && was !== 'error')) void refresh().catch(() => {})
  })
}
