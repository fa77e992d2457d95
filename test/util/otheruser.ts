// Runs code as another local user: `nobody` through setpriv, for attacks and rules that depend
// on who the process is.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const NOBODY = 65534
const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx')

/** A fresh folder the other user owns (its HOME, its working folder). */
export function folderOf(uid = NOBODY): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-other-'))
  fs.chownSync(d, uid, uid)
  return d
}

/** Runs a TypeScript module body as `uid` and resolves with its standard output. */
export function runTsAs(code: string, o: { uid?: number; timeoutMs?: number } = {}): Promise<string> {
  const uid = o.uid ?? NOBODY
  const home = folderOf(uid)
  const file = path.join(home, 'run.ts')
  fs.writeFileSync(file, code)
  fs.chownSync(file, uid, uid)
  return new Promise((resolve, reject) => {
    execFile('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', tsx, file], {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
      timeout: o.timeoutMs ?? 60_000,
    }, (err, stdout, stderr) => {
      fs.rmSync(home, { recursive: true, force: true })
      if (err) reject(new Error(`${err.message}\n${stderr}`))
      else resolve(stdout)
    })
  })
}
