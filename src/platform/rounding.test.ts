/*
 * Checks halves, near-halves and the sign of zero. `toBe` compares with Object.is, so a result of
 * -0 for -0.4 would fail.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-6.5, -7],
    [12.5, 13],
    [-26, -26],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [1.4999, 1],
  ])('rounds %s to %s', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
