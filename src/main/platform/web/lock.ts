// Single-instance lock: a unix socket in the data directory. The first instance listens on
// it; a later one connects, says so, and steps back. A socket file nobody listens on was left
// by a dead instance and is taken over. The socket only ever lives in a folder no other user
// can write to, and one that another user owns is refused: it could answer for us.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { OperatorError } from '../../base/errors'

const SECOND = 'second\n'
// Unix socket paths are limited to 107 bytes.
const SOCKET_PATH_MAX = 100

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/** Names tried, one after the other, for the lock's own folder: another user may hold any of them. */
const OWN_FOLDER_TRIES = 10

export const lockFolderNotOurs = (folder: string): string =>
  `存放单实例锁的文件夹 ${folder} 以及后面的 ${OWN_FOLDER_TRIES - 1} 个备选都被别的用户占用了，Lumaro 无法安全启动。请这台电脑的管理员清理它们后再打开 Lumaro。`
export const lockSocketNotOurs = (socket: string): string =>
  `单实例锁 ${socket} 属于别的用户，Lumaro 无法安全启动。请删除这个文件后再打开 Lumaro。`

/** Where a lock whose data directory is too deep for a socket path may go. */
export interface LockPlaces {
  /** The per-user runtime folder (XDG_RUNTIME_DIR), used when it is this user's and private. */
  runtimeDir?: string
  /** Parent of the lock's own 0700 folder when there is no usable runtime folder. */
  tmpDir: string
  uid: number
}

export class InstanceLock {
  private socketFile: string
  /** The folder the socket is in, and whether this lock made it and must keep it private. */
  private folder: string
  private readonly ownFolder: boolean
  private readonly name: string
  /** First name of the lock's own folder. */
  private base = ''
  private readonly uid: number
  private server: net.Server | null = null

  constructor(readonly dir: string, places: Partial<LockPlaces> = {}) {
    const uid = places.uid ?? process.getuid?.() ?? 0
    this.uid = uid
    const inDir = path.join(path.resolve(dir), 'instance.sock')
    const name = `lumaro-${crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16)}.sock`
    this.name = name
    const runtime = places.runtimeDir ?? process.env.XDG_RUNTIME_DIR ?? ''
    const fits = (p: string) => Buffer.byteLength(p) <= SOCKET_PATH_MAX
    if (fits(inDir)) {
      ;[this.folder, this.ownFolder, this.socketFile] = [path.resolve(dir), false, inDir]
    } else if (path.isAbsolute(runtime) && fits(path.join(runtime, name)) && privateTo(runtime, uid)) {
      ;[this.folder, this.ownFolder, this.socketFile] = [runtime, false, path.join(runtime, name)]
    } else {
      const folder = path.join(places.tmpDir ?? os.tmpdir(), `lumaro-${uid}`)
      ;[this.folder, this.ownFolder, this.socketFile] = [folder, true, path.join(folder, name)]
      this.base = folder
    }
  }

  /** The socket; for a lock in a folder of its own, final once acquire has picked the folder. */
  get socketPath(): string {
    return this.socketFile
  }

  get held(): boolean {
    return this.server !== null
  }

  /** True when this process holds the lock; false when another instance does (it has been told). */
  async acquire(onSecond: () => void): Promise<boolean> {
    if (this.server) return true
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    this.checkPlace()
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
    throw new OperatorError('无法确认是否已有一个 Lumaro 在运行。')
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

  /** Throws a sentence for the operator when the socket's folder or the socket is another user's. */
  private checkPlace(): void {
    if (this.ownFolder) {
      // In a shared /tmp another user may have made the folder first, and nobody but them can
      // remove it: the next name is tried. Every instance of this user walks the same names.
      const first = this.base
      const found = Array.from({ length: OWN_FOLDER_TRIES }, (_, i) => (i ? `${first}-${i}` : first)).find((f) => this.ownedFolder(f))
      if (!found) throw new OperatorError(lockFolderNotOurs(first))
      this.folder = found
      this.socketFile = path.join(found, this.name)
    }
    let st: fs.Stats
    try { st = fs.lstatSync(this.socketPath) } catch { return }
    if (st.uid !== this.uid) throw new OperatorError(lockSocketNotOurs(this.socketPath))
  }

  /** Whether `folder` is (or has just been made) a folder of this user; an open one is closed to others. */
  private ownedFolder(folder: string): boolean {
    try { fs.mkdirSync(folder, { mode: 0o700 }) } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
    const st = fs.lstatSync(folder)
    if (!st.isDirectory() || st.uid !== this.uid) return false
    if (st.mode & 0o077) fs.chmodSync(folder, 0o700)
    return true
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

/** A folder of this user that nobody else may enter. */
function privateTo(folder: string, uid: number): boolean {
  try {
    const st = fs.lstatSync(folder)
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0
  } catch {
    return false
  }
}
