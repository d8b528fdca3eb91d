// The rate limits' counts. The rate-limit plugin gives each route a store of its own, so a
// client would get the API limit once per route; here every route counts in one store, by client
// and by the route's group.

interface Count {
  current: number;
  startedAt: number;
  window: number;
}

type Done = (error: Error | null, result: { current: number; ttl: number }) => void;

/** Counts kept at most; beyond it expired ones go, then the oldest. */
const MAX_KEYS = 100_000;

export class SharedRateStore {
  private readonly _counts = new Map<string, Count>();

  incr(key: string, done: Done, timeWindow: number, _max?: number): void {
    const now = Date.now();
    let count = this._counts.get(key);
    if (!count || now - count.startedAt >= count.window) {
      this._counts.delete(key);
      count = { current: 0, startedAt: now, window: timeWindow };
      this._counts.set(key, count);
      this._trim(now);
    }
    count.current++;
    done(null, { current: count.current, ttl: count.window - (now - count.startedAt) });
  }

  /** Every route's store is this one. */
  child(): SharedRateStore {
    return this;
  }

  private _trim(now: number): void {
    if (this._counts.size <= MAX_KEYS) return;
    for (const [key, count] of this._counts) {
      if (now - count.startedAt >= count.window) this._counts.delete(key);
    }
    for (const key of this._counts.keys()) {
      if (this._counts.size <= MAX_KEYS) break;
      this._counts.delete(key);
    }
  }
}
