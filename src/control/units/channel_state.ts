// Channels and modes: which channel the tab shows, sync mode, what runs, the card switches, the
// modes, the play positions and the base strengths. Its own rules only; the page façade does
// every change that touches other units.

import { clamp } from '../../wave/numeric';

export type Channel = 0 | 1;
export type Pair<T> = [T, T];

/** The channel modes; their numbers are stored with the page's settings. */
export const ChannelMode = { waves: 0, swipe: 1, loudness: 2, beat: 3 } as const;
export type ChannelMode = (typeof ChannelMode)[keyof typeof ChannelMode];

/** Loudness and beat follow the microphone. */
export function listensToMicrophone(mode: ChannelMode): boolean {
  return mode >= ChannelMode.loudness;
}

export const CHANNEL_LETTERS = ['A', 'B'] as const;

export function letter(c: Channel): 'A' | 'B' {
  return CHANNEL_LETTERS[c];
}

export function other(c: Channel): Channel {
  return c === 0 ? 1 : 0;
}

/** What others may read of the channels; only the page façade changes them. */
export type ChannelsView = Pick<
  ChannelState,
  | 'selectedChannel'
  | 'syncMode'
  | 'sourceChannel'
  | 'running'
  | 'switchedOn'
  | 'mode'
  | 'position'
  | 'strength'
  | 'waveChannel'
  | 'modeFor'
  | 'anyRunning'
  | 'isPlaying'
  | 'isSwipeMode'
  | 'isListenMode'
  | 'runningWithMic'
  | 'advances'
  | 'waveType'
>;

export class ChannelState {
  private selected: Channel = 0;
  private sync = false;
  private source: Channel = 0;
  private readonly runningFlags: Pair<boolean> = [false, false];
  private readonly switches: Pair<boolean> = [true, true];
  private readonly modes: Pair<ChannelMode> = [ChannelMode.waves, ChannelMode.waves];
  private readonly positions: Pair<number> = [0, 0];
  private readonly strengths: Pair<number> = [0, 0];

  // ------------------------------------------------------------ queries

  get selectedChannel(): Channel {
    return this.selected;
  }
  get syncMode(): boolean {
    return this.sync;
  }
  /** The channel both follow in sync mode. */
  get sourceChannel(): Channel {
    return this.source;
  }
  running(c: Channel): boolean {
    return this.runningFlags[c];
  }
  switchedOn(c: Channel): boolean {
    return this.switches[c];
  }
  /** The channel's own mode (in sync mode the source's counts: see `modeFor`). */
  mode(c: Channel): ChannelMode {
    return this.modes[c];
  }
  /** Seconds into the channel's playlist entry. */
  position(c: Channel): number {
    return this.positions[c];
  }
  /** The base strength, without a boost. */
  strength(c: Channel): number {
    return this.strengths[c];
  }

  /** The channel whose wave settings drive the screen: the source in sync mode, else the tab. */
  get waveChannel(): Channel {
    return this.sync ? this.source : this.selected;
  }

  /** The mode channel c plays: the source's in sync mode. */
  modeFor(c: Channel): ChannelMode {
    return this.modes[this.sync ? this.source : c];
  }

  get anyRunning(): boolean {
    return this.runningFlags[0] || this.runningFlags[1];
  }

  /** What the screen's transport shows: any channel in sync mode, else the tab's. */
  get isPlaying(): boolean {
    return this.sync ? this.anyRunning : this.runningFlags[this.selected];
  }

  get isSwipeMode(): boolean {
    return this.modes[this.waveChannel] === ChannelMode.swipe;
  }

  get isListenMode(): boolean {
    return listensToMicrophone(this.modes[this.waveChannel]);
  }

  /** A running channel listens to the microphone. */
  get runningWithMic(): boolean {
    return ([0, 1] as const).some((c) => this.runningFlags[c] && listensToMicrophone(this.modeFor(c)));
  }

  /** The channel's position moves on with the ticks: the source in sync mode, else a running one. */
  advances(c: Channel): boolean {
    return this.sync ? c === this.source : this.runningFlags[c];
  }

  waveType(c: Channel): 'swipe' | 'listen' | 'custom_measure' {
    const m = this.modeFor(c);
    if (m === ChannelMode.swipe) return 'swipe';
    if (listensToMicrophone(m)) return 'listen';
    return 'custom_measure';
  }

  // ------------------------------------------------------------ commands

  selectTab(c: Channel): void {
    this.selected = c;
  }

  /** Sync on takes the tab's channel as the source; off keeps the source for the next time. */
  setSync(on: boolean): void {
    if (on && !this.sync) this.source = this.selected;
    this.sync = on;
  }

  /** Sets channel c's running flag; a start plays from 0. Answers whether the flag changed. */
  setRunning(c: Channel, on: boolean): boolean {
    if (this.runningFlags[c] === on) return false;
    this.runningFlags[c] = on;
    if (on) this.positions[c] = 0;
    return true;
  }

  setSwitchedOn(c: Channel, on: boolean): void {
    this.switches[c] = on;
  }

  setMode(c: Channel, mode: ChannelMode): void {
    this.modes[c] = mode;
  }

  /** Places channel c's position (seconds into its entry). */
  seek(c: Channel, seconds: number): void {
    this.positions[c] = seconds;
  }

  advance(c: Channel, seconds: number): void {
    this.positions[c] += seconds;
  }

  /** Sets a base strength as given; the caller has limited it. */
  setStrength(c: Channel, value: number): void {
    this.strengths[c] = value;
  }

  /** Channel c takes the other's strength, kept to 0..limit (sync mode drives both alike). */
  mirrorStrength(c: Channel, limit: number): void {
    this.strengths[c] = clamp(this.strengths[other(c)], 0, limit);
  }

  /** Base strengths to 0: both, or the channels marked. */
  zeroStrengths(which: Readonly<Pair<boolean>> = [true, true]): void {
    if (which[0]) this.strengths[0] = 0;
    if (which[1]) this.strengths[1] = 0;
  }
}
