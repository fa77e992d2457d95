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
