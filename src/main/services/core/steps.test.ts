/*
 * Exercises the waits, the step runner and the recovery budget on which long operations rest. The
 * waits come first because a step is cancelled through them: an abort rejects the wait, the
 * rejection leaves the step's work, and StepRunner.run turns it into a failed step and an outcome.
 * The runner cases read the records as one line of text, and the budget case moves its own clock
 * by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { CancelledError, TimeoutError, isCancelled, sleep } from '../../base/abort'
import { Emitter } from '../../base/emitter'
import { RecoveryBudget } from './log'
import { recover } from './recover'
import { StepRunner, type StepFailure } from './steps'
import type { StepRecord } from '../../../shared/state'
import { OperatorError } from '../../base/errors'

class Bus extends Emitter<{ n: number; v: void }> {
  fire(n: number) { this.emit('n', n) }
}

const DEFS = [
  { key: 'a', label: 'A' },
  { key: 'b', label: 'B' },
  { key: 'c', label: 'C' },
] as const
/**
 * The union 'a' | 'b' | 'c', taken from DEFS through `as const`, so a mistyped step key fails the
 * type check.
 */
type K = (typeof DEFS)[number]['key']

/**
 * `seen` collects the lists handed to the change callback, while `states()` reads the runner at
 * the moment of the call, so work can take a snapshot mid-step, such as `b:running(half)`.
 */
function runner() {
  const seen: StepRecord[][] = []
  const r = new StepRunner<K>(DEFS, (s) => seen.push(s))
  const states = () => r.steps.map((s) => `${s.key}:${s.state}${s.detail ? `(${s.detail})` : ''}`).join(' ')
  return { r, seen, states }
}

describe('waits', () => {
  it('next resolves with the first value passing the predicate and unsubscribes', async () => {
    const b = new Bus()
    const asked: number[] = []
    const p = b.next('n', (n) => { asked.push(n); return n > 2 })
    // 1 fails the predicate, 3 settles the wait, and 5 must no longer reach the predicate, which
    // is why `asked` ends at 3.
    b.fire(1); b.fire(3); b.fire(5)
    await expect(p).resolves.toBe(3)
    expect(asked).toEqual([1, 3])
  })

  it('next rejects on time-out and on abort with the abort reason', async () => {
    const b = new Bus()
    await expect(b.next('n', () => true, { timeoutMs: 10 })).rejects.toBeInstanceOf(TimeoutError)
    const ac = new AbortController()
    const p = b.next('n', () => true, { signal: ac.signal, timeoutMs: 5000 })
    ac.abort(new CancelledError('已取消开播'))
    await expect(p).rejects.toThrow('已取消开播')
    // Already aborted: rejects at once, and a plain abort() still reads as a cancel.
    const ac2 = new AbortController()
    ac2.abort()
    const e = await b.next('n', () => true, { signal: ac2.signal }).catch((x) => x)
    expect(isCancelled(e)).toBe(true)
  })

  it('sleep ends early on abort', async () => {
    const ac = new AbortController()
    const t0 = Date.now()
    const p = sleep(5000, ac.signal)
    setTimeout(() => ac.abort(), 20)
    await expect(p).rejects.toBeInstanceOf(CancelledError)
    // The bound lies far above the 20 ms abort and below the full 5000 ms, so a slow machine still
    // passes and a sleep that ignores the signal does not.
    expect(Date.now() - t0).toBeLessThan(4000)
    await expect(sleep(1)).resolves.toBeUndefined()
  })
})

