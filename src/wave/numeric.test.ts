/*
 * Covers wrapping of negative operands, exactness of small remainders and the limits clamp gives
 * for bad input.
 */
import { describe, expect, it } from 'vitest';
import { clamp, mod4, modNonNegative } from './numeric';

describe('modNonNegative and mod4', () => {
  it.each([
    [-0.5, 3.7, 3.2],
    [7.4, 3.7, 0],
  ])('%s mod %s is %s', (a, b, expected) => {
    expect(modNonNegative(a, b)).toBeCloseTo(expected, 12);
  });

  it('keeps an exact remainder exact', () => {
    // Adding b before a second modulo would give 0.09999999999999998.
    expect(modNonNegative(0.1, 0.4)).toBe(0.1);
  });

  it.each([
    [-1, 3],
    [-4, 0],
    [-5, 3],
    [6, 2],
  ])('mod4(%i) is %i', (k, expected) => {
    // toBe tells -0 from 0, so the -4 case passes only because modNonNegative adds 0 to the -0
    // that -4 % 4 yields.
    expect(mod4(k)).toBe(expected);
  });
});

describe('clamp', () => {
  it.each([
    [5, 10],
    [4000, 1000],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 1000],
  ])('clamps %s into 10..1000 as %s', (x, expected) => {
    expect(clamp(x, 10, 1000)).toBe(expected);
  });
});
