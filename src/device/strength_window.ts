// The high-strength guard of one channel. Times are monotonic milliseconds, so setting the
// phone's clock back cannot stretch a window.

export const HIGH_STRENGTH_THRESHOLD = 80;
export const WINDOW_MS = 10_000;
export const COOLDOWN_MS = 30_000;

function ceilSeconds(ms: number, max: number): number {
  const whole = Math.trunc(ms);
  return Math.min(Math.max(Math.ceil(whole / 1000), 0), max);
}

/** What others may ask of a channel's window; only the output step commits to it. */
export type StrengthWindowView = Pick<
  StrengthWindow,
  'windowEnd' | 'cooldownEnd' | 'allowed' | 'remaining' | 'cooldown'
>;

export class StrengthWindow {
  private _windowEnd: number | null = null;
  private _cooldownEnd: number | null = null;

  /** End of the open (or ended but not yet recorded) window. */
  get windowEnd(): number | null {
    return this._windowEnd;
  }

  get cooldownEnd(): number | null {
    return this._cooldownEnd;
  }

  /**
   * The strength allowed now for `v` (already within the device limit). Changes nothing, so
   * anything may ask, rendering included; a value above 80 that passes here opens a window
   * only once it is sent (`commit`).
   */
  allowed(v: number, now: number): number {
    if (v <= HIGH_STRENGTH_THRESHOLD) return v;
    // An ended window counts as the cooldown it starts, whether or not that was recorded yet.
    const cooldownEnd =
      this._windowEnd !== null && now >= this._windowEnd ? this._windowEnd + COOLDOWN_MS : this._cooldownEnd;
    return cooldownEnd !== null && now < cooldownEnd ? HIGH_STRENGTH_THRESHOLD : v;
  }

  /** Records that the allowed strength for `v` is sent now, and answers it. */
  commit(v: number, now: number): number {
    if (this._windowEnd !== null && now >= this._windowEnd) {
      this._cooldownEnd = this._windowEnd + COOLDOWN_MS;
      this._windowEnd = null;
    }
    const allowed = this.allowed(v, now);
    if (allowed > HIGH_STRENGTH_THRESHOLD && this._windowEnd === null) {
      this._windowEnd = now + WINDOW_MS;
      // The old cooldown is over; forgetting it lets the countdown follow the new window.
      this._cooldownEnd = null;
    }
    return allowed;
  }

  /** Whole seconds left in the open window, 0..10. */
  remaining(now: number): number {
    if (this._windowEnd === null) return 0;
    return ceilSeconds(this._windowEnd - now, 10);
  }

  /** Whole seconds of cooldown left (or that the open window will start), 0..30. */
  cooldown(now: number): number {
    if (this._windowEnd !== null && now < this._windowEnd) return 0;
    const end = this._cooldownEnd ?? (this._windowEnd !== null ? this._windowEnd + COOLDOWN_MS : null);
    if (end === null) return 0;
    return ceilSeconds(end - now, 30);
  }
}
