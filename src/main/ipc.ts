// Typed registration of the console's channels and the live picture's messages.
// The reply envelope is built here and nowhere else.
import type { AppWindow, Ipc } from './platform/types'
import type { ChannelArgs, ChannelName, ChannelResult, Envelope, LiveMessages } from '../shared/channels'

export type Handler<C extends ChannelName> = (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>

export async function envelope(run: () => unknown): Promise<Envelope> {
  try {
    const data = await run()
    return data === undefined ? { ok: true } : { ok: true, data }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) }
  }
}

export class Channels {
  private readonly names = new Set<string>()
  constructor(private readonly ipc: Ipc) {}

  handle<C extends ChannelName>(name: C, fn: Handler<C>): void {
    this.names.add(name)
    this.ipc.handle(name, (args) => envelope(() => (fn as (...a: unknown[]) => unknown)(...args)))
  }

  onMessage<M extends keyof LiveMessages>(name: M, fn: (value: LiveMessages[M], from: AppWindow | null) => void): void {
    this.ipc.onMessage(name, (v, from) => fn(v as LiveMessages[M], from))
  }

  has(name: string): boolean {
    return this.names.has(name)
  }
}
