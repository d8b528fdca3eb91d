// Draws the swipe surface's trail on a canvas handed over by the page, so the drawing and the
// canvas's frames cost the page's main thread nothing while a finger drags.

import type { FrameScheduler, PaintTarget } from '../../platform/canvas_painter';
import type { Point } from '../logic/swipe_tracker';
import { SwipeTrailLayer, type TrailSource } from './swipe_trail_layer';
import { type TrailMessage, unpackTrail } from './swipe_trail_messages';

const source: { trail: readonly Point[]; current: Point | null } & TrailSource = { trail: [], current: null };
let ratio = 1;
let onSize: ((width: number, height: number) => void) | null = null;
let layer: SwipeTrailLayer | null = null;

const frames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  devicePixelRatio: () => ratio,
};

self.onmessage = (event: MessageEvent<TrailMessage>) => {
  const m = event.data;
  switch (m.kind) {
    case 'start':
      // An offscreen canvas draws with the same calls as the page's.
      layer = new SwipeTrailLayer(
        m.canvas as unknown as PaintTarget,
        source,
        m.color,
        m.showTrail,
        (f) => {
          onSize = f;
          return () => {
            onSize = null;
          };
        },
        frames,
      );
      break;
    case 'size':
      ratio = m.ratio;
      onSize?.(m.width, m.height);
      break;
    case 'trail':
      source.trail = unpackTrail(m.points, m.count);
      source.current = m.current;
      layer?.changed();
      break;
    case 'look':
      layer?.setLook(m.color, m.showTrail);
      break;
  }
};
