// How far the picture trails the stream is set by how much the player buffered when it began
// (Chromium holds ~0.25 s back at the start); the stream's jitter sets how much it needs. This
// plays a little faster while even the lowest buffer of the last seconds is above what is needed,
// so the delay settles just above the jitter the stream shows, and never skips a frame. Kept at
// 0.1 s, Chromium's sound ran dry now and then and the picture stood still for 0.34 s; 0.15 s held.

export interface CatchUpOptions {
  /** Buffer kept ahead of the playhead at its lowest, in seconds. */
  keepS: number
  /** The lowest buffer is taken over this much recent playback, in ms. */
  windowMs: number
  /** Rate while catching up. */
  rate: number
  /** Beyond this much buffered ahead the player always catches up. */
  maxAheadS: number
}

export const CATCH_UP: Readonly<CatchUpOptions> = Object.freeze({ keepS: 0.15, windowMs: 3000, rate: 1.1, maxAheadS: 1.2 })

export class CatchUp {
  private readonly seen: { at: number; ahead: number }[] = []
  private fast = false

  constructor(private readonly o: CatchUpOptions = CATCH_UP) {}

  /** One presented frame with the media buffered ahead of it; returns the rate to play at. */
  frame(at: number, ahead: number): number {
    const s = this.seen
    s.push({ at, ahead })
    while (s.length && s[0].at < at - this.o.windowMs) s.shift()
    // Judge only a full window: right after a start or a seek the lows are not known yet.
    const full = s[0].at <= at - this.o.windowMs * 0.9
    let low = Infinity
    for (const x of s) low = Math.min(low, x.ahead)
    const margin = this.fast ? 0 : 0.1
    this.fast = ahead > this.o.maxAheadS || (full && low > this.o.keepS + margin)
    return this.fast ? this.o.rate : 1
  }

  /** After a seek or a new player the old lows say nothing. */
  reset(): void {
    this.seen.length = 0
    this.fast = false
  }
}
