// Rehearsals and tests compress time: LM_TIME_SCALE (e.g. 0.05) shrinks the waits, thresholds,
// budget windows and durations a service passes through `scaled`, never a network time-out.
// A packaged build always runs at 1.
import type { Logger } from './log'

export const TIME_SCALE_ENV = 'LM_TIME_SCALE'

/** The scale in force: a number in (0, 1] from the environment in unpackaged runs, else 1. */
export function readTimeScale(env: NodeJS.ProcessEnv, packaged: boolean): number {
  if (packaged) return 1
  const raw = env[TIME_SCALE_ENV]?.trim()
  if (!raw) return 1
  const v = Number(raw)
  return Number.isFinite(v) && v > 0 && v <= 1 ? v : 1
}

/** Says once, in the log, that time runs compressed. */
export function announceTimeScale(scale: number, log: Pick<Logger, 'info'>): void {
  if (scale !== 1) log.info('系统', `时间缩放已开启（×${scale}）：等待、阈值和定时都按比例缩短，网络超时不变。仅用于演练和测试`)
}

/** A wait or threshold in milliseconds under the scale; at least 1 ms when it was positive. */
export function scaled(ms: number, scale: number): number {
  if (!(ms > 0)) return ms
  return Math.max(1, Math.round(ms * scale))
}

/** Every listed timing of a record under the scale (the others, e.g. network time-outs, unchanged). */
export function scaledTimings<T extends object>(t: T, scale: number, keys: readonly (keyof T)[]): T {
  if (scale === 1) return t
  const out = { ...t }
  for (const k of keys) {
    const v = out[k]
    if (typeof v === 'number') (out as Record<keyof T, unknown>)[k] = scaled(v, scale)
  }
  return out
}
