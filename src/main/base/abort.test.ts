// The one cancellation error: however a cancel arrives it reads as a CancelledError carrying its
// sentence, and nothing else does, whatever its words say.
import { CancelledError, abortReason, abortable, isCancelled, sleep, throwIfAborted } from './abort'
import { OperatorError, operatorText } from './errors'

/**
 * With no argument, `abort(undefined)` makes the platform fill in a DOMException named AbortError,
 * which `abortReason` swaps for a fresh CancelledError with its default sentence.
 */
const aborted = (reason?: unknown) => { const c = new AbortController(); c.abort(reason); return c.signal }

describe('CancelledError', () => {
  // Each row holds a function, not a promise, so nothing rejects before the test has attached its
  // handlers. The ten-second sleeps cost no time: the signal is already aborted, so no timer is
  // set.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a plain abort()', () => sleep(10_000, aborted()), '已取消'],
    ['an abort with the owner\'s sentence', () => sleep(10_000, aborted(new CancelledError('已取消开播'))), '已取消开播'],
    ['a DOMException reason', () => Promise.reject(abortReason(aborted(new DOMException('x', 'AbortError')))), '已取消'],
    ['a check of an aborted signal', async () => throwIfAborted(aborted()), '已取消'],
    ['work cut off by the signal', () => abortable(new Promise(() => {}), aborted(new CancelledError('已取消连接'))), '已取消连接'],
  ])('%s is a cancel whose sentence reaches the page', async (_n, run, sentence) => {
    // A run that resolves yields null, which fails the `isCancelled` check, so a missing rejection
    // cannot pass unnoticed.
    const err = await run().then(() => null, (e: unknown) => e)
    expect(isCancelled(err)).toBe(true)
    expect(operatorText(err)).toEqual({ text: sentence, replaced: false })
  })

  it.each<[string, unknown]>([
    ['an operator sentence that speaks of a cancel', new OperatorError('AutoDL：订单已取消，请重新下单')],
    ['a plain error that says 取消', new Error('已取消')],
  ])('%s is no cancel', (_n, err) => {
    expect(isCancelled(err)).toBe(false)
  })
})

describe('abortable', () => {
  it('gives the work\'s outcome while the signal holds', async () => {
    const c = new AbortController()
    await expect(abortable(Promise.resolve(7), c.signal)).resolves.toBe(7)
    await expect(abortable(Promise.reject(new OperatorError('坏了')), c.signal)).rejects.toThrow('坏了')
  })

  it('rejects at the abort, releases what the work holds, and keeps a later failure of the work quiet', async () => {
    const c = new AbortController()
    let fail!: (e: Error) => void
    const work = new Promise<never>((_r, reject) => { fail = reject })
    let released = 0
    const p = abortable(work, c.signal, () => { released++ })
    // Abort listeners run inside this call: `released` is counted first, then `p` is rejected.
    c.abort(new CancelledError('已取消开播'))
    await expect(p).rejects.toThrow('已取消开播')
    expect(released).toBe(1)
    const unhandled: unknown[] = []
    const note = (e: unknown) => unhandled.push(e)
    process.on('unhandledRejection', note)
    // `abortable` still has its handlers on `work`, so this failure reaches a `reject` of the
    // settled `p`, which does nothing.
    fail(new Error('late'))
    await sleep(0)
    // Node reports unhandled rejections only after the microtasks drain, so the listener stays on
    // for further turns of the event loop.
    await new Promise((r) => setImmediate(r))
    process.off('unhandledRejection', note)
    expect(unhandled).toEqual([])
  })
})
