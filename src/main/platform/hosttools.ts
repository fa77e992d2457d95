// The Mac programs the client relies on, behind one path table per operating system. On Linux
// the real pgrep, pkill and lsof run; where Linux has no equivalent a stand-in does the nearest
// real thing:
//   system_profiler → `LM_BLACKHOLE` ("1" or "0") if set, else `pactl list short sinks`
//   open -a         → the first executable in <bundle>/Contents/MacOS, started detached
//   osascript quit  → SIGTERM to the app's main program (command line containing
//                     "<name>.app/Contents/MacOS/"); its helpers are left to the app, as a quit
//                     request addresses the app and not its helper processes
//   ditto -x -k     → the zip reader below
//   /Applications   → appsDir (`LM_APPS_DIR`, else ~/.local/share/lumaro-apps); a folder there
//                     named like a bundle ("WeChat.app") counts as that app installed.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

export type HostOs = 'darwin' | 'linux'
export type HostTool = 'system_profiler' | 'lsof' | 'pgrep' | 'pkill' | 'open' | 'osascript' | 'ditto'

export const DARWIN_TOOLS: Record<HostTool, string> = {
  system_profiler: '/usr/sbin/system_profiler',
  lsof: '/usr/sbin/lsof',
  pgrep: '/usr/bin/pgrep',
  pkill: '/usr/bin/pkill',
  open: '/usr/bin/open',
  osascript: '/usr/bin/osascript',
  ditto: '/usr/bin/ditto',
}

/** Linux runs these for real; the others have stand-ins (see the top of this file). */
const LINUX_REAL: HostTool[] = ['lsof', 'pgrep', 'pkill']

/** ffmpeg outside the application, tried after the bundled copies. */
export const FFMPEG_SYSTEM_CANDIDATES = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg']

/** Where ffmpeg is looked for, in order: the installed package, a development tree, Homebrew. */
export function ffmpegCandidates(dirs: { resourcesDir?: string | null; appDir: string }): string[] {
  const bundled = dirs.resourcesDir ? [path.join(dirs.resourcesDir, 'bin', 'ffmpeg')] : []
  return [...bundled, path.join(dirs.appDir, 'resources', 'bin', 'ffmpeg'), ...FFMPEG_SYSTEM_CANDIDATES]
}

export interface HostToolsOptions {
  os: HostOs
  env?: NodeJS.ProcessEnv
  /** Linux stand-in for /Applications. */
  appsDir?: string
  /** Time-out of every tool run. */
  timeoutMs?: number
  /** Time-out of unpacking an archive with ditto (a whole application bundle is large). */
  unzipTimeoutMs?: number
}

export interface MatchOptions {
  /** Match the process name exactly (`-x`) instead of anywhere in the full command line (`-f`). */
  exact?: boolean
}

interface RunResult { stdout: string; stderr: string; code: number | null; failure: string }

function isExecutableFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false
    fs.accessSync(p, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

function escapeRegex(s: string): string {
  return s.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')
}

export class HostTools {
  readonly os: HostOs
  readonly appsDir: string
  private readonly env: NodeJS.ProcessEnv
  private readonly timeoutMs: number
  private readonly unzipTimeoutMs: number
  private readonly resolved = new Map<HostTool, string | null>()

  constructor(o: HostToolsOptions) {
    this.os = o.os
    this.env = o.env ?? process.env
    this.timeoutMs = o.timeoutMs ?? 15_000
    this.unzipTimeoutMs = o.unzipTimeoutMs ?? 300_000
    this.appsDir = o.appsDir ?? this.env.LM_APPS_DIR ?? path.join(this.env.HOME ?? os.homedir(), '.local', 'share', 'lumaro-apps')
  }

  /** Absolute path of the program, or null where this system uses a stand-in. */
  toolPath(tool: HostTool): string | null {
    if (this.os === 'darwin') return DARWIN_TOOLS[tool]
    if (!LINUX_REAL.includes(tool)) return null
    if (!this.resolved.has(tool)) this.resolved.set(tool, this.which(tool) ?? `/usr/bin/${tool}`)
    return this.resolved.get(tool)!
  }

  /** Where a bundle such as "/Applications/WeChat.app" lives on this system. */
  bundlePath(bundle: string): string {
    return this.os === 'darwin' ? bundle : path.join(this.appsDir, path.basename(bundle))
  }

  async hasBlackHole(): Promise<boolean> {
    if (this.os === 'darwin') {
      const r = await this.run(DARWIN_TOOLS.system_profiler, ['SPAudioDataType'])
      return /blackhole/i.test(r.stdout)
    }
    const forced = this.env.LM_BLACKHOLE
    if (forced === '1' || forced === '0') return forced === '1'
    const pactl = this.which('pactl')
    if (!pactl) return false
    return /blackhole/i.test((await this.run(pactl, ['list', 'short', 'sinks'])).stdout)
  }

  /** Something listens on the TCP port. An lsof failure without output counts as nobody. */
  async portListening(port: number): Promise<boolean> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`端口 ${port} 不是有效的端口号（1–65535）。`)
    const r = await this.run(this.toolPath('lsof')!, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'])
    return r.stdout.trim() !== ''
  }

  /** Ids of the matching processes; an unreadable answer counts as none. */
  async pgrep(pattern: string, o: MatchOptions = {}): Promise<number[]> {
    const r = await this.run(this.toolPath('pgrep')!, [o.exact ? '-x' : '-f', '--', pattern])
    return r.stdout
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => Number.isInteger(n) && n > 0)
  }

  /** Signal the matching processes; true when at least one matched. */
  async pkill(pattern: string, o: MatchOptions & { signal?: 'TERM' | 'KILL' } = {}): Promise<boolean> {
    const r = await this.run(this.toolPath('pkill')!, [`-${o.signal ?? 'TERM'}`, o.exact ? '-x' : '-f', '--', pattern])
    return r.code === 0
  }

  async appInstalled(bundle: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.bundlePath(bundle))).isDirectory()
    } catch {
      return false
    }
  }

  async openApp(bundle: string): Promise<void> {
    const where = this.bundlePath(bundle)
    const name = path.basename(where).replace(/\.app$/, '')
    if (!(await this.appInstalled(bundle))) throw new Error(`没有找到「${name}」，请先安装它。`)
    if (this.os === 'darwin') {
      const r = await this.run(DARWIN_TOOLS.open, ['-a', where])
      if (r.code !== 0) throw new Error(`打开「${name}」失败：${r.stderr.trim() || r.failure}`)
      return
    }
    const macos = path.join(where, 'Contents', 'MacOS')
    let exe: string | undefined
    try {
      exe = (await fs.promises.readdir(macos)).sort().map((f) => path.join(macos, f)).find(isExecutableFile)
    } catch {
      exe = undefined
    }
    if (!exe) throw new Error(`「${name}」里没有可以启动的程序（${macos}），无法打开。`)
    await new Promise<void>((resolve, reject) => {
      const child = spawn(exe!, [], { cwd: where, detached: true, stdio: 'ignore', env: this.env })
      child.once('error', (e) => reject(new Error(`打开「${name}」失败：${e.message}`)))
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  }

  /** Ask the app to quit as its own menu would. Whether it did is for the caller to check. */
  async quitApp(name: string): Promise<void> {
    if (this.os === 'darwin') {
      // The name goes inside an AppleScript string literal.
      if (/["\\\r\n]/.test(name)) throw new Error(`应用名「${name}」含有不允许的字符。`)
      await this.run(DARWIN_TOOLS.osascript, ['-e', `tell application "${name}" to quit`])
      return
    }
    await this.pkill(`${escapeRegex(name)}\\.app/Contents/MacOS/`, { signal: 'TERM' })
  }

  /**
   * Unpack a zip into dest. Every entry is checked before anything is written: names with "..",
   * absolute names, links that point outside dest, and entries placed inside a link are refused.
   */
  async unzip(zip: string, dest: string): Promise<void> {
    const entries = await readZip(zip)
    checkEntries(entries, dest)
    if (this.os === 'darwin') {
      const r = await this.run(DARWIN_TOOLS.ditto, ['-x', '-k', zip, dest], this.unzipTimeoutMs)
      if (r.code !== 0) throw new Error(r.stderr.trim() || r.failure || `ditto 退出码 ${r.code}`)
      return
    }
    await extract(zip, entries, dest)
  }

  /** The first executable candidate, then ffmpeg on PATH; empty when there is none. */
  async findFfmpeg(candidates: string[]): Promise<string> {
    return candidates.find(isExecutableFile) ?? this.which('ffmpeg') ?? ''
  }

  private which(name: string): string | null {
    for (const dir of (this.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue
      const p = path.join(dir, name)
      if (isExecutableFile(p)) return p
    }
    return null
  }

  /** Never rejects: the output so far and how it ended. */
  private run(file: string, args: string[], timeoutMs = this.timeoutMs): Promise<RunResult> {
    return new Promise((resolve) => {
      execFile(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', env: this.env, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null
        const code = !e ? 0 : typeof e.code === 'number' ? e.code : null
        resolve({ stdout: stdout ?? '', stderr: stderr ?? '', code, failure: e ? e.message : '' })
      })
    })
  }
}

// ---- zip reading -----------------------------------------------------------------------------

export interface ZipEntry {
  name: string
  kind: 'file' | 'dir' | 'link'
  /** Unix permission bits, 0 when the archive has none. */
  mode: number
  method: number
  crc: number
  compressedSize: number
  size: number
  localOffset: number
  /** Target of a link entry. */
  target?: string
}

const BROKEN = '压缩包已损坏，无法解压。'

async function readZip(file: string): Promise<ZipEntry[]> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const { size } = await fh.stat()
    const tailLen = Math.min(size, 22 + 0xffff)
    const tail = Buffer.alloc(tailLen)
    await fh.read(tail, 0, tailLen, size - tailLen)
    let eocd = -1
    for (let i = tailLen - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) { eocd = i; break }
    }
    if (eocd < 0) throw new Error(BROKEN)
    const count = tail.readUInt16LE(eocd + 10)
    const cdSize = tail.readUInt32LE(eocd + 12)
    const cdOffset = tail.readUInt32LE(eocd + 16)
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new Error('压缩包是 ZIP64 格式，暂不支持解压。')
    if (cdOffset + cdSize > size) throw new Error(BROKEN)
    const cd = Buffer.alloc(cdSize)
    await fh.read(cd, 0, cdSize, cdOffset)

    const entries: ZipEntry[] = []
    let p = 0
    for (let i = 0; i < count; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new Error(BROKEN)
      const madeBy = cd.readUInt16LE(p + 4) >> 8
      const flags = cd.readUInt16LE(p + 8)
      const method = cd.readUInt16LE(p + 10)
      const nameLen = cd.readUInt16LE(p + 28)
      const extraLen = cd.readUInt16LE(p + 30)
      const commentLen = cd.readUInt16LE(p + 32)
      const external = cd.readUInt32LE(p + 38)
      const name = cd.toString('utf8', p + 46, p + 46 + nameLen)
      if (flags & 1) throw new Error('压缩包已加密，无法解压。')
      if (method !== 0 && method !== 8) throw new Error(`压缩包里的「${name}」使用了不支持的压缩方式，无法解压。`)
      const unixMode = madeBy === 3 ? external >>> 16 : 0
      const type = unixMode & 0o170000
      const kind = type === 0o120000 ? 'link' : name.endsWith('/') || type === 0o040000 || (external & 0x10) !== 0 ? 'dir' : 'file'
      entries.push({
        name,
        kind,
        mode: unixMode & 0o777,
        method,
        crc: cd.readUInt32LE(p + 16),
        compressedSize: cd.readUInt32LE(p + 20),
        size: cd.readUInt32LE(p + 24),
        localOffset: cd.readUInt32LE(p + 42),
      })
      p += 46 + nameLen + extraLen + commentLen
    }
    for (const e of entries) {
      if (e.kind === 'link') e.target = (await readData(fh, e)).toString('utf8')
    }
    return entries
  } finally {
    await fh.close()
  }
}

