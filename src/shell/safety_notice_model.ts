// The safety notice's countdown: it can be accepted only after it has been open for 10 s.

import { ChangeNotifier } from '../platform/change_notifier';

export const SAFETY_READ_SECONDS = 10;

export class SafetyNoticeModel extends ChangeNotifier {
  secondsLeft = SAFETY_READ_SECONDS;
  agreed = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Starts (or, after `end`, resumes) the 1 s countdown. */
  start(): void {
    // A countdown already running keeps its one interval, and a finished one is not started again.
    // `secondsLeft` is not reset here, so one stopped by `end` at 7 goes on from 7.
    if (this.timer !== null || this.secondsLeft === 0) return;
    this.timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    // Ten ticks end it: nine bring 10 down to 1, and the tenth stops the interval and sets 0, so
    // listeners see 0 with no timer left running.
    if (this.secondsLeft > 1) {
      this.secondsLeft--;
    } else {
      this.end();
      this.secondsLeft = 0;
    }
    this.notifyListeners();
  }

  get canTick(): boolean {
    return this.secondsLeft === 0;
  }

  get canAccept(): boolean {
    return this.agreed && this.secondsLeft === 0;
  }

  get acceptLabel(): string {
    return this.secondsLeft > 0 ? `请阅读（${this.secondsLeft} 秒）` : '同意';
  }

  setAgreed(value: boolean): void {
    // Ignored until the countdown reaches 0, and an unchanged value wakes no listener.
    if (!this.canTick || this.agreed === value) return;
    this.agreed = value;
    this.notifyListeners();
  }

  end(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.end();
    super.dispose();
  }
}
