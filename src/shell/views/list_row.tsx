/*
 * Draws two kinds of settings row: a button that ends in an arrow, and a label wrapped round a
 * switch. Both take their size and focus ring from rowSx and their text from RowText, so they line
 * up in one list. Neither keeps state; the caller passes in what to show and hears of taps through
 * its callback.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Switch, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Only an undefined subtitle drops the second line; an empty string still draws its element. The
 * zero minimum width lets long text shrink and wrap instead of pushing the arrow or switch out of
 * the row.
 */
function RowText({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography variant="body2" sx={{ opacity: 0.75, whiteSpace: 'pre-line' }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The focus ring needs both selectors: a ButtonBase gets the Mui-focusVisible class itself, while
 * in a switch row the focus sits on the input inside the label, which only the second selector
 * sees.
 */
const rowSx = {
  width: '100%',
  minHeight: 48,
  justifyContent: 'flex-start',
  textAlign: 'left',
  gap: 2,
  borderRadius: 2,
  py: 0.5,
  '&.Mui-focusVisible, &:focus-within:has(:focus-visible)': { outline: '2px solid #fff', outlineOffset: 2 },
} as const;

/** A list row with an icon, a title, an optional second line and an arrow; a tap opens. */
export function ListRow({
  icon,
  title,
  subtitle,
  onClick,
  disabled = false,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <ButtonBase onClick={onClick} disabled={disabled} sx={{ ...rowSx, opacity: disabled ? 0.6 : 1 }}>
      <Box sx={{ display: 'flex', fontSize: 28 }}>{icon}</Box>
      <RowText title={title} subtitle={subtitle} />
      <ChevronRightIcon />
    </ButtonBase>
  );
}

/** A list row whose end is a switch; the whole row toggles it. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  // Being a label, the row passes a click anywhere on it to the input inside, so it needs no click
  // handler of its own. The switch is controlled: it shows the new position only once the caller
  // passes a changed value back.
  return (
    <Box component="label" sx={{ ...rowSx, display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
      <Box sx={{ display: 'flex', fontSize: 28 }}>{icon}</Box>
      <RowText title={title} subtitle={subtitle} />
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}
