// The simulated AutoDL as `npm run sim:autodl` starts it: one JSON line, its own simulated host
// shut down with --off, the knobs from flags, a power-on that boots the host, and nothing
// left behind after SIGTERM.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { canRunSimHost } from '../host/index'

const HERE = path.dirname(fileURLToPath(import.meta.url))
/**
 * The path of tsx's CLI script itself, so that process.execPath can run it directly.
 */
const TSX = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs')

/**
 * A refused connection resolves to false instead of rejecting, so callers can assert on either
 * answer.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => { s.destroy(); resolve(true) })
    s.once('error', () => resolve(false))
  })
}

/**
 * The body picks the method: the wallet is read with GET, while the instance calls pass one and go
 * out as POST. The token is the whole Authorization header, with no scheme before it.
 */
async function api(url: string, token: string, p: string, body?: unknown): Promise<{ code: string; data: any }> {
  const r = await fetch(new URL(p, url), {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  })
  return r.json() as Promise<{ code: string; data: any }>
}

describe.skipIf(!canRunSimHost())('sim:autodl', () => {
  it('prints one line, starts the instance off, boots the host on power-on, and stops everything on SIGTERM', async () => {
    // --low-balance sets 5 yuan at 1.98 an hour, which the API reports in thousandths as assets
    // 5000 and payg_price 1980.
    const cli = spawn(process.execPath, [TSX, path.join(HERE, 'cli.ts'), '--off', '--idle', '3', '--low-balance'], { stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      let out = ''
      cli.stdout!.on('data', (d: Buffer) => (out += d))
      // Output can arrive in pieces, so parsing waits for the newline that ends the JSON.
      await vi.waitFor(() => expect(out).toContain('\n'), { timeout: 30_000, interval: 100 })
      const info = JSON.parse(out.trim()) as { url: string; token: string; host: { host: string; port: number; user: string; keyPath: string } }
      expect(Object.keys(info)).toEqual(['url', 'token', 'host'])
      expect(Object.keys(info.host)).toEqual(['host', 'port', 'user', 'keyPath'])
      expect(await accepts(info.host.port)).toBe(false)

      const list = await api(info.url, info.token, 'instance', { page_index: 1, page_size: 100 })
      // The CLI configures no other instances, so the simulated one comes first.
      const inst = list.data.list[0]
      expect(inst).toMatchObject({ status: 'shutdown', ssh_port: info.host.port, gpu_idle_num: 3, payg_price: 1980 })
      expect(inst.ssh_command).toContain(info.host.host)
      expect((await api(info.url, info.token, 'wallet')).data).toEqual({ assets: 5000 })
      // A wrong token still gets HTTP 200; the refusal shows only in the envelope's code.
      expect((await api(info.url, 'wrong-token', 'wallet')).code).toMatch(/auth/i)

      expect((await api(info.url, info.token, 'instance/power_on', { instance_uuid: inst.uuid, payload: 'gpu' })).code).toBe('Success')
      // power_on answers Success while the instance is still starting and the host boots in the
      // background, so the port is polled.
      await vi.waitFor(async () => expect(await accepts(info.host.port)).toBe(true), { timeout: 20_000, interval: 200 })
      // The directory two levels above the key, worked out now to check after the exit that it was
      // removed.
      const work = path.dirname(path.dirname(info.host.keyPath))
      cli.kill('SIGTERM')
      await new Promise((r) => cli.once('exit', r))
      expect(existsSync(work)).toBe(false)
      expect(await accepts(info.host.port)).toBe(false)
    } finally {
      // Reached with the process still running when an assertion above failed.
      if (cli.exitCode === null) cli.kill('SIGKILL')
    }
  }, 60_000)
})
