// An exception in a relay handler is a fault of the relay, never a reason to end the process
// and cut every phone off: it is logged, a few lines a second at most, the rest only counted.

import type { FastifyBaseLogger } from 'fastify';

export interface HandlerFaultsOptions {
  linesPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export class HandlerFaults {
  private readonly _linesPerWindow: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _lines = 0;
  private _suppressed = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _log: FastifyBaseLogger,
    options: HandlerFaultsOptions = {},
  ) {
    this._linesPerWindow = options.linesPerWindow ?? 5;
    this._windowMs = options.windowMs ?? 1000;
    this._now = options.now ?? Date.now;
  }

  /** Runs `work`; an exception it throws is logged and answered false. */
  run(where: string, work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      this.caught(where, error);
      return false;
    }
  }

  caught(where: string, error: unknown): void {
    const now = this._now();
    if (now - this._windowStart >= this._windowMs) {
      this._summarise();
      this._windowStart = now;
      this._lines = 0;
    }
    if (this._lines >= this._linesPerWindow) {
      this._suppressed++;
      if (this._timer === null) {
        this._timer = setTimeout(() => this._summarise(), this._windowMs - (now - this._windowStart));
        this._timer.unref();
      }
      return;
    }
    this._lines++;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this._log.error(`relay fault in ${where}: ${JSON.stringify(text.slice(0, 200))}`);
  }

  private _summarise(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._suppressed > 0) {
      this._log.error(
        `relay faults: ${this._suppressed} more within ${this._windowMs} ms, not logged one by one`,
      );
    }
    this._suppressed = 0;
  }
}
