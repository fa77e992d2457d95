// Waiting on real processes and servers in tests.

/** Resolves with the first truthy value of fn, polled; fails naming what was awaited. */
export async function until<T>(what: string, fn: () => T | Promise<T>, ms = 20_000, every = 100): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, every))
  }
}
