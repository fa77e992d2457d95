// Durations are measured on a clock that the Mac's wall clock cannot move: a manual change, an
// NTP step or a wake from sleep would otherwise fake a frozen picture, an hour-long outage or a
// recovery budget whose window has passed. Times the operator reads stay on the wall clock.

/** Milliseconds on the process's monotonic clock: for durations and deadlines, never for display. */
export const monotonicNow = (): number => performance.now()

/** The wall-clock time of a moment `at` read on `now`'s clock, for what is shown or recorded as a time. */
export function wallTime(at: number, now: () => number = monotonicNow): number {
  return Date.now() - (now() - at)
}
