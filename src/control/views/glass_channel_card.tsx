import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { type CanvasPaint, CanvasPainter, watchElementSize } from '../../platform/canvas_painter';
import type { SampledMeasure } from '../../wave/types';
import {
  BAR_COUNT,
  BAR_MAX_HEIGHT,
  barGlow,
  barHeight,
  barLevel,
  barScale,
  type CardWaveType,
  easeToward,
  ringFraction,
} from '../logic/channel_bars';
import { BarGlowSprites } from './bar_glow';
import { GREY, glassSx, NARROW, withAlpha } from './control_colors';
import { RepeatStrengthButton } from './repeat_strength_button';

export interface GlassChannelCardProps {
  title: string;
  switchedOn: boolean;
  locked: boolean;
  limit: number;
  onSwitch: (on: boolean) => void;
  strength: number;
  onDelta: (delta: number) => void;
  color: string;
  /** The moving bars (a `ChannelBars`), which follow the wave without rendering the card again. */
  bars?: ReactNode;
}

/** What moves on the bars with every tick: the wave at its position, or the input level. */
export interface MovingBars {
  inputLevel: number;
  measure: SampledMeasure | null;
  measureOffset: number;
}

/** Hands `show` the moving values now and on every change; answers the undo. */
export type WatchMovingBars = (show: (moving: MovingBars) => void) => () => void;

/** What the bars show: the card's own values, and where the moving ones come from. */
export interface ChannelBarsProps {
  switchedOn: boolean;
  limit: number;
  strength: number;
  color: string;
  active: boolean;
  waveType: CardWaveType;
  /** Stable across renders: a new one subscribes again. */
  watchMoving: WatchMovingBars;
}

const STILL: MovingBars = { inputLevel: 0, measure: null, measureOffset: 0 };

/** One output channel: switch, moving bars, strength ring and the two strength buttons. */
export const GlassChannelCard = memo(function GlassChannelCard(props: GlassChannelCardProps) {
  const { title, switchedOn, locked, limit, onSwitch, strength, onDelta, color, bars } = props;
  const held = useRef({ switchedOn, locked, onDelta });
  useLayoutEffect(() => {
    held.current = { switchedOn, locked, onDelta };
  });
  // Steps are dropped while the switch is off or the device is locked.
  const _updateIntensity = useCallback((d: number) => {
    const { switchedOn: on, locked: isLocked, onDelta: report } = held.current;
    if (on && !isLocked) report(d);
  }, []);
  const minus = useCallback(() => _updateIntensity(-1), [_updateIntensity]);
  const plus = useCallback(() => _updateIntensity(1), [_updateIntensity]);

  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        ...glassSx,
        flex: 1,
        minWidth: 0,
        p: 1.5,
        [NARROW]: { p: 1 },
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <CardTitle title={title} switchedOn={switchedOn} onSwitch={onSwitch} color={color} />
      {bars}
      <StrengthRow
        title={title}
        strength={strength}
        limit={limit}
        switchedOn={switchedOn}
        color={color}
        minus={minus}
        plus={plus}
      />
    </Box>
  );
});

// The parts that do not move with the wave: they render only when their own values change, not
// on every engine tick.
const CardTitle = memo(function CardTitle({
  title,
  switchedOn,
  onSwitch,
  color,
}: Pick<GlassChannelCardProps, 'title' | 'switchedOn' | 'onSwitch' | 'color'>) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 15 }}>{title}</Typography>
      {/* The label around the small switch makes its touch area 44 px square. */}
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 44,
          minHeight: 44,
          mr: -0.5,
        }}
      >
        <Switch
          size="small"
          checked={switchedOn}
          onChange={(_, on) => onSwitch(on)}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: color },
          }}
        />
      </Box>
    </Box>
  );
});

const StrengthRow = memo(function StrengthRow({
  minus,
  plus,
  ...ring
}: StrengthRingProps & { minus: () => void; plus: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <RepeatStrengthButton icon="minus" onStep={minus} />
      <StrengthRing {...ring} />
      <RepeatStrengthButton icon="plus" onStep={plus} />
    </Box>
  );
});

/** Paints a canvas through `paint` whenever `invalidate` is called; gone with the component. */
function useCanvasPainter(paint: CanvasPaint) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef<CanvasPainter | null>(null);
  const held = useRef(paint);
  held.current = paint;
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const p = new CanvasPainter(el, (ctx, size, now) => held.current(ctx, size, now), watchElementSize(el));
    painter.current = p;
    return () => {
      p.dispose();
      painter.current = null;
    };
  }, []);
  const invalidate = useCallback(() => painter.current?.invalidate(), []);
  return { canvas, invalidate };
}

const glows = new BarGlowSprites();

/**
 * While output runs a new frame comes with every engine tick; should ticks stop changing what
 * the card is given, the bars still move at this pace.
 */
const STILL_BEAT_MS = 150;

/**
 * The 15 bars, drawn once per change of what they show. What moves with every tick reaches
 * them without a render: a render per tick of both cards costs a slow phone more than the draw.
 */
