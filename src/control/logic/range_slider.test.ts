/*
 * Checks a two-thumb slider's press, drag and geometry as plain function calls. The tables give
 * places as fractions of one fixed width and turn them into pixels at the call, so inputs and
 * expected values read on the same scale. No state carries over between calls: the thumb a press
 * would pick is handed to each drag directly.
 */
import { describe, expect, it } from 'vitest';
import { rangeSliderDrag, rangeSliderGeometry, rangeSliderPress, sliderValueAt } from './range_slider';

const W = 200;

describe('range slider presses and drags', () => {
  // At 0.625 the distances are 0.375 and 0.125, so the high thumb moves; at 0.5 both are 0.25 and
  // the low one wins.
  it.each([
    { what: 'nearer the high thumb', values: [0.25, 0.75], at: 0.625, thumb: 1, out: [0.25, 0.625] },
    { what: 'a tie between two values goes low', values: [0.25, 0.75], at: 0.5, thumb: 0, out: [0.5, 0.75] },
    { what: 'left edge', values: [0.25, 0.75], at: 0, thumb: 0, out: [0, 0.75] },
    { what: 'past the right edge clamps', values: [0.25, 0.75], at: 1.3, thumb: 1, out: [0.25, 1] },
    // Equal thumbs: the side of the press decides, so low never passes high.
    { what: 'equal thumbs, press to the right', values: [0.5, 0.5], at: 0.8, thumb: 1, out: [0.5, 0.8] },
    { what: 'equal thumbs, press to the left', values: [0.5, 0.5], at: 0.2, thumb: 0, out: [0.2, 0.5] },
    { what: 'equal thumbs, press on them', values: [0.5, 0.5], at: 0.5, thumb: 0, out: [0.5, 0.5] },
  ])('press: $what', ({ values, at, thumb, out }) => {
    expect(rangeSliderPress(values as [number, number], at * W, W)).toEqual({ thumb, values: out });
  });

  it.each([
    { what: 'low stops at high', thumb: 0, at: 0.9, out: [0.75, 0.75] },
    { what: 'high stops at low', thumb: 1, at: 0.1, out: [0.25, 0.25] },
    { what: 'low moves freely below high', thumb: 0, at: 0.4, out: [0.4, 0.75] },
    { what: 'no thumb, nothing', thumb: -1, at: 0.4, out: null },
  ] as const)('drag: $what', ({ thumb, at, out }) => {
    expect(rangeSliderDrag([0.25, 0.75], thumb, at * W, W)).toEqual(out);
  });

  it('reports nothing while the slider has no width', () => {
    expect(sliderValueAt(10, 0)).toBeNull();
    expect(rangeSliderPress([0.2, 0.4], 10, 0)).toBeNull();
    // NaN fails `width > 0` just as 0 does. The thumb is a real one here, so the null comes from
    // the width alone.
    expect(rangeSliderDrag([0.2, 0.4], 0, 10, Number.NaN)).toBeNull();
  });

  it('draws the range of [0.25, 0.75] on a 216 wide slider from 58, 100 wide', () => {
    // The thumbs travel 216 − 16 = 200 px: 200 × 0.25 = 50, and the range starts half a thumb
    // further, at 58.
    expect(rangeSliderGeometry([0.25, 0.75], 216)).toEqual({
      rangeLeft: 58,
      rangeWidth: 100,
      lowThumbLeft: 50,
      highThumbLeft: 150,
    });
  });
});
