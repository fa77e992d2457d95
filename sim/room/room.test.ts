// The simulated live room as `npm run sim:room` starts it: one JSON line, a room page that opens
// the push socket and asks for a stream, frames our decoder reads, a main site with the login
// button, a share link that redirects to the room, commands on standard input, and nothing
// listening after SIGTERM.
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { parseFrame } from '../../src/main/services/live/danmaku/proto'
import type { FrameResult } from '../../src/shared/state'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const TSX = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs')

function accepts(url: string): Promise<boolean> {
  const u = new URL(url)
  return new Promise((resolve) => {
    const s = net.connect(Number(u.port), u.hostname)
    s.once('connect', () => { s.destroy(); resolve(true) })
    s.once('error', () => resolve(false))
  })
}

it('prints its addresses, serves the room, the site and the push frames, takes commands and stops on SIGTERM', async () => {
  const cli = spawn(process.execPath, [TSX, path.join(HERE, 'cli.ts'), '--rate=20', '--room=123456789'], { stdio: ['pipe', 'pipe', 'pipe'] })
  try {
    let out = ''
    cli.stdout!.on('data', (d: Buffer) => (out += d))
    await vi.waitFor(() => expect(out).toContain('\n'), { timeout: 20_000, interval: 100 })
    const info = JSON.parse(out.trim()) as { live: string; site: string; room: string }
    expect(Object.keys(info)).toEqual(['live', 'site', 'room'])
    expect(info.room).toBe('123456789')

    const page = await (await fetch(`${info.live}/${info.room}`)).text()
    expect(page).toContain('webcast/im/push')
    expect(page).toMatch(/\.flv/)
    expect(await (await fetch(`${info.site}/`)).text()).toContain('id="login"')
    const share = await fetch(`${info.site}/share/iRs7dK3q/`, { redirect: 'manual' })
    expect([share.status, share.headers.get('location')]).toEqual([302, `${info.live}/${info.room}?from=share`])

    // The frames, encoded from the room's own schema, read by our decoder.
    const ws = new WebSocket(`${info.live.replace(/^http/, 'ws')}/webcast/im/push/v2/?room_id=${info.room}`)
    const results: FrameResult[] = []
    ws.on('message', (d: Buffer) => results.push(parseFrame(new Uint8Array(d))))
    await vi.waitFor(() => expect(results.flatMap((r) => r.events).length).toBeGreaterThan(5), { timeout: 10_000 })
    expect(results.some((r) => r.online === 800)).toBe(true)
    cli.stdin!.write('end\n')
    await vi.waitFor(() => expect(results.some((r) => r.ended)).toBe(true), { timeout: 5000 })
    ws.close()

    cli.kill('SIGTERM')
    await new Promise((r) => cli.once('exit', r))
    expect(await accepts(info.live)).toBe(false)
    expect(await accepts(info.site)).toBe(false)
  } finally {
    if (cli.exitCode === null) cli.kill('SIGKILL')
  }
}, 40_000)
