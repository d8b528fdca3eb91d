import { FormatException } from '../platform/errors';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { type ClassicWave, classicWaveTable } from './classic_waves';
import { measureTiming } from './measure_timing';
import { clamp, isFiniteNumber, isPlainObject, modNonNegative, own } from './numeric';
import { randomInt, seededRandom } from './random';
import type { Measure, MeasurePoint, SampledMeasure, UnknownMap } from './types';

export type { ClassicWave } from './classic_waves';
export type { MeasureTiming } from './measure_timing';
export { measureTiming } from './measure_timing';
export type { Measure, MeasurePoint, SampledMeasure, UnknownMap, Wave } from './types';

const DEFAULT_LEVELS = [0.2, 0.4, 0.6, 0.8, 1.0, 0.8, 0.6, 0.4, 0.2];

// Ids are the millisecond followed by a random 0..999. Several measures made in one millisecond
// (a whole table converted at once) would clash one time in ten, and a wall clock set back
// revisits milliseconds already used; the editor tells its cards apart by id, so no id is
// handed out twice in one run.
const issuedIds = new Set<string>();

function nextMeasureId(): string {
  for (let ms = Date.now(); ; ms++) {
    for (let tries = 0; tries < 32; tries++) {
      const id = String(ms) + String(randomInt(Math.random, 1000));
      if (!issuedIds.has(id)) {
        issuedIds.add(id);
        return id;
      }
    }
    // This millisecond is (nearly) used up: any free suffix, else the next millisecond.
    for (let suffix = 0; suffix < 1000; suffix++) {
      const id = String(ms) + String(suffix);
      if (!issuedIds.has(id)) {
        issuedIds.add(id);
        return id;
      }
    }
  }
}

function legacyLevels(type: unknown): number[] {
  switch (type) {
    case 'intermittent':
      return [1, 1, 1, 1, 1, 0.15, 0.15, 0.15, 0.15, 0.15];
    case 'pulse':
      return [1, 1, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15];
    case 'crescendo':
      return [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0];
    case 'fade':
      return [0.5, 0.8, 1.0, 0.8, 0.5, 0.2, 0.0, 0.2, 0.5];
    case 'random':
      // Seeded by the point index, so an old record replays the same row every time.
      return Array.from({ length: 10 }, (_, i) => seededRandom(i)());
    case 'burst':
      return [0.2, 0.2, 0.2, 0.2, 1, 1, 0.2, 0.2, 0.2, 0.2];
    default:
      return [1, 1, 1, 1, 1, 1, 1, 1, 1, 1];
  }
}

function measureNumber(input: UnknownMap, key: string, fallback: number, lo: number, hi: number): number {
  const value = own(input, key);
  if (value === undefined || value === null) return fallback;
  if (!isFiniteNumber(value)) throw new FormatException('小节参数错误');
  // + 0 turns -0 into 0, so the stored JSON and equality checks see one zero.
  return clamp(value, lo, hi) + 0;
}

function normalizePoint(entry: unknown): MeasurePoint {
  let v: unknown;
  let s: 0 | 1 = 1;
  if (typeof entry === 'number') {
    v = entry;
  } else if (isPlainObject(entry)) {
    v = own(entry, 'v');
    // Only the number 0 holds; false, "0" and a missing s glide.
    if (own(entry, 's') === 0) s = 0;
  } else {
    throw new TypeError('A control point must be a number or a map');
  }
  if (!isFiniteNumber(v)) throw new FormatException('控制点错误');
  return { v: clamp(v, 0, 1) + 0, s };
}

// Reused by the samplers, which run eight times per frame and should not allocate.
const scratch = { seq: 0, reps: 0, active: 0, cycle: 0 };

/** Measures and waves: making, validating, converting and sampling them. Static only. */
export class WaveEngine {
  private constructor() {}

  /** The 16 built-in waves; the first read builds the table. */
  static get classicWaves(): readonly ClassicWave[] {
    return classicWaveTable();
  }

  static createNewMeasure(): Measure {
    return {
      id: nextMeasureId(),
      isExpanded: true,
      isEnabled: true,
      freqMode: 0,
      freq1: 10.0,
      freq2: 10.0,
      bars: DEFAULT_LEVELS.map((v) => ({ v, s: 1 })),
      selectedBar: 4,
      presetDuration: 2.0,
      restDuration: 1.0,
    };
  }

