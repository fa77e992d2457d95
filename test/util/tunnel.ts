// Stands in for the reverse tunnel in tests and benchmarks that have no SSH link: a loopback port
// of the test's own whose every connection is handed to the relay, as the link hands it the
// forwarded connection.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import type { Duplex } from 'node:stream'

export interface StandInTunnel { port: number; close(): Promise<void> }

export async function standInTunnel(relay: { ingest(ch: Duplex): void }): Promise<StandInTunnel> {
  const socks = new Set<net.Socket>()
  const srv = net.createServer((s) => {
    socks.add(s)
    s.once('close', () => socks.delete(s))
    relay.ingest(s)
  })
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  return {
    port: (srv.address() as net.AddressInfo).port,
    close: () => {
      for (const s of socks) s.destroy()
      return new Promise((r) => srv.close(() => r()))
    },
  }
}

/** 704 × 1280 H.264 Constrained Baseline + AAC in real time, as the avatar engine publishes. */
export function publishTestStream(port: number, seconds: number, picture = 'testsrc=size=704x1280:rate=25'): ChildProcess {
  return spawn('/usr/bin/ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', 'sine',
    '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', '-tune', 'zerolatency', '-g', '50',
    '-c:a', 'aac', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/stream`,
  ], { stdio: 'ignore' })
}
