// The console's channels for the broadcast, the avatars and the voices.
import type { ChannelName } from '../../../shared/channels'
import type { StopOptions } from '../../../shared/state'
import type { Handler } from '../../ipc'
import type { LiveControl } from './live-types'
import { listAvatars, previewVoice, type AvatarDeps } from './avatars'

interface Registry { handle<C extends ChannelName>(name: C, fn: Handler<C>): void }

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

export function registerLiveChannels(ch: Registry, live: LiveControl, avatars: Pick<AvatarDeps, 'server' | 'config'>): void {
  // The start reports through the state pushes, never through this reply.
  ch.handle('live:start', (o) => { void live.start({ force: !!(o && typeof o === 'object' && o.force === true) }) })
  ch.handle('live:cancel', () => { live.cancel() })
  ch.handle('live:dismiss', () => { live.dismissError() })
  ch.handle('live:stop', (o) => live.stop(stopOptions(o)))
  ch.handle('server:avatars', () => listAvatars(avatars))
  ch.handle('server:previewVoice', (voice, text) => previewVoice(avatars, String(voice ?? ''), String(text ?? '')))
}
