/*
 * Draws a two-label button purely from its props. It keeps no state, so after a tap the label
 * changes once the parent passes the new value back.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { withAlpha } from './control_colors';

/** A chip with two labels; a tap hands the negated state to `onChanged`. */
export function ToggleChip({
  state,
  offLabel,
  onLabel,
  onChanged,
  color,
}: {
  state: boolean;
  offLabel: string;
  onLabel: string;
  onChanged: (next: boolean) => void;
  /**
   * Text colour, also thinned for border and fill; the fill is stronger when on.
   */
  color: string;
}) {
  return (
    <ButtonBase
      aria-pressed={state}
      onClick={() => onChanged(!state)}
      sx={{
        minHeight: 44,
        minWidth: 44,
        flexShrink: 0,
        px: 1.5,
        borderRadius: '22px',
        fontSize: 12,
        color,
        border: `1px solid ${withAlpha(color, 0.6)}`,
        background: withAlpha(color, state ? 0.18 : 0.06),
        '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
      }}
    >
      {state ? onLabel : offLabel}
    </ButtonBase>
  );
}
