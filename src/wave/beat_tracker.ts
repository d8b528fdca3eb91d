import FFT from 'fft.js';
import { roundHalfAwayFromZero as round } from '../platform/rounding';
import { clamp, mod4 } from './numeric';

const SAMPLE_RATE = 48000;
const WINDOW = 1024;
const HOP = 480;
const BINS = WINDOW / 2 + 1;
const MAGNITUDE_SCALE = 256;
const BAND_NORMS = [1.4, 3.7, 11.3] as const;
/** Low, mid and high band in Hz, both ends included. */
const BAND_RANGES = [
  [40, 120],
  [200, 800],
  [6000, 12000],
] as const;

/** A chunk later than this after the previous one means the stream restarted. */
const CHUNK_GAP_MS = 140;
/** Analysis older than this no longer drives prediction, tempo or position. */
const FRESH_ANALYSIS_MS = 120;
const FIT_STALE_MS = 2500;
const HISTORY_MS = 9000;
const REFRACTORY_MS = 90;
const BEAT_SNAP_MS = 65;

/** A detected onset, or an output pulse with the time at which it starts. */
export interface OnsetRecord {
  strength: number;
  time: number;
}

export interface EnvelopeOptions {
  /** Consume pending pulses (the frame builder); false previews without changing them. */
  deliver?: boolean;
}

/**
 * Turns microphone audio into short output pulses: onsets in three bands of a running spectrum, an
 * optional tempo grid with a four-beat bar, and the intensities of the four 25 ms slots of a frame.
 * All times are integer milliseconds of the caller's monotonic clock; the tracker reads no clock.
 */
export class BeatTracker {
  /** 0..1; a higher value lowers the onset threshold. */
  sensitivity = 0.65;
  /** Length of each output pulse, ms. */
  width = 80;
  /** How far before a predicted beat its pulse starts, ms. */
  ahead = 20;
  /** Fit and follow a tempo grid. */
  lock = true;
  /** Weights of the low, mid and high band. */
  weights: [number, number, number] = [1.0, 0.7, 0.4];

  /** Band of each spectrum bin: 0 low, 1 mid, 2 high, -1 none. */
  private readonly _binBands = new Int8Array(BINS);
  private readonly _window = new Float64Array(WINDOW);
  private readonly _fft = new FFT(WINDOW);
  private readonly _ring = new Float64Array(WINDOW);
  private readonly _frame = new Float64Array(WINDOW);
  private readonly _spectrum = new Float64Array(WINDOW * 2);
  private readonly _prevLog = new Float64Array(BINS);
  private readonly _energy = new Float64Array(3);
  private readonly _flux = new Float64Array(3);

  private _writePos = 0;
  private _held = 0;
  private _countdown = WINDOW;
  private _mean = 0;
  private _deviation = 0;
  private _level = 0;
  private _lastChunk: number | null = null;
  private _lastAnalysis: number | null = null;
  private _lastOnset: number | null = null;
  private _lastDeliveredBeat: number | null = null;
  private _period: number | null = null;
  private _anchor: number | null = null;
  private _barStart = 0;
  private _lastFit = -10000;
  private readonly _history: OnsetRecord[] = [];
  private readonly _pending: OnsetRecord[] = [];
  // Scratch for the grid fit, reused so an onset allocates only its own record.
  private readonly _candidates: OnsetRecord[] = [];

