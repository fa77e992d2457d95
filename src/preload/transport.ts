import type { Envelope, LiveMessages } from '../shared/channels'

/** What a runtime gives a page bridge: request/reply, one-way sends, pushed events. */
export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<Envelope>
  /** A one-way message of the live picture page. */
  send<M extends keyof LiveMessages>(channel: M, ...value: LiveMessages[M] extends undefined ? [] : [LiveMessages[M]]): void
  on(event: string, fn: (value: unknown) => void): () => void
  pathOf(file: File): Promise<string>
}

/** The live picture's bridge has no channels to call. */
export const LIVE_HAS_NO_CHANNELS = '直播画面没有可调用的通道。'
