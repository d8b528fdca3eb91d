// The swipe surface's grid, trail and halo on a canvas of their own (the tint lies under it as a
// plain box). At ratio 3 the canvas holds millions of pixels, so a frame clears and redraws only
// the box around what was drawn last frame and what is drawn now, and finger moves between two
// frames are drawn once.

import {
  CanvasPainter,
  type CanvasSize,
  type FrameScheduler,
  type PaintTarget,
  type SizeWatcher,
} from '../../platform/canvas_painter';
import type { Point } from '../logic/swipe_tracker';
import { withAlpha } from './control_colors';

/** What the layer shows: the tracked finger's trail and where it is now. */
export interface TrailSource {
  readonly trail: readonly Point[];
  readonly current: Point | null;
}

/** A box in whole device pixels, ends exclusive. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const TRAIL_WIDTH = 4;
const HALO_RADIUS = 28;
const DOT_RADIUS = 11;
/** Antialiased edges reach past the shape's geometry by up to a pixel. */
const EDGE = 1;

export class SwipeTrailLayer {
  private readonly _painter: CanvasPainter;
  /** Where the picture now on the canvas has pixels; none while it shows only the grid. */
  private _drawn: PixelBox | null = null;
  private _whole = true;

  constructor(
    canvas: PaintTarget,
    private readonly _source: TrailSource,
    private _color: string,
    private _showTrail: boolean,
    watchSize: SizeWatcher,
    frames?: FrameScheduler,
  ) {
    this._painter = new CanvasPainter(
      canvas,
      (ctx, size, _now, blank) => {
        this._paint(ctx, size, blank === true);
        return false;
      },
      watchSize,
      frames,
      { clearsOwnRegion: true },
    );
  }

  /** The finger moved, came down or lifted: drawn at the next frame, once however many moves. */
  changed(): void {
    this._painter.invalidate();
  }

  /** A new colour or trail setting changes every pixel: the next frame redraws the whole canvas. */
  setLook(color: string, showTrail: boolean): void {
    if (color === this._color && showTrail === this._showTrail) return;
    this._color = color;
    this._showTrail = showTrail;
    this._whole = true;
    this._painter.invalidate();
  }

  dispose(): void {
    this._painter.dispose();
  }

  private _paint(ctx: CanvasRenderingContext2D, size: CanvasSize, blank: boolean): void {
    const all: PixelBox = {
      x0: 0,
      y0: 0,
      x1: Math.round(size.width * size.ratio),
      y1: Math.round(size.height * size.ratio),
    };
    const points = this._showTrail ? this._source.trail : [];
    const current = this._source.current;
    const next = clip(contentBox(points, current, size.ratio), all);
    const dirty = blank || this._whole ? all : union(this._drawn, next);
    this._whole = false;
    this._drawn = next;
    if (!dirty || dirty.x1 <= dirty.x0 || dirty.y1 <= dirty.y0) return;
    const { width: w, height: h, ratio } = size;
    ctx.save();
    // Whole device pixels, so neither the clear nor the clip leaves a half-cleared edge behind.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(dirty.x0, dirty.y0, dirty.x1 - dirty.x0, dirty.y1 - dirty.y0);
    ctx.beginPath();
    ctx.rect(dirty.x0, dirty.y0, dirty.x1 - dirty.x0, dirty.y1 - dirty.y0);
    ctx.clip();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.strokeStyle = withAlpha(this._color, 0.08);
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const f of [0.25, 0.5, 0.75]) {
      ctx.moveTo(w * f, 0);
      ctx.lineTo(w * f, h);
      ctx.moveTo(0, h * f);
      ctx.lineTo(w, h * f);
    }
    ctx.stroke();
    ctx.lineWidth = TRAIL_WIDTH;
    ctx.lineCap = 'round';
    for (let i = 1; i < points.length; i++) {
      ctx.strokeStyle = withAlpha(this._color, i / points.length);
      ctx.beginPath();
      ctx.moveTo(points[i - 1]!.x, points[i - 1]!.y);
      ctx.lineTo(points[i]!.x, points[i]!.y);
      ctx.stroke();
    }
    if (current) {
      ctx.fillStyle = withAlpha(this._color, 0.16);
      ctx.beginPath();
      ctx.arc(current.x, current.y, HALO_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = this._color;
      ctx.beginPath();
      ctx.arc(current.x, current.y, DOT_RADIUS, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }
}

/** The device pixels the trail (a segment needs two points) and the halo touch. */
function contentBox(points: readonly Point[], current: Point | null, ratio: number): PixelBox | null {
  let box: PixelBox | null = null;
  const add = (p: Point, reach: number) => {
    const b = {
      x0: Math.floor((p.x - reach) * ratio) - EDGE,
      y0: Math.floor((p.y - reach) * ratio) - EDGE,
      x1: Math.ceil((p.x + reach) * ratio) + EDGE,
      y1: Math.ceil((p.y + reach) * ratio) + EDGE,
    };
    box = union(box, b);
  };
  if (points.length > 1) for (const p of points) add(p, TRAIL_WIDTH / 2);
  if (current) add(current, HALO_RADIUS);
  return box;
}

function union(a: PixelBox | null, b: PixelBox | null): PixelBox | null {
  if (!a) return b;
  if (!b) return a;
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

function clip(box: PixelBox | null, to: PixelBox): PixelBox | null {
  if (!box) return null;
  const out = {
    x0: Math.max(box.x0, to.x0),
    y0: Math.max(box.y0, to.y0),
    x1: Math.min(box.x1, to.x1),
    y1: Math.min(box.y1, to.y1),
  };
  return out.x1 > out.x0 && out.y1 > out.y0 ? out : null;
}
