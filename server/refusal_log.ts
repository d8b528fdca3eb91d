// One log line per refused request, but a flood of one kind of refusal costs a few lines a
// second and a count, never a line per request. The same holds for connections closed for what
// they did, and for a failure every request meets while it lasts.

import type { FastifyBaseLogger } from 'fastify';

export interface RefusalLogOptions {
  /** Lines per code and window before the rest are only counted. */
  linesPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

interface Window {
  startedAt: number;
  lines: number;
  suppressed: number;
  timer: ReturnType<typeof setTimeout> | null;
  level: 'warn' | 'error';
}

function requestOf(method: string | undefined, url: string | undefined): string {
  return `${method ?? '-'} ${JSON.stringify((url ?? '').slice(0, 200))}`;
}

/** Codes of malformed input; 404s and 429s are the normal traffic of a crawler. */
const LOGGED = new Set([400, 408, 413, 415, 416, 417, 421, 431]);

export class RefusalLog {
  private readonly _windows = new Map<string, Window>();
  private readonly _linesPerWindow: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;

  constructor(
    private readonly _log: FastifyBaseLogger,
    options: RefusalLogOptions = {},
  ) {
    this._linesPerWindow = options.linesPerWindow ?? 5;
    this._windowMs = options.windowMs ?? 1000;
    this._now = options.now ?? Date.now;
  }

  /** Logs a refusal; the path is cut and escaped so it cannot forge lines. */
  refused(status: number, code: string, method: string | undefined, url: string | undefined): void {
    if (!LOGGED.has(status)) return;
    this.throttled(
      `refused ${status} ${code}`,
      'warn',
      () => `refused ${status} ${code} ${requestOf(method, url)}`,
    );
  }

  /** Logs a connection closed without an answer for what it did, throttled as the refusals. */
  closed(code: string, method: string | undefined, url: string | undefined): void {
    this.throttled(`closed ${code}`, 'warn', () => `closed ${code} ${requestOf(method, url)}`);
  }

  /**
   * Logs a failure of the service's own (a full disk, say) at error level; every request meeting
   * it would otherwise write its own line.
   */
  failed(what: string, cause: string): void {
    this.throttled(what, 'error', () => `${what}: ${cause.replace(/\s+/g, ' ').slice(0, 300)}`);
  }

  /**
   * Logs `line` unless lines of `key` already filled this window; those are counted and summed
   * up in one line `<key>: N more …` once the window ends.
   */
  throttled(key: string, level: 'warn' | 'error', line: () => string): void {
    const now = this._now();
    let window = this._windows.get(key);
    if (window && now - window.startedAt >= this._windowMs) {
      this._summarise(key, window);
      window = undefined;
    }
    if (!window) {
      window = { startedAt: now, lines: 0, suppressed: 0, timer: null, level };
      this._windows.set(key, window);
    }
    if (window.lines < this._linesPerWindow) {
      window.lines++;
      this._log[level](line());
      return;
    }
    window.suppressed++;
    if (window.timer === null) {
      const open = window;
      open.timer = setTimeout(() => this._summarise(key, open), this._windowMs - (now - open.startedAt));
      open.timer.unref();
    }
  }

  /** Writes the counts still pending; for a stop. */
  flush(): void {
    for (const [key, window] of this._windows) this._summarise(key, window);
  }

  private _summarise(key: string, window: Window): void {
    if (window.timer !== null) clearTimeout(window.timer);
    window.timer = null;
    if (this._windows.get(key) === window) this._windows.delete(key);
    if (window.suppressed > 0) {
      this._log[window.level](
        `${key}: ${window.suppressed} more within ${this._windowMs} ms, not logged one by one`,
      );
    }
    window.suppressed = 0;
  }
}
