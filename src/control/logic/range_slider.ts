// The two-thumb range slider without a DOM: what a press or a drag at x reports, and where
// the parts are drawn. Values are fractions 0..1; x and widths are pixels.

export type RangeValues = readonly [number, number];

/** −1 none, 0 the low thumb, 1 the high thumb. */
export type ActiveThumb = -1 | 0 | 1;

export const THUMB_SIZE = 16;

/** The fraction a touch at x stands for; null while the slider has no width yet. */
export function sliderValueAt(x: number, width: number): number | null {
  if (!(width > 0) || !Number.isFinite(x)) return null;
  return Math.min(Math.max(x / width, 0), 1);
}

export interface RangePress {
  thumb: ActiveThumb;
  values: RangeValues;
}

/**
 * A press at x picks the nearer thumb (a tie goes to the low one) and moves it there. With both
 * thumbs on one value every press is a tie; the thumb on the side of the press is taken then,
 * so the low thumb never passes the high one.
 */
export function rangeSliderPress(values: RangeValues, x: number, width: number): RangePress | null {
  const v = sliderValueAt(x, width);
  if (v === null) return null;
  const [low, high] = values;
  const thumb: ActiveThumb =
    low === high ? (v > high ? 1 : 0) : Math.abs(v - low) <= Math.abs(v - high) ? 0 : 1;
  return { thumb, values: thumb === 0 ? [v, high] : [low, v] };
}

/** A drag with the given thumb: it stops at the other thumb; with no thumb nothing is reported. */
export function rangeSliderDrag(
  values: RangeValues,
  thumb: ActiveThumb,
  x: number,
  width: number,
): RangeValues | null {
  const v = sliderValueAt(x, width);
  if (v === null || thumb === -1) return null;
  const [low, high] = values;
  return thumb === 0 ? [Math.min(v, high), high] : [low, Math.max(v, low)];
}

export interface RangeGeometry {
  rangeLeft: number;
  rangeWidth: number;
  lowThumbLeft: number;
  highThumbLeft: number;
}

export function rangeSliderGeometry(values: RangeValues, width: number): RangeGeometry {
  const span = Math.max(width - THUMB_SIZE, 0);
  const [low, high] = values;
  return {
    rangeLeft: span * low + THUMB_SIZE / 2,
    rangeWidth: Math.max(span * (high - low), 0),
    lowThumbLeft: span * low,
    highThumbLeft: span * high,
  };
}
