// A typed event emitter: event name → the one value its listeners receive.
export class Emitter<E extends { [K in keyof E]: unknown }> {
  private listeners = new Map<keyof E, Set<(v: never) => void>>()

  on<K extends keyof E>(ev: K, fn: (v: E[K]) => void): () => void {
    let set = this.listeners.get(ev)
    if (!set) this.listeners.set(ev, (set = new Set()))
    // A function added twice is held once, so either returned remover drops it.
    set.add(fn as (v: never) => void)
    return () => { set!.delete(fn as (v: never) => void) }
  }

  /**
   * The conditional tuple lets void events omit the value.
   */
  protected emit<K extends keyof E>(ev: K, ...v: E[K] extends void | undefined ? [] | [E[K]] : [E[K]]): void {
    const set = this.listeners.get(ev)
    if (!set) return
    // The copy keeps listeners added mid-emit out of this round; a throw skips the rest.
    for (const fn of [...set]) (fn as (x: unknown) => void)(v[0])
  }
}
