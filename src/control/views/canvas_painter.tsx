import { type CSSProperties, useLayoutEffect, useRef } from 'react';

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
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const draw = () => {
    const el = canvas.current;
    if (!el) return;
    const w = el.clientWidth;
    const h = el.clientHeight;
    if (!(w > 0 && h > 0)) return;
    const ratio = window.devicePixelRatio || 1;
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    if (el.width !== pw || el.height !== ph) {
      el.width = pw;
      el.height = ph;
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintRef.current(ctx, w, h);
  };
  useLayoutEffect(draw, deps);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => draw());
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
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
