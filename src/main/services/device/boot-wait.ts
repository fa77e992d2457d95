// The waits for an instance to boot that the console begins: after a power-on, after a free GPU
// was grabbed, and before a broadcast that starts once the instance is up. They share one
// cancel: server:cancelWait ends every wait begun since the last cancel; a wait begun after it
// gets a fresh signal.
import type { Alert } from '../../../shared/state'
import type { Logger } from '../core/log'
import type { AutodlService } from './autodl'
import type { ServerService } from './server'
import { isCancelled, sleep } from '../../base/abort'
import { withTimings } from '../../base/service'
import { sayError, OperatorError } from '../../base/errors'

/** Seconds between boot checks (with a token / without) and the settle pause before starting. */
export interface WaitTiming { bootEverySec: number; bootEveryNoTokenSec: number; settleSec: number; secondMs: number }

export const DEFAULT_WAIT_TIMING: Readonly<WaitTiming> = Object.freeze({ bootEverySec: 10, bootEveryNoTokenSec: 60, settleSec: 15, secondMs: 1000 })

export interface BootWaitDeps {
  autodl: Pick<AutodlService, 'status' | 'powerOn' | 'grab' | 'cancelGrab'>
  server: Pick<ServerService, 'waitForBoot'>
  log: Pick<Logger, 'info'>
  alerts: { set(a: Alert): void; clear(id: string): void }
  /** Starts the broadcast; its own failures are reported by the broadcast. */
  startLive: () => unknown
  timing?: Partial<WaitTiming>
}

export class BootWaits {
  private waits = new AbortController()
  private readonly t: WaitTiming

  constructor(private readonly d: BootWaitDeps) {
    this.t = withTimings(DEFAULT_WAIT_TIMING, d.timing)
  }

  private begin(): AbortSignal {
    if (this.waits.signal.aborted) this.waits = new AbortController()
    return this.waits.signal
  }

  private failAlert(title: string) {
    return (err: unknown) => {
      const msg = sayError(err)
      if (!isCancelled(err)) this.d.alerts.set({ id: 'autodl', level: 'error', title, detail: msg })
      return msg
    }
  }

  /** 'running' when the instance already ran and nothing was sent. */
  async powerOn(): Promise<'sent' | 'running'> {
    const { autodl, server, alerts } = this.d
    alerts.clear('autodl')
    const r = await autodl.powerOn()
    void server.waitForBoot(this.t.bootEverySec, this.begin()).catch(() => {})
    return r
  }

  /** Answers at once; a failure arrives as the alert "autodl". */
  grab(): void {
    const { autodl, server } = this.d
    const signal = this.begin()
    void (async () => {
      await autodl.grab(false)
      await server.waitForBoot(this.t.bootEverySec, signal)
    })().catch(this.failAlert('等空卡开机没有成功'))
  }

  /** Answers when the wait has ended; the broadcast start is not awaited. */
  async waitAndStart(): Promise<void> {
    const { autodl, server, log, alerts, startLive } = this.d
    const t = this.t
    const signal = this.begin()
    alerts.clear('autodl')
    const withToken = autodl.status.configured
    try {
      if (withToken) await autodl.grab(true)
      else log.info('连接', '开始等实例开机，开机后自动开播')
      if (signal.aborted) return
      await server.waitForBoot(withToken ? t.bootEverySec : t.bootEveryNoTokenSec, signal)
    } catch (err) {
      throw new OperatorError(this.failAlert('自动开机没有成功')(err))
    }
    try { await sleep(t.settleSec * t.secondMs, signal) } catch { return }
    try { void Promise.resolve(startLive()).catch(() => {}) } catch { /* reported by the broadcast */ }
  }

  cancel(): void {
    this.waits.abort()
    this.d.autodl.cancelGrab()
  }
}