  constructor() {
    for (let j = 0; j < BINS; j++) {
      const hz = (j * SAMPLE_RATE) / WINDOW;
      this._binBands[j] = BAND_RANGES.findIndex(([lo, hi]) => hz >= lo && hz <= hi);
    }
    // Symmetric Hann window over 1023, not 1024.
    for (let i = 0; i < WINDOW; i++) this._window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (WINDOW - 1));
  }

  /** Level 0..1 of the last analysis. */
  get level(): number {
    return this._level;
  }

  /**
   * Feeds one chunk of samples (nominally -1..1) that arrived at `now`; the chunk's last sample is
   * taken as arriving at `now`. gain, low and high map loudness onto the output range.
   */
  addSamples(samples: ArrayLike<number>, now: number, gain: number, low: number, high: number): void {
    // A chunk without a real time would poison every time comparison: drop it.
    if (!Number.isFinite(now)) return;
    if (this._lastChunk !== null && now - this._lastChunk > CHUNK_GAP_MS) this.reset();
    this._lastChunk = now;
    const n = samples.length;
    for (let i = 0; i < n; i++) {
      const raw = samples[i];
      const value = typeof raw === 'number' && Number.isFinite(raw) ? clamp(raw, -1, 1) : 0;
      this._ring[this._writePos] = value;
      this._writePos = (this._writePos + 1) % WINDOW;
      if (this._held < WINDOW) this._held += 1;
      this._countdown -= 1;
      if (this._countdown <= 0 && this._held >= WINDOW) {
        this._countdown = HOP;
        this.analyse(now - round(((n - 1 - i) * 1000) / SAMPLE_RATE), gain, low, high);
      }
    }
  }

  /**
   * Intensities 0..100 of the slots at now, +25, +50 and +75 ms. With `deliver` the pending pulses
   * that this frame plays are consumed; without it only stale pulses are dropped.
   */
  envelope(now: number, options: EnvelopeOptions = {}): [number, number, number, number] {
    const deliver = options.deliver === true;
    const out: [number, number, number, number] = [0, 0, 0, 0];
    const pending = this._pending;
    if (this._lastAnalysis === null || now - this._lastAnalysis > CHUNK_GAP_MS) {
      pending.length = 0;
      return out;
    }
    const width = this.width;
    removeWhere(pending, (p) => now - p.time > width + 180);
    if (deliver) {
      // A pulse that began and ended between two frames is still played, from this frame's start.
      for (const p of pending) {
        if (p.time > now - 110 && p.time + width <= now) p.time = now;
      }
    }
    const grid = this._level > 0.025 && this.freshGrid(now);
    for (let i = 0; i < 4; i++) {
      const x = now + 25 * i;
      let value = 0;
      for (const p of pending) {
        if (p.time <= x && x < p.time + width && p.strength > value) value = p.strength;
      }
      if (grid) value = Math.max(value, this.predictedBeat(x, deliver));
      out[i] = clamp(round(value * 100), 0, 100);
    }
    if (deliver) removeWhere(pending, (p) => p.time + width <= now + 100);
    return out;
  }

  /** Beat within the bar, 0..3, while a fresh grid is locked; else null. */
  positionAt(now: number): number | null {
    if (!this.freshGrid(now)) return null;
    return mod4(Math.floor((now - this._barStart) / this._period!));
  }

  /** Tempo in beats per minute while a fresh grid is locked; else null. */
  bpmAt(now: number): number | null {
    if (!this.freshGrid(now)) return null;
    return round(60000 / this._period!);
  }

  /** Forgets the audio, statistics, grid and pulses; keeps the tunables and the bar start. */
  reset(): void {
    this._held = 0;
    this._writePos = 0;
    this._countdown = WINDOW;
    this._prevLog.fill(0);
    this._level = 0;
    this._mean = 0;
    this._deviation = 0;
    this._lastChunk = null;
    this._lastAnalysis = null;
    this._lastOnset = null;
    this._lastDeliveredBeat = null;
    this._period = null;
    this._anchor = null;
    this._lastFit = -10000;
    this._history.length = 0;
    this._pending.length = 0;
  }

  /** Drops the pending pulses and forgets the last delivered beat. */
  clearPending(): void {
    this._pending.length = 0;
    this._lastDeliveredBeat = null;
  }

  private freshGrid(now: number): boolean {
    return (
      this.lock &&
      this._period !== null &&
      this._anchor !== null &&
      now - this._lastFit < FIT_STALE_MS &&
      this._lastAnalysis !== null &&
      now - this._lastAnalysis <= FRESH_ANALYSIS_MS
    );
  }

  /** Value of a predicted beat at slot time x (0 when none), remembering it as delivered. */
  private predictedBeat(x: number, deliver: boolean): number {
    const period = this._period!;
    const anchor = this._anchor!;
    const m = Math.floor((x + this.ahead - anchor) / period);
    if (!(m > 0)) return 0;
    const beat = anchor + period * m;
    if (this._lastOnset === null || beat - this._lastOnset > 2 * period + BEAT_SNAP_MS) return 0;
    if (x < beat - this.ahead || x >= beat - this.ahead + this.width) return 0;
    // Only a beat that had an onset one bar earlier is played.
    const barEarlier = beat - 4 * period;
    let value = 0;
    let found = false;
    for (const onset of this._history) {
      if (Math.abs(onset.time - barEarlier) <= 55) {
        found = true;
        value = Math.max(value, Math.min(onset.strength, this._level));
      }
    }
    if (found && deliver) this._lastDeliveredBeat = beat;
    return value;
  }

  private analyse(t: number, gain: number, low: number, high: number): void {
    const ring = this._ring;
    const frame = this._frame;
    const window = this._window;
    // The ring is full, so its oldest sample sits at the write position.
    const split = WINDOW - this._writePos;
    let peak = 0;
    for (let k = 0; k < WINDOW; k++) {
      const s = k < split ? ring[this._writePos + k]! : ring[k - split]!;
      const magnitude = Math.abs(s);
      if (magnitude > peak) peak = magnitude;
      frame[k] = s * window[k]!;
    }
    const spectrum = this._spectrum;
    this._fft.realTransform(spectrum, frame);

    const db = peak > 0 ? 20 * Math.log10(peak * 32768) : 0;
    const level0 = clamp((db - 35) / 55, 0, 1);
    const level = clamp((level0 * gain - low) / Math.max(0.001, high - low), 0, 1);
    this._level = level;
    this._lastAnalysis = t;

    const energy = this._energy;
    const flux = this._flux;
    energy.fill(0);
    flux.fill(0);
    for (let j = 1; j < BINS; j++) {
      const band = this._binBands[j]!;
      if (band < 0) continue;
      const re = spectrum[2 * j]!;
      const im = spectrum[2 * j + 1]!;
      const m = Math.sqrt(re * re + im * im) / MAGNITUDE_SCALE;
      energy[band]! += m * m;
      const logMagnitude = Math.log(12 * m + 1);
      flux[band]! += Math.max(0, logMagnitude - this._prevLog[j]!);
      this._prevLog[j] = logMagnitude;
    }

    let sum = 0;
    let bestScore = 0;
    let dominant = 0;
    for (let b = 0; b < 3; b++) {
      const w = flux[b]! / BAND_NORMS[b]!;
      const score = w * Math.sqrt(energy[b]!);
      const weight = this.weights[b] ?? 0;
      sum += w * weight;
      if (score > bestScore) {
        bestScore = score;
        dominant = weight;
      }
    }

    const s = this.sensitivity;
    const threshold = this._mean + this._deviation * (3.6 - 2.4 * s) + (0.085 - 0.058 * s);
    const onset =
      level > 0 && sum > threshold && (this._lastOnset === null || t - this._lastOnset >= REFRACTORY_MS);
    const rate = onset ? 0.02 : 0.07;
    this._deviation += (Math.abs(sum - this._mean) - this._deviation) * rate;
    this._mean += (sum - this._mean) * rate;

    // Long silence after the last onset: the music stopped, forget its tempo.
    if (level === 0 && (this._lastOnset === null || t - this._lastOnset > FIT_STALE_MS)) {
      this._period = null;
      this._anchor = null;
      this._history.length = 0;
    }
    if (onset) this.recordOnset(t, clamp(level * clamp(sum / 0.85, 0.16, 1) * dominant, 0, 1));
  }

  private recordOnset(t: number, strength: number): void {
    this._lastOnset = t;
    if (!(strength > 0)) return;
    this._history.push({ strength, time: t });
    removeWhere(this._history, (h) => t - h.time > HISTORY_MS);
    if (this.lock) this.fitGrid(t);

    let start = t;
    if (
      this.lock &&
      this._period !== null &&
      this._anchor !== null &&
      t - this._lastFit < FIT_STALE_MS &&
      this._lastAnalysis !== null &&
      t - this._lastAnalysis <= FRESH_ANALYSIS_MS
    ) {
      const beat = this._anchor + this._period * round((t - this._anchor) / this._period);
      if (Math.abs(beat - t) <= BEAT_SNAP_MS) {
        // That beat was already played as a predicted pulse: do not play it twice.
        if (this._lastDeliveredBeat !== null && Math.abs(this._lastDeliveredBeat - beat) <= BEAT_SNAP_MS)
          return;
        start = Math.max(t, beat - this.ahead);
      }
    }
    this._pending.push({ strength, time: start });
    removeWhere(this._pending, (p) => t - p.time >= 451);
  }

  private fitGrid(t: number): void {
    const candidates = this._candidates;
    candidates.length = 0;
    for (const h of this._history) if (t - h.time <= 5500) candidates.push(h);
    const count = candidates.length;
    if (this._history.length < 5 || count < 5 || t - candidates[0]!.time < 1100) {
      candidates.length = 0;
      return;
    }

    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let period = 300; period <= 1000; period += 5) {
      let hits = 0;
      let matches = 0;
      let score = 0;
      for (let k = 0; k < count; k++) {
        const d = t - candidates[k]!.time;
        if (Math.abs(d - period * round(d / period)) <= 42) hits += 1;
        if (k === 0) continue;
        const e = candidates[k]!.time - candidates[k - 1]!.time;
        if (Math.abs(e - period) <= 42) {
          matches += 1;
          score += 1 - Math.abs(e - period) / 100;
        } else if (Math.abs(e - 2 * period) <= 50) {
          // A skipped beat still supports the period, half as much.
          score += 0.5 - Math.abs(e - 2 * period) / 170;
        }
      }
      const acceptable = matches >= 3 && hits >= 0.8 * count && score >= 0.5 * (count - 1);
      if (acceptable && score > bestScore) {
        bestScore = score;
        best = period;
      }
    }
    if (best === 0) {
      candidates.length = 0;
      return;
    }

    if (this._period === null || this._anchor === null || Math.abs(this._period - best) >= 45) {
      this._period = best;
      this._anchor = t;
      let strongest = candidates[0]!;
      for (const c of candidates) if (c.strength > strongest.strength) strongest = c;
      // Put the strongest recent onset on the first beat of a bar.
      const k = round((t - strongest.time) / best);
      this._barStart = t - best * mod4(k);
    } else {
      const g = this._period;
      const a = this._anchor;
      const q = a + g * round((t - a) / g);
      this._period = round(0.75 * g + 0.25 * best);
      this._anchor = t - round(0.65 * (t - q));
      const beatNumber = round((q - this._barStart) / g);
      this._barStart = this._anchor - mod4(beatNumber) * this._period;
    }
    this._lastFit = t;
    candidates.length = 0;
  }
}

/** Removes in place, keeping order, so that the lists never reallocate. */
function removeWhere<T>(list: T[], drop: (item: T) => boolean): void {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const item = list[i]!;
    if (!drop(item)) list[kept++] = item;
  }
  list.length = kept;
}
