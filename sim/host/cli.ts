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
import { startSimHost, type SimHost, type SimKnobName } from './index'
import { parseArgs } from './args'
import { answerCommands, runCli } from '../cli'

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
  answerCommands((line) => command(h, line, stop))
}

runCli('sim:host', main)
