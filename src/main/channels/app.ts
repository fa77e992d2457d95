// The console's channel for what the settings page says about this installation.
import path from 'node:path'
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

const homeShort = (p: string, home: string) => (p === home || p.startsWith(home + path.sep) ? `~${p.slice(home.length)}` : p)

export function appChannels(c: ChannelContext): ChannelHandlers<'app:about'> {
  const { s, platform } = c
  return {
    // The data folder and the key store differ per runtime (and per profile of the web shell).
    'app:about': () => ({
      dataDir: homeShort(s.config.dir, platform.paths.home),
      keyStore: platform.keyStore.where?.() ?? '系统钥匙串',
    }),
  }
}
