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
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { watchSlice } from '../../platform/change_notifier';
import { reportUncaught } from '../../platform/uncaught';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import { SwipeTracker } from '../logic/swipe_tracker';
import type { SwipeMode } from '../units/swipe_state';
import { useBackLayer } from './back_layer';
import { channelColor, GREY, withAlpha } from './control_colors';
import { GradientSlider } from './gradient_slider';
import { startTrailDrawing, type TrailDrawing } from './swipe_trail_drawing';
import { InputTransport } from './transports';

interface ModelProps {
  model: ControlPageModel;
}

/**
 * Indexed by SwipeMode, as is CHIPS below. The sheet casts a chip's index to the mode, so the
 * order of both lists must follow the mode numbers: the chip at index 1 selects mode 1 and the
 * surface then shows MODE_TEXTS[1].
 */
const MODE_TEXTS = ['速度控制', '横向位置控制', '纵向位置控制'] as const;
const CHIPS = ['速度', '横向位置', '纵向位置'] as const;

/**
 * One finger on the surface steers the output: its speed or place gives a value 0..1, lifting
 * it gives 0. The tint is a plain box under the canvas, so a level change repaints no canvas;
 * the canvas shows grid, trail and halo, drawn off the main thread where the browser allows it,
 * at most once a frame and only where they changed.
 */
