// The native output clock: "tick" calls into the app on pulse/output_clock every 100 ms while
// a background owner holds native ticks. In a browser the beat comes from a dedicated Worker,
// because main-thread timers of a hidden tab are throttled to a second or more.

import type { NativeHost } from '../platform/channels';
import { clock } from '../platform/clock';
import { reportUncaught } from '../platform/uncaught';

export const OUTPUT_CLOCK_CHANNEL = 'pulse/output_clock';
export const TICK_INTERVAL_MS = 100;

interface TickSource {
  start(onBeat: () => void, onFailure: (reason: string) => void): void;
  stop(): void;
}

class IntervalSource implements TickSource {
  private timer: ReturnType<typeof setInterval> | null = null;
  start(onBeat: () => void): void {
    this.stop();
    this.timer = setInterval(onBeat, TICK_INTERVAL_MS);
  }
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

class WorkerSource implements TickSource {
  private worker: Worker | null = null;
  private fallback: IntervalSource | null = null;
  start(onBeat: () => void, onFailure: (reason: string) => void): void {
    this.stop();
    try {
      const worker = new Worker(new URL('./output_clock_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = () => onBeat();
      worker.onerror = (event) => {
        event.preventDefault();
        onFailure(event.message || 'output clock worker error');
      };
      worker.onmessageerror = () => onFailure('output clock message error');
      worker.postMessage({ command: 'start', intervalMs: TICK_INTERVAL_MS });
      this.worker = worker;
    } catch {
      // A page that may not start workers still gets its ticks, only throttled when hidden.
      this.fallback = new IntervalSource();
      this.fallback.start(onBeat);
    }
  }
  stop(): void {
    this.worker?.terminate();
    this.worker = null;
    this.fallback?.stop();
    this.fallback = null;
  }
}

export class OutputClock {
  /** Whether "background" grants native ticks; false makes every grant answer false. */
  nativeTicksGranted = true;

  private source: TickSource;
  private active = false;
  private counter = 0;
  private lastTickAt: number | null = null;
  private maxGap = 0;
  private readonly sentAt = new Map<number, number>();

  constructor(
    private readonly host: NativeHost,
    options: { useWorker?: boolean } = {},
  ) {
    this.source = options.useWorker ? new WorkerSource() : new IntervalSource();
  }

  get running(): boolean {
    return this.active;
  }

  /** The last tick number sent (ticks count up from 1). */
  get tickCount(): number {
    return this.counter;
  }

  /** Largest gap between two ticks of one running period, in ms. */
  get maxTickGapMs(): number {
    return this.maxGap;
  }

  /** When a recent tick was sent (monotonic ms), for the tick-to-write latency. */
  tickTime(tick: number): number | undefined {
    return this.sentAt.get(tick);
  }

  /** @internal driven by the background owners */
  setRunning(on: boolean): void {
    if (on === this.active) return;
    this.active = on;
    this.lastTickAt = null;
    if (on) {
      this.source.start(
        () => this.beat(),
        (reason) => this.fail(reason),
      );
    } else {
      this.source.stop();
    }
  }

  /** The beat ends without a word to the app, as when its Worker dies or hangs. */
  stall(): void {
    this.source.stop();
  }

  /** The beat ends with an error: it stops, and the app is told ("failed" {"reason"}). */
  fail(reason: string): void {
    this.source.stop();
    if (!this.active || !this.host.hasAppHandler(OUTPUT_CLOCK_CHANNEL)) return;
    this.host.invokeApp(OUTPUT_CLOCK_CHANNEL, 'failed', { reason }).catch(reportUncaught);
  }

  /**
   * Sends one tick now, outside the beat (bursts, jitter). With `raw`, sends that value as
   * the "tick" argument instead (the app must ignore a tick that is not an integer).
   */
  emitTick(raw?: unknown): void {
    if (raw !== undefined) {
      this.call(raw);
      return;
    }
    this.beat();
  }

  dispose(): void {
    this.setRunning(false);
  }

  private beat(): void {
    const now = clock.monotonicMs();
    if (this.active && this.lastTickAt !== null) this.maxGap = Math.max(this.maxGap, now - this.lastTickAt);
    this.lastTickAt = now;
    this.counter++;
    this.sentAt.set(this.counter, now);
    if (this.sentAt.size > 64) this.sentAt.delete(this.counter - 64);
    this.call(this.counter);
  }

  private call(tick: unknown): void {
    if (!this.host.hasAppHandler(OUTPUT_CLOCK_CHANNEL)) return;
    // Ticks are never queued behind a slow handler; a handler that throws is reported as an
    // uncaught error of the app, as a platform would.
    this.host.invokeApp(OUTPUT_CLOCK_CHANNEL, 'tick', { tick }).catch(reportUncaught);
  }
}
