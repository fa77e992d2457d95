// A typed event emitter: event name → the one value its listeners receive.
import { TimeoutError, abortReason } from './abort'

export interface NextOptions {
  /** Reject with a TimeoutError after this long; none waits for ever. */
  timeoutMs?: number
  /** Reject with the signal's reason when it aborts. */
  signal?: AbortSignal
}

export class Emitter<E extends { [K in keyof E]: unknown }> {
  private listeners = new Map<keyof E, Set<(v: never) => void>>()

  on<K extends keyof E>(ev: K, fn: (v: E[K]) => void): () => void {
    let set = this.listeners.get(ev)
    if (!set) this.listeners.set(ev, (set = new Set()))
    set.add(fn as (v: never) => void)
    return () => { set!.delete(fn as (v: never) => void) }
  }

  /** The next value of the event that passes the predicate. */
  next<K extends keyof E>(ev: K, predicate: (v: E[K]) => boolean = () => true, o: NextOptions = {}): Promise<E[K]> {
    return new Promise<E[K]>((resolve, reject) => {
      const { signal, timeoutMs } = o
      if (signal?.aborted) { reject(abortReason(signal)); return }
      let timer: ReturnType<typeof setTimeout> | null = null
      const finish = () => {
        off()
        if (timer) clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
      }
      const onAbort = () => { finish(); reject(abortReason(signal!)) }
      const off = this.on(ev, (v) => {
        let hit = false
        try { hit = predicate(v) } catch (err) { finish(); reject(err); return }
        if (hit) { finish(); resolve(v) }
      })
      signal?.addEventListener('abort', onAbort, { once: true })
      if (timeoutMs !== undefined) timer = setTimeout(() => { finish(); reject(new TimeoutError()) }, timeoutMs)
    })
  }

  protected emit<K extends keyof E>(ev: K, ...v: E[K] extends void | undefined ? [] | [E[K]] : [E[K]]): void {
    const set = this.listeners.get(ev)
    if (!set) return
    for (const fn of [...set]) (fn as (x: unknown) => void)(v[0])
  }
}
