// Rules of an application window that do not depend on the runtime drawing it.
import type { Rect } from './types'

export interface SizeLimits { minWidth?: number; minHeight?: number }

/** Whole pixels, never smaller than the window's minimum size or than one pixel. */
export function clampBounds(r: Rect, limits: SizeLimits): Rect {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.max(limits.minWidth ?? 1, Math.round(r.width), 1),
    height: Math.max(limits.minHeight ?? 1, Math.round(r.height), 1),
  }
}

/** The bounds after a partial change: only finite numbers replace the current values. */
export function nextBounds(current: Rect, patch: Partial<Rect>, limits: SizeLimits): Rect {
  const next = { ...current }
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = patch[k]
    if (typeof v === 'number' && Number.isFinite(v)) next[k] = v
  }
  return clampBounds(next, limits)
}

/**
 * Whether a close request may go ahead. A close handler that throws lets the window close: a
 * window nobody can close is worse than one that closed while the application was unsure.
 */
export function mayClose(handler: (() => boolean) | null, onError: (err: unknown) => void): boolean {
  if (!handler) return true
  try {
    return handler() !== false
  } catch (err) {
    onError(err)
    return true
  }
}
