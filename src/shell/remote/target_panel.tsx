/*
 * Draws the controlled side's view of a remote session and sends its local choices back. Values
 * come from session.device, session.grant and session.target and are read anew on each render,
 * which the two notifiers trigger. Stopping, committing a limit and voice feedback go through run,
 * so remoteAction handles them with the panel's mounted test; moving a slider and confirming the
 * electrodes call the session directly. A limit slider first previews while dragged and is sent
 * once on release.
 */
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import { Box, Button, LinearProgress, Slider, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { Navigation } from '../../platform/navigation/ports';
import { roundHalfAwayFromZero } from '../../platform/rounding';
import { useNotifier } from '../../platform/use_notifier';
import { FEEDBACK_LABELS } from '../../remote/remote_commands';
import type { RemoteSession } from '../../remote/remote_session';
import { GlassPanel } from '../views/glass_panel';
import { remoteAction } from './remote_action';

/**
 * Indexed by channel number: 0 is A and 1 is B.
 */
const COLORS = ['#42D9EF', '#FFB547'] as const;
/**
 * Keyed by the alarm's kind. A kind missing here gives an empty first line, and the alarm's own
 * detail is still shown under it.
 */
const ALARM_TEXTS: Readonly<Record<number, string>> = {
  1: '负载异常',
  2: '设备过热',
  3: '电池极低，即将关机',
};
const small = { opacity: 0.7, fontSize: 13 } as const;

/** The line through a frame's four intensities: 100 at the top edge, 0 at the bottom. */
export function wavePath(points: readonly number[], width: number, height: number): string {
  if (points.length === 0) return '';
  // The number of gaps between points, at least 1 so that a single point doesn't divide 0 by 0.
  // Four points over a width of 300 give 3 gaps and x values of 0, 100, 200 and 300.
  const d = Math.min(1000, Math.max(1, points.length - 1));
  // SVG's y axis points down, hence the 1 - v / 100: at height 65 an intensity of 100 lands on 0,
  // 50 on 32.5 and 0 on 65. The first point moves the pen and the others draw lines.
  return points.map((v, i) => `${i === 0 ? 'M' : 'L'}${(width * i) / d} ${height * (1 - v / 100)}`).join(' ');
}

/** The controlled side's panel: the emergency stop, the electrode prompt, the alarm, both channels. */
export function TargetPanel({ session, navigation }: { session: RemoteSession; navigation: Navigation }) {
  useNotifier(session);
  // The device notifies separately from the session; strengths, load states and the alarm are read
  // from it.
  useNotifier(session.device);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Returns nothing, so click handlers can call it without handling a promise.
  const run = (action: () => Promise<unknown>) =>
    void remoteAction(navigation.dialogs, () => mounted.current, action);
  const d = session.device;
  // Letters of the channels whose load state is 1. With A at 1 and B at another value this is just
  // A. The electrode prompt needs at least one letter and no alarm, so an alarm takes its place.
  const open = [d.loadStateA === 1 ? 'A' : null, d.loadStateB === 1 ? 'B' : null].filter((c) => c !== null);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        px: 2,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Button
        variant="contained"
        color="error"
        fullWidth
        startIcon={<StopCircleOutlinedIcon />}
        onClick={() => run(() => session.end('被控方已停止并归零'))}
        sx={{ minHeight: 52, my: 1.5 }}
      >
        停止并归零 · 断开远程
      </Button>
      {open.length > 0 && d.alarm === null && (
        <Box sx={{ mb: 1.5 }}>
          <Typography>{`${open.join('、')} 通道提示电极未接入。请检查接线并贴好电极片。`}</Typography>
          <Button
            variant="outlined"
            disabled={!session.target.canConfirmElectrodes}
            onClick={() => session.confirmElectrodes()}
            sx={{ minHeight: 44, mt: 1 }}
          >
            已检查并贴好电极片
          </Button>
        </Box>
      )}
      {d.alarm !== null && (
        <Typography role="alert" sx={{ color: '#FF6B6B', whiteSpace: 'pre-line', mb: 1.5 }}>
          {`${ALARM_TEXTS[d.alarm.kind] ?? ''}\n${d.alarm.detail}`}
        </Typography>
      )}
      <ChannelCard session={session} channel={0} run={run} />
      <ChannelCard session={session} channel={1} run={run} />
    </Box>
  );
}

