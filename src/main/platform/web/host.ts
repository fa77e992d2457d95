// Small helpers for the Linux desktop tools the web shell uses when they are installed.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { DisplayInfo } from '../types'

/** Absolute path of an executable on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue
    const p = path.join(dir, name)
    try {
      fs.accessSync(p, fs.constants.X_OK)
      if (fs.statSync(p).isFile()) return p
    } catch {
      // not here
    }
  }
  return null
}

/** Graphical tools need a display; without one they fail or, worse, fall back to a terminal. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

/** Start a tool without waiting for it and without letting its failure reach us. */
export function runDetached(file: string, args: string[], env: NodeJS.ProcessEnv): void {
  try {
    const c = spawn(file, args, { env, stdio: 'ignore', detached: true })
    c.on('error', () => {})
    c.unref()
  } catch {
    // a missing or broken tool is the same as no tool
  }
}

export const VIRTUAL_DISPLAY: DisplayInfo = {
  id: 0,
  label: '虚拟屏幕',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
}

/** Connected outputs of `xrandr --query`; the first is primary when none says so (Xvfb). */
export function parseXrandr(text: string): DisplayInfo[] {
  const out: DisplayInfo[] = []
  for (const line of text.split('\n')) {
    const m = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line)
    if (!m) continue
    const bounds = { x: +m[5], y: +m[6], width: +m[3], height: +m[4] }
    out.push({ id: out.length, label: m[1], bounds, workArea: { ...bounds }, scaleFactor: 1, primary: Boolean(m[2]) })
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true
  return out
}

export function osVersion(): string {
  let name = ''
  try {
    const m = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(fs.readFileSync('/etc/os-release', 'utf8'))
    if (m) name = m[1]
  } catch {
    // no os-release
  }
  return name ? `${name} (Linux ${os.release()})` : `Linux ${os.release()}`
}

/** A dropped file's name reduced to a safe base name. */
export function safeBaseName(name: string): string {
  let base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if (!base || base === '.' || base === '..') base = 'file'
  while (Buffer.byteLength(base) > 200) {
    const ext = path.extname(base).slice(0, 20)
    const stem = base.slice(0, base.length - ext.length)
    base = stem.slice(0, Math.max(1, stem.length - 8)) + ext
  }
  return base
}
