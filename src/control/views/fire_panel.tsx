/*
 * Draws a panel where a boost is held on either of two channels, by a dial or a bar, with pointer
 * or keyboard. Both controls of a channel sit in the same gesture wrapper, which turns an event
 * into a value and passes it to the model under a holder id: the pointer's own id or the
 * keyboard's. The model is the only place the boost lives. Its change comes back through
 * useSelector and redraws the dial, the bar and both numbers together. A hold starts with
 * boostDown, goes on with boostMove and must end with boostUp under the same id.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type {
  KeyboardEvent as ReactKeyboardEvent,
  ReactNode,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import {
  ARC_START,
  ARC_SWEEP,
  arcDragValue,
  BAR_HEIGHT,
  BAR_WIDTH,
  DIAL_SIZE,
  localPoint,
  verticalDragValue,
} from '../logic/boost_gesture';
import { sliderKeyValue } from '../logic/slider_keys';
import { MAX_BOOST } from '../units/boost_state';
import type { Channel } from '../units/channel_state';
import { PaintedCanvas } from './canvas_painter';
import { CHANNEL_LETTERS, channelColor, GREY, withAlpha } from './control_colors';

interface ModelProps {
  model: ControlPageModel;
}

/** The keyboard holds a boost under an id no pointer has. */
const KEY_HOLDER = -1;

/**
 * Takes a point in the control's own coordinates and gives the boost for it, or null when the
 * point stands for none.
 */
type Drag = (x: number, y: number) => number | null;

/**
 * Wraps a boost control: pointers with capture hold the channel's boost while down, every way
 * of letting go drops it; arrow keys hold it while pressed, as a slider. The control keeps no
 * value of its own.
 */
