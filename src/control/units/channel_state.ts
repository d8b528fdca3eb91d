// Channels and modes: which channel the tab shows, sync mode, what runs, the card switches, the
// modes, the play positions and the base strengths. Data and derived values only; the page
// façade does every change that touches other units.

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

export class ChannelState {
  _selectedChannel: Channel = 0;
  _syncMode = false;
  _sourceChannel: Channel = 0;
  readonly _running: Pair<boolean> = [false, false];
  readonly _switchedOn: Pair<boolean> = [true, true];
  readonly _modes: Pair<ChannelMode> = [0, 0];
  readonly _positions: Pair<number> = [0, 0];
  readonly _strengths: Pair<number> = [0, 0];

  get _strengthA(): number {
    return this._strengths[0];
  }
  get _strengthB(): number {
    return this._strengths[1];
  }
  get _switchedOnA(): boolean {
    return this._switchedOn[0];
  }
  get _switchedOnB(): boolean {
    return this._switchedOn[1];
  }

  /** The channel whose wave settings drive the screen: the source in sync mode, else the tab. */
  get _waveChannel(): Channel {
    return this._syncMode ? this._sourceChannel : this._selectedChannel;
  }

  _modeFor(c: Channel): ChannelMode {
    return this._modes[this._syncMode ? this._sourceChannel : c];
  }

  get anyRunning(): boolean {
    return this._running[0] || this._running[1];
  }

  get _isPlaying(): boolean {
    return this._syncMode ? this.anyRunning : this._running[this._selectedChannel];
  }

  get _isSwipeMode(): boolean {
    return this._modes[this._waveChannel] === 1;
  }

  get _isListenMode(): boolean {
    const m = this._modes[this._waveChannel];
    return m === 2 || m === 3;
  }

  get _listenRhythm(): boolean {
    return this._modes[this._waveChannel] === 3;
  }

  /** A running channel listens to the microphone. */
  get _runningWithMic(): boolean {
    return ([0, 1] as const).some((c) => this._running[c] && listensToMicrophone(this._modeFor(c)));
  }

  _waveType(c: Channel): 'swipe' | 'listen' | 'custom_measure' {
    const m = this._modeFor(c);
    if (m === 1) return 'swipe';
    if (m === 2 || m === 3) return 'listen';
    return 'custom_measure';
  }
}