function SwipeSurface({
  model,
  mode,
  sensitivity,
  showTrail,
  color,
}: ModelProps & { mode: SwipeMode; sensitivity: number; showTrail: boolean; color: string }) {
  const surface = useRef<HTMLDivElement | null>(null);
  /** The tint, and the box the canvas lies in. */
  const tint = useRef<HTMLDivElement | null>(null);
  const layer = useRef<TrailDrawing | null>(null);
  const tracker = useRef(new SwipeTracker(mode, sensitivity));
  tracker.current.sensitivity = sensitivity;
  /** The level while a finger is down, the prompt while none is: swapped here, not rendered. */
  const levelShown = useRef<HTMLDivElement | null>(null);
  const prompt = useRef<HTMLDivElement | null>(null);
  const levelText = useRef<HTMLSpanElement | null>(null);
  const look = useRef({ color, showTrail });
  look.current = { color, showTrail };

  useLayoutEffect(() => {
    const box = tint.current;
    if (!box) return;
    // A canvas per mount: one handed over to a worker cannot be handed over again.
    const el = document.createElement('canvas');
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
    box.appendChild(el);
    const l = startTrailDrawing(el, tracker.current, look.current.color, look.current.showTrail);
    layer.current = l;
    return () => {
      l.dispose();
      layer.current = null;
      el.remove();
    };
  }, []);
  useLayoutEffect(() => layer.current?.setLook(color, showTrail), [color, showTrail]);

  // The level shows as the tint and in per cent. It changes every tick while a finger moves, so
  // both are written here: a render per tick costs a slow phone more than the two writes.
  useLayoutEffect(
    () =>
      watchSlice(
        model,
        (m) => m.swipe.swipeLevel,
        Object.is,
        (level) => {
          if (tint.current) tint.current.style.backgroundColor = withAlpha(color, level * 0.12 + 0.04);
          const text = `${Math.round(level * 100)}%`;
          if (levelText.current && levelText.current.textContent !== text)
            levelText.current.textContent = text;
        },
      ),
    [model, color],
  );

  // Native listeners: a finger sends a move every frame, and React's event plumbing costs a slow
  // phone more per move than the move itself. A tracked finger's moves are taken at the window,
  // before React's root sees them, and go no further.
  useLayoutEffect(() => {
    const el = surface.current;
    if (!el) return;
    const t = tracker.current;
    // A finger coming down or lifting swaps two texts; a render of the surface for it would
    // cost a slow phone a frame.
    const showTracking = (on: boolean) => {
      if (levelShown.current) levelShown.current.hidden = !on;
      if (prompt.current) prompt.current.hidden = on;
    };
    // The box is read as a finger comes down and kept for its moves: read on every move it forces
    // a layout per move. A scroll or a new window size moves it, so it is read again after one.
    let box: DOMRect | null = null;
    const forget = () => {
      box = null;
    };
    const local = (e: PointerEvent) => {
      box ??= el.getBoundingClientRect();
      return { x: e.clientX - box.left, y: e.clientY - box.top, w: box.width, h: box.height };
    };
    const down = (e: PointerEvent) => {
      box = null;
      const p = local(e);
      const v = t.down(e.pointerId, p.x, p.y, e.timeStamp, p.w, p.h);
      if (v === null) return;
      el.setPointerCapture?.(e.pointerId);
      model.swipeReported(v);
      showTracking(true);
      layer.current?.changed();
    };
    const move = (e: PointerEvent) => {
      if (!t.tracking || !el.contains(e.target as Node)) return;
      e.stopPropagation();
      const p = local(e);
      const v = t.move(e.pointerId, p.x, p.y, e.timeStamp, p.w, p.h);
      if (v === null) return;
      model.swipeReported(v);
      layer.current?.changed();
    };
    const release = (e: PointerEvent) => {
      const v = t.up(e.pointerId);
      if (v === null) return;
      model.swipeReported(v);
      showTracking(false);
      layer.current?.changed();
    };
    const listeners: [string, (e: PointerEvent) => void][] = [
      ['pointerdown', down],
      ['pointerup', release],
      ['pointercancel', release],
      ['lostpointercapture', release],
    ];
    for (const [name, f] of listeners) el.addEventListener(name, f as EventListener);
    const outside = { capture: true, passive: true };
    const quiet = (e: Event) => {
      if (t.tracking && el.contains(e.target as Node)) e.stopPropagation();
    };
    window.addEventListener('pointermove', move, outside);
    window.addEventListener('touchmove', quiet, outside);
    document.addEventListener('scroll', forget, outside);
    window.addEventListener('resize', forget, outside);
    return () => {
      for (const [name, f] of listeners) el.removeEventListener(name, f as EventListener);
      window.removeEventListener('pointermove', move, outside);
      window.removeEventListener('touchmove', quiet, outside);
      document.removeEventListener('scroll', forget, outside);
      window.removeEventListener('resize', forget, outside);
    };
  }, [model]);

  return (
    <Box
      role="group"
      aria-label={`指划区域，${MODE_TEXTS[mode]}`}
      ref={surface}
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
      <Box ref={tint} aria-hidden sx={{ position: 'absolute', inset: 0 }} />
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
        <div ref={levelShown} hidden>
          {/* A fixed box, so a new number moves nothing around it. */}
          <Typography
            ref={levelText}
            component="span"
            role="status"
            sx={{
              display: 'block',
              color,
              fontSize: 40,
              fontWeight: 800,
              lineHeight: 1.2,
              // Room for "100%" in a wide font; nothing is clipped if a font runs wider still.
              width: '3.6em',
              height: '1.2em',
              textAlign: 'center',
              // A new number lays out this box alone, not the page around it.
              contain: 'size layout',
            }}
          />
        </div>
        <div ref={prompt}>
          <Typography sx={{ color, fontSize: 28, fontWeight: 800 }}>触碰并滑动</Typography>
        </div>
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{MODE_TEXTS[mode]}</Typography>
        <Typography sx={{ color: GREY, fontSize: 12 }}>松手立即归零</Typography>
      </Box>
    </Box>
  );
}

function SwipeSettingsSheet({ model, open, onClose }: ModelProps & { open: boolean; onClose: () => void }) {
  const s = useSelector(model, (m) => m.swipe.settings, shallowEqual);
  // Bound because change is called as a plain function, which would lose the model as this. Each
  // control sends a patch with its one field. The sliders work in 0..1, so values are scaled both
  // ways: sensitivity spans 0.25 to 3, with the middle at 0.25 + 0.5 * 2.75 = 1.625, and smoothing
  // spans 0.1 to 1, with the middle at 0.55. The two directions must use the same constants or the
  // thumb would jump after a drag.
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

/**
 * Lists just the fields the panel passes on. Smoothing is absent, so dragging its slider does not
 * by itself make this slice differ.
 */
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
  const closeSheet = () => {
    setSheet(false);
    model.closeSwipeSettings().catch(reportUncaught);
  };
  useBackLayer(sheet, closeSheet);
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
      <SwipeSettingsSheet model={model} open={sheet} onClose={closeSheet} />
    </Box>
  );
}