function BoostGesture({
  model,
  channel,
  drag,
  size,
  label,
  children,
}: ModelProps & {
  channel: Channel;
  drag: Drag;
  /**
   * The space in which drag reads its points, and also the rendered size in px. It has to match
   * the constants the drag function was written for, or touches land on the wrong value.
   */
  size: { width: number; height: number };
  label: string;
  children: ReactNode;
}) {
  const boost = useSelector(model, (m) => m.boost.boost(channel));
  // The rectangle is measured afresh on every event, so a scroll or layout change during a hold
  // does not shift the value. A null from either step goes on to the model as it is.
  const valueAt = (e: ReactPointerEvent<HTMLElement>) => {
    const p = localPoint(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect(), size);
    return p ? drag(p.x, p.y) : null;
  };
  // Shared by pointer up, cancel and lost capture. Browsers release the capture after a pointer
  // up, so one release normally calls this twice with the same id; boostUp has to accept the
  // repeat.
  const up = (e: ReactPointerEvent<HTMLElement>) => model.boostUp(channel, e.pointerId);
  // Steps from the boost now shown, one unit at a time within 0 to MAX_BOOST. The hold ends on any
  // key's release and also on blur, because once focus has moved the keyup goes to another
  // element.
  const key = (e: ReactKeyboardEvent<HTMLElement>) => {
    const next = sliderKeyValue(e.key, boost, { min: 0, max: MAX_BOOST, step: 1 });
    // Keys without a slider meaning leave before preventDefault and keep their normal browser
    // action.
    if (next === null) return;
    e.preventDefault();
    // A key held down repeats its keydown. The first one takes the hold with boostDown and the
    // repeats only move it: a step up from 0 starts at 1, the next repeat moves to 2.
    if (model.boost.holder(channel) === KEY_HOLDER) model.boostMove(channel, KEY_HOLDER, next);
    else model.boostDown(channel, KEY_HOLDER, next);
  };
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={MAX_BOOST}
      aria-valuenow={boost}
      aria-valuetext={`${CHANNEL_LETTERS[channel]}+${boost}，松开即归零`}
      onPointerDown={(e) => {
        // Capture keeps move and up events coming here after the finger slides off the control;
        // without it a release outside would leave the boost held. The optional call covers
        // environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        model.boostDown(channel, e.pointerId, valueAt(e));
      }}
      onPointerMove={(e) => model.boostMove(channel, e.pointerId, valueAt(e))}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onKeyDown={key}
      onKeyUp={() => model.boostUp(channel, KEY_HOLDER)}
      onBlur={() => model.boostUp(channel, KEY_HOLDER)}
      sx={{
        width: `${size.width}px`,
        height: `${size.height}px`,
        position: 'relative',
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
        borderRadius: '30px',
        '&:focus-visible': { boxShadow: '0 0 0 2px #fff' },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Here value is the share of the full boost, 0 to 1, not the number of steps.
 */
function FireDial({ value, color }: { value: number; color: string }) {
  return (
    <PaintedCanvas
      deps={[value, color]}
      style={{ width: DIAL_SIZE, height: DIAL_SIZE }}
      paint={(ctx, w, h) => {
        // The stroke is 12 wide and reaches 6 beyond the radius, so a margin of 8 keeps the sharp
        // arc inside the canvas. A 200 px square gives a radius of 92.
        const r = Math.min(w, h) / 2 - 8;
        // Save and restore keep the blur of one arc from reaching the next.
        const arc = (sweep: number, stroke: string, blur = 0) => {
          ctx.save();
          ctx.beginPath();
          ctx.arc(w / 2, h / 2, r, ARC_START, ARC_START + sweep);
          ctx.lineWidth = 12;
          ctx.lineCap = 'round';
          ctx.strokeStyle = stroke;
          if (blur > 0) ctx.filter = `blur(${blur}px)`;
          ctx.stroke();
          ctx.restore();
        };
        arc(ARC_SWEEP, 'rgba(255,255,255,0.05)');
        if (value > 0) {
          // The blurred, half-transparent arc goes first so that the sharp one lies on top of its
          // glow. A share of 0.5 covers half of ARC_SWEEP in both.
          arc(value * ARC_SWEEP, withAlpha(color, 0.6), 8);
          arc(value * ARC_SWEEP, color);
        }
      }}
    />
  );
}

function FireBar({ value, color }: { value: number; color: string }) {
  return (
    <PaintedCanvas
      deps={[value, color]}
      style={{ position: 'absolute', inset: 0, width: BAR_WIDTH, height: BAR_HEIGHT, borderRadius: 30 }}
      paint={(ctx, w, h) => {
        // Canvas y grows downwards, so a bar filling from the bottom starts at h - fill. With h =
        // 200 and value = 0.25 the fill is 50 high and starts at y = 150.
        const fill = value * h;
        if (fill <= 0) return;
        ctx.save();
        ctx.shadowColor = color;
        ctx.shadowBlur = 16;
        ctx.fillStyle = withAlpha(color, 0.3);
        ctx.fillRect(0, h - fill, w, fill);
        ctx.restore();
      }}
    />
  );
}

/**
 * Both gestures act on the same channel and both drawings read the same boost, so dragging the
 * dial also fills the bar. The drawn numbers are hidden from screen readers because each slider
 * already announces its value.
 */
function SingleFireControl({ model, channel }: ModelProps & { channel: Channel }) {
  const boost = useSelector(model, (m) => m.boost.boost(channel));
  const color = channelColor(channel);
  const letter = CHANNEL_LETTERS[channel];
  const shown = boost > 0 ? color : GREY;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <BoostGesture
        model={model}
        channel={channel}
        drag={arcDragValue}
        size={{ width: DIAL_SIZE, height: DIAL_SIZE }}
        label={`${letter} 火力转盘`}
      >
        <FireDial value={boost / MAX_BOOST} color={color} />
        <Typography
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: shown,
            fontSize: 28,
            fontWeight: 900,
            pointerEvents: 'none',
          }}
        >
          {`+${boost}`}
        </Typography>
      </BoostGesture>
      <Box sx={{ height: 14 }} />
      <BoostGesture
        model={model}
        channel={channel}
        drag={(_x, y) => verticalDragValue(y)}
        size={{ width: BAR_WIDTH, height: BAR_HEIGHT }}
        label={`${letter} 火力推杆`}
      >
        <Box
          data-key={`fire-slider-${letter}`}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '30px',
            overflow: 'hidden',
            backdropFilter: 'blur(10px)',
            background: 'rgba(255,255,255,0.04)',
            border: '1px solid rgba(255,255,255,0.15)',
          }}
        >
          <FireBar value={boost / MAX_BOOST} color={color} />
          <Typography
            aria-hidden
            sx={{
              position: 'absolute',
              top: 15,
              width: '100%',
              textAlign: 'center',
              color: boost > 0 ? '#fff' : GREY,
              fontWeight: 700,
              pointerEvents: 'none',
            }}
          >
            {`${letter}+${boost}`}
          </Typography>
        </Box>
      </BoostGesture>
    </Box>
  );
}

/** "火力全开": hold a dial or bar to add up to 30 steps; letting go drops it at once. */
export function FirePanel({ model }: ModelProps) {
  // The empty 44 px box after the heading is as wide as the back button before it, which keeps the
  // heading centred.
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          aria-label="返回"
          onClick={() => model.closeFirePanel()}
          sx={{ color: '#fff', background: 'rgba(255,255,255,0.08)', width: 44, height: 44 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', color: '#fff', fontWeight: 700, fontSize: 17 }}>
          火力全开
        </Typography>
        <Box sx={{ width: 44 }} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
        <SingleFireControl model={model} channel={0} />
        <SingleFireControl model={model} channel={1} />
      </Box>
    </Box>
  );
}
