// Beijing time and the running cost, the same on every page and in the main process.

/** Beijing is UTC+8 all year: no daylight saving. */
export const BEIJING_OFFSET_MS = 8 * 3_600_000

/** A Date whose UTC fields read Beijing's wall clock at `at`, whatever the machine's zone. */
export function beijingClock(at: number): Date {
  return new Date(at + BEIJING_OFFSET_MS)
}

/** Month-day hour:minute in Beijing time. */
export function bjTime(at: number): string {
  const d = beijingClock(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/** The instance's price per hour: the AutoDL account's figure when known, else the one typed in the settings. */
export function hourlyPrice(cloudPrice: number, typedPrice: number): number {
  return cloudPrice || typedPrice || 0
}

/** What the server has cost since it booted, while it is online. */
export function costSoFar(online: boolean, uptimeSec: number, price: number): number {
  return online ? (uptimeSec / 3600) * price : 0
}

/** A balance is low below three hours at the price; with no price it never is. */
export function lowBalance(balance: number, price: number): boolean {
  return price > 0 && balance < 3 * price
}

/** Whole hours the balance lasts at the price; 0 without a price. */
export function hoursLeft(balance: number, price: number): number {
  return price > 0 ? Math.max(0, Math.floor(balance / price)) : 0
}
