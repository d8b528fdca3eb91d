// What the page tells the worker that draws the swipe surface's trail.

import type { Point } from '../logic/swipe_tracker';

export type TrailMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; color: string; showTrail: boolean }
  /** The canvas's box in CSS pixels and the device pixels per CSS pixel. */
  | { kind: 'size'; width: number; height: number; ratio: number }
  /** The trail's first `count` points as x, y pairs: one flat copy costs a finger's move less than its points. */
  | { kind: 'trail'; points: Float64Array; count: number; current: Point | null }
  | { kind: 'look'; color: string; showTrail: boolean };

/** Writes the trail into `into` as x, y pairs, or into a larger array when it does not fit. */
export function packTrail(trail: readonly Point[], into: Float64Array): Float64Array {
  const out = into.length >= trail.length * 2 ? into : new Float64Array(trail.length * 2);
  trail.forEach((p, i) => {
    out[2 * i] = p.x;
    out[2 * i + 1] = p.y;
  });
  return out;
}

export function unpackTrail(points: Float64Array, count: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < count && 2 * i + 1 < points.length; i++)
    out.push({ x: points[2 * i]!, y: points[2 * i + 1]! });
  return out;
}
