// The comment capture following the broadcast.
import type { LivePhase } from '../../../../shared/state'
import type { Settings } from '../../../../shared/config'
import type { Logger } from '../../core/log'
import type { Danmaku } from './danmaku'
import { logError } from '../../../base/errors'

export type Capture = Pick<Danmaku, 'status' | 'on' | 'running' | 'start' | 'stop' | 'recent' | 'showLogin' | 'logout' | 'refreshLogin' | 'peek'>

/** Anything that publishes a status with the broadcast's phase. */
export interface PhaseSource {
  on(ev: 'status', fn: (s: { phase: LivePhase }) => void): () => void
}

/**
 * The capture starts when a broadcast goes live (when so configured and a room is set) and stops
 * when it ends, but only a capture it started itself: one the operator started is left alone.
 */
export function followBroadcast(
  live: PhaseSource,
  capture: Pick<Capture, 'running' | 'start' | 'stop'>,
  config: { cfg: Pick<Settings, 'danmaku'> },
  log: Pick<Logger, 'warn'>,
): () => void {
  let last: LivePhase = 'idle'
  let ours = false
  return live.on('status', (st) => {
    if (st.phase === last) return
    last = st.phase
    const { room, autoStart } = config.cfg.danmaku
    if (st.phase === 'live' && autoStart && room && !capture.running) {
      ours = true
      capture.start(room).catch((err: unknown) => {
        ours = false
        log.warn('弹幕', `自动开始抓弹幕失败：${logError(err)}`)
      })
    } else if ((st.phase === 'idle' || st.phase === 'error') && ours) {
      ours = false
      void capture.stop().catch(() => {})
    }
  })
}
