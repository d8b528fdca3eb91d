// What the page tells the worker that draws the swipe surface's trail.

import type { Point } from '../logic/swipe_tracker';

export type TrailMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; color: string; showTrail: boolean }
  /** The canvas's box in CSS pixels and the device pixels per CSS pixel. */
  | { kind: 'size'; width: number; height: number; ratio: number }
  | { kind: 'trail'; trail: Point[]; current: Point | null }
  | { kind: 'look'; color: string; showTrail: boolean };
