// Stand-ins for services that have not landed yet: each keeps its empty status record so
// the snapshot is always complete, and does nothing else.
import { Emitter } from './core/emitter'
import {
  EMPTY_CLOUD, EMPTY_LIVE, EMPTY_SCHEDULE, fresh,
  type CloudStatus, type LiveStatus, type ScheduleStatus, type Alert,
} from '../../shared/state'

import type { CompanionResult, StopOptions } from '../../shared/state'

export interface LiveLike {
  status: LiveStatus
  on(ev: 'status', fn: (s: LiveStatus) => void): () => void
  on(ev: 'alert', fn: (a: Alert) => void): () => void
  on(ev: 'alert-clear', fn: (id: string) => void): () => void
  stop(o: StopOptions): Promise<CompanionResult>
  syncRelay(): void
}

export class PendingLive extends Emitter<{ status: LiveStatus; alert: Alert; 'alert-clear': string }> implements LiveLike {
  status = fresh(EMPTY_LIVE)
  async stop(_o?: StopOptions): Promise<CompanionResult> { return { ok: true, msg: '' } }
  syncRelay() {}
}

export class PendingSchedule extends Emitter<{ status: ScheduleStatus }> {
  status = fresh(EMPTY_SCHEDULE)
  init() {}
  stopTimer() {}
}

export class PendingAutodl extends Emitter<{ status: CloudStatus }> {
  status = fresh(EMPTY_CLOUD)
  init() {}
  reconfigure() {}
}
