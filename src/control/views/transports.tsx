/*
 * Start, pause and sync buttons for the control page, drawn from the model's channel state. With
 * sync off, TransportRow offers one button per channel and passes that channel to togglePlayback.
 * With sync on, those disappear and InputTransport shows a single button that calls togglePlayback
 * with no channel. The buttons hold no playing state; icon and text change when the model
 * notifies.
 */
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import type { Channel } from '../units/channel_state';
import { CHANNEL_LETTERS, channelColor, GREY } from './control_colors';

interface ModelProps {
  model: ControlPageModel;
}

/** Start or pause one channel; usable only while its card is switched on. */
export function ChannelTransport({ model, channel }: ModelProps & { channel: Channel }) {
  // The selector builds a new object on each run, so it needs shallowEqual to compare the two
  // flags. While the channel is switched off the button is disabled, for pausing as well as
  // starting.
  const { running, on } = useSelector(
    model,
    (m) => ({ running: m.channels.running(channel), on: m.channels.switchedOn(channel) }),
    shallowEqual,
  );
  // Part of both the visible text and the data-key, which therefore differs between the channels.
  const letter = CHANNEL_LETTERS[channel];
  return (
    <Button
      data-key={`transport-${letter}`}
      disabled={!on}
      onClick={() => model.togglePlayback(channel)}
      startIcon={running ? <PauseIcon /> : <PlayArrowIcon />}
      sx={{ color: channelColor(channel), minWidth: 0 }}
    >
      {`${letter} ${running ? '暂停' : '开始'}`}
    </Button>
  );
}

/** The row above the cards: the two transports (or "通道控制" in sync mode) and the sync toggle. */
export function TransportRow({ model }: ModelProps) {
  // A plain boolean compares by value, so no comparison function is passed.
  const sync = useSelector(model, (m) => m.channels.syncMode);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
      {sync ? (
        <Typography sx={{ color: GREY, fontSize: 14, pl: 1 }}>通道控制</Typography>
      ) : (
        <>
          <ChannelTransport model={model} channel={0} />
          <ChannelTransport model={model} channel={1} />
        </>
      )}
      <Box sx={{ flex: 1 }} />
      <Button
        onClick={() => model.toggleSync()}
        startIcon={sync ? <LinkIcon /> : <LinkOffIcon />}
        sx={{ color: sync ? '#fff' : GREY }}
      >
        {sync ? '同步模式' : '异步模式'}
      </Button>
    </Box>
  );
}

/**
 * The start of the swipe and listen panels: their hint, and in sync mode one start or pause for
 * both channels.
 */
export function InputTransport({ model, hint }: ModelProps & { hint: string }) {
  // The selected channel affects just the button's colour, not what gets started or paused. With
  // sync off the component shows the hint alone.
  const { sync, playing, tab } = useSelector(
    model,
    (m) => ({ sync: m.channels.syncMode, playing: m.channels.isPlaying, tab: m.channels.selectedChannel }),
    shallowEqual,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ color: GREY, fontSize: 13 }}>{hint}</Typography>
      {sync && (
        <Button
          onClick={() => model.togglePlayback()}
          startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
          sx={{ color: channelColor(tab) }}
        >
          {playing ? '暂停输出' : '开始输出'}
        </Button>
      )}
    </Box>
  );
}