describe('step runner', () => {
  it('moves each step through running to done or skipped with its detail', async () => {
    const { r, seen, states } = runner()
    const ac = new AbortController()
    const running: string[] = []
    const out = await r.run(async () => {
      await r.step('a', async () => { running.push(states()); return 'ok a' })
      // 'half' replaces the opening text 'start b'. The work returns nothing, so done() gets no
      // detail and 'half' stays.
      await r.step('b', async () => { r.detail('b', 'half'); running.push(states()) }, 'start b')
      // After the work, step() marks a step done only if it is still running, so the skipped state
      // survives.
      await r.step('c', async () => { r.skip('c', 'nothing to do') })
    }, { signal: ac.signal, teardown: async () => { throw new Error('not called') } })
    expect(out).toEqual({ ok: true })
    expect(running).toEqual(['a:running b:pending c:pending', 'a:done(ok a) b:running(half) c:pending'])
    expect(states()).toBe('a:done(ok a) b:done(half) c:skipped(nothing to do)')
    // Every change is reported as a new list.
    expect(new Set(seen).size).toBe(seen.length)
  })

  it('a failure marks the current step, then runs the failure hook and the teardown in order', async () => {
    const { r, states } = runner()
    const order: string[] = []
    let atHook = ''
    const out = await r.run(async () => {
      await r.step('a', async () => 'fine')
      await r.step('b', async () => { throw new OperatorError('坏了') })
      await r.step('c', async () => { order.push('c ran') })
    }, {
      signal: new AbortController().signal,
      failed: (f) => { order.push(`failed ${f.step}`); atHook = states() },
      // This error must vanish: run() drops what the teardown throws, and the outcome still
      // carries 坏了 from step b.
      teardown: async (f) => { order.push(`teardown ${f.error.message}`); throw new Error('ignored') },
    })
    expect(out).toMatchObject({ ok: false, cancelled: false, step: 'b' })
    expect((out as StepFailure).error.message).toBe('坏了')
    expect(order).toEqual(['failed b', 'teardown 坏了'])
    expect(atHook).toBe('a:done(fine) b:failed(坏了) c:pending')
  })

  it('a cancel is seen before the next step, which then shows the cancel text', async () => {
    const { r, states } = runner()
    const ac = new AbortController()
    const teardown = vi.fn(async () => {})
    const out = await r.run(async () => {
      // The work of a returns normally despite the abort, so a ends as done. step() records b as
      // current before it checks the signal, so b takes the cancel text although its work never
      // starts.
      await r.step('a', async () => { ac.abort(new CancelledError('已取消开播')) })
      await r.step('b', async () => { throw new Error('must not run') })
    }, { signal: ac.signal, teardown })
    expect(out).toMatchObject({ ok: false, cancelled: true, step: 'b' })
    expect(states()).toBe('a:done b:failed(已取消) c:pending')
    expect(teardown).toHaveBeenCalledOnce()
  })

  it('a cancel inside a wait of the step fails that step as cancelled', async () => {
    const { r, states } = runner()
    const ac = new AbortController()
    setTimeout(() => ac.abort(), 10)
    const out = await r.run(async () => {
      await r.step('a', async () => { await sleep(10_000, ac.signal) })
    }, { signal: ac.signal, teardown: async () => {} })
    expect(out).toMatchObject({ ok: false, cancelled: true, step: 'a' })
    expect(states()).toBe('a:failed(已取消) b:pending c:pending')
    // A run leaves its records and current step in place so that the failure stays visible; only
    // reset() clears them.
    r.reset()
    expect(states()).toBe('a:pending b:pending c:pending')
    expect(r.current).toBeNull()
  })
})

describe('recover', () => {
  it('acts while the budget allows, then reports the spent budget instead', () => {
    let t = 0
    // Two takes per 1000 ms window, timed by `t`. Both calls at 0 act, the third finds the budget
    // spent and gives undefined, and at 1000 there is room again.
    const budget = new RecoveryBudget(2, 1000, () => t)
    const acted: number[] = []
    let spent = 0
    const go = () => recover(budget, () => { spent++ }, () => { acted.push(t); return t })
    expect([go(), go(), go()]).toEqual([0, 0, undefined])
    expect(spent).toBe(1)
    t = 1000 // the first hits age out
    expect(go()).toBe(1000)
    expect(acted).toEqual([0, 0, 1000])
  })
})
