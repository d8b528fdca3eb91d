import GestureIcon from '@mui/icons-material/Gesture';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { reportUncaught } from '../../platform/uncaught';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import { SwipeTracker } from '../logic/swipe_tracker';
import type { SwipeMode } from '../units/swipe_state';
import { channelColor, GREY, withAlpha } from './control_colors';
import { GradientSlider } from './gradient_slider';
import { InputTransport } from './transports';

interface ModelProps {
  model: ControlPageModel;
}

const MODE_TEXTS = ['速度控制', '横向位置控制', '纵向位置控制'] as const;
const CHIPS = ['速度', '横向位置', '纵向位置'] as const;

/** Grid, trail and halo over the tinted surface, in CSS pixels. */
function paintSurface(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  color: string,
  level: number,
  tracker: SwipeTracker,
  showTrail: boolean,
): void {
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = withAlpha(color, level * 0.12 + 0.04);
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = withAlpha(color, 0.08);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const f of [0.25, 0.5, 0.75]) {
    ctx.moveTo(w * f, 0);
    ctx.lineTo(w * f, h);
    ctx.moveTo(0, h * f);
    ctx.lineTo(w, h * f);
  }
  ctx.stroke();
  const points = showTrail ? tracker.trail : [];
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  for (let i = 1; i < points.length; i++) {
    ctx.strokeStyle = withAlpha(color, i / points.length);
    ctx.beginPath();
    ctx.moveTo(points[i - 1]!.x, points[i - 1]!.y);
    ctx.lineTo(points[i]!.x, points[i]!.y);
    ctx.stroke();
  }
  const at = tracker.current;
  if (at) {
    ctx.fillStyle = withAlpha(color, 0.16);
    ctx.beginPath();
    ctx.arc(at.x, at.y, 28, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(at.x, at.y, 11, 0, Math.PI * 2);
    ctx.fill();
  }
}

const LevelText = memo(function LevelText({ model, color }: ModelProps & { color: string }) {
  const percent = useSelector(model, (m) => Math.round(m.swipe.swipeLevel * 100));
  return (
    <Typography sx={{ color, fontSize: 40, fontWeight: 800 }} role="status">
      {`${percent}%`}
    </Typography>
  );
});

/**
 * One finger on the surface steers the output: its speed or place gives a value 0..1, lifting
 * it gives 0. Drawn on a canvas, again only when the finger moves or the level changes.
 */
function SwipeSurface({
  model,
  mode,
  sensitivity,
  showTrail,
  color,
}: ModelProps & { mode: SwipeMode; sensitivity: number; showTrail: boolean; color: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const tracker = useRef(new SwipeTracker(mode, sensitivity));
  tracker.current.sensitivity = sensitivity;
  const [tracking, setTracking] = useState(false);
  const level = useRef(model.swipe.swipeLevel);

  const draw = useCallback(() => {
    const el = canvas.current;
    if (!el) return;
    const w = el.clientWidth;
    const h = el.clientHeight;
    if (!(w > 0 && h > 0)) return;
    const ratio = window.devicePixelRatio || 1;
    if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSurface(ctx, w, h, color, level.current, tracker.current, showTrail);
  }, [color, showTrail]);

  useEffect(() => {
    draw();
    const onChange = () => {
      if (model.swipe.swipeLevel === level.current) return;
      level.current = model.swipe.swipeLevel;
      draw();
    };
    model.addListener(onChange);
    const el = canvas.current;
    const watch = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(draw) : null;
    if (el) watch?.observe(el);
    return () => {
      model.removeListener(onChange);
      watch?.disconnect();
    };
  }, [model, draw]);

  const local = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, w: r.width, h: r.height };
  };
  const handled = (v: number | null) => {
    if (v !== null) model.swipeReported(v);
    setTracking(tracker.current.tracking);
    draw();
  };
  const release = (e: ReactPointerEvent<HTMLElement>) => handled(tracker.current.up(e.pointerId));

  return (
    <Box
      role="group"
      aria-label={`指划区域，${MODE_TEXTS[mode]}`}
      onPointerDown={(e) => {
        const p = local(e);
        const v = tracker.current.down(e.pointerId, p.x, p.y, e.timeStamp, p.w, p.h);
        if (v !== null) e.currentTarget.setPointerCapture?.(e.pointerId);
        handled(v);
      }}
      onPointerMove={(e) => {
        const p = local(e);
        const v = tracker.current.move(e.pointerId, p.x, p.y, e.timeStamp, p.w, p.h);
        if (v !== null) handled(v);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 260,
        borderRadius: '24px',
        overflow: 'hidden',
        border: `1px solid ${withAlpha(color, 0.35)}`,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          gap: 0.5,
        }}
      >
        <GestureIcon sx={{ fontSize: 60, color: withAlpha(color, 0.25) }} />
        {tracking ? (
          <LevelText model={model} color={color} />
        ) : (
          <Typography sx={{ color, fontSize: 28, fontWeight: 800 }}>触碰并滑动</Typography>
        )}
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{MODE_TEXTS[mode]}</Typography>
        <Typography sx={{ color: GREY, fontSize: 12 }}>松手立即归零</Typography>
      </Box>
    </Box>
  );
}

