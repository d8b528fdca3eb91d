/*
 * Checks how a slider value becomes whole minutes and when the limit is reached.
 */
import { describe, expect, it } from 'vitest';
import { RunTimer } from './run_timer';

describe('RunTimer.seconds', () => {
  it.each([
    [-1, 60],
    [0, 60],
    [0.01, 60],
    [1 / 88, 120],
    [0.5, 1380],
    [1, 2700],
    [3, 2700],
    [Number.NaN, 60],
  ])('slider %s gives %i s', (x, seconds) => {
    // 1/88 × 44 is 0.5, which rounds up to 1 and gives 2 minutes, while 0.01 × 44 = 0.44 rounds to
    // 0.
    expect(RunTimer.seconds(x)).toBe(seconds);
  });
});

describe('RunTimer.expired', () => {
  it.each([
    [true, 60, 59_999_999, false],
    [true, 60, 60_000_000, true],
    [true, 60, 3_600_000_000, true],
    [false, 60, 60_000_000, false],
    [false, 0, Number.POSITIVE_INFINITY, false],
  ])('switch %s, %i s, %i µs elapsed: %s', (on, seconds, elapsed, expired) => {
    expect(RunTimer.expired(on, seconds, elapsed)).toBe(expired);
  });
});
