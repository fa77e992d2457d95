// The ports tests write into settings: outside the kernel's ephemeral range and never handed out twice.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './net'

describe('freePort', () => {
  it('gives distinct bindable ports below the ephemeral range, each claimed by this process', async () => {
    // The first field is the range's lower bound: given "32768 60999", freePort draws from 20768
    // to 32767.
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0])
    // The calls overlap in one process, so distinctness rests on claim refusing a port whose file
    // already holds this pid.
    const ports = await Promise.all(Array.from({ length: 40 }, () => freePort()))
    expect(new Set(ports).size).toBe(ports.length)
    for (const p of ports) {
      expect(p).toBeLessThan(low)
      expect(p).toBeGreaterThan(1024)
      expect(fs.readFileSync(path.join(os.tmpdir(), 'lm-test-ports', String(p)), 'utf8')).toBe(String(process.pid))
    }
    const s = net.createServer()
    // A failed bind arrives as an error event, not a throw, hence the explicit reject.
    await new Promise<void>((resolve, reject) => { s.once('error', reject); s.listen(ports[0], '127.0.0.1', resolve) })
    await new Promise((r) => s.close(r))
  })
})
