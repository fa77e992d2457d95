import type { AppWindow, Ipc, IpcCallHandler, IpcMessageHandler } from '../types'

export class WebIpc implements Ipc {
  private readonly calls = new Map<string, IpcCallHandler>()
  private readonly messages = new Map<string, IpcMessageHandler[]>()

  constructor(private readonly log: (level: 'warn' | 'error', msg: string) => void) {}

  handle(channel: string, fn: IpcCallHandler): void {
    // Same rule as the production runtime, so that a double registration fails here too.
    if (this.calls.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.calls.set(channel, fn)
  }

  onMessage(channel: string, fn: IpcMessageHandler): void {
    this.messages.set(channel, [...(this.messages.get(channel) ?? []), fn])
  }

  /** The handler's resolved value, or a failure envelope when there is none or it threw. */
  async call(channel: string, args: unknown[], from: AppWindow | null): Promise<unknown> {
    const fn = this.calls.get(channel)
    if (!fn) return { ok: false, error: `No handler registered for '${channel}'` }
    try {
      return await fn(args, from)
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) }
    }
  }

  message(channel: string, value: unknown, from: AppWindow | null): void {
    const fns = this.messages.get(channel)
    if (!fns) return
    for (const fn of fns) {
      try {
        fn(value, from)
      } catch (e) {
        this.log('error', `message handler '${channel}' failed: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
  }
}
