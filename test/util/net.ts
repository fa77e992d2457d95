// Small helpers shared by tests and benchmarks.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A TCP port on 127.0.0.1 that was free a moment ago and that nothing else on the machine is
 * handed meanwhile. Tests write such ports into settings and bind them much later: a port the
 * kernel chose would be in its ephemeral range, which every listen(0) and outgoing connection of
 * the other suites draws from. So the port lies below that range, and a claim file in the temp
 * directory, held for this process's life, keeps other test processes from choosing it too.
 */
export async function freePort(): Promise<number> {
  const [low, high] = claimRange()
  for (let tries = 0; tries < 2000; tries++) {
    const port = low + Math.floor(Math.random() * (high - low))
    if (!claim(port)) continue
    if (await bindable(port)) return port
  }
  throw new Error(`no free port in ${low}-${high}`)
}

const CLAIMS = path.join(os.tmpdir(), 'lm-test-ports')

/** Ports below the kernel's ephemeral range (Linux starts it at 32768, macOS at 49152). */
function claimRange(): [number, number] {
  let low = 32768
  try {
    low = Math.min(low, Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low)
  } catch { /* not Linux */ }
  return [Math.max(1025, low - 12_000), low]
}

/** Takes the port's claim file unless a live process holds it. */
function claim(port: number): boolean {
  fs.mkdirSync(CLAIMS, { recursive: true })
  const file = path.join(CLAIMS, String(port))
  for (let i = 0; i < 2; i++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' })
      return true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const text = fs.readFileSync(file, 'utf8').trim()
      // Empty: its maker is writing it this moment.
      if (!text || Number(text) === process.pid || alive(Number(text))) return false
      // Left by a process that ended: take it over.
      fs.rmSync(file, { force: true })
    }
  }
  return false
}

function alive(pid: number): boolean {
  if (!pid) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function bindable(port: number): Promise<boolean> {
  const s = net.createServer()
  return new Promise((resolve) => {
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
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
