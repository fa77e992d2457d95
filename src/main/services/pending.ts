// Stand-ins for services that have not landed yet: each keeps its empty status record so
// the snapshot is always complete, and does nothing else.
import { Emitter } from './core/emitter'
import {
  EMPTY_DANMAKU, EMPTY_LIVE, fresh,
  type DanmakuStatus, type LiveStatus, type Alert,
} from '../../shared/state'

import type { CompanionResult, StartOptions, StopOptions } from '../../shared/state'

export interface LiveLike {
  status: LiveStatus
  on(ev: 'status', fn: (s: LiveStatus) => void): () => void
  on(ev: 'alert', fn: (a: Alert) => void): () => void
  on(ev: 'alert-clear', fn: (id: string) => void): () => void
  /** The broadcast start behind `live:start`; progress shows in `status`. */
  start(o?: StartOptions): unknown
  stop(o: StopOptions): Promise<CompanionResult>
  closeAppOnly(app: string): Promise<CompanionResult>
  syncRelay(): void
}

export class PendingLive extends Emitter<{ status: LiveStatus; alert: Alert; 'alert-clear': string }> implements LiveLike {
  status = fresh(EMPTY_LIVE)
  start(_o?: StartOptions) {}
  async stop(_o?: StopOptions): Promise<CompanionResult> { return { ok: true, msg: '' } }
  async closeAppOnly(_app: string): Promise<CompanionResult> { return { ok: true, msg: '' } }
  syncRelay() {}
}

export class PendingDanmaku extends Emitter<{ status: DanmakuStatus; batch: unknown[] }> {
  status = fresh(EMPTY_DANMAKU)
  get running() { return false }
  async start(_room: string) {}
  async stop(_silent?: boolean) {}
  async refreshLogin() {}
}

