// Both ways a test reaches vi: the import and the global.
import { vi as imported } from 'vitest'

describe('waits in tests', () => {
  it.each([['imported', imported], ['global', vi]])('a wait that names no bound outlasts the second it would get by itself (%s)', async (_, v) => {
    const t0 = Date.now()
    await v.waitFor(() => expect(Date.now() - t0).toBeGreaterThan(1500))
  })

  it('a wait that names its bound keeps it', async () => {
    const t0 = Date.now()
    await expect(vi.waitFor(() => expect(Date.now() - t0).toBeGreaterThan(5000), { timeout: 300 })).rejects.toThrow()
  })
})
