// Single-instance lock: a unix socket in the data directory. The first instance listens on
// it; a later one connects, says so, and steps back. A socket file nobody listens on was left
// by a dead instance and is taken over.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const SECOND = 'second\n'

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

export class InstanceLock {
  readonly socketPath: string
  private server: net.Server | null = null

  constructor(readonly dir: string) {
    const inDir = path.join(path.resolve(dir), 'instance.sock')
    // Unix socket paths are limited to 107 bytes; a deep data directory uses the temp dir.
    this.socketPath =
      Buffer.byteLength(inDir) <= 100
        ? inDir
        : path.join(os.tmpdir(), `lumaro-${crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16)}.sock`)
  }

  get held(): boolean {
    return this.server !== null
  }

  /** True when this process holds the lock; false when another instance does (it has been told). */
  async acquire(onSecond: () => void): Promise<boolean> {
    if (this.server) return true
    fs.mkdirSync(this.dir, { recursive: true })
    for (let i = 0; i < 100; i++) {
      const srv = await this.listen()
      if (srv) {
        this.server = srv
        srv.on('connection', (c) => {
          let buf = ''
          c.setEncoding('utf8')
          c.on('error', () => {})
          c.setTimeout(5000, () => c.destroy())
          c.on('data', (d: string) => {
            buf += d
            if (buf.length > 64) return void c.destroy()
            if (!buf.includes('\n')) return
            if (buf.startsWith(SECOND)) {
              c.end('ok\n')
              try {
                onSecond()
              } catch {
                // the first instance must keep its lock whatever the handler does
              }
            } else c.destroy()
          })
        })
        return true
      }
      if (await this.connect(SECOND)) return false
      if (!(await this.takeOver())) await sleep(50)
    }
    throw new Error('无法确认是否已有一个 Lumaro 在运行。')
  }

  release(): void {
    const srv = this.server
    if (!srv) return
    this.server = null
    srv.close()
    try {
      fs.unlinkSync(this.socketPath)
    } catch {
      // already gone
    }
  }

  private listen(): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const srv = net.createServer()
      srv.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)))
      srv.listen(this.socketPath, () => {
        srv.removeAllListeners('error')
        srv.on('error', () => {})
        try {
          fs.chmodSync(this.socketPath, 0o600)
        } catch {
          // the socket works without it
        }
        resolve(srv)
      })
    })
  }

  /** Whether an instance answers on the socket; with a message it waits for the answer. */
  private connect(message: string | null): Promise<boolean> {
    return new Promise((resolve) => {
      const c = net.connect(this.socketPath)
      let settled = false
      const done = (v: boolean) => {
        if (settled) return
        settled = true
        c.destroy()
        resolve(v)
      }
      c.setTimeout(3000, () => done(true))
      c.on('error', () => done(false))
      c.on('connect', () => {
        if (!message) return done(true)
        c.write(message)
      })
      c.on('data', () => done(true))
      c.on('close', () => done(c.bytesWritten > 0))
    })
  }

  /** Remove a stale socket; at most one process does so at a time. */
  private async takeOver(): Promise<boolean> {
    const guard = this.socketPath + '.lk'
    try {
      fs.mkdirSync(guard)
    } catch {
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > 5000) fs.rmdirSync(guard)
      } catch {
        // someone else just removed it
      }
      return false
    }
    try {
      if (!(await this.connect(null))) fs.rmSync(this.socketPath, { force: true })
    } finally {
      fs.rmdirSync(guard)
    }
    return true
  }
}
