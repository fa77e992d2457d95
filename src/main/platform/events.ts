// Listener sets of the runtimes' objects (windows, hidden pages, login windows). One listener
// that throws must neither stop the others nor reach the runtime, where it would end the page's
// event or, in the product's runtime, show an error box in English.
export class Listeners<E extends string, V = string> {
  private readonly sets = new Map<E, Set<(v: V) => void>>()

  constructor(private readonly onError: (ev: E, err: unknown) => void) {}

  on(ev: E, fn: (v: V) => void): () => void {
    let set = this.sets.get(ev)
    if (!set) this.sets.set(ev, (set = new Set()))
    set.add(fn)
    return () => void set.delete(fn)
  }

  emit(ev: E, v: V): void {
    // A copy: a listener may remove itself or add another while this runs.
    for (const fn of [...(this.sets.get(ev) ?? [])]) {
      try {
        fn(v)
      } catch (err) {
        this.onError(ev, err)
      }
    }
  }
}

/**
 * Asks every before-quit handler in turn; true when one of them held the quit. A handler that
 * throws is reported and holds nothing, and the handlers after it are still asked.
 */
export function quitHeld(handlers: readonly ((e: { preventDefault(): void }) => void)[], onError: (err: unknown) => void): boolean {
  let held = false
  const e = { preventDefault: () => void (held = true) }
  for (const fn of [...handlers]) {
    try {
      fn(e)
    } catch (err) {
      onError(err)
    }
  }
  return held
}
