/*
 * Lays a modal alert over the app while the device object carries an alarm. AlarmNotice picks the
 * few device fields it needs and draws nothing without an alarm; AlarmLayer shows them and takes
 * the focus. The button only asks the device to acknowledge, so the layer stays until the device
 * itself clears its alarm.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Typography } from '@mui/material';
import { useRef } from 'react';
import type { PulseDevice } from '../../device/pulse_device';
import { APP_TOP, TOP_INSET } from '../../platform/app_top';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { useModalFocus } from './modal_focus';

/**
 * A kind outside this table still gets the layer, under the general title.
 */
const ALARM_TITLES: Record<number, string> = { 1: '负载异常', 2: '设备过热', 3: '电池极低，即将关机' };

/** Covers the tabs and the bar, taking every touch, while the device reports an alarm. */
export function AlarmNotice({ device }: { device: PulseDevice }) {
  // The selector builds a new object each time; shallowEqual compares its fields, so device
  // changes that touch none of them cause no redraw.
  const s = useSelector(
    device,
    (d) => ({
      kind: d.alarm?.kind ?? null,
      detail: d.alarm?.detail ?? '',
      status: d.status,
      issue: d.message === '' ? '' : d.issueSummary,
      busy: d.busy,
    }),
    shallowEqual,
  );
  if (s.kind === null) return null;
  // kind is passed again after the spread because the null test narrows s.kind, not the type of s.
  return <AlarmLayer {...s} kind={s.kind} onAcknowledge={() => device.acknowledgeAlarm()} />;
}

/**
 * Separate from AlarmNotice so that the focus hook runs only while an alarm is shown, not whenever
 * the notice is mounted.
 */
function AlarmLayer(s: {
  kind: number;
  detail: string;
  status: string;
  issue: string;
  busy: boolean;
  onAcknowledge: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="alarm-title"
      sx={{
        position: 'fixed',
        inset: 0,
        top: APP_TOP,
        zIndex: 1200,
        bgcolor: 'rgba(18,6,10,0.97)',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
        pt: `calc(48px + ${TOP_INSET})`,
        outline: 'none',
      }}
    >
      <WarningAmberIcon sx={{ fontSize: 96, color: '#FF6B6B' }} />
      <Typography id="alarm-title" component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        {ALARM_TITLES[s.kind] ?? '设备报警'}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{s.detail}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line', opacity: 0.85 }}>
        {
          '输出已停止调度，双通道目标强度已归零。\n请检查设备与负载，处理异常后再继续。\n确认报警不会恢复之前的强度。'
        }
      </Typography>
      <Typography sx={{ color: 'orange' }}>{s.status}</Typography>
      {s.issue !== '' && <Typography>{s.issue}</Typography>}
      <Button variant="contained" color="error" disabled={s.busy} onClick={s.onAcknowledge}>
        已处理异常 · 从零重新开始
      </Button>
    </Box>
  );
}
