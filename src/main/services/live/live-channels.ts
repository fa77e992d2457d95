// The console's channels for the broadcast, the avatars and the voices.
import type { StopOptions } from '../../../shared/state'
import type { ChannelHandlers } from '../../ipc'
import type { LiveControl } from './live-types'
import { listAvatars, previewVoice, type AvatarDeps } from './avatars'
import { checkText } from '../core/settings-check'

const APPS = new Set(['douyin', 'wechat', 'none'])

/** A stop record from the page, with the safe choice for anything missing or unknown. */
export function stopOptions(v: unknown): StopOptions {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  return {
    closing: o.closing === true,
    app: APPS.has(String(o.app)) ? String(o.app) : 'none',
    after: o.after === 'shutdown' ? 'shutdown' : 'keep-server',
  }
}

export function liveChannels(live: LiveControl): ChannelHandlers<'live:start' | 'live:cancel' | 'live:dismiss' | 'live:stop'> {
  return {
    // The start reports through the state pushes, never through this reply.
    'live:start': (o) => { void live.start({ force: !!(o && typeof o === 'object' && o.force === true) }) },
    'live:cancel': () => { live.cancel() },
    'live:dismiss': () => { live.dismissError() },
    'live:stop': (o) => live.stop(stopOptions(o)),
  }
}

export function avatarChannels(avatars: Pick<AvatarDeps, 'server' | 'config'>): ChannelHandlers<'server:avatars' | 'server:previewVoice'> {
  return {
    'server:avatars': () => listAvatars(avatars),
    'server:previewVoice': (voice, text) => previewVoice(avatars, checkText(voice, '声音', 200), text),
  }
}
