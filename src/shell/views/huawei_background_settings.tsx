import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import Button from '@mui/material/Button';
import { useEffect, useMemo } from 'react';
import { CHANNEL_COLORS } from '../../control/views/control_colors';
import { reportUncaught } from '../../platform/uncaught';
import { useNotifier } from '../../platform/use_notifier';
import {
  BACKGROUND_COMPACT_LABEL,
  BACKGROUND_ENTRY_LABEL,
  HuaweiBackgroundSettingsModel,
} from '../../remote/huawei_background_settings';
import { useNavigation } from './navigation_context';

const AMBER = CHANNEL_COLORS[1];

/**
 * The background-running entry: in full a left-aligned button, in compact form a small amber
 * one for a top bar that goes once the exemption is granted. Draws nothing on a phone without
 * the maker's power settings. Each placement keeps its own state for as long as it is built.
 */
export function HuaweiBackgroundSettings({ compact }: { compact: boolean }) {
  const { dialogs, messages } = useNavigation();
  const model = useMemo(() => new HuaweiBackgroundSettingsModel({ dialogs, messages }), [dialogs, messages]);
  useEffect(() => model.mount(), [model]);
  useNotifier(model);
  if (!model.shown(compact)) return null;
  const open = () => void model.open().catch(reportUncaught);
  if (compact) {
    return (
      <Button
        size="small"
        onClick={open}
        startIcon={<BatterySaverIcon sx={{ fontSize: '16px !important' }} />}
        sx={{
          color: AMBER,
          fontSize: 12,
          lineHeight: 1.2,
          minWidth: 0,
          // A full 44 px to touch that takes no more of the bar's height than its text.
          minHeight: 44,
          my: '-6px',
          px: 0.75,
          flexShrink: 0,
          whiteSpace: 'nowrap',
          '& .MuiButton-startIcon': { mr: 0.25, ml: 0 },
        }}
      >
        {BACKGROUND_COMPACT_LABEL}
      </Button>
    );
  }
  return (
    <Button
      onClick={open}
      startIcon={<BatterySaverIcon />}
      sx={{ alignSelf: 'flex-start', justifyContent: 'flex-start', minHeight: 44, mb: 1 }}
    >
      {BACKGROUND_ENTRY_LABEL}
    </Button>
  );
}
