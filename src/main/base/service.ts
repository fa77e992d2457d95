// The shape every long-lived service shares: a plain, serialisable `status` record that changes
// only through `setStatus` (one place to log, one place to debug), typed events on the Emitter,
// and timings passed as `timing?: Partial<T>` over the service's exported defaults.
//
// Moving a service onto it:
//   export const DEFAULT_X_TIMING: Readonly<XTiming> = Object.freeze({ pollMs: 3000, … })
//   export interface XOptions { …; timing?: Partial<XTiming>; now?: () => number }
//   class XService extends Service<XStatus, XEvents> {
//     constructor(o: XOptions) { super(fresh(EMPTY_X)); this.t = withTimings(DEFAULT_X_TIMING, o.timing) }
//   }
// drop the own `status` field and setter, and call `this.setStatus(patch)`: a patch merges key by
// key, a key patched to `undefined` is removed, a full record replaces, and an update that changes
// nothing emits nothing. Budgets get the same `now` as the service (`new RecoveryBudget(n, ms, now)`).
import { Emitter } from './emitter'

/** Structural equality of plain values (records, lists, primitives), as a status record holds. */
export function samePlain(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  const rb = b as Record<string, unknown>
  const ra = a as Record<string, unknown>
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && samePlain(ra[k], rb[k]))
}

/** The defaults with the caller's overrides; an override given as undefined keeps the default. */
export function withTimings<T extends object>(defaults: Readonly<T>, over?: Partial<T>): T {
  const out = { ...defaults } as T
  if (!over) return out
  for (const [k, v] of Object.entries(over)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v
  }
  return out
}

export abstract class Service<S extends object, E extends { [K in keyof E]: unknown } & { status: S } = { status: S }>
  extends Emitter<E> {
  private current: S

  protected constructor(initial: S) {
    super()
    this.current = initial
  }

  get status(): S {
    return this.current
  }

  /** Merges the patch into the status and emits `status`; returns false (and emits nothing) when nothing changed. */
  protected setStatus(patch: Partial<S>): boolean {
    const next = { ...this.current } as Record<string, unknown>
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete next[k]
      else next[k] = v
    }
    if (samePlain(next, this.current)) return false
    this.current = next as S
    ;(this.emit as (ev: 'status', v: S) => void).call(this, 'status', this.current)
    return true
  }
}
