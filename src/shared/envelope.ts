// The reply envelope of every console channel, built here and nowhere else: the main process,
// both shells and the page bridges all answer through these two functions.
import type { Envelope } from './channels'

/** The text of a thrown value, as the operator will read it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** A failure reply carrying the sentence the page shows. */
export function failure(error: unknown): Envelope<never> {
  return { ok: false, error: errorText(error) }
}

/** Runs a handler and wraps its result or its error. */
export async function envelope(run: () => unknown): Promise<Envelope> {
  try {
    const data = await run()
    return data === undefined ? { ok: true } : { ok: true, data }
  } catch (err) {
    return failure(err)
  }
}

/** What a page hears when it calls a channel this build does not have. */
export const NO_SUCH_CHANNEL = '这个版本没有这项功能。'

/** A reply the runtime could not carry to the page (it held something that cannot be copied). */
export const UNSENDABLE_REPLY = '返回值无法传给页面。'

/**
 * A call the runtime itself turned down (no handler registered, a reply it could not copy): the
 * page gets an envelope like any other, never the runtime's English.
 */
export function refusedCall(err: unknown): Envelope<never> {
  return failure(/No handler registered/i.test(errorText(err)) ? NO_SUCH_CHANNEL : UNSENDABLE_REPLY)
}
