// Stand-ins for services that have not landed yet: each keeps its empty status record so
// the snapshot is always complete, and does nothing else.
import { Emitter } from './core/emitter'
import {
  EMPTY_DANMAKU, fresh,
  type DanmakuStatus,
} from '../../shared/state'

export class PendingDanmaku extends Emitter<{ status: DanmakuStatus; batch: unknown[] }> {
  status = fresh(EMPTY_DANMAKU)
  get running() { return false }
  async start(_room: string) {}
  async stop(_silent?: boolean) {}
  async refreshLogin() {}
}

