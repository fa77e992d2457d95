// Messages between the web shell and the page bridge (src/preload/web.ts). Imported by both
// sides, so nothing here may use Node.

export const BRIDGE_PATH = '/__bridge'
/** Global the shell's init script sets and the bridge deletes before any page script runs. */
export const CONFIG_KEY = '__lmBridge'

export interface BridgeConfig {
  /** WebSocket address of the bridge (ws://127.0.0.1:<port>/__bridge). */
  url: string
  /** This window's own secret; it alone tells the shell which window is speaking. */
  secret: string
  role: 'console' | 'live'
  /** Window title, kept against changes by the page. */
  title: string
  /** Largest file pathOf may send. */
  maxFile: number
}

export type PageMsg =
  | { t: 'call'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; value?: unknown }
  | { t: 'pong'; n: number }
  | { t: 'loaded' }
  | { t: 'focus' }
  | { t: 'accel'; accel: string }

export type MainMsg =
  | { t: 'reply'; id: number; value?: unknown; error?: string }
  | { t: 'event'; name: string; value?: unknown }
  | { t: 'ping'; n: number }
  | { t: 'setup'; title: string; accels: string[] }

export interface FileHeader { t: 'file'; id: number; name: string }

// A dropped file travels as one binary message: header length (u32, big-endian), the header
// as JSON, then the file's bytes.
export function packFile(h: FileHeader, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(h))
  const out = new Uint8Array(4 + head.length + bytes.length)
  new DataView(out.buffer).setUint32(0, head.length)
  out.set(head, 4)
  out.set(bytes, 4 + head.length)
  return out
}

export function unpackFile(buf: Uint8Array): { header: FileHeader; bytes: Uint8Array } | null {
  if (buf.length < 4) return null
  const n = new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(0)
  if (n > 64 * 1024 || 4 + n > buf.length) return null
  try {
    const h = JSON.parse(new TextDecoder().decode(buf.subarray(4, 4 + n))) as FileHeader
    if (h?.t !== 'file' || !Number.isSafeInteger(h.id) || typeof h.name !== 'string') return null
    return { header: h, bytes: buf.subarray(4 + n) }
  } catch {
    return null
  }
}

/**
 * Accelerator in the shell's canonical form ("Ctrl+Shift+K"). Cmd and CmdOrCtrl become Ctrl:
 * Linux has no Command key.
 */
export function normalizeAccel(a: string): string | null {
  let ctrl = false, alt = false, shift = false, key = ''
  for (const raw of a.split('+')) {
    const p = raw.trim().toLowerCase()
    if (['cmd', 'command', 'cmdorctrl', 'commandorcontrol', 'ctrl', 'control', 'super', 'meta'].includes(p)) ctrl = true
    else if (p === 'alt' || p === 'option') alt = true
    else if (p === 'shift') shift = true
    else if (p) key = p.length === 1 ? p.toUpperCase() : p[0].toUpperCase() + p.slice(1)
  }
  if (!key || !ctrl) return null
  return ['Ctrl', alt && 'Alt', shift && 'Shift', key].filter(Boolean).join('+')
}
