import type { Envelope } from '../shared/channels'

/** What a runtime gives a page bridge: request/reply, one-way sends, pushed events. */
export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<Envelope>
  send(channel: string, value?: unknown): void
  on(event: string, fn: (value: unknown) => void): () => void
  pathOf(file: File): Promise<string>
}
