// The two drags of the momentary boost: around the 110 × 110 dial and along the 70 × 150 bar,
// in the control's own coordinates. Angles run clockwise on screen from the positive x axis;
// the arc starts at 0.8π and sweeps 1.4π, leaving its gap of 0.6π at the bottom.

import { roundHalfAwayFromZero } from '../../platform/rounding';
import { MAX_BOOST } from '../units/boost_state';

export const DIAL_SIZE = 110;
export const BAR_WIDTH = 70;
export const BAR_HEIGHT = 150;
const CENTRE = DIAL_SIZE / 2;
const DEAD_CENTRE = 16.5;
export const ARC_START = 0.8 * Math.PI;
export const ARC_SWEEP = 1.4 * Math.PI;

/** The boost a touch on the dial stands for; none in its dead centre or for a bad position. */
export function arcDragValue(x: number, y: number): number | null {
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  if (!Number.isFinite(dx) || !Number.isFinite(dy) || Math.hypot(dx, dy) < DEAD_CENTRE) return null;
  let a = (Math.atan2(dy, dx) - ARC_START) % (2 * Math.PI);
  if (a < 0) a += 2 * Math.PI;
  // The half of the gap next to the arc's end counts as full, the half next to its start as none.
  const f = a <= ARC_SWEEP ? a / ARC_SWEEP : a < 1.7 * Math.PI ? 1 : 0;
  return roundHalfAwayFromZero(f * MAX_BOOST);
}

/** The boost a touch at height y of the bar stands for: its top is full, above it too. */
export function verticalDragValue(y: number): number | null {
  if (!Number.isFinite(y)) return null;
  const v = (1 - y / BAR_HEIGHT) * MAX_BOOST;
  return roundHalfAwayFromZero(Math.min(Math.max(v, 0), MAX_BOOST));
}

/** A client point in a control's own coordinates, scaled to its nominal size; none without a box. */
export function localPoint(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  nominal: { width: number; height: number },
): { x: number; y: number } | null {
  if (!(rect.width > 0 && rect.height > 0)) return null;
  return {
    x: ((clientX - rect.left) * nominal.width) / rect.width,
    y: ((clientY - rect.top) * nominal.height) / rect.height,
  };
}
