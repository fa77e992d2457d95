// The channel and message handlers of both runtimes, and how a page's request reaches them: the
// window's role first, then the handler, whose failure goes back as an envelope. The runtime only
// carries the request and names the window it came from.
import type { AppWindow, Ipc, IpcCallHandler, IpcMessageHandler } from './types'
import { errorText, failure, NO_SUCH_CHANNEL } from '../../shared/envelope'
import { mayCall, maySend, NOT_THIS_WINDOW } from './roles'

/** A page's channel name as the log shows it: a hostile page chooses its length. */
const shown = (name: string): string => name.slice(0, 80)

export class IpcTable implements Ipc {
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

  hasMessage(channel: string): boolean {
    return this.messages.has(channel)
  }

  /** The handler's resolved value, or a failure envelope when there is none or it threw. */
  async call(channel: string, args: unknown[], from: AppWindow | null): Promise<unknown> {
    if (!mayCall(from)) {
      this.log('warn', `window ${from?.id ?? '?'} (${from?.page ?? 'unknown'}) may not call '${shown(channel)}'`)
      return failure(NOT_THIS_WINDOW)
    }
    const fn = this.calls.get(channel)
    if (!fn) {
      this.log('warn', `no handler for channel '${shown(channel)}'`)
      return failure(NO_SUCH_CHANNEL)
    }
    try {
      return await fn(args, from)
    } catch (e) {
      return failure(e)
    }
  }

  message(channel: string, value: unknown, from: AppWindow | null): void {
    if (!maySend(from)) {
      this.log('warn', `window ${from?.id ?? '?'} (${from?.page ?? 'unknown'}) may not send '${shown(channel)}'`)
      return
    }
    const fns = this.messages.get(channel)
    if (!fns) return
    for (const fn of fns) {
      try {
        fn(value, from)
      } catch (e) {
        this.log('error', `message handler '${channel}' failed: ${errorText(e)}`)
      }
    }
  }
}
