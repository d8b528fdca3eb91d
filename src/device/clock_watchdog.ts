// Watches the output clock while it drives output. A clock that stopped beating (its Worker
// died, hangs or was paused) would leave the device holding its last strength for good.

import { clock } from '../platform/clock';

/** Longest time without a beat before output is stopped. */
export const CLOCK_BOUND_MS = 500;
/**
 * No beat for longer than this is more than a held-up thread or throttled timers explain: the
 * page was frozen or suspended, and the device got no frame all that time. Output then stops
 * at the first sign of life, a beat included, with no grace.
 */
export const ASLEEP_MS = 2_000;
const CHECK_MS = 100;

export class ClockWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastBeat = 0;
  private lastCheck = 0;
  private deferred = false;

  constructor(
    private readonly onStall: () => void,
    private readonly now: () => number = () => clock.monotonicMs(),
  ) {}

  get armed(): boolean {
    return this.timer !== null;
  }

  arm(): void {
    this.disarm();
    const t = this.now();
    this.lastBeat = t;
    this.lastCheck = t;
    this.deferred = false;
    this.timer = setInterval(() => this.check(), CHECK_MS);
  }

  disarm(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  beat(): void {
    const t = this.now();
    const woke = t - this.lastBeat > ASLEEP_MS;
    this.lastBeat = t;
    if (woke && this.timer !== null) this.stall();
  }

  /** Run by the watchdog's own timer. */
  check(): void {
    if (this.timer === null) return;
    const t = this.now();
    const late = t - this.lastCheck > 2 * CHECK_MS;
    this.lastCheck = t;
    if (t - this.lastBeat <= CLOCK_BOUND_MS) {
      this.deferred = false;
      return;
    }
    // A check that ran late found the page's thread held up: the beats queued behind it get
    // one turn before the clock is judged. The next check judges whatever it finds.
    if (late && !this.deferred && t - this.lastBeat <= ASLEEP_MS) {
      this.deferred = true;
      return;
    }
    this.stall();
  }

  private stall(): void {
    this.disarm();
    this.onStall();
  }
}
