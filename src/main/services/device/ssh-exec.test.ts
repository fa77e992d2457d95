// The session gate against a connection that behaves as sshd does at its session limit: an open
// beyond ten is refused. Real sshd is in server.host.test.ts; there, refused opens are also retried,
// which would hide a missing gate behind a few lucky retries.
import { EventEmitter } from 'node:events'
import type { Client } from 'ssh2'
import { SESSION_LIMIT, execOn } from './ssh-exec'

class FakeChannel extends EventEmitter {
  stderr = new EventEmitter()
  constructor(private readonly owner: TenSessions) { super() }
  end() {}
  close() { this.finish(null, 'TERM') }
  /** The command ends: its exit status, then the channel closes and its session is free. */
  finish(code: number | null, signal?: string) {
    if (!this.owner.open.delete(this)) return
    this.emit('exit', code, signal)
    this.emit('close')
  }
}

class TenSessions extends EventEmitter {
  open = new Set<FakeChannel>()
  most = 0
  refused = 0
  exec(_cmd: string, cb: (err: Error | undefined, ch?: FakeChannel) => void) {
    queueMicrotask(() => {
      if (this.open.size >= 10) {
        this.refused++
        cb(new Error('(SSH) Channel open failure: open failed'))
        return
      }
      const ch = new FakeChannel(this)
      this.open.add(ch)
      this.most = Math.max(this.most, this.open.size)
      cb(undefined, ch)
    })
  }
}

describe('session channels of one connection', () => {
  it('never open more than the limit at once; the rest wait their turn and all finish', async () => {
    const client = new TenSessions()
    const runs = Array.from({ length: 30 }, () => execOn(client as unknown as Client, 'sleep 30', { timeout: 60_000 }))
    // Each command ends only once the queue has filled every free session again.
    for (let ended = 0; ended < runs.length; ended++) {
      await vi.waitFor(() => expect(client.open.size).toBe(Math.min(SESSION_LIMIT, runs.length - ended)))
      ;[...client.open][0].finish(0)
    }
    expect((await Promise.all(runs)).map((r) => r.code)).toEqual(runs.map(() => 0))
    expect([client.most, client.refused]).toEqual([SESSION_LIMIT, 0])
  })
})
