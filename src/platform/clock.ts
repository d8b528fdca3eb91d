// The two clocks of the app. Monotonic time measures durations and limits; wall time is only
// for texts and stored records. Never mix them.

export interface Clock {
  /** Milliseconds on a monotonic clock (fractional). */
  monotonicMs(): number;
  /** Milliseconds since the epoch. */
  wallMs(): number;
}

const systemClock: Clock = {
  monotonicMs: () => performance.now(),
  wallMs: () => Date.now(),
};

let current: Clock = systemClock;

export const clock: Clock = {
  monotonicMs: () => current.monotonicMs(),
  wallMs: () => current.wallMs(),
};

/** Replaces the clocks (tests); `null` restores the system clocks. */
export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
}

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process (ids built from time). */
export function uniqueEpochMicros(): number {
  const now = Math.floor(clock.wallMs() * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

/** UTC ISO 8601 with milliseconds and a trailing "Z". */
export function isoUtc(wallMs: number = clock.wallMs()): string {
  return new Date(wallMs).toISOString();
}

/** Local time of day "HH:MM:SS.mmm". */
export function localTimeOfDay(wallMs: number = clock.wallMs()): string {
  const d = new Date(wallMs);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
