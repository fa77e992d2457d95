// Versions and the hot-code markers. Used by the boot loader before anything else runs,
// so this module depends on nothing but Node.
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

export interface HotChoice { version: string; entry: string }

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
  if (!fs.existsSync(entry)) return null
  let booting = ''
  try { booting = fs.readFileSync(path.join(o.hot, 'booting'), 'utf8').trim() } catch { /* none */ }
  if (booting === version) {
    markBad(o.hot, version)
    return null
  }
  fs.mkdirSync(o.hot, { recursive: true })
  fs.writeFileSync(path.join(o.hot, 'booting'), version)
  return { version, entry }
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
