/*
 * Checks the service base through a small subclass: which status updates count as a change and are
 * emitted, how `samePlain` compares values, and how `withTimings` merges overrides into defaults.
 * The status test applies its updates in order to one service, so each expected result depends on
 * the updates before it.
 */
import { Service, samePlain, withTimings } from './service'

interface Link { conn: string; attempt: number; gpu?: { name: string; util: number } }

class LinkService extends Service<Link, { status: Link; gone: string }> {
  constructor() { super({ conn: 'offline', attempt: 0 }) }
  /**
   * Passes on `setStatus`'s result, which tells whether the update changed anything.
   */
  set(p: Partial<Link>) { return this.setStatus(p) }
}

describe('service base', () => {
  it('emits status only for updates that change something, nested records compared by value', () => {
    const svc = new LinkService()
    const seen: Link[] = []
    svc.on('status', (s) => seen.push(s))
    const steps: [Partial<Link>, boolean][] = [
      [{ conn: 'connecting' }, true],
      [{ conn: 'connecting' }, false],
      [{ gpu: { name: '4090', util: 1 } }, true],
      [{ gpu: { name: '4090', util: 1 } }, false],
      [{ gpu: { name: '4090', util: 2 } }, true],
      [{ gpu: undefined }, true],
      [{ gpu: undefined }, false],
      [{ conn: 'online', attempt: 0 }, true],
    ]
    expect(steps.map(([p]) => svc.set(p))).toEqual(steps.map(([, changed]) => changed))
    // One entry for each step marked true: connecting, three changes of `gpu` that leave `conn`
    // alone, then online.
    expect(seen.map((s) => s.conn)).toEqual(['connecting', 'connecting', 'connecting', 'connecting', 'online'])
    // An undefined value removes the key, so clearing `gpu` a second time changes nothing.
    expect('gpu' in svc.status).toBe(false)
    // Each emitted record is a new object: a listener that kept one sees it unchanged later.
    expect(seen[1].gpu).toEqual({ name: '4090', util: 1 })
  })

  it('compares plain values structurally', () => {
    // A key holding undefined still counts as a key, an empty array differs from an empty record,
    // and NaN equals itself, unlike under `===`.
    const cases: [unknown, unknown, boolean][] = [
      [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
      [{ a: [1, 2] }, { a: [2, 1] }, false],
      [{ a: 1 }, { a: 1, b: undefined }, false],
      [[], {}, false],
      [NaN, NaN, true],
      [null, {}, false],
    ]
    for (const [a, b, same] of cases) expect(samePlain(a, b)).toBe(same)
  })

  it('takes timings over the defaults, ignoring overrides given as undefined', () => {
    const DEFAULTS: Readonly<{ pollMs: number; retryMs: number }> = Object.freeze({ pollMs: 3000, retryMs: 5000 })
    // A plain spread would let the undefined `retryMs` overwrite 5000.
    expect(withTimings(DEFAULTS, { pollMs: 10, retryMs: undefined })).toEqual({ pollMs: 10, retryMs: 5000 })
    expect(withTimings(DEFAULTS)).toEqual(DEFAULTS)
    expect(DEFAULTS.pollMs).toBe(3000)
  })
})
