// Where the swipe trail is drawn: in a worker on a canvas handed over to it when the browser can
// (a finger's moves then cost the page only a message each), else on the page itself, also when
// the worker fails.

import { browserFrames, watchElementSize } from '../../platform/canvas_painter';
import { reportUncaught } from '../../platform/uncaught';
import { TRAIL_POINTS } from '../logic/swipe_tracker';
import { SwipeTrailLayer, type TrailSource } from './swipe_trail_layer';
import { packTrail, type TrailMessage } from './swipe_trail_messages';

export interface TrailDrawing {
  /** The finger moved, came down or lifted. */
  changed(): void;
  setLook(color: string, showTrail: boolean): void;
  dispose(): void;
}

/** Draws `source` on `canvas`, a fresh canvas of its own: it may be handed over to a worker. */
export function startTrailDrawing(
  canvas: HTMLCanvasElement,
  source: TrailSource,
  color: string,
  showTrail: boolean,
): TrailDrawing {
  if (typeof canvas.transferControlToOffscreen === 'function' && typeof Worker !== 'undefined') {
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL('./swipe_trail_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      worker = null;
    }
    if (worker) return workerDrawing(worker, canvas, source, color, showTrail);
  }
  return new SwipeTrailLayer(canvas, source, color, showTrail, watchElementSize(canvas));
}

function workerDrawing(
  worker: Worker,
  canvas: HTMLCanvasElement,
  source: TrailSource,
  color: string,
  showTrail: boolean,
): TrailDrawing {
  let look = { color, showTrail };
  let packed: Float64Array = new Float64Array(TRAIL_POINTS * 2);
  /** Set once the worker failed: a fresh canvas in the handed-over one's place, drawn here. */
  let fallback: { canvas: HTMLCanvasElement; layer: SwipeTrailLayer } | null = null;
  const post = (m: TrailMessage, transfer: Transferable[] = []) => {
    if (!fallback) worker.postMessage(m, transfer);
  };
  const offscreen = canvas.transferControlToOffscreen();
  post({ kind: 'start', canvas: offscreen, color, showTrail }, [offscreen]);
  const unwatch = watchElementSize(canvas)((width, height) =>
    post({ kind: 'size', width, height, ratio: browserFrames.devicePixelRatio() }),
  );
  worker.onerror = (event) => {
    event.preventDefault();
    if (fallback) return;
    reportUncaught(new Error(`swipe trail worker: ${event.message || 'error'}`));
    worker.terminate();
    unwatch();
    const fresh = canvas.cloneNode(false) as HTMLCanvasElement;
    canvas.replaceWith(fresh);
    fallback = {
      canvas: fresh,
      layer: new SwipeTrailLayer(fresh, source, look.color, look.showTrail, watchElementSize(fresh)),
    };
    fallback.layer.changed();
  };
  return {
    changed: () => {
      if (fallback) fallback.layer.changed();
      else {
        // One array for every move: a finger's 60 moves a second allocate nothing here.
        packed = packTrail(source.trail, packed);
        post({ kind: 'trail', points: packed, count: source.trail.length, current: source.current });
      }
    },
    setLook: (c, t) => {
      look = { color: c, showTrail: t };
      if (fallback) fallback.layer.setLook(c, t);
      else post({ kind: 'look', color: c, showTrail: t });
    },
    dispose: () => {
      if (fallback) {
        fallback.layer.dispose();
        fallback.canvas.remove();
      } else {
        unwatch();
        worker.terminate();
      }
    },
  };
}
