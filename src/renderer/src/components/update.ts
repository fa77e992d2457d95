// What the sidebar button and the page banner show of the update service's status.
import type { UpdateStatus } from '../../../shared/state'

/** "", "N KB" below 1 MiB, else MB with one decimal under 10 MiB. */
export function mb(size: number): string {
  if (!size) return ''
  if (size < 1048576) return `${Math.max(1, Math.round(size / 1024))} KB`
  const m = size / 1048576
  return `${size < 10485760 ? m.toFixed(1) : Math.round(m)} MB`
}

export function restartSec(u: UpdateStatus): string {
  return u.kind === 'hot' ? '3' : '10'
}

function offered(u: UpdateStatus, skipped: string): boolean {
  return u.state === 'available' && (u.force || u.latest !== skipped)
}

export type ButtonMode = 'available' | 'downloading' | 'ready' | 'failed'

export function buttonMode(u: UpdateStatus, skipped: string): ButtonMode | null {
  if (u.state === 'downloading') return 'downloading'
  if (u.state === 'ready') return 'ready'
  if (u.state === 'error' && u.latest && u.latest !== u.current) return 'failed'
  if (offered(u, skipped)) return 'available'
  return null
}

export function barShown(u: UpdateStatus, skipped: string): boolean {
  return u.state === 'downloading' || u.state === 'ready' || offered(u, skipped)
}