export function ChannelBars(props: ChannelBarsProps) {
  const live = useRef(props);
  const moving = useRef(STILL);
  // The 1 s animation controller: phase t runs 0..1 and repeats while active, stops where it is.
  const phase = useRef({ t: 0, since: 0 });
  const beat = useRef<ReturnType<typeof setTimeout> | null>(null);

  const { canvas, invalidate } = useCanvasPainter((ctx, { width: w, height: h, ratio }, now) => {
    const p = { ...live.current, ...moving.current };
    let t = phase.current.t;
    if (p.active) t = (t + (now - phase.current.since) / 1000) % 1;
    const scale = barScale(p);
    const gap = w / BAR_COUNT;
    ctx.fillStyle = p.switchedOn ? p.color : 'rgba(255,255,255,0.15)';
    for (let i = 0; i < BAR_COUNT; i++) {
      const e = barLevel(p, i, t);
      const bar = { x: gap * i + (gap - 4) / 2, y: 0, width: 4, height: barHeight(e, scale), radius: 2 };
      bar.y = (h - bar.height) / 2;
      const glow = barGlow(e, p.switchedOn, p.active);
      if (glow > 0) glows.draw(ctx, bar, p.color, glow, ratio);
      ctx.beginPath();
      ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
      ctx.fill();
    }
    if (beat.current !== null) clearTimeout(beat.current);
    beat.current = p.active ? setTimeout(invalidate, STILL_BEAT_MS) : null;
    return false;
  });

  useLayoutEffect(() => {
    const now = performance.now();
    const was = live.current;
    if (was.active !== props.active) {
      // Freeze the phase where it stands when stopping; restart the clock from it when starting.
      if (!props.active) phase.current.t = (phase.current.t + (now - phase.current.since) / 1000) % 1;
      phase.current.since = now;
    }
    live.current = props;
    invalidate();
  });

  const { watchMoving } = props;
  useLayoutEffect(
    () =>
      watchMoving((m) => {
        moving.current = m;
        invalidate();
      }),
    [watchMoving, invalidate],
  );

  useEffect(
    () => () => {
      if (beat.current !== null) clearTimeout(beat.current);
    },
    [],
  );

  return <canvas ref={canvas} style={{ width: '100%', height: BAR_MAX_HEIGHT, display: 'block' }} />;
}

interface StrengthRingProps {
  title: string;
  strength: number;
  limit: number;
  switchedOn: boolean;
  color: string;
}

/** As wide as the room between − and + at 320 px: the limit's two lines fit inside the ring. */
const RING = 58;

/** The strength ring: its arc moves to a new share over 300 ms, drawn on a canvas. */
const StrengthRing = memo(function StrengthRing({
  title,
  strength,
  limit,
  switchedOn,
  color,
}: StrengthRingProps) {
  const shown = useRef({ from: 0, to: 0, since: 0, value: 0, switchedOn, color });
  const target = ringFraction(strength, limit);

  const { canvas, invalidate } = useCanvasPainter((ctx, _size, at) => {
    const s = shown.current;
    s.value = easeToward(s.from, s.to, at - s.since);
    const c = RING / 2;
    const r = c - 4;
    ctx.lineCap = 'round';
    ctx.lineWidth = 5;
    ctx.strokeStyle = 'rgba(255,255,255,0.10)';
    ctx.beginPath();
    ctx.arc(c, c, r, 0, Math.PI * 2);
    ctx.stroke();
    if (s.value > 0) {
      const end = -Math.PI / 2 + s.value * Math.PI * 2;
      if (s.switchedOn) {
        ctx.save();
        ctx.lineWidth = 6;
        ctx.strokeStyle = withAlpha(s.color, 0.5);
        ctx.filter = 'blur(3px)';
        ctx.beginPath();
        ctx.arc(c, c, r, -Math.PI / 2, end);
        ctx.stroke();
        ctx.restore();
      }
      ctx.lineWidth = 5;
      ctx.strokeStyle = s.switchedOn ? s.color : GREY;
      ctx.beginPath();
      ctx.arc(c, c, r, -Math.PI / 2, end);
      ctx.stroke();
    }
    // Only an arc on its way to a new share moves on its own.
    return at - s.since < 300;
  });

  useLayoutEffect(() => {
    const s = shown.current;
    s.from = s.value;
    s.to = target;
    s.since = performance.now();
    s.switchedOn = switchedOn;
    s.color = color;
    invalidate();
  }, [target, switchedOn, color, invalidate]);

  return (
    <Box
      role="meter"
      aria-label={`${title}强度`}
      aria-valuenow={strength}
      aria-valuemin={0}
      aria-valuemax={limit}
      sx={{ position: 'relative', width: RING, height: RING }}
    >
      <canvas ref={canvas} style={{ width: RING, height: RING, display: 'block' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          lineHeight: 1,
        }}
      >
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: switchedOn ? '#fff' : GREY, lineHeight: 1 }}>
          {Math.round(strength)}
        </Typography>
        {/* "上限" above the limit: on one line they are wider than the ring's inside. */}
        <Typography sx={{ fontSize: 11, color: GREY, lineHeight: 1, textAlign: 'center' }}>
          {'上限 '}
          <br />
          {limit}
        </Typography>
      </Box>
    </Box>
  );
});
