/**
 * npm run sim:host [-- flags]
 *
 * Prints one JSON line {"host","port","user","keyPath"} on stdout once the
 * simulated host is up (with --boot-delay: as soon as its port is known, so
 * the delay can be observed), then runs until SIGTERM / SIGINT and stops
 * everything it started.
 *
 * Flags: --no-gpu --gpu-name=NAME --engine-running --engine-never-ready
 *   --engine-ready=SEC --stream-stops=SEC --engine-dies=SEC --speaking-stuck
 *   --speech-rate=CPS --no-push-retry --edge-tts-fails --boot-delay=SEC
 *   --boot-mode=refuse|drop --port=N --passphrase=TEXT --avatars=a,b
 *
 * Standard input takes commands, one a line (answers on stderr):
 *   knob NAME JSON-VALUE | drop | poweroff | poweron [DELAY] | stop
 */
import readline from 'node:readline'
import { startSimHost, type SimHost, type SimHostOptions, type SimKnobName } from './index'

function parseArgs(argv: string[]): SimHostOptions {
  const o: SimHostOptions = {}
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v)
    if (v === undefined || v === '' || !Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`)
    return n
  }
  for (const a of argv) {
    const eq = a.indexOf('=')
    const flag = eq < 0 ? a : a.slice(0, eq)
    const v = eq < 0 ? undefined : a.slice(eq + 1)
    switch (flag) {
      case '--no-gpu': o.noGpu = true; break
      case '--gpu-name': o.gpuName = v ?? ''; break
      case '--engine-running': o.engineRunning = true; break
      case '--engine-never-ready': o.engineNeverReady = true; break
      case '--engine-ready': o.engineReadySec = num(flag, v); break
      case '--stream-stops': o.streamStops = num(flag, v); break
      case '--engine-dies': o.engineDies = num(flag, v); break
      case '--speaking-stuck': o.speakingStuck = true; break
      case '--speech-rate': o.speechRate = num(flag, v); break
      case '--no-push-retry': o.pushRetry = false; break
      case '--edge-tts-fails': o.edgeTtsFails = true; break
      case '--boot-delay': o.bootDelaySec = num(flag, v); break
      case '--boot-mode':
        if (v !== 'refuse' && v !== 'drop') throw new Error('--boot-mode is refuse or drop')
        o.bootMode = v
        break
      case '--port': o.port = num(flag, v); break
      case '--passphrase': o.passphrase = v ?? ''; break
      case '--avatars': o.avatars = (v ?? '').split(',').filter(Boolean); break
      default: throw new Error(`unknown flag ${a}`)
    }
  }
  return o
}

async function command(h: SimHost, line: string, stop: () => void): Promise<string> {
  const [cmd, ...rest] = line.trim().split(/\s+/)
  switch (cmd) {
    case undefined:
    case '':
      return ''
    case 'knob': {
      const [name, ...val] = rest
      await h.setKnob(name as SimKnobName, JSON.parse(val.join(' ')) as never)
      return `knob ${name} set`
    }
    case 'drop':
      await h.dropConnections()
      return 'connections dropped'
    case 'poweroff':
      await h.powerOff()
      return 'powered off'
    case 'poweron':
      await h.powerOn(rest[0] ? { bootDelaySec: Number(rest[0]) } : {})
      return 'powered on'
    case 'stop':
      stop()
      return 'stopping'
    default:
      return `unknown command ${cmd}`
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  const h = await startSimHost(opts)
  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    h.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`stop failed: ${String(e)}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  h.on('poweroff', () => process.stderr.write('simulated host powered off (shutdown on the host); "poweron" boots it again\n'))
  if (!opts.bootDelaySec) await h.waitBooted()
  process.stdout.write(JSON.stringify({ host: h.host, port: h.port, user: h.user, keyPath: h.keyPath }) + '\n')
  // Without a terminal or pipe (CI: no stdin) this just ends; the host keeps running.
  const rl = readline.createInterface({ input: process.stdin })
  rl.on('line', (line) => {
    command(h, line, stop).then(
      (msg) => msg && process.stderr.write(msg + '\n'),
      (e: unknown) => process.stderr.write(`error: ${e instanceof Error ? e.message : String(e)}\n`),
    )
  })
  rl.on('error', () => {})
  // Keep running after stdin closes.
  setInterval(() => {}, 1 << 30)
}

main().catch((e: unknown) => {
  process.stderr.write(`sim:host: ${e instanceof Error ? e.message : String(e)}\n`)
  process.exit(1)
})
