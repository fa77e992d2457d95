// The desktop runtime is built before the application's log: what it says meanwhile (a missing
// display, a page that failed to load, a refused channel) is held here and handed to the log
// once it exists, so that it reaches the day file and the diagnostics export too.
export type PlatformLogFn = (level: 'info' | 'warn' | 'error', msg: string) => void

const MAX_HELD = 500

export class PlatformLog {
  private held: [level: 'info' | 'warn' | 'error', msg: string][] = []
  private sink: PlatformLogFn | null = null

  /** `echo` shows what is held meanwhile (the process's own output); the log shows the rest. */
  constructor(private readonly echo: PlatformLogFn = (level, msg) => { if (level !== 'info') console.error(`[platform] ${msg}`) }) {}

  readonly log: PlatformLogFn = (level, msg) => {
    if (this.sink) return this.sink(level, msg)
    this.echo(level, msg)
    this.held.push([level, msg])
    if (this.held.length > MAX_HELD) this.held.splice(0, this.held.length - MAX_HELD)
  }

  /** From now on every line goes to `sink`, the held ones first. */
  attach(sink: PlatformLogFn): void {
    this.sink = sink
    for (const [level, msg] of this.held.splice(0)) sink(level, msg)
  }
}
