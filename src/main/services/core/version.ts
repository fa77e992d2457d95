// Versions and the hot-code markers. Used by the boot loader before anything else runs,
// so this module depends on nothing but Node.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** Version comparison: positive when a is newer. 0.3.10 > 0.3.9, 0.3.8-1 > 0.3.8, 1.0 == 1.0.0. */
export function cmpVersion(a: string, b: string): number {
  const pa = String(a).split(/[.-]/)
  const pb = String(b).split(/[.-]/)
  const n = Math.max(pa.length, pb.length)
  // Leading digits only: parseInt would also take a sign or leading blanks.
  const num = (c: string | undefined) => Number(/^\d+/.exec(c ?? '')?.[0] ?? 0)
  for (let i = 0; i < n; i++) {
    const x = num(pa[i])
    const y = num(pb[i])
    if (x !== y) return x - y
  }
  return 0
}

const VERSION_DIR = /^\d+(\.\d+)+$/

/** Version of the package this code was installed with (read from its package.json). */
export function packageVersion(from = __dirname): string {
  let dir = from
  for (let i = 0; i < 8; i++) {
    const p = path.join(dir, 'package.json')
    try {
      const pkg = JSON.parse(fs.readFileSync(p, 'utf8'))
      if (pkg && pkg.name === 'lumaro' && typeof pkg.version === 'string') return pkg.version
    } catch { /* keep looking upwards */ }
    const up = path.dirname(dir)
    if (up === dir) break
    dir = up
  }
  return '0.0.0'
}

export function shellVersion(env: NodeJS.ProcessEnv = process.env): string {
  return env.LM_SHELL_VERSION || packageVersion()
}

export function appVersion(env: NodeJS.ProcessEnv = process.env): string {
  return env.LM_HOT_VERSION || packageVersion()
}

/** Name of the data directory for the environment's profile. */
export function dataDirName(env: NodeJS.ProcessEnv = process.env): string {
  return env.LM_PROFILE ? `Lumaro-${env.LM_PROFILE}` : 'Lumaro'
}

/** The per-user application-data folder of the operating system. */
export function appDataRoot(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = require('node:os').homedir() as string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || path.join(home, '.config')
}

function readJson(file: string): unknown {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')) } catch { return undefined }
}

function rm(file: string) {
  try { fs.rmSync(file, { force: true }) } catch { /* absence is fine */ }
}

