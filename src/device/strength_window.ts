// The high-strength guard of one channel. Times are monotonic milliseconds, so setting the
// phone's clock back cannot stretch a window.

export const HIGH_STRENGTH_THRESHOLD = 80;
export const WINDOW_MS = 10_000;
export const COOLDOWN_MS = 30_000;

function ceilSeconds(ms: number, max: number): number {
  const whole = Math.trunc(ms);
  return Math.min(Math.max(Math.ceil(whole / 1000), 0), max);
}

export class StrengthWindow {
  windowEnd: number | null = null;
  cooldownEnd: number | null = null;

  /** The strength allowed now for `v` (already within the device limit). */
  constrain(v: number, now: number): number {
    if (this.windowEnd !== null && now >= this.windowEnd) {
      this.cooldownEnd = this.windowEnd + COOLDOWN_MS;
      this.windowEnd = null;
    }
    if (v <= HIGH_STRENGTH_THRESHOLD) return v;
    if (this.cooldownEnd !== null && now < this.cooldownEnd) return HIGH_STRENGTH_THRESHOLD;
    if (this.windowEnd === null) {
      this.windowEnd = now + WINDOW_MS;
      // The old cooldown is over; forgetting it lets the countdown follow the new window.
      this.cooldownEnd = null;
    }
    return v;
  }

  /** Whole seconds left in the open window, 0..10. */
  remaining(now: number): number {
    if (this.windowEnd === null) return 0;
    return ceilSeconds(this.windowEnd - now, 10);
  }

  /** Whole seconds of cooldown left (or that the open window will start), 0..30. */
  cooldown(now: number): number {
    if (this.windowEnd !== null && now < this.windowEnd) return 0;
    const end = this.cooldownEnd ?? (this.windowEnd !== null ? this.windowEnd + COOLDOWN_MS : null);
    if (end === null) return 0;
    return ceilSeconds(end - now, 30);
  }
}
