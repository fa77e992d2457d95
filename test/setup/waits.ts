// vi.waitFor gives up after 1 s unless told otherwise. On a loaded machine (the suite beside
// another, Chromium and encoders in every worker) a page or a peer can take longer than that to
// reach the awaited state: a wait that names its bound keeps it, one that names none gets 20 s.
import { vi } from 'vitest'

const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: 20_000, ...options })) as typeof vi.waitFor
