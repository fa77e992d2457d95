// The development channels, which packaged builds do without.
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'

/** Entries a burst adds per 10 ms at most; enough for any rate a benchmark asks for. */
const BURST_TICK_MS = 10

/**
 * Writes the entries in batches, one batch per timer tick, so the event loop gets a turn between
 * them; the promise resolves right after the last entry.
 */
function logBurst(log: ChannelContext['s']['log'], count: number, perSecond: number): Promise<void> {
  // A count that is not a number becomes 0 and a negative one is raised to 0, so nothing is
  // written and the promise resolves at once; 2.9 gives 2.
  const total = Math.max(0, Math.floor(Number(count)) || 0)
  // A rate of 500 gives round(500 * 10 / 1000) = 5 entries a tick. The floor of 1 keeps slow rates
  // moving, so 20 a second also writes one entry a tick.
  const perTick = Math.max(1, Math.round((Math.max(1, Number(perSecond) || 1) * BURST_TICK_MS) / 1000))
  let n = 0
  return new Promise((resolve) => {
    const tick = () => {
      for (let k = 0; k < perTick && n < total; k++) log.info('系统', `测试日志 ${++n}/${total}`)
      if (n < total) setTimeout(tick, BURST_TICK_MS)
      else resolve()
    }
    tick()
  })
}

export function devChannels(c: ChannelContext): ChannelHandlers<'dev:relay' | 'dev:relayStats' | 'dev:crashLive' | 'dev:fakeLive' | 'dev:logBurst'> {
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
    'dev:logBurst': (count, perSecond) => logBurst(c.s.log, count, perSecond),
  }
}
