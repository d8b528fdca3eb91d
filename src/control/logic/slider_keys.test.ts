/*
 * Checks which value each key yields, including stops at the ends and null for a key that is not
 * handled.
 */
import { describe, expect, it } from 'vitest';
import { sliderKeyValue } from './slider_keys';

const unit = { min: 0, max: 1, step: 0.01 };

describe('slider keys', () => {
  it.each([
    ['ArrowRight', 0.5, 0.51],
    ['ArrowUp', 0.5, 0.51],
    ['ArrowLeft', 0.5, 0.49],
    ['ArrowDown', 0, 0],
    ['ArrowRight', 1, 1],
    ['PageUp', 0.95, 1],
    ['PageDown', 0.5, 0.4],
    ['Home', 0.7, 0],
    ['End', 0.2, 1],
    ['Tab', 0.5, null],
  ] as const)('%s from %d gives %s', (key, from, to) => {
    expect(sliderKeyValue(key, from, unit)).toBe(to);
  });

  it('steps on its grid: 44 divisions and steps of 5 ms', () => {
    let v = 0;
    // Adding 1/44 repeatedly could drift off 1; snapping at each step makes the exact comparison
    // hold.
    for (let i = 0; i < 44; i++) v = sliderKeyValue('ArrowRight', v, { min: 0, max: 1, step: 1 / 44 })!;
    expect(v).toBe(1);
    // 87 is 12.4 steps above 25, which rounds to 12 and gives 85.
    expect(sliderKeyValue('ArrowRight', 82, { min: 25, max: 200, step: 5 })).toBe(85);
  });
});
