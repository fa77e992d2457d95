// Small helpers shared by tests and benchmarks.
import net from 'node:net'

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((resolve, reject) => { s.once('error', reject); s.listen(0, '127.0.0.1', resolve) })
  const { port } = s.address() as net.AddressInfo
  await new Promise((r) => s.close(r))
  return port
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Polls until cond holds; fails with what it waited for. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 15_000, what = 'condition', every = 20): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(every)
  }
}
