// Listening parameters and the microphone's state as the output loop reads them. Capture,
// consent, the loudness blocks and the listen panel are not built yet: the microphone never
// starts, so listen modes output nothing.

import { roundHalfAwayFromZero } from '../../platform/rounding';
import { BeatTracker } from '../../wave/beat_tracker';
import { clamp, isFiniteNumber, isPlainObject, own } from '../../wave/numeric';

export const LISTENING_PARAMETERS_KEY = 'listening_parameters_v1';

/** Milliseconds without a chunk after which audio no longer counts as fresh. */
const FRESH_AUDIO_MS = 600;

function numberIn(value: unknown, lo: number, hi: number, fallback: number): number {
  return isFiniteNumber(value) ? clamp(value, lo, hi) : fallback;
}

export class ListenState {
  _gain = 2.5;
  _range: [number, number] = [0.18, 0.5];
  _high = 0.9;
  _low = 0.9;
  _delay = 0.9;
  readonly _beat = new BeatTracker();

  _micActive = false;
  _micStarting = false;
  _captureSilenced = false;
  _lastAudioMs = -1000;
  _blockLevel = 0;
  _loudness = 0;

  _hasFreshAudio(nowMs: number): boolean {
    return this._micActive && !this._captureSilenced && nowMs - this._lastAudioMs <= FRESH_AUDIO_MS;
  }

  /** One tick of the loudness follower: towards the fresh block level, or reset once audio went stale. */
  followLoudness(nowMs: number): void {
    if (this._hasFreshAudio(nowMs)) {
      const [lo, hi] = this._range;
      const x = clamp((this._blockLevel * this._gain - lo * 5) / Math.max(0.001, hi * 5 - lo * 5), 0, 1);
      const k = x > this._loudness ? this._high : this._low;
      const rate = clamp((1 - this._delay * 0.8) * (k * 0.9 + 0.1), 0.01, 1);
      this._loudness += (x - this._loudness) * rate;
    } else if (this._lastAudioMs >= 0) {
      this._resetMicAnalysis();
    }
  }

  _resetMicAnalysis(): void {
    this._lastAudioMs = -1000;
    this._blockLevel = 0;
    this._loudness = 0;
    this._beat.reset();
  }

  /** Asks for consent to local sound processing; refused until listen mode lands. */
  async _approveListening(): Promise<boolean> {
    return false;
  }

  _stopMic(): void {
    this._micActive = false;
    this._micStarting = false;
  }

  /** Stops capture unless a running channel still listens. */
  _stopUnusedMic(runningWithMic: boolean): void {
    if (!runningWithMic) this._stopMic();
  }

  _toggleMic(): void {}

  _showPendingMicError(): void {}

  /** Applies a stored parameters text key by key; anything unreadable keeps the current value. */
  _restoreListening(text: string | undefined): void {
    if (text === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(decoded)) return;
    this._gain = numberIn(own(decoded, 'gain'), 0, 5, this._gain);
    const range = own(decoded, 'range');
    if (Array.isArray(range) && range.length === 2) {
      const lo = numberIn(range[0], 0, 1, this._range[0]);
      const hi = numberIn(range[1], 0, 1, this._range[1]);
      if (lo < hi) this._range = [lo, hi];
    }
    this._high = numberIn(own(decoded, 'high'), 0, 1, this._high);
    this._low = numberIn(own(decoded, 'low'), 0, 1, this._low);
    this._delay = numberIn(own(decoded, 'delay'), 0, 1, this._delay);
    const beat = this._beat;
    beat.sensitivity = numberIn(own(decoded, 'sensitivity'), 0, 1, beat.sensitivity);
    const width = own(decoded, 'width');
    if (isFiniteNumber(width)) beat.width = roundHalfAwayFromZero(clamp(width, 25, 200));
    const ahead = own(decoded, 'ahead');
    if (isFiniteNumber(ahead)) beat.ahead = roundHalfAwayFromZero(clamp(ahead, 0, 60));
    const lock = own(decoded, 'lock');
    if (typeof lock === 'boolean') beat.lock = lock;
    const weights = own(decoded, 'weights');
    if (Array.isArray(weights) && weights.length === 3) {
      beat.weights = [0, 1, 2].map((i) => numberIn(weights[i], 0, 1.5, beat.weights[i]!)) as [
        number,
        number,
        number,
      ];
    }
  }
}
