// The development channels, which packaged builds do without.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

export function devChannels(c: ChannelContext): ChannelHandlers<'dev:relay' | 'dev:relayStats' | 'dev:crashLive' | 'dev:fakeLive'> {
  const { relay, live } = c.s
  return {
    'dev:relay': async (on) => {
      if (!on) return relay.stop()
      await relay.start({ title: 'Lumaro·测试画面' })
      relay.testCard()
    },
    'dev:relayStats': () => relay.stats,
    'dev:crashLive': () => relay.crashWindow(),
    'dev:fakeLive': (on) => { live.devFakeLive(on === true) },
  }
}
