import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useEffect, useRef } from 'react';
import { type AppLifecycleState, appLifecycle } from '../../platform/app_lifecycle';
import { RepeatStepper } from '../logic/repeat_stepper';
import { NARROW } from './control_colors';

export interface RepeatStrengthButtonProps {
  icon: 'plus' | 'minus';
  onStep: () => void;
}

/** A round strength button: one step per tap, then one every 120 ms while held. */
export const RepeatStrengthButton = memo(function RepeatStrengthButton({
  icon,
  onStep,
}: RepeatStrengthButtonProps) {
  const latest = useRef(onStep);
  latest.current = onStep;
  const stepper = useRef<RepeatStepper | null>(null);
  stepper.current ??= new RepeatStepper(() => latest.current());

  useEffect(() => {
    const held = stepper.current!;
    // Leaving the foreground while holding must not keep stepping behind the user's back.
    const observer = {
      didChangeAppLifecycleState(state: AppLifecycleState) {
        if (state !== 'resumed') held.cancel();
      },
    };
    appLifecycle.addObserver(observer);
    return () => {
      held.cancel();
      appLifecycle.removeObserver(observer);
    };
  }, []);

  const cancel = () => stepper.current?.cancel();
  const Icon = icon === 'plus' ? AddIcon : RemoveIcon;
  return (
    <ButtonBase
      aria-label={icon === 'plus' ? '增加强度，长按连续增加' : '降低强度，长按连续降低'}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        stepper.current?.press();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
      // Keyboard activation has no pointer: one step per press of Enter or Space.
      onClick={(e) => {
        if (e.detail === 0) latest.current();
      }}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        // The touch area is a 44 px square; the disc drawn inside it is smaller.
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        color: '#fff',
        touchAction: 'none',
        userSelect: 'none',
        '& .disc': {
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: 'rgba(255,255,255,0.08)',
          border: '1px solid rgba(255,255,255,0.18)',
          boxSizing: 'border-box',
        },
        [NARROW]: { '& .disc': { width: 36, height: 36 } },
      }}
    >
      <span className="disc">
        <Icon fontSize="small" />
      </span>
    </ButtonBase>
  );
});