function ChannelCard({
  session,
  channel,
  run,
}: {
  session: RemoteSession;
  channel: 0 | 1;
  run: (action: () => Promise<unknown>) => void;
}) {
  const d = session.device;
  const color = COLORS[channel];
  const letter = channel === 0 ? 'A' : 'B';
  // A strength not yet reported counts as 0.
  const reported = (channel === 0 ? d.reportedStrengthA : d.reportedStrengthB) ?? 0;
  // The text shows the reported value as it is, but the bar and slider need one within their 0 to
  // 80 range. A report of 95 reads 95 and fills the bar at 80.
  const shown = Math.min(80, Math.max(0, reported));
  const limit = channel === 0 ? session.grant.limitA : session.grant.limitB;
  // updateLimits takes the limits of both channels, so a change to one has to carry the other's
  // current value along.
  const other = channel === 0 ? session.grant.limitB : session.grant.limitA;
  // For whole numbers this holds only at 80, since 79 / 80 is 0.9875. It turns the bar red.
  const full = shown / 80 >= 0.99;
  return (
    <GlassPanel>
      <Typography sx={{ fontWeight: 700, color }}>{`${letter} 通道`}</Typography>
      <Typography sx={{ fontSize: 26, color }}>{`实际强度：${reported}`}</Typography>
      <Box
        component="svg"
        viewBox="0 0 300 65"
        preserveAspectRatio="none"
        aria-hidden
        sx={{ width: '100%', height: 65, display: 'block' }}
      >
        <path
          d={wavePath(session.target.wavePoints(channel), 300, 65)}
          fill="none"
          stroke={color}
          strokeWidth={3}
        />
      </Box>
      <Typography sx={{ mt: 1 }}>本地调节（最高 80）</Typography>
      <Typography sx={small}>
        仅在远程输出播放时可调节；80 是远程安全上限。未播放时请先由主控开始。
      </Typography>
      <LinearProgress
        variant="determinate"
        value={(shown / 80) * 100}
        aria-label={`${letter} 通道实际强度`}
        sx={{
          my: 1,
          height: 8,
          borderRadius: 4,
          '& .MuiLinearProgress-bar': { bgcolor: full ? '#FF6B6B' : color, transition: 'transform 650ms' },
        }}
      />
      <Slider
        aria-label={`${letter} 通道本地强度`}
        min={0}
        max={80}
        step={1}
        value={shown}
        disabled={!d.playing}
        onChange={(_, v) => session.localStrength(channel, roundHalfAwayFromZero(v as number))}
        sx={{ color }}
      />
      <Typography>{`对方可调节的最高强度：${limit}`}</Typography>
      <Slider
        aria-label={`${letter} 通道对方上限`}
        min={0}
        max={80}
        step={1}
        value={limit}
        onChange={(_, v) => session.previewLimits(channel, roundHalfAwayFromZero(v as number))}
        onChangeCommitted={(_, v) => {
          // MUI types the value as a number or an array; this slider has one thumb, so it is a
          // number.
          const value = roundHalfAwayFromZero(v as number);
          // The arguments are always in the order A, B. Setting B to 50 while A's limit is 30
          // calls updateLimits(30, 50).
          run(() =>
            channel === 0 ? session.updateLimits(value, other) : session.updateLimits(other, value),
          );
        }}
        sx={{ color }}
      />
      <Typography sx={small}>
        本地调节可以超过对方上限，仍受安全值 80 限制。对方再次调节该通道时，强度回到上限以内。
      </Typography>
      <Typography sx={{ mt: 1.5, fontWeight: 600 }}>语音反馈 · 柔美女友</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {[1, 2, 3, 4].map((button) => (
          <Button
            key={button}
            variant="outlined"
            onClick={() => run(() => session.feedback(channel, button))}
            sx={{ minHeight: 44 }}
          >
            {FEEDBACK_LABELS[button]}
          </Button>
        ))}
      </Box>
    </GlassPanel>
  );
}
