// The step records of a long operation (the broadcast start, later the schedule and the update)
// and their only way of changing:
//
//   pending ──begin──▶ running ──done──▶ done
//      │                  │ └───skip───▶ skipped
//      └──────skip────────┤
//                         └──failure or cancel──▶ failed (the current step only)
//
// A run stops at the first failure; the current step shows the error in the operator's words
// (or the cancel text),
// then the owner's failure hook and the teardown run, in that order, before run() resolves.
import type { StepRecord, StepState } from '../../../shared/state'
import { abortReason, isCancelled } from '../../base/abort'
import { sayError } from '../../base/errors'

export interface StepDef<K extends string = string> { key: K; label: string }

export type StepOutcome<K extends string = string> =
  | { ok: true }
  | { ok: false; cancelled: boolean; error: Error; step: K | null }

export type StepFailure<K extends string = string> = Extract<StepOutcome<K>, { ok: false }>

export interface RunOptions<K extends string> {
  signal: AbortSignal
  /** Runs first after a failure or cancel, while the failed step shows. */
  failed?: (f: StepFailure<K>) => void | Promise<void>
  /** Runs last after a failure or cancel; its own errors are dropped. */
  teardown: (f: StepFailure<K>) => Promise<void>
}

export function freshSteps(defs: readonly StepDef[]): StepRecord[] {
  return defs.map((d) => ({ key: d.key, label: d.label, state: 'pending' as StepState }))
}

export class StepRunner<K extends string> {
  private recs: StepRecord[]
  private cur: K | null = null
  private signal: AbortSignal | null = null

  constructor(
    private readonly defs: readonly StepDef<K>[],
    /** Called with a new list after every change. */
    private readonly changed: (steps: StepRecord[]) => void,
    private readonly cancelledDetail = '已取消',
  ) {
    this.recs = freshSteps(defs)
  }

  get steps(): StepRecord[] { return this.recs }
  /** The step that was last begun (or was about to begin when the run stopped). */
  get current(): K | null { return this.cur }

  state(key: K): StepState {
    return this.find(key).state
  }

  /** All steps pending again. */
  reset(): void {
    this.cur = null
    this.recs = freshSteps(this.defs)
    this.changed(this.recs)
  }

  begin(key: K, detail = ''): void {
    this.cur = key
    this.set(key, { state: 'running', detail })
  }

  detail(key: K, detail: string): void {
    this.set(key, { detail })
  }

  done(key: K, detail?: string): void {
    this.set(key, detail === undefined ? { state: 'done' } : { state: 'done', detail })
  }

  skip(key: K, detail: string): void {
    this.set(key, { state: 'skipped', detail })
  }

  /**
   * One step: the cancel check, running, the work, done (with the work's returned detail). Work
   * that settles the step itself (skip) keeps what it set.
   */
  async step(key: K, work: () => Promise<string | void>, detail = ''): Promise<void> {
    this.cur = key
    if (this.signal?.aborted) throw abortReason(this.signal)
    this.begin(key, detail)
    const d = await work()
    if (this.state(key) === 'running') this.done(key, typeof d === 'string' ? d : undefined)
  }

  async run(body: () => Promise<void>, o: RunOptions<K>): Promise<StepOutcome<K>> {
    this.signal = o.signal
    try {
      await body()
      return { ok: true }
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err))
      const cancelled = isCancelled(error) || o.signal.aborted
      const step = this.cur
      if (step) this.set(step, { state: 'failed', detail: cancelled ? this.cancelledDetail : sayError(error) })
      const f: StepFailure<K> = { ok: false, cancelled, error, step }
      await o.failed?.(f)
      await o.teardown(f).catch(() => {})
      return f
    } finally {
      this.signal = null
    }
  }

  private find(key: K): StepRecord {
    const r = this.recs.find((s) => s.key === key)
    if (!r) throw new Error(`unknown step ${key}`)
    return r
  }

  private set(key: K, patch: Partial<StepRecord>): void {
    this.find(key)
    this.recs = this.recs.map((s) => {
      if (s.key !== key) return s
      const next: StepRecord = { ...s, ...patch }
      if (!next.detail) delete next.detail
      return next
    })
    this.changed(this.recs)
  }
}
