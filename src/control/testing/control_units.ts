// Tests and benches that need a unit in a state the page's operations do not reach in a few
// steps drive that unit here; outside the page façade nothing else changes its units.

import type { ControlPageModel } from '../control_page_model';
import type { BoostState } from '../units/boost_state';
import type { ChannelState } from '../units/channel_state';
import type { DeviceCoupling } from '../units/device_coupling';
import type { EditorState } from '../units/editor_state';
import type { FrameComposer } from '../units/frame_composer';
import type { ListenState } from '../units/listen_state';
import type { PlaylistState } from '../units/playlist_state';
import type { RunTimerState } from '../units/run_timer_state';
import type { SavedWaves } from '../units/saved_waves';
import type { SwipeState } from '../units/swipe_state';

/** The page's units with their commands. */
export interface ControlUnits {
  channels: ChannelState;
  playlists: PlaylistState;
  saved: SavedWaves;
  editor: EditorState;
  coupling: DeviceCoupling;
  runTimers: RunTimerState;
  listen: ListenState;
  swipe: SwipeState;
  boost: BoostState;
  frames: FrameComposer;
}

type KeptUnits = { readonly [K in keyof ControlUnits as `_${K}`]: ControlUnits[K] };

export function controlUnits(model: ControlPageModel): ControlUnits {
  const kept = model as unknown as KeptUnits;
  return {
    channels: kept._channels,
    playlists: kept._playlists,
    saved: kept._saved,
    editor: kept._editor,
    coupling: kept._coupling,
    runTimers: kept._runTimers,
    listen: kept._listen,
    swipe: kept._swipe,
    boost: kept._boost,
    frames: kept._frames,
  };
}
