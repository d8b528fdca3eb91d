// Per-channel playlists with their switch intervals and play modes, the built-in measures the
// loop plays, the names and measures of playlist keys, the usage label, and the stored control
// settings.

import { errorText, StateError } from '../../platform/errors';
import type { Dialogs } from '../../platform/navigation/ports';
import type { Preferences } from '../../platform/preferences';
import { PlaybackQueue } from '../../wave/playback_queue';
import { type Measure, WaveEngine } from '../../wave/wave_engine';
import { type Channel, ChannelMode, type ChannelState, type Pair } from './channel_state';

type ChannelView = Pick<
  ChannelState,
  'waveChannel' | 'syncMode' | 'sourceChannel' | 'anyRunning' | 'running' | 'mode'
>;

import { deepCopy } from './json_copy';
import type { SwipeMode, SwipeState } from './swipe_state';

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

let classicCache: readonly Measure[] | null = null;

/** One measure per built-in wave, made once: the loop samples these, never the frozen table. */
export function classicMeasures(): readonly Measure[] {
  classicCache ??= WaveEngine.classicWaves.map((w) => WaveEngine.createMeasureFromWave(w));
  return classicCache;
}

function intIn(prefs: Preferences, key: string, accept: (v: number) => boolean): number | undefined {
  const v = prefs.getInt(key);
  return v !== undefined && accept(v) ? v : undefined;
}

/** The key for B, or A's key when B's is absent. */
function keyForB(prefs: Preferences, key: string): string {
  return prefs.containsKey(key + B_SUFFIX) ? key + B_SUFFIX : key;
}

/** A saved wave as the playlists see it. */
export type ListedWave = { name: string; measures: readonly Measure[] } & Record<string, unknown>;

/** What the playlists need of the page around them. */
export interface PlaylistPorts {
  preferences: () => Promise<Preferences>;
  dialogs: Dialogs;
  /** A message bar text, after the current frame. */
  message(text: string): void;
  /** The saved wave of a "saved:" key, or none. */
  savedWave(key: string): ListedWave | null;
}

/** The name and wave the device records for the usage history. */
export interface UsageLabel {
  name: string;
  wave: Record<string, unknown> | null;
}

/** What others may read of the playlists; only the page façade changes them. */
export type PlaylistsView = Pick<
  PlaylistState,
  | 'items'
  | 'current'
  | 'switchSeconds'
  | 'playMode'
  | 'currentMeasures'
  | 'measuresFor'
  | 'queueName'
  | 'classicIndices'
>;

export class PlaylistState {
  private readonly queues: Pair<PlaybackQueue> = [
    new PlaybackQueue(['classic:0']),
    new PlaybackQueue(['classic:0']),
  ];
  private readonly switchSecondsByChannel: Pair<number> = [10, 10];
  private readonly playModesByChannel: Pair<number> = [0, 0];

  constructor(private readonly ports: PlaylistPorts) {}

  // ------------------------------------------------------------ queries

  /** Channel c's playlist keys, in order. */
  items(c: Channel): readonly string[] {
    return this.queues[c].items;
  }

  /** The key channel c plays, or none. */
  current(c: Channel): string | null {
    return this.queues[c].current;
  }

  /** Seconds before channel c's playlist moves on. */
  switchSeconds(c: Channel): number {
    return this.switchSecondsByChannel[c];
  }

  /** 0 in sequence, 1 random, 2 one wave. */
  playMode(c: Channel): number {
    return this.playModesByChannel[c];
  }

  /** The measures channel c plays: none without an entry, an empty list for a missing saved wave. */
  currentMeasures(c: Channel): readonly Measure[] | null {
    return this.measuresFor(this.queues[c].current);
  }

  /** Measures of a playlist key: none for no key, an empty list for a missing saved wave. */
  measuresFor(key: string | null): readonly Measure[] | null {
    if (key === null) return null;
    const i = classicIndexOf(key);
    if (i !== null) return [classicMeasures()[i]!];
    return this.ports.savedWave(key)?.measures ?? [];
  }

  queueName(key: string): string {
    const i = classicIndexOf(key);
    if (i !== null) return WaveEngine.classicWaves[i]!.name;
    return this.ports.savedWave(key)?.name ?? '已删除的玩法';
  }

  /**
   * Adds key to channel c's playlist, or takes it out: `added` when it went in, `reload` when the
   * entry to load changed (or none is left).
   */
  // ------------------------------------------------------------ commands

  toggle(c: Channel, key: string): { added: boolean; reload: boolean } {
    const queue = this.queues[c];
    if (queue.items.includes(key)) return { added: false, reload: this.remove(c, key) };
    queue.select(key);
    return { added: true, reload: true };
  }

  /** Takes key out of channel c's playlist; true when the entry to load changed (or none is left). */
  remove(c: Channel, key: string): boolean {
    const queue = this.queues[c];
    const changed = queue.remove(key);
    return changed || queue.items.length === 0;
  }

  /** Moves channel c's playlist on once its interval ran out at `position` seconds; true when it moved. */
  advanceIfDue(c: Channel, position: number, random: () => number = Math.random): boolean {
    const queue = this.queues[c];
    if (queue.items.length === 0) return false;
    const playMode = this.playModesByChannel[c];
    if (!(playMode !== 2 && position >= this.switchSecondsByChannel[c])) return false;
    queue.advance(playMode, random);
    return true;
  }

