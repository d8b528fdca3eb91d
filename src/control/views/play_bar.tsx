/*
 * Renders a two-row playback bar from a `ControlPageModel`: what plays above, the buttons below.
 * The outer component subscribes to the selected channel alone, takes the tint from it and owns
 * the open state of the playlist sheet. Both rows are memoised and subscribe to slices of their
 * own, so a change in one slice leaves the other row alone. Taps go back as calls on the model,
 * except the playlist button, which opens the sheet. The tint follows `selectedChannel`, while the
 * names, modes and times are read for `waveChannel`.
 */
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useState } from 'react';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { PLAY_MODE_LABELS } from '../../wave/playback_queue';
import type { ControlPageModel } from '../control_page_model';
import { switchCountdownText } from '../logic/wave_grid';
import { useBackLayer } from './back_layer';
import { channelColor, GREY, glassSx } from './control_colors';
import { PlaylistSheet } from './playlist_sheet';
import { ClassicIcon } from './wave_grids';

/**
 * Anchored at both ends: `classic:12` captures `12`, while an id with anything before or after
 * that shape does not match and gets the equalizer icon.
 */
const CLASSIC = /^classic:(\d+)$/;
const STOP_AMBER = '#FFB300';

/**
 * Indexed by the play mode number, as `PLAY_MODE_LABELS` is, so a reordering here must be matched
 * there: 0 is repeat, 1 shuffle, 2 repeat one.
 */
const MODE_ICONS = [RepeatIcon, ShuffleIcon, RepeatOneIcon] as const;

/** One action of the play bar: an icon over a one-line label, in the tab colour. */
export function BarAction({
  label,
  icon,
  onPressed,
  color,
  disabled,
}: {
  label: string;
  icon: ReactNode;
  onPressed: () => void;
  color: string;
  disabled?: boolean;
}) {
  // `flex: 1` with `minWidth: 0` gives the actions equal shares of the row, and the `svg` rule
  // sizes whatever icon the caller passes.
  return (
    <Button
      onClick={onPressed}
      disabled={disabled}
      sx={{
        color,
        minHeight: 44,
        minWidth: 0,
        flex: 1,
        flexDirection: 'column',
        gap: 0.25,
        fontSize: 11,
        lineHeight: 1.2,
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * Builds a new object on every call, so it has to be compared with `shallowEqual`. Keep its fields
 * flat: a nested object created here would count as changed on every notification.
 */
function entrySlice(m: ControlPageModel) {
  const c = m.channels.waveChannel;
  const current = m.playlists.current(c);
  const classic = current === null ? null : CLASSIC.exec(current);
  // `classic:0` gives index 0, so users of this field must test for null and not for truthiness.
  // Null covers both no selection and an id of another form.
  return {
    classicIndex: classic ? Number(classic[1]) : null,
    name: current === null ? '请选择波形' : m.playlists.queueName(current),
    countdown: switchCountdownText(
      m.playlists.playMode(c),
      m.playlists.switchSeconds(c),
      m.channels.position(c),
    ),
    sync: m.channels.syncMode,
    playing: m.channels.isPlaying,
    stopCountdown: m.runTimers.stopCountdownText,
  };
}

/** The bar at the foot of the wave grids: what plays, when it moves on, and the playlist actions. */
export function FloatingPlayBar({ model }: { model: ControlPageModel }) {
  const tab = useSelector(model, (m) => m.channels.selectedChannel);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Has to be a `#RRGGBB` string, because the border below appends `55` as its alpha: 0x55 of 255,
  // about a third.
  const color = channelColor(tab);
  // Kept stable by `useCallback`: a new function on each render would defeat the memo on
  // `PlayBarActions`.
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  useBackLayer(sheetOpen, closeSheet);
  return (
    <Box data-key="floating-play-bar" sx={{ ...glassSx, p: 1, borderColor: `${color}55` }}>
      <PlayBarEntry model={model} color={color} />
      <PlayBarActions model={model} color={color} onPlaylist={openSheet} />
      <PlaylistSheet model={model} open={sheetOpen} onClose={closeSheet} />
    </Box>
  );
}

// The entry row changes with the countdown, once a second; the actions only with their settings.
const PlayBarEntry = memo(function PlayBarEntry({
  model,
  color,
}: {
  model: ControlPageModel;
  color: string;
}) {
  const s = useSelector(model, entrySlice, shallowEqual);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
      {s.classicIndex !== null ? (
        <ClassicIcon index={s.classicIndex} color={color} />
      ) : (
        <EqualizerIcon sx={{ color, width: 38 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#fff', fontSize: 14, fontWeight: 600 }}>
          {s.name}
        </Typography>
        <Typography noWrap sx={{ color: GREY, fontSize: 11 }}>
          {s.countdown}
        </Typography>
      </Box>
      {s.stopCountdown !== '' && (
        <Typography
          aria-label={`定时停止 ${s.stopCountdown}`}
          sx={{
            color: STOP_AMBER,
            fontSize: 12,
            fontWeight: 600,
            maxWidth: 96,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {s.stopCountdown}
        </Typography>
      )}
      {s.sync && (
        <Tooltip title={s.playing ? '暂停输出' : '开始输出'}>
          <IconButton
            aria-label={s.playing ? '暂停输出' : '开始输出'}
            onClick={() => model.togglePlayback()}
            sx={{ color }}
          >
            {s.playing ? <PauseCircleIcon fontSize="large" /> : <PlayCircleIcon fontSize="large" />}
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

const PlayBarActions = memo(function PlayBarActions({
  model,
  color,
  onPlaylist,
}: {
  model: ControlPageModel;
  color: string;
  onPlaylist: () => void;
}) {
  // Leaves the channel position out on purpose of the slice's size: with it, this row would render
  // as often as the entry row.
  const s = useSelector(
    model,
    (m) => ({
      playMode: m.playlists.playMode(m.channels.waveChannel),
      switchSeconds: m.playlists.switchSeconds(m.channels.waveChannel),
      timerActive: m.runTimers.anyActive,
    }),
    shallowEqual,
  );
  // A mode number outside the table falls back to repeat, and the label below falls back to entry
  // 0, so icon and text still agree.
  const ModeIcon = MODE_ICONS[s.playMode] ?? RepeatIcon;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 0.5 }}>
      <BarAction label="播放列表" icon={<QueueMusicIcon />} color={color} onPressed={onPlaylist} />
      <BarAction
        label={PLAY_MODE_LABELS[s.playMode] ?? PLAY_MODE_LABELS[0]!}
        icon={<ModeIcon />}
        color={color}
        onPressed={() => model.cyclePlayMode()}
      />
      <BarAction
        label={`${s.switchSeconds} 秒`}
        icon={<TimelapseIcon />}
        color={color}
        onPressed={() => void model.showSwitchDuration()}
      />
      <BarAction
        label="运行定时"
        icon={s.timerActive ? <TimerIcon /> : <TimerOutlinedIcon />}
        color={color}
        onPressed={() => model.openTimerPanel()}
      />
    </Box>
  );
});
