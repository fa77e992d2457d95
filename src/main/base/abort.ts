// Cancellation of long operations: one AbortSignal passed through every wait. A wait that ends
// because of the signal rejects with the signal's reason (a CancelledError unless the owner
// aborted with an error of its own), so callers can tell it from a failure with isCancelled.
import { OperatorError } from './errors'

/** The error that ends an operation after a cancel. */
export class CancelledError extends OperatorError {
  readonly cancelled = true
  constructor(message = '已取消') {
    super(message)
    this.name = 'CancelledError'
  }
}

/** A wait that ran out of time. */
export class TimeoutError extends OperatorError {
  constructor(message = '等待超时') {
    super(message)
    this.name = 'TimeoutError'
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError
}

/** What a wait on an aborted signal rejects with. */
export function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason
  return r instanceof Error && !(r instanceof DOMException && r.name === 'AbortError') ? r : new CancelledError()
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReason(signal)
}

/** Sleep that ends early, rejecting, when the signal aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) { reject(abortReason(signal)); return }
    const onAbort = () => { clearTimeout(t); reject(abortReason(signal!)) }
    const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve() }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

/**
 * The work's outcome, or the signal's reason as soon as it aborts; `onAbort` then releases what
 * the work holds (a channel, a socket). Work that cannot be stopped goes on unobserved.
 */
export function abortable<T>(work: Promise<T>, signal?: AbortSignal, onAbort?: () => void): Promise<T> {
  if (!signal) return work
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      try { onAbort?.() } finally { reject(abortReason(signal)) }
    }
    if (signal.aborted) { work.catch(() => {}); abort(); return }
    signal.addEventListener('abort', abort, { once: true })
    work.then(
      (v) => { signal.removeEventListener('abort', abort); resolve(v) },
      (e: unknown) => { signal.removeEventListener('abort', abort); reject(e) },
    )
  })
}
