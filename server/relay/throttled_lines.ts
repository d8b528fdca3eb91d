// Log lines that a stranger can cause: a few a second at most, the rest counted and summed up
// in one line, so a flood costs the log almost nothing.

export interface ThrottleOptions {
  linesPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export class ThrottledLines {
  private readonly _linesPerWindow: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _lines = 0;
  private _suppressed = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `what` names the lines in the summary of those left out. */
  constructor(
    private readonly _write: (line: string) => void,
    private readonly _what: string,
    options: ThrottleOptions = {},
  ) {
    this._linesPerWindow = options.linesPerWindow ?? 5;
    this._windowMs = options.windowMs ?? 1000;
    this._now = options.now ?? Date.now;
  }

  line(text: string): void {
    const now = this._now();
    if (now - this._windowStart >= this._windowMs) {
      this._summarise();
      this._windowStart = now;
      this._lines = 0;
    }
    if (this._lines < this._linesPerWindow) {
      this._lines++;
      this._write(text);
      return;
    }
    this._suppressed++;
    if (this._timer === null) {
      this._timer = setTimeout(() => this._summarise(), this._windowMs - (now - this._windowStart));
      this._timer.unref();
    }
  }

  private _summarise(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._suppressed > 0) {
      this._write(
        `${this._what}: ${this._suppressed} more within ${this._windowMs} ms, not logged one by one`,
      );
    }
    this._suppressed = 0;
  }
}
