/*
 * Adds up finished runs in `accumulated` and, when read, adds the current run measured from
 * `startedAt`. A null `startedAt` means stopped, so a repeated start or stop changes nothing.
 */
import { clock } from './clock';

/** Measures elapsed monotonic time; can be stopped, restarted and reset. */
export class Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = clock.monotonicMs();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += clock.monotonicMs() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    // A running watch keeps running after a reset, counting from zero again.
    if (this.startedAt !== null) this.startedAt = clock.monotonicMs();
  }

  get elapsedMs(): number {
    const running = this.startedAt === null ? 0 : clock.monotonicMs() - this.startedAt;
    return this.accumulated + running;
  }

  /** Whole microseconds elapsed. */
  get elapsedMicros(): number {
    // Rounds down: 1.2345 ms gives 1234.
    return Math.floor(this.elapsedMs * 1000);
  }
}
