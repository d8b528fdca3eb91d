import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { SampledMeasure } from '../../wave/types';
import {
  BAR_COUNT,
  BAR_MAX_HEIGHT,
  type BarInputs,
  barGlow,
  barHeight,
  barLevel,
  barScale,
  type CardWaveType,
  easeToward,
  ringFraction,
} from '../logic/channel_bars';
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
  active: boolean;
  waveType: CardWaveType;
  inputLevel: number;
  measure: SampledMeasure | null;
  measureOffset: number;
}

/** One output channel: switch, moving bars, strength ring and the two strength buttons. */
export const GlassChannelCard = memo(function GlassChannelCard(props: GlassChannelCardProps) {
  const { title, switchedOn, locked, limit, onSwitch, strength, onDelta, color } = props;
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
      <BarStrip {...props} />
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

/** Keeps a canvas sized to its box in device pixels; answers the box's CSS size. */
function fitCanvas(canvas: HTMLCanvasElement): {
  w: number;
  h: number;
  ctx: CanvasRenderingContext2D | null;
} {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const ratio = window.devicePixelRatio || 1;
  const pw = Math.round(w * ratio);
  const ph = Math.round(h * ratio);
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { w, h, ctx };
}

/** The 15 bars, drawn on every animation frame while the channel outputs, never through React. */
function BarStrip(props: GlassChannelCardProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const live = useRef({ props, receivedAt: 0 });
  // The 1 s animation controller: phase t runs 0..1 and repeats while active, stops where it is.
  const phase = useRef({ t: 0, since: 0 });
  const frame = useRef(0);

  const draw = useCallback((now: number) => {
    const el = canvas.current;
    if (!el) return;
    const p = live.current.props;
    const { w, h, ctx } = fitCanvas(el);
    if (!ctx || w <= 0) return;
    let t = phase.current.t;
    if (p.active) t = (t + (now - phase.current.since) / 1000) % 1;
    // Between two engine ticks the measure keeps playing; follow it for at most one tick.
    const lead = p.active ? Math.min(Math.max((now - live.current.receivedAt) / 1000, 0), 0.1) : 0;
    const inputs: BarInputs = { ...p, measureOffset: p.measureOffset + lead };
    const scale = barScale(inputs);
    ctx.clearRect(0, 0, w, h);
    const gap = w / BAR_COUNT;
    for (let i = 0; i < BAR_COUNT; i++) {
      const e = barLevel(inputs, i, t);
      const bh = barHeight(e, scale);
      const x = gap * i + (gap - 4) / 2;
      const y = (h - bh) / 2;
      const glow = barGlow(e, p.switchedOn, p.active);
      ctx.shadowBlur = glow > 0 ? 8 : 0;
      ctx.shadowColor = glow > 0 ? withAlpha(p.color, glow) : 'transparent';
      ctx.fillStyle = p.switchedOn ? p.color : 'rgba(255,255,255,0.15)';
      ctx.beginPath();
      ctx.roundRect(x, y, 4, bh, 2);
      ctx.fill();
    }
  }, []);

  useLayoutEffect(() => {
    const now = performance.now();
    const was = live.current.props;
    if (was.active !== props.active) {
      // Freeze the phase where it stands when stopping; restart the clock from it when starting.
      if (!props.active) phase.current.t = (phase.current.t + (now - phase.current.since) / 1000) % 1;
      phase.current.since = now;
    }
    live.current = { props, receivedAt: now };
    cancelAnimationFrame(frame.current);
    if (!props.active) {
      draw(now);
      return;
    }
    const loop = (at: number) => {
      draw(at);
      frame.current = requestAnimationFrame(loop);
    };
    frame.current = requestAnimationFrame(loop);
  });

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  return <canvas ref={canvas} style={{ width: '100%', height: BAR_MAX_HEIGHT, display: 'block' }} />;
}

interface StrengthRingProps {
  title: string;
  strength: number;
  limit: number;
  switchedOn: boolean;
  color: string;
}

const RING = 50;

/** The strength ring: its arc moves to a new share over 300 ms, drawn on a canvas. */
const StrengthRing = memo(function StrengthRing({
  title,
  strength,
  limit,
  switchedOn,
  color,
}: StrengthRingProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const shown = useRef({ from: 0, to: 0, since: 0, value: 0 });
  const target = ringFraction(strength, limit);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const now = performance.now();
    const s = shown.current;
    s.from = s.value;
    s.to = target;
    s.since = now;
    let frame = 0;
    const paint = (at: number) => {
      const { ctx } = fitCanvas(el);
      if (!ctx) return;
      s.value = easeToward(s.from, s.to, at - s.since);
      const c = RING / 2;
      const r = c - 4;
      ctx.clearRect(0, 0, RING, RING);
      ctx.lineCap = 'round';
      ctx.shadowBlur = 0;
      ctx.lineWidth = 5;
      ctx.strokeStyle = 'rgba(255,255,255,0.10)';
      ctx.beginPath();
      ctx.arc(c, c, r, 0, Math.PI * 2);
      ctx.stroke();
      if (s.value > 0) {
        const end = -Math.PI / 2 + s.value * Math.PI * 2;
        if (switchedOn) {
          ctx.save();
          ctx.lineWidth = 6;
          ctx.strokeStyle = withAlpha(color, 0.5);
          ctx.filter = 'blur(3px)';
          ctx.beginPath();
          ctx.arc(c, c, r, -Math.PI / 2, end);
          ctx.stroke();
          ctx.restore();
        }
        ctx.lineWidth = 5;
        ctx.strokeStyle = switchedOn ? color : GREY;
        ctx.beginPath();
        ctx.arc(c, c, r, -Math.PI / 2, end);
        ctx.stroke();
      }
      if (at - s.since < 300) frame = requestAnimationFrame(paint);
    };
    paint(now);
    return () => cancelAnimationFrame(frame);
  }, [target, switchedOn, color]);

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
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: switchedOn ? '#fff' : GREY, lineHeight: 1 }}>
          {Math.round(strength)}
        </Typography>
        <Typography
          sx={{ fontSize: 11, color: GREY, lineHeight: 1.2, whiteSpace: 'nowrap', letterSpacing: -0.5 }}
        >
          {`上限 ${limit}`}
        </Typography>
      </Box>
    </Box>
  );
});
