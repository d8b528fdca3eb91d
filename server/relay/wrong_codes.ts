// Counts wrong pairing codes per key (a requester, a network client) and pauses a key that
// reached the limit. Targets are never keyed: a paused target would let any stranger keep it from pairing.

export interface WrongCodeRules {
  /** Wrong codes a key may give within one window; the last of them starts the pause. */
  limit: number;
  /** The window the wrong codes are counted in, and the length of the pause after the limit. */
  pauseMs: number;
}

interface Count {
  failures: number;
  since: number;
  pausedUntil: number;
}

export class WrongCodes {
  private readonly _counts = new Map<string, Count>();

  constructor(
    private readonly _rules: WrongCodeRules,
    private readonly _now: () => number,
  ) {}

  paused(key: string): boolean {
    const count = this._counts.get(key);
    return count !== undefined && count.pausedUntil > this._now();
  }

  fail(key: string): void {
    const now = this._now();
    let count = this._counts.get(key);
    if (!count || now - count.since >= this._rules.pauseMs) {
      count = { failures: 0, since: now, pausedUntil: count?.pausedUntil ?? 0 };
      this._counts.set(key, count);
    }
    count.failures++;
    if (count.failures >= this._rules.limit) {
      count.pausedUntil = now + this._rules.pauseMs;
      count.failures = 0;
      count.since = now;
    }
  }

  /** Forgets keys whose window and pause are over, so the map stays as small as the live guessers. */
  sweep(): void {
    const now = this._now();
    for (const [key, count] of this._counts) {
      if (count.pausedUntil <= now && now - count.since >= this._rules.pauseMs) this._counts.delete(key);
    }
  }
}
