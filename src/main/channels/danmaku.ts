// The console's channels of the comment capture.
import type { SettingsPatch, Settings } from '../../shared/config'
import type { ChannelHandlers } from './ipc'
import type { Capture } from '../services/live/danmaku/follow'
import { checkText } from '../services/core/settings-check'

/**
 * Maps the console's calls onto one capture object and keeps the saved room in step with it. A
 * start takes the room from the page or the settings, waits for the capture, then stores and
 * returns the room the capture itself reports.
 */
export interface DanmakuChannelDeps {
  config: { cfg: Pick<Settings, 'danmaku'>; patch(p: SettingsPatch): void }
}

export type DanmakuChannel =
  'danmaku:start' | 'danmaku:stop' | 'danmaku:recent' | 'danmaku:login' | 'danmaku:logout' | 'danmaku:refreshLogin' | 'danmaku:peek'

export function danmakuChannels(danmaku: Capture, d: DanmakuChannelDeps): ChannelHandlers<DanmakuChannel> {
  return {
    'danmaku:start': async (room) => {
      // `??` falls back to the saved room for null and undefined alone; an empty text from the
      // page does not bring it back.
      const input = checkText(room ?? d.config.cfg.danmaku.room, '直播间', 500).trim()
      await danmaku.start(input)
      // Comes after the awaited start, so a start that throws leaves the saved room as it was.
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
