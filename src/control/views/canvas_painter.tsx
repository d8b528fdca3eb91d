import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { CanvasPainter, watchElementSize } from '../../platform/canvas_painter';

/** Draws on a 2D context in CSS pixels, the box being w × h. */
export type Paint = (ctx: CanvasRenderingContext2D, w: number, h: number) => void;

/**
 * A canvas painted by `paint` whenever `deps` change (and when its box is resized), never on
 * its own: what it shows changes only through its caller. A box of no width or height paints
 * nothing.
 */
export function PaintedCanvas({
  paint,
  deps,
  style,
  label,
}: {
  paint: Paint;
  deps: readonly unknown[];
  style: CSSProperties;
  /** Its text for screen readers; none hides it from them. */
  label?: string;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef<CanvasPainter | null>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  // Declared before the one below so the painter exists when the first change is told.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const p = new CanvasPainter(
      el,
      (ctx, { width, height }) => {
        paintRef.current(ctx, width, height);
        return false;
      },
      watchElementSize(el),
    );
    painter.current = p;
    return () => {
      p.dispose();
      painter.current = null;
    };
  }, []);
  useLayoutEffect(() => painter.current?.invalidate(), deps);
  return (
    <canvas
      ref={canvas}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', ...style }}
    />
  );
}
