/**
 * npm run sim:autodl [-- flags]
 *
 * Starts a simulated GPU host and, in front of it, the simulated AutoDL API; prints one JSON
 * line {"url","token","host":{"host","port","user","keyPath"}} once both are up, then runs
 * until SIGTERM / SIGINT and stops everything it started.
 *
 * Flags (values as --idle=2 or --idle 2): --off (the instance starts shut down) --idle N (free GPUs) --total N
 *   --balance=YUAN --price=YUAN --low-balance (¥5 at ¥1.98/小时) --no-gpu-checks=N
 *   --taken=N (power-ons answered InsufficientResources) --timeouts=N --non-json=N
 *   --unauthorized --wallet-fails --token=TEXT --port=N
 *   Flags after "--host" go to the simulated host (see sim/host/cli.ts), e.g. --host --no-gpu.
 *
 * Standard input takes commands, one a line (answers on stderr):
 *   knob NAME JSON-VALUE | change-id | poweroff | poweron | state NAME | stop
 */
import { startSimHost, type SimHost } from '../host/index'
import { parseArgs as parseHostArgs } from '../host/args'
import { startSimAutodl, type SimAutodl, type SimAutodlKnobName, type SimAutodlOptions } from './index'
import { answerCommands, runCli } from '../cli'

function parseArgs(argv: string[]): { api: SimAutodlOptions; off: boolean; hostArgs: string[] } {
  const api: SimAutodlOptions = {}
  let off = false
  const split = argv.indexOf('--host')
  const own = split < 0 ? argv : argv.slice(0, split)
  const hostArgs = split < 0 ? [] : argv.slice(split + 1)
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v)
    if (v === undefined || v === '' || !Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`)
    return n
  }
  const bare = new Set(['--off', '--low-balance', '--unauthorized', '--wallet-fails'])
  for (let n = 0; n < own.length; n++) {
    const a = own[n]
    const eq = a.indexOf('=')
    const flag = eq < 0 ? a : a.slice(0, eq)
    // Values come as --idle=2 or --idle 2.
    const v = eq >= 0 ? a.slice(eq + 1) : bare.has(flag) ? undefined : own[++n]
    switch (flag) {
      case '--off': off = true; break
      case '--idle': api.idle = num(flag, v); break
      case '--total': api.total = num(flag, v); break
      case '--balance': api.balance = num(flag, v); break
      case '--price': api.price = num(flag, v); break
      case '--low-balance': api.balance = 5; api.price = 1.98; break
      case '--no-gpu-checks': api.noGpuChecks = num(flag, v); break
      case '--taken': api.takenOnPowerOn = num(flag, v); break
      case '--timeouts': api.timeouts = num(flag, v); break
      case '--non-json': api.nonJson = num(flag, v); break
      case '--unauthorized': api.unauthorized = true; break
      case '--wallet-fails': api.walletFails = true; break
      case '--token': api.token = v ?? ''; break
      case '--port': api.port = num(flag, v); break
      default: throw new Error(`unknown flag ${a}`)
    }
  }
  return { api, off, hostArgs }
}

async function command(a: SimAutodl, h: SimHost, line: string, stop: () => void): Promise<string> {
  const [cmd, ...rest] = line.trim().split(/\s+/)
  switch (cmd) {
    case undefined:
    case '':
      return ''
    case 'knob': {
      const [name, ...val] = rest
      a.setKnob(name as SimAutodlKnobName, JSON.parse(val.join(' ')) as never)
      return `knob ${name} set`
    }
    case 'change-id':
      return `instance id now ${a.changeInstanceId()}`
    case 'poweroff':
      await h.powerOff()
      a.setState('shutdown')
      return 'powered off'
    case 'poweron':
      await h.powerOn()
      a.setState('running')
      return 'powered on'
    case 'state':
      a.setState(rest[0] ?? 'shutdown')
      return `state ${rest[0] ?? 'shutdown'}`
    case 'stop':
      stop()
      return 'stopping'
    default:
      return `unknown command ${cmd}`
  }
}

async function main(): Promise<void> {
  const { api, off, hostArgs } = parseArgs(process.argv.slice(2))
  const h = await startSimHost(parseHostArgs(hostArgs))
  let a: SimAutodl | null = null
  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    Promise.all([a?.stop(), h.stop()]).then(
      () => process.exit(0),
      (e: unknown) => { process.stderr.write(`stop failed: ${String(e)}\n`); process.exit(1) },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  await h.waitBooted()
  if (off) await h.powerOff()
  a = await startSimAutodl({ ...api, host: h })
  process.stdout.write(JSON.stringify({ url: a.url, token: a.token, host: { host: h.host, port: h.port, user: h.user, keyPath: h.keyPath } }) + '\n')
  const sim = a
  answerCommands((line) => command(sim, h, line, stop))
}

runCli('sim:autodl', main)
