/**
 * npm run sim:room [-- flags]
 *
 * Prints one JSON line {"live","site","room"} once the simulated room is up, then runs until
 * SIGTERM / SIGINT.
 *
 * Flags: --room=N --rate=EVENTS_PER_SEC --live-after=SEC --corrupt-every=N
 *   --gzip=header|magic|none|mixed --port=N --site-port=N --seed=N
 *
 * Standard input takes commands, one a line: end | live on|off | silent on|off | rate N | drop
 */
import readline from 'node:readline'
import { startSimRoom, type SimRoomOptions } from './index'

function parseArgs(argv: string[]): SimRoomOptions {
  const o: SimRoomOptions = {}
  // Rejects a missing, empty, negative or non-finite value. The empty string needs its own check
  // because Number('') is 0, so `--rate=` would otherwise pass as zero.
  const num = (flag: string, v: string | undefined) => {
    const n = Number(v)
    if (v === undefined || v === '' || !Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`)
    return n
  }
  for (const a of argv) {
    // Splits at the first '=' only, so a later one stays in the value. A flag without '=' gets
    // undefined, which every case below rejects.
    const [flag, v] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined]
    switch (flag) {
      // The page route in index.ts matches only numbers of five or more digits, so a shorter one
      // would answer 404.
      case '--room': if (!/^\d{5,}$/.test(v ?? '')) throw new Error('--room needs five or more digits'); o.room = v; break
      case '--rate': o.rate = num(flag, v); break
      case '--live-after': o.liveAfterMs = num(flag, v) * 1000; break
      case '--corrupt-every': o.corruptEvery = num(flag, v); break
      case '--gzip': if (!['header', 'magic', 'none', 'mixed'].includes(v ?? '')) throw new Error('--gzip is header, magic, none or mixed'); o.gzip = v as SimRoomOptions['gzip']; break
      case '--port': o.port = num(flag, v); break
      case '--site-port': o.sitePort = num(flag, v); break
      case '--seed': o.seed = num(flag, v); break
      default: throw new Error(`unknown flag ${a}`)
    }
  }
  return o
}

async function main(): Promise<void> {
  // The default rate comes before the spread so that `--rate=0` can still turn the generator off.
  const room = await startSimRoom({ rate: 8, ...parseArgs(process.argv.slice(2)) })
  process.stdout.write(JSON.stringify({ live: room.live, site: room.site, room: room.room }) + '\n')
  const rl = readline.createInterface({ input: process.stdin })
  rl.on('line', (line) => {
    // A bare `live` or `silent` means on, since only `off` is compared. A rate that isn't a number
    // becomes 0, which stops the generator.
    const [cmd, arg] = line.trim().split(/\s+/)
    if (cmd === 'end') void room.end()
    else if (cmd === 'live') room.setLive(arg !== 'off')
    else if (cmd === 'silent') room.setSilent(arg !== 'off')
    else if (cmd === 'rate') room.setRate(Number(arg) || 0)
    else if (cmd === 'drop') room.dropSockets()
    else if (cmd) process.stderr.write(`unknown command ${cmd}\n`)
  })
  // Exits with 0 even when close() rejects.
  const stop = () => void room.close().finally(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).message}\n`)
  process.exit(1)
})