async function readData(fh: fs.promises.FileHandle, e: ZipEntry): Promise<Buffer> {
  const head = Buffer.alloc(30)
  await fh.read(head, 0, 30, e.localOffset)
  if (head.readUInt32LE(0) !== 0x04034b50) throw new Error(BROKEN)
  const start = e.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28)
  const raw = Buffer.alloc(e.compressedSize)
  const { bytesRead } = await fh.read(raw, 0, e.compressedSize, start)
  if (bytesRead !== e.compressedSize) throw new Error(BROKEN)
  let data: Buffer
  try {
    data = e.method === 8 ? zlib.inflateRawSync(raw) : raw
  } catch {
    throw new Error(BROKEN)
  }
  if (data.length !== e.size || zlib.crc32(data) !== e.crc) throw new Error(`压缩包里的「${e.name}」校验不通过，压缩包可能已损坏。`)
  return data
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root + path.sep)
}

/** Where each entry lands; throws on the first one that would leave dest or pass through a link. */
function checkEntries(entries: ZipEntry[], dest: string): Map<ZipEntry, string> {
  const root = path.resolve(dest)
  const places = new Map<ZipEntry, string>()
  const links = new Set<string>()
  for (const e of entries) {
    const segs = e.name.split('/').filter((s) => s !== '' && s !== '.')
    if (segs.length === 0 && e.kind === 'dir' && !e.name.startsWith('/')) continue // "./"
    const unsafe = e.name.startsWith('/') || e.name.includes('\\') || e.name.includes('\0') || segs.includes('..') || segs.length === 0
    const at = path.join(root, ...segs)
    if (unsafe || !inside(root, at) || at === root) throw new Error(`压缩包里有不安全的路径「${e.name}」，已拒绝解压。`)
    places.set(e, at)
    if (e.kind === 'link') {
      const t = e.target ?? ''
      if (t === '' || path.isAbsolute(t) || !inside(root, path.resolve(path.dirname(at), t))) {
        throw new Error(`压缩包里的链接「${e.name}」指向解压目录之外，已拒绝解压。`)
      }
      links.add(at)
    }
  }
  // A link is only ever checked against where its own entry sits; nothing may be written through one.
  for (const [e, at] of places) {
    for (let d = path.dirname(at); d !== root && inside(root, d); d = path.dirname(d)) {
      if (links.has(d)) throw new Error(`压缩包里的「${e.name}」位于链接之内，已拒绝解压。`)
    }
  }
  return places
}

async function extract(zip: string, entries: ZipEntry[], dest: string): Promise<void> {
  const places = checkEntries(entries, dest)
  await fs.promises.mkdir(dest, { recursive: true })
  const fh = await fs.promises.open(zip, 'r')
  try {
    for (const e of entries) {
      const at = places.get(e)
      if (!at) continue
      if (e.kind === 'dir') {
        await fs.promises.mkdir(at, { recursive: true })
        continue
      }
      await fs.promises.mkdir(path.dirname(at), { recursive: true })
      await fs.promises.rm(at, { force: true })
      if (e.kind === 'link') {
        await fs.promises.symlink(e.target!, at)
        continue
      }
      const data = await readData(fh, e)
      // 'wx' never follows a link left at this path.
      await fs.promises.writeFile(at, data, { flag: 'wx', mode: e.mode || 0o644 })
      if (e.mode) await fs.promises.chmod(at, e.mode)
    }
  } finally {
    await fh.close()
  }
}