function SwipeSettingsSheet({ model, open, onClose }: ModelProps & { open: boolean; onClose: () => void }) {
  const s = useSelector(model, (m) => m.swipe.settings, shallowEqual);
  const change = model.changeSwipeSettings.bind(model);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Box sx={{ p: 2, background: '#1B2233', color: '#fff' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>指划设置</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {CHIPS.map((label, i) => (
            <Chip
              key={label}
              label={label}
              clickable
              color={s.mode === i ? 'primary' : 'default'}
              variant={s.mode === i ? 'filled' : 'outlined'}
              aria-pressed={s.mode === i}
              onClick={() => change({ mode: i as SwipeMode })}
              sx={{ minHeight: 44 }}
            />
          ))}
        </Box>
        <Typography sx={{ mt: 2, fontSize: 14 }}>{`灵敏度 ${s.sensitivity.toFixed(2)}`}</Typography>
        <GradientSlider
          value={(s.sensitivity - 0.25) / 2.75}
          label="灵敏度"
          valueText={s.sensitivity.toFixed(2)}
          onChanged={(x) => change({ sensitivity: 0.25 + x * 2.75 })}
        />
        <Typography sx={{ fontSize: 14 }}>跟随速度</Typography>
        <GradientSlider
          value={(s.smoothing - 0.1) / 0.9}
          label="跟随速度"
          valueText={s.smoothing.toFixed(2)}
          onChanged={(x) => change({ smoothing: 0.1 + x * 0.9 })}
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontSize: 14 }}>显示指划轨迹</Typography>
          <Switch
            checked={s.trail}
            onChange={(_, on) => change({ trail: on })}
            slotProps={{ input: { 'aria-label': '显示指划轨迹' } }}
          />
        </Box>
        <Typography sx={{ color: GREY, fontSize: 12, mt: 1 }}>
          速度模式按滑动速度调节；位置模式按触点位置调节。所有模式松手立即归零。
        </Typography>
        <Button fullWidth variant="contained" onClick={onClose} sx={{ mt: 2, minHeight: 44 }}>
          完成
        </Button>
      </Box>
    </Drawer>
  );
}

function swipeSlice(m: ControlPageModel) {
  const s = m.swipe.settings;
  return {
    key: m.swipeSurfaceKey,
    mode: s.mode,
    sensitivity: s.sensitivity,
    trail: s.trail,
    tab: m.channels.selectedChannel,
  };
}

/** Swipe mode's panel: the hint, the settings button and the surface. */
export function SwipePanel({ model }: ModelProps) {
  const s = useSelector(model, swipeSlice, shallowEqual);
  const [sheet, setSheet] = useState(false);
  const color = channelColor(s.tab);
  const panel = useRef<HTMLDivElement>(null);
  // Where the controls leave too little room, the column scrolls so the whole surface shows: a
  // finger on it cannot scroll the page.
  useEffect(() => panel.current?.scrollIntoView({ block: 'end' }), []);
  return (
    // The height left under the controls, never less than a surface a finger can steer on.
    <Box
      ref={panel}
      sx={{ display: 'flex', flexDirection: 'column', mt: 1, flex: '1 0 auto', minHeight: 300 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <InputTransport model={model} hint="先设置通道强度，触碰滑动控制输出。" />
        </Box>
        <Tooltip title="指划设置">
          <IconButton
            aria-label="指划设置"
            onClick={() => {
              model.openSwipeSettings();
              setSheet(true);
            }}
            sx={{ color }}
          >
            <TuneIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <SwipeSurface
        key={s.key}
        model={model}
        mode={s.mode}
        sensitivity={s.sensitivity}
        showTrail={s.trail}
        color={color}
      />
      <SwipeSettingsSheet
        model={model}
        open={sheet}
        onClose={() => {
          setSheet(false);
          model.closeSwipeSettings().catch(reportUncaught);
        }}
      />
    </Box>
  );
}
