/*
 * Lets the user zoom and drag one picture by turning pointer, wheel and double-click events into a
 * CSS transform. The scale and offset live in state because they are drawn; the pressed pointers
 * and the pinch baseline live in refs because they only feed the next event. Two pressed pointers
 * zoom, a single one drags.
 */
import { type PointerEvent, useRef, useState, type WheelEvent } from 'react';

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * `x` and `y` are screen pixels: the transform puts `translate` before `scale`, so the offset is
 * not multiplied and the picture follows the finger one to one.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** A picture the user can pan and zoom (pinch, wheel or double tap) up to five times. */
export function ZoomViewer({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the move and up events coming here when the finger slides off the element.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A zero starting distance would divide by zero below.
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Measured against the start of the pinch, so rounding does not build up: from scale 2 with
      // fingers 100 px apart, 150 px gives 3, and 300 px gives 6, cut to 5.
      const next = clampScale((pinch.current.scale * distance()) / pinch.current.distance);
      setView((v) => ({ ...v, scale: next }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // At scale 1 the same object is returned, so a drag moves nothing.
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent) => {
    const next = clampScale(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
    // Wheeling back down to 1 also drops the offset, which centres the picture again.
    setView((v) => (next === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: next }));
  };

  return (
    <div
      role="img"
      aria-label={alt}
      style={{ overflow: 'hidden', touchAction: 'none', width: '100%', height: '100%' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        style={{
          display: 'block',
          width: '100%',
          height: 'auto',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
          userSelect: 'none',
        }}
      />
    </div>
  );
}
