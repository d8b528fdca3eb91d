// Per-channel playlists with their switch intervals and play modes, the built-in measures the
// loop plays, and the stored control settings.

import { StateError } from '../../platform/errors';
import type { Preferences } from '../../platform/preferences';
import { PlaybackQueue } from '../../wave/playback_queue';
import { type Measure, WaveEngine } from '../../wave/wave_engine';
import type { Channel, Pair } from './channel_state';
import type { SwipeState } from './swipe_state';

export const SWITCH_SECONDS_OPTIONS: readonly number[] = [5, 10, 20, 30, 60, 120, 300];

export const SETTINGS_KEYS = {
  switchSeconds: 'control_switch_seconds',
  playMode: 'control_play_mode',
  swipeMode: 'control_swipe_mode',
  swipeSensitivity: 'control_swipe_sensitivity',
  swipeSmoothing: 'control_swipe_smoothing',
  swipeTrail: 'control_swipe_trail',
} as const;

const B_SUFFIX = '_b';

const CLASSIC_PREFIX = 'classic:';

/** The built-in index of a "classic:" key, or null for any other key. */
export function classicIndexOf(key: string): number | null {
  if (!key.startsWith(CLASSIC_PREFIX)) return null;
  const digits = key.slice(CLASSIC_PREFIX.length);
  if (!/^\d+$/.test(digits)) return null;
  const i = Number(digits);
  return i < WaveEngine.classicWaves.length ? i : null;
}

let classicMeasures: readonly Measure[] | null = null;

/** One measure per built-in wave, made once: the loop samples these, never the frozen table. */
export function _classicMeasures(): readonly Measure[] {
  classicMeasures ??= WaveEngine.classicWaves.map((w) => WaveEngine.createMeasureFromWave(w));
  return classicMeasures;
}

function intIn(prefs: Preferences, key: string, accept: (v: number) => boolean): number | undefined {
  const v = prefs.getInt(key);
  return v !== undefined && accept(v) ? v : undefined;
}

/** The key for B, or A's key when B's is absent. */
function keyForB(prefs: Preferences, key: string): string {
  return prefs.containsKey(key + B_SUFFIX) ? key + B_SUFFIX : key;
}

export class PlaylistState {
  readonly _queues: Pair<PlaybackQueue> = [
    new PlaybackQueue(['classic:0']),
    new PlaybackQueue(['classic:0']),
  ];
  readonly _switchSecondsByChannel: Pair<number> = [10, 10];
  readonly _playModesByChannel: Pair<number> = [0, 0];

  /** Reads the control settings; a value of another type or outside its set is ignored. */
  restore(prefs: Preferences, swipe: SwipeState): void {
    const switchOk = (v: number) => SWITCH_SECONDS_OPTIONS.includes(v);
    const modeOk = (v: number) => v >= 0 && v <= 2;
    const keys: Pair<(key: string) => string> = [(k) => k, (k) => keyForB(prefs, k)];
    for (const c of [0, 1] as const) {
      const seconds = intIn(prefs, keys[c](SETTINGS_KEYS.switchSeconds), switchOk);
      if (seconds !== undefined) this._switchSecondsByChannel[c] = seconds;
      const mode = intIn(prefs, keys[c](SETTINGS_KEYS.playMode), modeOk);
      if (mode !== undefined) this._playModesByChannel[c] = mode;
    }
    const swipeMode = intIn(prefs, SETTINGS_KEYS.swipeMode, modeOk);
    if (swipeMode !== undefined) swipe._swipeMode = swipeMode;
    // Doubles only: a whole number stored under these keys is not a setting of this kind.
    const sensitivity = prefs.getDouble(SETTINGS_KEYS.swipeSensitivity);
    if (sensitivity !== undefined) swipe._swipeSensitivity = Math.min(Math.max(sensitivity, 0.25), 3.0);
    const smoothing = prefs.getDouble(SETTINGS_KEYS.swipeSmoothing);
    if (smoothing !== undefined) swipe._swipeSmoothing = Math.min(Math.max(smoothing, 0.1), 1.0);
    const trail = prefs.getBool(SETTINGS_KEYS.swipeTrail);
    if (trail !== undefined) swipe._swipeTrail = trail;
  }

  /** Writes every control setting in order; the first refused write ends it with an error. */
  async save(prefs: Preferences, swipe: SwipeState): Promise<void> {
    const writes: Array<() => Promise<boolean>> = [];
    for (const c of [0, 1] as const) {
      const suffix = c === 0 ? '' : B_SUFFIX;
      writes.push(() => prefs.setInt(SETTINGS_KEYS.switchSeconds + suffix, this._switchSecondsByChannel[c]));
      writes.push(() => prefs.setInt(SETTINGS_KEYS.playMode + suffix, this._playModesByChannel[c]));
    }
    writes.push(() => prefs.setInt(SETTINGS_KEYS.swipeMode, swipe._swipeMode));
    writes.push(() => prefs.setDouble(SETTINGS_KEYS.swipeSensitivity, swipe._swipeSensitivity));
    writes.push(() => prefs.setDouble(SETTINGS_KEYS.swipeSmoothing, swipe._swipeSmoothing));
    writes.push(() => prefs.setBool(SETTINGS_KEYS.swipeTrail, swipe._swipeTrail));
    for (const write of writes) {
      if (!(await write())) throw new StateError('写入失败');
    }
  }

  /** The built-in indices in channel c's playlist, in playlist order. */
  classicIndices(c: Channel): number[] {
    const out: number[] = [];
    for (const key of this._queues[c].items) {
      const i = classicIndexOf(key);
      if (i !== null) out.push(i);
    }
    return out;
  }
}
