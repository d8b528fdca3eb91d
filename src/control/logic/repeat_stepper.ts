// The held strength button's timing without a DOM: one step at the press, then one every
// 120 ms until release. There is no long-press delay, so a quick tap steps exactly once.

export const REPEAT_MS = 120;

export interface RepeatTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: RepeatTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class RepeatStepper {
  private timer: unknown = null;

  /** `step` is read at every firing, so a rebuilt button steps through its newest callback. */
  constructor(
    private readonly step: () => void,
    private readonly timers: RepeatTimers = globalTimers,
  ) {}

  get repeating(): boolean {
    return this.timer !== null;
  }

  press(): void {
    this.cancel();
    this.step();
    this.timer = this.timers.setInterval(() => this.step(), REPEAT_MS);
  }

  /** Release, cancel, leaving the foreground and disposal all end the repeat. */
  cancel(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
