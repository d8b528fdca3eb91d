/*
 * Checks how touch points become boost values on the dial and the bar, and how client points are
 * scaled to a control's nominal size.
 */
import { describe, expect, it } from 'vitest';
import { arcDragValue, localPoint, verticalDragValue } from './boost_gesture';

describe('boost drags', () => {
  // At the top centre the angle is -0.5π; less the start of 0.8π and wrapped, it is 0.7π, half of
  // the 1.4π sweep, giving 15 of 30.
  it.each([
    ['top centre', 55, 0, 15],
    ['right middle', 110, 55, 26],
    ['left middle', 0, 55, 4],
    ['the gap, right half', 100, 100, 30],
    ['the gap, left half', 10, 100, 0],
    ['the dead centre', 60, 60, null],
    ['no position', Number.NaN, 0, null],
  ])('dial at %s', (_, x, y, boost) => {
    expect(arcDragValue(x, y)).toBe(boost);
  });

  it.each([
    [0, 30],
    [75, 15],
    [150, 0],
    [-10, 30],
    [400, 0],
  ])('bar at y = %d gives %d', (y, boost) => {
    expect(verticalDragValue(y)).toBe(boost);
  });

  it('maps a scaled control back to its size, and a control with no box to nothing', () => {
    expect(
      localPoint(155, 100, { left: 100, top: 100, width: 55, height: 55 }, { width: 110, height: 110 }),
    ).toEqual({
      x: 110,
      y: 0,
    });
    // A zero width would otherwise be a divisor.
    expect(
      localPoint(155, 100, { left: 100, top: 100, width: 0, height: 55 }, { width: 110, height: 110 }),
    ).toBeNull();
  });
});