  /** The next play mode of channel c (sequence, random, one wave). */
  nextPlayMode(c: Channel): void {
    this.playModesByChannel[c] = (this.playModesByChannel[c] + 1) % 3;
  }

  /** Key becomes channel c's current entry (added first when it is not listed). */
  select(c: Channel, key: string): void {
    this.queues[c].select(key);
  }

  moveToTop(c: Channel, key: string): void {
    this.queues[c].moveToTop(key);
  }

  setSwitchSeconds(c: Channel, seconds: number): void {
    this.switchSecondsByChannel[c] = seconds;
  }

  /** The switch-interval dialog for channel c; answers the chosen seconds, or null. */
  askSwitchSeconds(c: Channel): Promise<number | null> {
    const current = this.switchSecondsByChannel[c];
    return this.ports.dialogs.show<number>({
      title: '波形切换间隔',
      body: '适用于顺序与随机播放；单曲循环不自动切换。',
      choices: true,
      actions: SWITCH_SECONDS_OPTIONS.map((n) => ({
        label: `${n === current ? '✓ ' : ''}${n} 秒`,
        value: n,
      })),
    });
  }

  /**
   * What the device should record for the output (for `channel`, default the tab's): null to
   * leave it as it is, while another channel runs alone.
   */
  usageLabel(ch: ChannelView, channel?: Channel): UsageLabel | null {
    let c = channel ?? ch.waveChannel;
    if (ch.syncMode) c = ch.sourceChannel;
    if (ch.anyRunning && !ch.syncMode && !ch.running(c)) return null;
    const key = this.queues[c].current;
    if (ch.mode(c) !== ChannelMode.waves || key === null) return { name: '控制', wave: null };
    return { name: this.queueName(key), wave: this._usageWave(key) };
  }

  private _usageWave(key: string): Record<string, unknown> | null {
    const i = classicIndexOf(key);
    if (i !== null) {
      return {
        saved: { name: WaveEngine.classicWaves[i]!.name, measures: [deepCopy(classicMeasures()[i]!)] },
      };
    }
    const wave = this.ports.savedWave(key);
    return wave ? { saved: deepCopy(wave) } : null;
  }

  /** Stores the control settings; a failure shows as a message. */
  async saveSettings(swipe: SwipeState): Promise<void> {
    try {
      const prefs = await this.ports.preferences();
      await this.save(prefs, swipe);
    } catch (error) {
      this.ports.message(`控制设置保存失败：${errorText(error)}`);
    }
  }

  /** Reads the control settings; a value of another type or outside its set is ignored. */
  restore(prefs: Preferences, swipe: SwipeState): void {
    const switchOk = (v: number) => SWITCH_SECONDS_OPTIONS.includes(v);
    const modeOk = (v: number) => v >= 0 && v <= 2;
    const keys: Pair<(key: string) => string> = [(k) => k, (k) => keyForB(prefs, k)];
    for (const c of [0, 1] as const) {
      const seconds = intIn(prefs, keys[c](SETTINGS_KEYS.switchSeconds), switchOk);
      if (seconds !== undefined) this.switchSecondsByChannel[c] = seconds;
      const mode = intIn(prefs, keys[c](SETTINGS_KEYS.playMode), modeOk);
      if (mode !== undefined) this.playModesByChannel[c] = mode;
    }
    const swipeMode = intIn(prefs, SETTINGS_KEYS.swipeMode, modeOk);
    if (swipeMode !== undefined) swipe.changeSettings({ mode: swipeMode as SwipeMode });
    // Doubles only: a whole number stored under these keys is not a setting of this kind.
    const sensitivity = prefs.getDouble(SETTINGS_KEYS.swipeSensitivity);
    if (sensitivity !== undefined && Number.isFinite(sensitivity)) swipe.changeSettings({ sensitivity });
    const smoothing = prefs.getDouble(SETTINGS_KEYS.swipeSmoothing);
    if (smoothing !== undefined && Number.isFinite(smoothing)) swipe.changeSettings({ smoothing });
    const trail = prefs.getBool(SETTINGS_KEYS.swipeTrail);
    if (trail !== undefined) swipe.changeSettings({ trail });
  }

  /** Writes every control setting in order; the first refused write ends it with an error. */
  async save(prefs: Preferences, swipe: SwipeState): Promise<void> {
    const writes: Array<() => Promise<boolean>> = [];
    for (const c of [0, 1] as const) {
      const suffix = c === 0 ? '' : B_SUFFIX;
      writes.push(() => prefs.setInt(SETTINGS_KEYS.switchSeconds + suffix, this.switchSecondsByChannel[c]));
      writes.push(() => prefs.setInt(SETTINGS_KEYS.playMode + suffix, this.playModesByChannel[c]));
    }
    const s = swipe.settings;
    writes.push(() => prefs.setInt(SETTINGS_KEYS.swipeMode, s.mode));
    writes.push(() => prefs.setDouble(SETTINGS_KEYS.swipeSensitivity, s.sensitivity));
    writes.push(() => prefs.setDouble(SETTINGS_KEYS.swipeSmoothing, s.smoothing));
    writes.push(() => prefs.setBool(SETTINGS_KEYS.swipeTrail, s.trail));
    for (const write of writes) {
      if (!(await write())) throw new StateError('写入失败');
    }
  }

  /** The built-in indices in channel c's playlist, in playlist order. */
  classicIndices(c: Channel): number[] {
    const out: number[] = [];
    for (const key of this.queues[c].items) {
      const i = classicIndexOf(key);
      if (i !== null) out.push(i);
    }
    return out;
  }
}
