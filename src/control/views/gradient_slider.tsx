import Box from '@mui/material/Box';
import { memo, useRef, useState } from 'react';
import { sliderValueAt, THUMB_SIZE } from '../logic/range_slider';
import { SlideGesture } from '../logic/slide_gesture';
import { sliderKeyValue } from '../logic/slider_keys';
import { CHANNEL_COLORS } from './control_colors';

export const GRADIENT_FILL = `linear-gradient(90deg, ${CHANNEL_COLORS[0]}, ${CHANNEL_COLORS[1]})`;
export const YELLOW_FILL = 'linear-gradient(90deg, #FFEB3B, #5D4037)';

export interface GradientSliderProps {
  /** 0..1. */
  value: number;
  onChanged: (value: number) => void;
  /** The slider's name for screen readers. */
  label: string;
  /** The value as the user reads it, in Chinese. */
  valueText: string;
  fill?: string;
  /** Keyboard step (default 0.01). */
  step?: number;
  /** When given, a touch lands on the nearest of this many steps across the track. */
  divisions?: number;
}

const HEIGHT = 44;
const TRACK = 8;

/**
 * A slider over 0..1 that keeps no value of its own: a mouse press, a tap and every sideways move
 * report the pointer's place; the keys step it. While it has no width it reports nothing.
 */
export const GradientSlider = memo(function GradientSlider({
  value,
  onChanged,
  label,
  valueText,
  fill = GRADIENT_FILL,
  step,
  divisions,
}: GradientSliderProps) {
  const keyStep = step ?? (divisions ? 1 / divisions : 0.01);
  const box = useRef<HTMLDivElement | null>(null);
  const [gesture] = useState(() => new SlideGesture());
  const v = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 1);
  const report = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const at = sliderValueAt(clientX - rect.left, rect.width);
    if (at === null) return;
    onChanged(divisions ? Math.round(at * divisions) / divisions : at);
  };
  const inset = `calc((100% - ${THUMB_SIZE}px) * ${v})`;
  return (
    <Box
      ref={box}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={Number(v.toFixed(4))}
      aria-valuetext={valueText}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        for (const x of gesture.down(e.pointerId, e.pointerType, e.clientX, e.clientY)) report(x);
      }}
      onPointerMove={(e) => {
        for (const x of gesture.move(e.pointerId, e.clientX, e.clientY)) report(x);
      }}
      onPointerUp={(e) => {
        for (const x of gesture.up(e.pointerId)) report(x);
      }}
      onPointerCancel={(e) => gesture.cancel(e.pointerId)}
      onKeyDown={(e) => {
        const next = sliderKeyValue(e.key, v, { min: 0, max: 1, step: keyStep });
        if (next === null) return;
        e.preventDefault();
        onChanged(next);
      }}
      sx={{
        position: 'relative',
        height: HEIGHT,
        // A drag up or down scrolls the page; only a sideways one is the slider's.
        touchAction: 'pan-y',
        userSelect: 'none',
        cursor: 'pointer',
        borderRadius: '8px',
        outline: 'none',
        '&:focus-visible': { boxShadow: '0 0 0 2px #fff' },
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: (HEIGHT - TRACK) / 2,
          left: 0,
          right: 0,
          height: TRACK,
          borderRadius: '4px',
          background: 'rgba(255,255,255,0.12)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: (HEIGHT - TRACK) / 2,
          left: 0,
          height: TRACK,
          width: `calc(${inset} + ${THUMB_SIZE / 2}px)`,
          borderRadius: '4px',
          background: fill,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: (HEIGHT - THUMB_SIZE) / 2,
          left: inset,
          width: THUMB_SIZE,
          height: THUMB_SIZE,
          borderRadius: '50%',
          background: '#fff',
          boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
        }}
      />
    </Box>
  );
});
