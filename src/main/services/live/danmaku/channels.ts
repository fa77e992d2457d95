// The console's channels of the comment capture, and the capture following the broadcast.
import type { LivePhase } from '../../../../shared/state'
import type { SettingsPatch, Settings } from '../../../../shared/config'
import type { ChannelHandlers } from '../../../ipc'
import type { Logger } from '../../core/log'
import type { Danmaku } from './danmaku'
import { checkText } from '../../core/settings-check'
import { logError } from '../../core/errors'

export type Capture = Pick<Danmaku, 'status' | 'on' | 'running' | 'start' | 'stop' | 'recent' | 'showLogin' | 'logout' | 'refreshLogin' | 'peek'>

export interface DanmakuChannelDeps {
  config: { cfg: Pick<Settings, 'danmaku'>; patch(p: SettingsPatch): void }
}

export type DanmakuChannel =
  'danmaku:start' | 'danmaku:stop' | 'danmaku:recent' | 'danmaku:login' | 'danmaku:logout' | 'danmaku:refreshLogin' | 'danmaku:peek'

export function danmakuChannels(danmaku: Capture, d: DanmakuChannelDeps): ChannelHandlers<DanmakuChannel> {
  return {
    'danmaku:start': async (room) => {
      const input = checkText(room ?? d.config.cfg.danmaku.room, '直播间', 500).trim()
      await danmaku.start(input)
      d.config.patch({ danmaku: { room: danmaku.status.room } })
      return danmaku.status.room
    },
    'danmaku:stop': () => danmaku.stop(),
    'danmaku:recent': () => danmaku.recent(),
    'danmaku:login': () => danmaku.showLogin(),
    'danmaku:logout': () => danmaku.logout(),
    'danmaku:refreshLogin': () => danmaku.refreshLogin(),
    'danmaku:peek': () => { danmaku.peek() },
  }
}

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
