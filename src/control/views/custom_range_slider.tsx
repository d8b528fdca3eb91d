import Box from '@mui/material/Box';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import {
  type ActiveThumb,
  type RangeValues,
  rangeSliderDrag,
  rangeSliderGeometry,
  rangeSliderPress,
  THUMB_SIZE,
} from '../logic/range_slider';
import { SlideGesture } from '../logic/slide_gesture';
import { sliderKeyValue } from '../logic/slider_keys';
import { CHANNEL_COLORS } from './control_colors';

const HIT = 44;

export interface CustomRangeSliderProps {
  /**
   * Low value first, then the high one; the key handler limits each by the other and counts on
   * this order.
   */
  values: RangeValues;
  onChanged: (values: [number, number]) => void;
  /** Names the slider for screen readers; each thumb is named after it. */
  label: string;
  /** A thumb's value as the user reads it, in Chinese. */
  valueText: (value: number) => string;
  /** Keyboard step (default 0.01). */
  step?: number;
}

/**
 * Two thumbs on one track. It keeps no values of its own: it draws what it is given and reports
 * every press and move, even when nothing changed.
 */
export const CustomRangeSlider = memo(function CustomRangeSlider({
  values,
  onChanged,
  label,
  valueText,
  step = 0.01,
}: CustomRangeSliderProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const activeThumb = useRef<ActiveThumb>(-1);
  const [gesture] = useState(() => new SlideGesture());
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const g = rangeSliderGeometry(values, width);
  const local = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    return rect ? { x: clientX - rect.left, w: rect.width } : { x: 0, w: 0 };
  };
  const end = () => {
    activeThumb.current = -1;
  };
  // A gesture's first place is its press (which picks the thumb), the rest drag that thumb.
  const reportAll = (places: number[]) => {
    for (const clientX of places) {
      const { x, w } = local(clientX);
      if (activeThumb.current === -1) {
        const press = rangeSliderPress(values, x, w);
        if (!press) return;
        activeThumb.current = press.thumb;
        onChanged([press.values[0], press.values[1]]);
      } else {
        const next = rangeSliderDrag(values, activeThumb.current, x, w);
        if (next) onChanged([next[0], next[1]]);
      }
    }
  };
  // A 16 px dot in a 44 px box, so a finger can take it.
  const thumb = (left: number) => ({
    position: 'absolute',
    top: 12 - HIT / 2,
    left: `${left + THUMB_SIZE / 2 - HIT / 2}px`,
    width: HIT,
    height: HIT,
    borderRadius: '50%',
    outline: 'none',
    '&::after': {
      content: '""',
      position: 'absolute',
      top: (HIT - THUMB_SIZE) / 2,
      left: (HIT - THUMB_SIZE) / 2,
      width: THUMB_SIZE,
      height: THUMB_SIZE,
      borderRadius: '50%',
      background: '#fff',
      boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
    },
    '&:focus-visible::after': { boxShadow: '0 0 0 3px #fff' },
  });
  // Each thumb is a slider of its own for the keyboard; it stops at the other thumb.
  const thumbProps = (i: 0 | 1) => {
    const [low, high] = values;
    const v = values[i];
    return {
      role: 'slider',
      tabIndex: 0,
      'aria-label': `${label}${i === 0 ? '下限' : '上限'}`,
      'aria-valuemin': i === 0 ? 0 : low,
      'aria-valuemax': i === 0 ? high : 1,
      'aria-valuenow': Number(v.toFixed(4)),
      'aria-valuetext': valueText(v),
      onKeyDown: (e: { key: string; preventDefault(): void }) => {
        const next = sliderKeyValue(e.key, v, { min: 0, max: 1, step });
        if (next === null) return;
        e.preventDefault();
        onChanged(i === 0 ? [Math.min(next, high), high] : [low, Math.max(next, low)]);
      },
    } as const;
  };
  return (
    <Box
      ref={box}
      role="group"
      aria-label={label}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        reportAll(gesture.down(e.pointerId, e.pointerType, e.clientX, e.clientY));
      }}
      onPointerMove={(e) => reportAll(gesture.move(e.pointerId, e.clientX, e.clientY))}
      onPointerUp={(e) => {
        reportAll(gesture.up(e.pointerId));
        end();
      }}
      onPointerCancel={(e) => {
        gesture.cancel(e.pointerId);
        end();
      }}
      // A drag up or down scrolls the page; only a sideways one is the slider's.
      sx={{ position: 'relative', height: 24, touchAction: 'pan-y', userSelect: 'none' }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          left: 0,
          right: 0,
          height: 8,
          borderRadius: '4px',
          background: 'rgba(255,255,255,0.12)',
        }}
      />
      {width > 0 && (
        <>
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              left: `${g.rangeLeft}px`,
              width: `${g.rangeWidth}px`,
              height: 8,
              background: `linear-gradient(90deg, ${CHANNEL_COLORS[0]}, ${CHANNEL_COLORS[1]})`,
            }}
          />
          <Box {...thumbProps(0)} sx={thumb(g.lowThumbLeft)} />
          <Box {...thumbProps(1)} sx={thumb(g.highThumbLeft)} />
        </>
      )}
    </Box>
  );
});
