// How every canvas of the app draws: only when what it shows changed, at most once per animation
// frame, and never by reading layout while drawing (the size comes from a resize observer, after
// layout). Nothing is scheduled while nothing moves, so an idle canvas costs the page nothing.

/** The canvas's box in CSS pixels and the device pixels per CSS pixel. */
export interface CanvasSize {
  width: number;
  height: number;
  ratio: number;
}

/**
 * Draws one frame; the context is cleared (unless the painter was told the paint clears what it
 * redraws) and scaled to CSS pixels. `blank` is true when the canvas holds nothing: its first
 * frame, or the first after it was sized. Answers true when the picture is still moving on its
 * own (an easing), so the next frame is drawn too.
 */
export type CanvasPaint = (
  ctx: CanvasRenderingContext2D,
  size: CanvasSize,
  now: number,
  blank?: boolean,
) => boolean | undefined;

export interface PainterOptions {
  /**
   * The paint clears only what it redraws (a large canvas where little changes per frame), so
   * the painter clears nothing itself.
   */
  clearsOwnRegion?: boolean;
}

/** What the painter needs of a canvas element. */
export interface PaintTarget {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
  devicePixelRatio(): number;
}

/** Calls back with the box's new CSS size; answers its undo. */
export type SizeWatcher = (onSize: (width: number, height: number) => void) => () => void;

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  devicePixelRatio: () => window.devicePixelRatio || 1,
};

/**
 * Watches an element's content box. Where there is no resize observer the box is read once, at
 * the start: a test DOM lays nothing out, and its size does not change.
 */
export function watchElementSize(element: HTMLElement): SizeWatcher {
  return (onSize) => {
    if (typeof ResizeObserver === 'undefined') {
      onSize(element.clientWidth, element.clientHeight);
      return () => {};
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) onSize(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  };
}

export class CanvasPainter {
  private _size: CanvasSize = { width: 0, height: 0, ratio: 1 };
  private _frame: number | null = null;
  private _disposed = false;
  private _blank = true;
  private readonly _unwatch: () => void;

  constructor(
    private readonly _canvas: PaintTarget,
    private readonly _paint: CanvasPaint,
    watchSize: SizeWatcher,
    private readonly _frames: FrameScheduler = browserFrames,
    private readonly _options: PainterOptions = {},
  ) {
    this._unwatch = watchSize((width, height) => this._resized(width, height));
  }

  get size(): CanvasSize {
    return this._size;
  }

  /** What the canvas shows changed: draw it at the next frame. Calls before that frame are one. */
  invalidate(): void {
    if (this._disposed || this._frame !== null) return;
    this._frame = this._frames.request((now) => {
      this._frame = null;
      this._draw(now);
    });
  }

  dispose(): void {
    this._disposed = true;
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    this._unwatch();
  }

  private _resized(width: number, height: number): void {
    if (this._disposed) return;
    const ratio = this._frames.devicePixelRatio();
    this._size = { width, height, ratio };
    const pw = Math.round(width * ratio);
    const ph = Math.round(height * ratio);
    if (this._canvas.width !== pw || this._canvas.height !== ph) {
      // Resizing clears the canvas, so the picture is drawn again at once, before the frame shows.
      this._canvas.width = pw;
      this._canvas.height = ph;
      this._blank = true;
      if (this._frame !== null) this._frames.cancel(this._frame);
      this._frame = null;
      this._draw(this._frames.now());
    }
  }

  private _draw(now: number): void {
    const { width, height, ratio } = this._size;
    if (width <= 0 || height <= 0) return;
    const ctx = this._canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (!this._options.clearsOwnRegion) ctx.clearRect(0, 0, width, height);
    const blank = this._blank;
    this._blank = false;
    if (this._paint(ctx, this._size, now, blank) === true) this.invalidate();
  }
}
