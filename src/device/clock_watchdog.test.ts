/*
 * Replays timed beats and checks against a watchdog and compares the moment it reports a stall
 * with the expected one. Each row runs on a hand-set clock starting at 0, so no real time passes.
 * A null expectation means the watchdog stayed quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockWatchdog } from './clock_watchdog';

// The interval started by `arm()` never ticks by itself here; only a row's own checks run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('clock watchdog', () => {
  // Events at page times (ms): a beat of the clock, or a check of the watchdog's timer.
  it.each<[string, Array<['beat' | 'check', number]>, number | null]>([
    [
      'beats every 100 ms keep it quiet',
      [100, 200, 300, 400, 500, 600, 700].flatMap((t) => [['beat', t] as const, ['check', t] as const]),
      null,
    ],
    [
      'no beat for more than 500 ms fires at the first check past it',
      [100, 200, 300, 400, 500, 600].map((t) => ['check', t] as const),
      600,
    ],
    [
      'a late check gives the beats held up behind it a turn',
      [
        ['check', 700],
        ['beat', 701],
        ['check', 800],
      ],
      null,
    ],
    [
      'a late check with still no beat after it fires at the next check',
      [
        ['check', 700],
        ['check', 800],
      ],
      800,
    ],
    [
      'a check that wakes more than 2 s after the last beat fires at once',
      [
        ['beat', 100],
        ['check', 2_200],
      ],
      2_200,
    ],
    [
      'the first beat after more than 2 s without one fires, before any check',
      [
        ['beat', 100],
        ['beat', 2_200],
        ['check', 2_210],
      ],
      2_200,
    ],
    [
      'checks throttled to one a second fire at the second one past the bound',
      [
        ['check', 1000],
        ['check', 2000],
      ],
      2000,
    ],
  ])('%s', (_, events, firesAt) => {
    let now = 0;
    let fired: number | null = null;
    const dog = new ClockWatchdog(
      () => (fired = now),
      () => now,
    );
    // Arming at 0 sets both last beat and last check to 0, so a first check at 700 counts as late
    // (700 > 200).
    dog.arm();
    for (const [kind, t] of events) {
      // Set before the call, because the watchdog and the stall callback both read it.
      now = t;
      if (kind === 'beat') dog.beat();
      else dog.check();
    }
    // A stall disarms first, so later events cannot overwrite the time: after 2200 fires, the
    // check at 2210 returns early.
    expect(fired).toBe(firesAt);
    dog.disarm();
  });
});
