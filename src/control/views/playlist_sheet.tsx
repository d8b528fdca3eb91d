/*
 * Shows one playlist in a bottom drawer and passes taps on its rows to the page model. sheetSlice
 * reads the model into a plain snapshot and sheetEqual decides whether a new snapshot differs
 * enough to draw again. The component keeps no list of its own: select, move to top and remove go
 * to the model by key, and the changed list comes back through the next snapshot. Opening and
 * closing belong to the parent, through open and onClose.
 */
import EqualizerIcon from '@mui/icons-material/Equalizer';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import { channelColor, GREY } from './control_colors';

interface SheetSlice {
  sync: boolean;
  /**
   * The selected channel, used for the hint and the icon colour. The list itself is read from
   * waveChannel, so the two are separate readings of the model.
   */
  tab: number;
  items: string[];
  /**
   * Runs parallel to items: names[i] is the text for items[i], so both must keep the same order
   * and length.
   */
  names: string[];
  current: string | null;
}

function sheetSlice(m: ControlPageModel): SheetSlice {
  const c = m.channels.waveChannel;
  // The spread takes a copy, so an earlier snapshot keeps its old order even if the model's list
  // is later changed in place. Without it, the old and new slices could hold the same array and a
  // move would look like no change.
  const items = [...m.playlists.items(c)];
  return {
    sync: m.channels.syncMode,
    tab: m.channels.selectedChannel,
    items,
    names: items.map((key) => m.playlists.queueName(key)),
    current: m.playlists.current(c),
  };
}

/**
 * sheetSlice builds new arrays on each call, so comparing them by reference would report a change
 * every time. Joining compares content and order instead: ['a', 'b'] gives 'a\nb' and ['b', 'a']
 * gives 'b\na', so a move to the top is seen. Names are compared as well, because a name can
 * change while its key stays the same.
 */
function sheetEqual(a: SheetSlice, b: SheetSlice): boolean {
  return (
    a.sync === b.sync &&
    a.tab === b.tab &&
    a.current === b.current &&
    a.items.join('\n') === b.items.join('\n') &&
    a.names.join('\n') === b.names.join('\n')
  );
}

/** The selected channel's playlist as a bottom sheet; it redraws after each action. */
export const PlaylistSheet = memo(function PlaylistSheet({
  model,
  open,
  onClose,
}: {
  model: ControlPageModel;
  open: boolean;
  onClose: () => void;
}) {
  const s = useSelector(model, sheetSlice, sheetEqual);
  // In sync mode the hint leaves the channel out, but tab still picks the colour of the current
  // row's icon.
  const note = s.sync ? '同步模式共享播放列表。' : `当前列表用于 ${s.tab === 0 ? 'A' : 'B'} 通道。`;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '60vh', background: '#161d2e', borderRadius: '16px 16px 0 0' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2 }}>
        <Typography component="h2" sx={{ color: '#fff', fontSize: 17, fontWeight: 700 }}>
          播放列表
        </Typography>
        <Typography sx={{ color: GREY, fontSize: 12, mb: 1 }}>{note}</Typography>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {s.items.length === 0 ? (
            <Typography sx={{ color: GREY, textAlign: 'center', mt: 4 }}>尚未选择波形</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {s.items.map((key, i) => {
                // When current is null no row matches, and all of them show the plain note icon.
                // The key also serves as the React key, so it has to be unique within the list.
                const isCurrent = key === s.current;
                return (
                  <Box component="li" key={key} sx={{ display: 'flex', alignItems: 'center' }}>
                    <ButtonBase
                      onClick={() => model.playlistSelect(key)}
                      aria-current={isCurrent ? 'true' : undefined}
                      sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, py: 1.25 }}
                    >
                      {isCurrent ? (
                        <EqualizerIcon sx={{ color: channelColor(s.tab) }} />
                      ) : (
                        <MusicNoteIcon sx={{ color: GREY }} />
                      )}
                      <Typography noWrap sx={{ color: '#fff', fontSize: 14 }}>
                        {s.names[i]}
                      </Typography>
                    </ButtonBase>
                    <Tooltip title="置顶">
                      <IconButton
                        aria-label="置顶"
                        onClick={() => model.playlistMoveToTop(key)}
                        sx={{ color: GREY }}
                      >
                        <VerticalAlignTopIcon />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="移出列表">
                      <IconButton
                        aria-label="移出列表"
                        onClick={() => model.playlistRemove(key)}
                        sx={{ color: GREY }}
                      >
                        <PlaylistRemoveIcon />
                      </IconButton>
                    </Tooltip>
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
        <Button onClick={onClose} sx={{ alignSelf: 'flex-end' }}>
          完成
        </Button>
      </Box>
    </Drawer>
  );
});
