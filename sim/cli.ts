// What the simulators' command lines share.
import readline from 'node:readline'

/** Runs one command per line of stdin, answering on stderr; the process stays up after stdin closes. */
export function answerCommands(run: (line: string) => Promise<string | void>): void {
  // Without a terminal or pipe (CI: no stdin) this just ends; the simulator keeps running.
  const rl = readline.createInterface({ input: process.stdin })
  rl.on('line', (line) => {
    run(line).then(
      (msg) => msg && process.stderr.write(msg + '\n'),
      (e: unknown) => process.stderr.write(`error: ${e instanceof Error ? e.message : String(e)}\n`),
    )
  })
  rl.on('error', () => {})
  setInterval(() => {}, 1 << 30)
}

/** A failed start is printed under the simulator's name and ends the process with 1. */
export function runCli(name: string, main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    process.stderr.write(`${name}: ${e instanceof Error ? e.message : String(e)}\n`)
    process.exit(1)
  })
}

/** A number given to a flag, or a failure naming the flag. */
export function flagNumber(flag: string, v: string | undefined): number {
  const n = Number(v)
  if (v === undefined || v === '' || !Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`)
  return n
}

/** Each `--flag` or `--flag=value` of the command line, in order. */
export function eachFlag(argv: string[], take: (flag: string, value: string | undefined, raw: string) => void): void {
  for (const a of argv) {
    const eq = a.indexOf('=')
    take(eq < 0 ? a : a.slice(0, eq), eq < 0 ? undefined : a.slice(eq + 1), a)
  }
}