  /**
   * A valid measure from any map: out-of-range numbers are clamped, wrong kinds are refused with a
   * `FormatException` carrying the user text, or a `TypeError` for a non-numeric `freqMode` or a point
   * that is neither a number nor a map. The input is never changed.
   */
  static normalizeMeasure(input: unknown): Measure {
    if (!isPlainObject(input)) throw new TypeError('A measure must be a map');
    const result = WaveEngine.createNewMeasure();

    const id = own(input, 'id');
    const isExpanded = own(input, 'isExpanded');
    const isEnabled = own(input, 'isEnabled');
    if (id !== undefined && id !== null) {
      if (typeof id !== 'string') throw new FormatException('小节属性错误');
      result.id = id;
    }
    if (isExpanded !== undefined && isExpanded !== null) {
      if (typeof isExpanded !== 'boolean') throw new FormatException('小节属性错误');
      result.isExpanded = isExpanded;
    }
    if (isEnabled !== undefined && isEnabled !== null) {
      if (typeof isEnabled !== 'boolean') throw new FormatException('小节属性错误');
      result.isEnabled = isEnabled;
    }

    result.freq1 = measureNumber(input, 'freq1', 10.0, 10, 1000);
    result.freq2 = measureNumber(input, 'freq2', 10.0, 10, 1000);
    result.presetDuration = measureNumber(input, 'presetDuration', 2.0, 0.1, 10);
    result.restDuration = measureNumber(input, 'restDuration', 1.0, 0, 10);

    const freqMode = own(input, 'freqMode');
    if (freqMode !== undefined && freqMode !== null) {
      // NaN or an infinity cannot become a mode; refusing them keeps NaN out of every frame.
      if (!isFiniteNumber(freqMode)) throw new TypeError('freqMode must be a finite number');
      result.freqMode = clamp(Math.trunc(freqMode), 0, 3) + 0;
    } else {
      result.freqMode = 0;
    }

    const bars = own(input, 'bars');
    if (!Array.isArray(bars) || bars.length < 2 || bars.length > 128) {
      throw new FormatException('每节需要 2–128 个控制点');
    }
    result.bars = bars.map(normalizePoint);
    result.selectedBar = 0;
    return result;
  }

  /**
   * One measure from a built-in entry (its own measure, normalised) or from a legacy wave map
   * (a row by `type`, preset from `duration`, not normalised).
   */
  static createMeasureFromWave(wave: UnknownMap): Measure {
    if (!isPlainObject(wave)) throw new TypeError('A wave must be a map');
    const measure = own(wave, 'measure');
    if (isPlainObject(measure)) return WaveEngine.normalizeMeasure(measure);

    const type = own(wave, 'type');
    const hold = type === 'intermittent' || type === 'pulse' || type === 'burst';
    const duration = own(wave, 'duration');
    let preset = 2.0;
    if (duration !== undefined && duration !== null) {
      // Not clamped (an old 30 s record stays 30 s), but it must be a real number: NaN or an
      // infinity would turn every sample of the measure into NaN.
      if (!isFiniteNumber(duration)) throw new TypeError('duration must be a finite number');
      preset = duration;
    }
    const result = WaveEngine.createNewMeasure();
    result.bars = legacyLevels(type).map((v) => ({ v, s: hold ? 0 : 1 }));
    result.presetDuration = preset;
    return result;
  }

  /**
   * Intensity 0..100 of the measure at t seconds (or at localTime when given). Not rounded: the
   * frame builder rounds and clamps it.
   */
  static calculateInstantIntensity(measure: SampledMeasure, t: number, localTime?: number): number {
    const bars = measure.bars;
    const n = bars.length;
    if (n === 0 || measure.isEnabled === false) return 0;
    const { seq, active, cycle } = measureTiming(n, measure.presetDuration, measure.restDuration, scratch);
    if (!(cycle > 0)) return 0;
    const x = modNonNegative(localTime ?? t, cycle);
    if (!(x < active)) return 0;
    const pos = (x % seq) / 0.1;
    const i = clamp(Math.floor(pos), 0, n - 1);
    const point = bars[i]!;
    let level = point.v;
    if (point.s === 1) level += (bars[(i + 1) % n]!.v - level) * (pos - i);
    return clamp(level, 0, 1) * 100;
  }

  /** Pulse period in whole milliseconds 10..1000 of the measure (or none) at t seconds. */
  static periodAt(measure: SampledMeasure | null | undefined, t: number): number {
    if (!measure) return 10;
    const n = measure.bars.length;
    if (n === 0) return 10;
    const { freq1, freq2 } = measure;
    const { seq, active, cycle } = measureTiming(n, measure.presetDuration, measure.restDuration, scratch);
    // A measure that cannot cycle plays its first point's period instead of NaN.
    const x = cycle > 0 ? modNonNegative(t, cycle) : 0;
    const y = seq > 0 ? x % seq : 0;
    let f = 0;
    switch (measure.freqMode) {
      case 1:
        f = active > 0 ? clamp(x / active, 0, 1) : 0;
        break;
      case 2: {
        const q = y / 0.1;
        f = q - Math.floor(q);
        break;
      }
      case 3:
        // The step index stays on the last point when y / 0.1 rounds up to n at the end of a row.
        f = n > 1 ? Math.min(Math.floor(y / 0.1), n - 1) / (n - 1) : 0;
        break;
      default:
        f = 0;
    }
    return clamp(roundHalfAwayFromZero(freq1 + (freq2 - freq1) * f), 10, 1000);
  }
}
