// A real full disk for tests: a small tmpfs mounted over a folder (needs root, as the host tests do).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const canMount = (() => {
  if (process.getuid?.() !== 0) return false
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-mount-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' })
    execFileSync('umount', [probe], { stdio: 'ignore' })
    return true
  } catch { return false } finally { fs.rmSync(probe, { recursive: true, force: true }) }
})()

/** Runs fn with `dir` (created if needed) on a 64 KiB (or `size`) file system, unmounted afterwards. */
export async function onFullDisk<T>(dir: string, fn: () => T | Promise<T>, size = '64k'): Promise<T> {
  fs.mkdirSync(dir, { recursive: true })
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir])
  try {
    return await fn()
  } finally {
    execFileSync('umount', [dir])
  }
}