export function readBad(hot: string): string[] {
  const v = readJson(path.join(hot, 'bad.json'))
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** Never load this version again; drop the markers that would. */
export function markBad(hot: string, version: string): void {
  const bad = readBad(hot)
  if (!bad.includes(version)) bad.push(version)
  try {
    fs.mkdirSync(hot, { recursive: true })
    fs.writeFileSync(path.join(hot, 'bad.json'), JSON.stringify(bad))
  } catch { /* the start must go on */ }
  rm(path.join(hot, 'current.json'))
  rm(path.join(hot, 'booting'))
}

/** `booting` as it was before this process wrote it ('' when absent), passed on to the main module. */
const BOOTING_BEFORE = 'LM_BOOTING_BEFORE'

export interface HotChoice { version: string; entry: string; bootingBefore: string }

/** Pick the hot version to load, or null for the installed code. Writes `booting` when it picks one. */
export function pickHot(o: { hot: string; shell: string; packaged: boolean; env: NodeJS.ProcessEnv }): HotChoice | null {
  if (!o.packaged && !o.env.LM_HOT_TEST) return null
  const cur = readJson(path.join(o.hot, 'current.json')) as { version?: unknown; minShell?: unknown } | undefined
  if (!cur || typeof cur !== 'object' || typeof cur.version !== 'string' || !cur.version) return null
  const version = cur.version
  const minShell = typeof cur.minShell === 'string' ? cur.minShell : ''
  if (cmpVersion(version, o.shell) <= 0 || (minShell && cmpVersion(o.shell, minShell) < 0)) {
    rm(path.join(o.hot, 'current.json'))
    return null
  }
  if (readBad(o.hot).includes(version)) return null
  // A version folder name is a pure dotted number; anything else could point outside hot/.
  if (!VERSION_DIR.test(version)) return null
  const entry = path.join(o.hot, version, 'main', 'index.js')
  if (!fs.existsSync(entry) || !realInside(path.join(o.hot, version), entry, o.hot)) return null
  const before = readBooting(o.hot)
  // A marker of a process that is still alive is another instance starting right now, not a failure.
  // Only that same process counts: a zombie, or another process under a reused id, does not.
  if (before.version === version && !(before.pid && before.start && processStart(before.pid) === before.start)) {
    markBad(o.hot, version)
    return null
  }
  fs.mkdirSync(o.hot, { recursive: true })
  fs.writeFileSync(path.join(o.hot, 'booting'), `${version}\n${process.pid}\n${processStart(process.pid)}\n`)
  return { version, entry, bootingBefore: before.raw }
}

/** Whether `file`, every link followed, lies inside `folder`, itself a real folder inside `root`. */
function realInside(folder: string, file: string, root: string): boolean {
  try {
    const r = fs.realpathSync(root)
    const f = fs.realpathSync(folder)
    return f === path.join(r, path.basename(folder)) && fs.realpathSync(file).startsWith(f + path.sep)
  } catch {
    return false
  }
}

/** `booting`: the version on its first line, the process that wrote it on the second, its start time on the third. */
function readBooting(hot: string): { raw: string; version: string; pid: number; start: string } {
  let raw = ''
  try { raw = fs.readFileSync(path.join(hot, 'booting'), 'utf8') } catch { /* none */ }
  const [version = '', pid = '', start = ''] = raw.trim().split(/\s*\n\s*/)
  return { raw, version, pid: /^\d+$/.test(pid) ? Number(pid) : 0, start }
}

/**
 * When a running process started, as the system tells it ('' when it is gone or a zombie): with
 * its id, this names one process, where an id alone may be reused.
 */
export function processStart(pid: number): string {
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      // After the name in parentheses (which may hold anything): the state, then field 22 is the start.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      return fields[0] === 'Z' || fields[0] === 'X' ? '' : fields[19] ?? ''
    } catch {
      return ''
    }
  }
  try {
    const out = execFileSync('/bin/ps', ['-o', 'stat=,lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 3000 }).trim()
    return !out || out.startsWith('Z') ? '' : out.replace(/^\S+\s+/, '')
  } catch {
    return ''
  }
}

/** Remember in the environment what `booting` held before this process wrote it. */
export function noteBootingBefore(env: NodeJS.ProcessEnv, choice: HotChoice | null): void {
  if (choice) env[BOOTING_BEFORE] = choice.bootingBefore
  else delete env[BOOTING_BEFORE]
}

/**
 * This process will not run the code it chose (another instance holds the lock): put `booting`
 * back as it was, so that a marker of ours never blames a version that did not fail.
 */
export function undoBooting(hot: string, env: NodeJS.ProcessEnv = process.env): void {
  const version = env.LM_HOT_VERSION
  const before = env[BOOTING_BEFORE]
  if (!version || before === undefined) return
  const now = readBooting(hot)
  if (now.version !== version || now.pid !== process.pid) return
  const file = path.join(hot, 'booting')
  try {
    if (before) fs.writeFileSync(file, before)
    else rm(file)
  } catch { /* the lock holder confirms its own start */ }
}

/** The main window showed: the start is confirmed, older version folders go. */
export function markBootOk(hot: string, env: NodeJS.ProcessEnv = process.env): void {
  rm(path.join(hot, 'booting'))
  let names: string[]
  try { names = fs.readdirSync(hot) } catch { return }
  for (const name of names) {
    if (VERSION_DIR.test(name) && name !== env.LM_HOT_VERSION) {
      try { fs.rmSync(path.join(hot, name), { recursive: true, force: true }) } catch { /* next start tries again */ }
    }
  }
}
