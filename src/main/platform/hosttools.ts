// The Mac programs the client relies on, behind one path table per operating system. On Linux
// the real pgrep, pkill and lsof run; where Linux has no equivalent a stand-in does the nearest
// real thing:
//   system_profiler → `LM_BLACKHOLE` ("1" or "0") if set, else `pactl list short sinks`
//   open -a         → the first executable in <bundle>/Contents/MacOS, started detached
//   osascript quit  → SIGTERM to the app's main program (command line containing
//                     "<name>.app/Contents/MacOS/"); its helpers are left to the app, as a quit
//                     request addresses the app and not its helper processes
//   ditto -x -k     → the yauzl reader of ./unzip (in the install script: its CLI, `unzipCli`)
//   xattr           → nothing (Linux has no quarantine attribute)
//   /Applications   → appsDir (`LM_APPS_DIR`, else ~/.local/share/lumaro-apps); a folder there
//                     named like a bundle ("WeChat.app") counts as that app installed.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inspectZip, unzip } from './unzip'
import { shellWord } from '../base/shellword'
import { OperatorError } from '../base/errors'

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
  /** Linux stand-in for ditto in shell scripts: the built unzip CLI, run by this Node. */
  unzipCli?: string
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

/**
 * The same pattern with its first character in brackets: it still matches the app's command lines,
 * but no longer the command line of another pgrep or pkill of ours that carries it at the same moment
 * (the status poll runs while a close is under way).
 */
function notItself(pattern: string): string {
  const first = [...pattern][0]
  if (first === undefined || /[\\^$.*+?()[\]{}|-]/.test(first)) return pattern
  return `[${first}]${pattern.slice(first.length)}`
}

export class HostTools {
  readonly os: HostOs
  readonly appsDir: string
  private readonly env: NodeJS.ProcessEnv
  private readonly timeoutMs: number
  private readonly unzipTimeoutMs: number
  private readonly resolved = new Map<HostTool, string | null>()
  private readonly unzipCli: string

  constructor(o: HostToolsOptions) {
    this.os = o.os
    this.env = o.env ?? process.env
    this.timeoutMs = o.timeoutMs ?? 15_000
    this.unzipTimeoutMs = o.unzipTimeoutMs ?? 300_000
    this.unzipCli = o.unzipCli ?? path.join(__dirname, 'unzip.js')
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
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new OperatorError(`端口 ${port} 不是有效的端口号（1–65535）。`)
    const r = await this.run(this.toolPath('lsof')!, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'])
    return r.stdout.trim() !== ''
  }

  /** Ids of the matching processes; an unreadable answer counts as none. */
  async pgrep(pattern: string, o: MatchOptions = {}): Promise<number[]> {
    const r = await this.run(this.toolPath('pgrep')!, o.exact ? ['-x', '--', pattern] : ['-f', '--', notItself(pattern)])
    return r.stdout
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => Number.isInteger(n) && n > 0)
  }

  /** Signal the matching processes; true when at least one matched. */
  async pkill(pattern: string, o: MatchOptions & { signal?: 'TERM' | 'KILL' } = {}): Promise<boolean> {
    const r = await this.run(this.toolPath('pkill')!, [`-${o.signal ?? 'TERM'}`, ...(o.exact ? ['-x', '--', pattern] : ['-f', '--', notItself(pattern)])])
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
    if (!(await this.appInstalled(bundle))) throw new OperatorError(`没有找到「${name}」，请先安装它。`)
    if (this.os === 'darwin') {
      const r = await this.run(DARWIN_TOOLS.open, ['-a', where])
      if (r.code !== 0) throw new OperatorError(`打开「${name}」失败。`, r.stderr.trim() || r.failure)
      return
    }
    const macos = path.join(where, 'Contents', 'MacOS')
    let exe: string | undefined
    try {
      exe = (await fs.promises.readdir(macos)).sort().map((f) => path.join(macos, f)).find(isExecutableFile)
    } catch {
      exe = undefined
    }
    if (!exe) throw new OperatorError(`「${name}」里没有可以启动的程序（${macos}），无法打开。`)
    await new Promise<void>((resolve, reject) => {
      const child = spawn(exe!, [], { cwd: where, detached: true, stdio: 'ignore', env: this.env })
      child.once('error', (e) => reject(new OperatorError(`打开「${name}」失败。`, e.message)))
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
      if (/["\\\r\n]/.test(name)) throw new OperatorError(`应用名「${name}」含有不允许的字符。`)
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
    if (this.os === 'darwin') {
      await inspectZip(zip, dest)
      const r = await this.run(DARWIN_TOOLS.ditto, ['-x', '-k', zip, dest], this.unzipTimeoutMs)
      if (r.code !== 0) throw new OperatorError(r.stderr.trim() || r.failure || `ditto 退出码 ${r.code}`)
      return
    }
    await unzip(zip, dest)
  }

  /**
   * Bash functions for scripts that outlive the application (the full-update install):
   * lm_unzip ZIP DIR, lm_unquarantine BUNDLE, lm_open BUNDLE. Each returns non-zero on failure.
   */
  scriptFunctions(): string {
    if (this.os === 'darwin') {
      return [
        // The same archive check as unzip() before ditto, run by the application's own binary as Node.
        `lm_unzip() { ELECTRON_RUN_AS_NODE=1 ${shellWord(process.execPath)} ${shellWord(this.unzipCli)} --check "$1" "$2" && ${shellWord(DARWIN_TOOLS.ditto)} -x -k "$1" "$2"; }`,
        `lm_unquarantine() { /usr/bin/xattr -dr com.apple.quarantine "$1"; }`,
        `lm_open() { ${shellWord(DARWIN_TOOLS.open)} "$1"; }`,
      ].join('\n')
    }
    return [
      `lm_unzip() { ${shellWord(process.execPath)} ${shellWord(this.unzipCli)} "$1" "$2"; }`,
      'lm_unquarantine() { :; }',
      // As openApp: the first executable in Contents/MacOS, detached from this script.
      'lm_open() { local f; for f in "$1"/Contents/MacOS/*; do if [ -f "$f" ] && [ -x "$f" ]; then (cd "$1" && setsid "$f" </dev/null >/dev/null 2>&1 &); return 0; fi; done; return 1; }',
    ].join('\n')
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
