/**
 * npm run sim:llm [-- flags]
 *
 * Prints one JSON line {"url","model","key"}, then serves until SIGTERM / SIGINT.
 * Flags: --port=N --model=NAME --key=KEY (--open: no key asked) --slow=MS --status=N (401, 429, 500…) --garbage --endless
 * Commands on stdin change the knobs while it runs: "slow MS", "status N", "garbage on|off", "endless on|off".
 */
import { answerCommands, eachFlag, flagNumber, runCli } from '../cli'
import { startSimLlm, type LlmKnobs } from './index'

function parseArgs(argv: string[]): { port?: number; model?: string; key?: string; knobs: Partial<LlmKnobs> } {
  const out: { port?: number; model?: string; key?: string; knobs: Partial<LlmKnobs> } = { knobs: {} }
  eachFlag(argv, (flag, v, a) => {
    switch (flag) {
      case '--port': out.port = flagNumber(flag, v); break
      case '--model': out.model = v; break
      case '--key': out.key = v; break
      case '--open': out.key = ''; break
      case '--slow': out.knobs.slowMs = flagNumber(flag, v); break
      case '--status': out.knobs.status = flagNumber(flag, v); break
      case '--garbage': out.knobs.garbage = true; break
      case '--endless': out.knobs.endless = true; break
      default: throw new Error(`unknown flag ${a}`)
    }
  })
  return out
}

runCli('sim:llm', async () => {
  const a = parseArgs(process.argv.slice(2))
  const sim = await startSimLlm(a)
  process.stdout.write(JSON.stringify({ url: sim.url, model: sim.model, key: sim.key }) + '\n')
  const stop = () => { void sim.close().finally(() => process.exit(0)) }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  answerCommands(async (line) => {
    const [cmd, arg] = line.trim().split(/\s+/)
    const on = arg === 'on'
    switch (cmd) {
      case 'slow': sim.knobs.slowMs = Number(arg) || 0; break
      case 'status': sim.knobs.status = Number(arg) || 0; break
      case 'garbage': sim.knobs.garbage = on; break
      case 'endless': sim.knobs.endless = on; break
      default: return `unknown command ${cmd}`
    }
    return `ok ${JSON.stringify(sim.knobs)}`
  })
})
