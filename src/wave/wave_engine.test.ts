/*
 * Exercises the life of a measure: creation with a unique id, validation of outside maps,
 * conversion of legacy waves, then timing and sampling. Creation and conversion are checked on the
 * resulting fields and on the kind of error raised. The samplers are checked at chosen times, most
 * of them on the default measure, whose 9 points take 0.9 s, play 3 times for 2.7 s and rest for 1
 * s, a cycle of 3.7 s. Ids already issued are remembered by the engine across tests, so the id
 * tests that fix the clock each use milliseconds of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../platform/errors';
import { measureTiming } from './measure_timing';
import type { Measure, MeasurePoint } from './types';
import { WaveEngine } from './wave_engine';

/**
 * The overrides are not validated, so values that normalizeMeasure would clamp or refuse, such as
 * a preset of -1 or an empty row, can reach the samplers.
 */
function measure(overrides: Partial<Measure> = {}): Measure {
  return { ...WaveEngine.createNewMeasure(), ...overrides };
}

function points(levels: number[], s: 0 | 1 = 1): MeasurePoint[] {
  return levels.map((v) => ({ v, s }));
}

// The id tests replace Date.now and Math.random, which every new measure reads. Without this the
// fixed values would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createNewMeasure', () => {
  it('holds the defaults in the stored key order', () => {
    const m = WaveEngine.createNewMeasure();
    // Comparing the key list as an array makes order count, which toMatchObject below would not
    // notice.
    expect(Object.keys(m)).toEqual([
      'id',
      'isExpanded',
      'isEnabled',
      'freqMode',
      'freq1',
      'freq2',
      'bars',
      'selectedBar',
      'presetDuration',
      'restDuration',
    ]);
    expect(m).toMatchObject({
      isExpanded: true,
      isEnabled: true,
      freqMode: 0,
      freq1: 10,
      freq2: 10,
      selectedBar: 4,
      presetDuration: 2,
      restDuration: 1,
    });
    expect(m.bars).toEqual(points([0.2, 0.4, 0.6, 0.8, 1.0, 0.8, 0.6, 0.4, 0.2]));
  });

  it('builds the id from the millisecond and an unpadded random suffix', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    vi.spyOn(Math, 'random').mockReturnValue(0.007);
    // The draw 0.007 × 1000 gives 7, appended as one digit rather than 007.
    expect(WaveEngine.createNewMeasure().id).toBe('17000000001237');
  });

  it('never repeats an id within one millisecond, even when the random draw repeats', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_555);
    // The first id takes one 0.5 and gets suffix 500. The second draws 0.5 twice, clashes both
    // times, and then gets 250 from 0.25.
    const draws = [0.5, 0.5, 0.5, 0.25];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.75);
    const a = WaveEngine.createNewMeasure().id;
    const b = WaveEngine.createNewMeasure().id;
    expect(a.startsWith('1700000000555')).toBe(true);
    expect(b.startsWith('1700000000555')).toBe(true);
    expect(a).not.toBe(b);
  });

  it('gives a thousand measures made in one millisecond a thousand ids', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_999);
    // One millisecond has exactly 1000 suffixes, so this uses up all of them. The last free ones
    // are rarely hit within 32 random tries, which is where the scan over the suffixes takes over.
    const ids = new Set(Array.from({ length: 1000 }, () => WaveEngine.createNewMeasure().id));
    expect(ids.size).toBe(1000);
  });

  it('never hands out an id twice, also when the wall clock is set back', () => {
    const now = vi.spyOn(Date, 'now');
    const ids: string[] = [];
    // The first two rounds take 600 suffixes each from their own millisecond. The third returns to
    // the first one, where 400 are left, and its other 200 ids move on to the next millisecond,
    // which also has 400 free.
    for (const ms of [1_700_000_100_000, 1_700_000_100_001, 1_700_000_100_000]) {
      now.mockReturnValue(ms);
      // The same draws each time: only remembering what was issued keeps them apart.
      let k = 0;
      vi.spyOn(Math, 'random').mockImplementation(() => (k++ % 600) / 1000);
      for (let i = 0; i < 600; i++) ids.push(WaveEngine.createNewMeasure().id as string);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('normalizeMeasure', () => {
  it('completes a bare row of points with defaults and a fresh id', () => {
    const m = WaveEngine.normalizeMeasure({ bars: [0.5, 2] });
    expect(m.bars).toEqual([
      { v: 0.5, s: 1 },
      { v: 1, s: 1 },
    ]);
    // selectedBar is 0 here although a new measure has 4, because normalising resets it: the given
    // row may be shorter than five points.
    expect(m).toMatchObject({
      isExpanded: true,
      isEnabled: true,
      freq1: 10,
      freq2: 10,
      freqMode: 0,
      selectedBar: 0,
      presetDuration: 2,
      restDuration: 1,
    });
    // A millisecond count of 13 digits plus a suffix of one to three digits.
    expect(m.id).toMatch(/^\d{14,16}$/);
  });

  it('keeps the given id and flags, drops unknown keys and leaves the input unchanged', () => {
    // selectedBar 7 would point outside the two-point row. It is not read from the input at all.
    const input = { id: 'm1', isExpanded: false, isEnabled: false, bars: [0, 1], selectedBar: 7, extra: 1 };
    const snapshot = structuredClone(input);
    const m = WaveEngine.normalizeMeasure(input);
    expect(m).toMatchObject({ id: 'm1', isExpanded: false, isEnabled: false, selectedBar: 0 });
    expect(m).not.toHaveProperty('extra');
    expect(input).toEqual(snapshot);
  });

  // freqMode is cut to a whole number before it is clamped, so 2.7 gives 2. A null counts as
  // absent and gives the default instead of the lower limit.
  it.each([
    ['freq1', 4000, 1000],
    ['freq1', 5, 10],
    ['freq2', -3, 10],
    ['presetDuration', 0.05, 0.1],
    ['presetDuration', 25, 10],
    ['restDuration', -3, 0],
    ['restDuration', 7.5, 7.5],
    ['freqMode', 2.7, 2],
    ['freqMode', 9, 3],
    ['freqMode', -1, 0],
    ['freqMode', null, 0],
    ['freq1', null, 10],
  ])('clamps %s %s to %s', (key, value, expected) => {
    expect(WaveEngine.normalizeMeasure({ [key]: value, bars: [0, 1] })[key as keyof Measure]).toBe(expected);
  });

  it.each([
    [{ v: 1.5 }, { v: 1, s: 1 }],
    [-0.2, { v: 0, s: 1 }],
    [
      { v: 0.3, s: 0 },
      { v: 0.3, s: 0 },
    ],
    [
      { v: 0.3, s: 0.0 },
      { v: 0.3, s: 0 },
    ],
    [
      { v: 0.3, s: false },
      { v: 0.3, s: 1 },
    ],
    [
      { v: 0.3, s: '0' },
      { v: 0.3, s: 1 },
    ],
    [
      { v: 0.3, s: 1 },
      { v: 0.3, s: 1 },
    ],
    [{ v: 0.3 }, { v: 0.3, s: 1 }],
  ])('reads point %j as %j', (entry, expected) => {
    // The extra 0 is a second point, since a row of one would be refused before any point is read.
    expect(WaveEngine.normalizeMeasure({ bars: [entry, 0] }).bars[0]).toEqual(expected);
  });

  // A valid row, so that only the field named in each case can cause the refusal.
  const twoPoints = [0, 1];
  it.each([
    ['an id that is a number', { id: 5, bars: twoPoints }, '小节属性错误'],
    ['isEnabled of 1', { isEnabled: 1, bars: twoPoints }, '小节属性错误'],
    ['isExpanded as text', { isExpanded: 'true', bars: twoPoints }, '小节属性错误'],
    ['freq1 as text', { freq1: '12', bars: twoPoints }, '小节参数错误'],
    ['presetDuration false', { presetDuration: false, bars: twoPoints }, '小节参数错误'],
    ['restDuration infinite', { restDuration: Number.POSITIVE_INFINITY, bars: twoPoints }, '小节参数错误'],
    ['freq2 NaN', { freq2: Number.NaN, bars: twoPoints }, '小节参数错误'],
    ['no bars', {}, '每节需要 2–128 个控制点'],
    ['bars not a list', { bars: { 0: 1, 1: 1 } }, '每节需要 2–128 个控制点'],
    ['one point', { bars: [0.5] }, '每节需要 2–128 个控制点'],
    ['129 points', { bars: new Array(129).fill(0.5) }, '每节需要 2–128 个控制点'],
    ['a point {v: null}', { bars: [{ v: null }, 0] }, '控制点错误'],
    ['a point without v', { bars: [{ s: 0 }, 0] }, '控制点错误'],
    ['a level as text', { bars: [{ v: '0.5' }, 0] }, '控制点错误'],
    ['a level NaN', { bars: [Number.NaN, 0] }, '控制点错误'],
  ])('refuses %s with its text', (_, input, message) => {
    // An error object must match the whole message, whereas a string would also match as a part of
    // it.
    expect(() => WaveEngine.normalizeMeasure(input)).toThrow(new FormatException(message));
  });

  it('accepts 128 points', () => {
    // The upper limit is inclusive: 129 points are refused above.
    expect(WaveEngine.normalizeMeasure({ bars: new Array(128).fill(0.5) }).bars).toHaveLength(128);
  });

  // A bare null point fails here because it is neither a number nor a map, while a map with v null
  // is accepted as a map and then refused for its level.
  it.each([
    ['freqMode as text', { freqMode: '2', bars: [0, 1] }],
    ['freqMode false', { freqMode: false, bars: [0, 1] }],
    ['freqMode NaN', { freqMode: Number.NaN, bars: [0, 1] }],
    ['a point that is text', { bars: ['0.5', 0] }],
    ['a point that is a list', { bars: [[0.5], 0] }],
    ['a point that is null', { bars: [null, 0] }],
    ['a measure that is a list', [0, 1]],
    ['a measure that is null', null],
  ])('fails %s with a type error', (_, input) => {
    expect(() => WaveEngine.normalizeMeasure(input)).toThrow(TypeError);
  });

  it('treats keys such as __proto__ and constructor as ordinary data', () => {
    // JSON.parse stores __proto__ as an own key, whereas an object literal would set the
    // prototype. The id of 7 inside it must not be taken for the measure's id, which would be
    // refused as a number.
    const input = JSON.parse('{"__proto__": {"id": 7}, "constructor": 1, "bars": [0, 1]}');
    const m = WaveEngine.normalizeMeasure(input);
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(m.bars).toHaveLength(2);
  });
});

describe('createMeasureFromWave', () => {
  it.each([
    ['continuous', 10, [1], 1],
    ['unknown', 10, [1], 1],
    [undefined, 10, [1], 1],
    ['intermittent', 10, [1, 1, 1, 1, 1, 0.15, 0.15, 0.15, 0.15, 0.15], 0],
    ['pulse', 10, [1, 1, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15, 0.15], 0],
    ['crescendo', 10, [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1], 1],
    ['fade', 9, [0.5, 0.8, 1, 0.8, 0.5, 0.2, 0, 0.2, 0.5], 1],
    ['burst', 10, [0.2, 0.2, 0.2, 0.2, 1, 1, 0.2, 0.2, 0.2, 0.2], 0],
  ])('builds the legacy row of %s', (type, count, levels, s) => {
    const m = WaveEngine.createMeasureFromWave(type === undefined ? {} : { type });
    expect(m.bars).toHaveLength(count);
    // A single level in the table stands for a row of count equal points.
    const expected = levels.length === 1 ? new Array(count).fill(levels[0]) : levels;
    expect(m.bars.map((p) => p.v)).toEqual(expected);
    expect(m.bars.every((p) => p.s === s)).toBe(true);
    // selectedBar stays at 4 because a legacy row does not pass through normalizeMeasure.
    expect(m).toMatchObject({ presetDuration: 2, restDuration: 1, freq1: 10, freqMode: 0, selectedBar: 4 });
  });

  it('gives the same "random" row on every call, with levels in [0, 1)', () => {
    const a = WaveEngine.createMeasureFromWave({ type: 'random' }).bars;
    const b = WaveEngine.createMeasureFromWave({ type: 'random' }).bars;
    expect(a).toHaveLength(10);
    expect(a).toEqual(b);
    expect(a.every((p) => p.v >= 0 && p.v < 1 && p.s === 1)).toBe(true);
    // Each point has its own seed, its index, so the row must vary. One seed restarted for every
    // point would repeat the same level.
    expect(new Set(a.map((p) => p.v)).size).toBeGreaterThan(1);
  });

  it('takes a legacy duration as the preset without clamping it', () => {
    // 30 is above the limit of 10 that normalizeMeasure sets, so it shows that the legacy path
    // skips that clamp.
    expect(WaveEngine.createMeasureFromWave({ type: 'pulse', duration: 30 }).presetDuration).toBe(30);
    expect(WaveEngine.createMeasureFromWave({ type: 'pulse', duration: null }).presetDuration).toBe(2);
  });

  it.each([['30'], [true], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses a legacy duration of %s with a type error',
    (duration) => {
      expect(() => WaveEngine.createMeasureFromWave({ type: 'pulse', duration })).toThrow(TypeError);
    },
  );

  it('normalises a carried measure and passes on its failures', () => {
    // A carried map decides the path before type is looked at. freq1 raised to 10 and selectedBar
    // 0 both show that it was normalised.
    const m = WaveEngine.createMeasureFromWave({
      type: 'custom_measure',
      measure: { freq1: 5, bars: [0, 1] },
    });
    expect(m.freq1).toBe(10);
    expect(m.selectedBar).toBe(0);
    expect(() => WaveEngine.createMeasureFromWave({ measure: { bars: [] } })).toThrow(
      '每节需要 2–128 个控制点',
    );
  });
});

describe('measureTiming', () => {
  // For 9 points a pass is 0.9 s, 2 / 0.9 is 2.22 and rounds up to 3 passes, so the measure sounds
  // for 2.7 s and cycles after 3.7 s. A negative preset gives no passes, which leaves only the
  // rest in the cycle.
  it.each([
    // points, preset, rest, reps, active, cycle
    [9, 2.0, 1.0, 3, 2.7, 3.7],
    [35, 4, 0, 2, 7, 7],
    [20, 2, 0, 1, 2, 2],
    // 3 × 0.1 is 0.30000000000000004: 2.1 s takes 7 passes (3 / 10 would give 8).
    [3, 2.1, 0, 7, 2.1, 2.1],
    [0, 2, 1, 0, 0, 1],
    [10, -5, 1, 0, 0, 1],
  ])(
    '%i points, preset %s, rest %s: %i repetitions, active %s, cycle %s',
    (n, preset, rest, reps, active, cycle) => {
      const timing = measureTiming(n, preset, rest);
      expect(timing.reps).toBe(reps);
      expect(timing.active).toBeCloseTo(active, 9);
      expect(timing.cycle).toBeCloseTo(cycle, 9);
    },
  );
});

describe('calculateInstantIntensity', () => {
  // Two points with a 0.2 s preset make one pass and no rest, so 0.15 s falls halfway between the
  // last point and the first.
  const glideThenBack = measure({ bars: points([0, 1]), presetDuration: 0.2, restDuration: 0 });
  const held = measure({ bars: points([0.2, 0.6, 0.9], 0), presetDuration: 0.3, restDuration: 0.5 });

  // At 0.95 s the second pass is 0.05 s old: position 0.5 between 0.2 and 0.4 gives 30. A time of
  // -3.65 s wraps to the same 0.05 s by adding the cycle of 3.7 s.
  it.each([
    ['glides halfway from 0.2 to 0.4', WaveEngine.createNewMeasure(), 0.05, 30],
    ['reaches the peak point', WaveEngine.createNewMeasure(), 0.4, 100],
    ['plays the second repetition', WaveEngine.createNewMeasure(), 0.95, 30],
    ['rests just after the active time', WaveEngine.createNewMeasure(), 2.71, 0],
    ['rests until the cycle ends', WaveEngine.createNewMeasure(), 3.69, 0],
    ['starts the next cycle', WaveEngine.createNewMeasure(), 3.75, 30],
    ['wraps a negative time into the cycle', WaveEngine.createNewMeasure(), -3.65, 30],
    ['glides from the last point back to the first', glideThenBack, 0.15, 50],
    ['holds a point for its whole 100 ms', held, 0.19, 60],
    ['holds the last point without gliding', held, 0.29, 90],
    ['rests after a held row', held, 0.5, 0],
  ])('%s', (_, m, t, expected) => {
    expect(WaveEngine.calculateInstantIntensity(m, t)).toBeCloseTo(expected, 6);
  });

  it('uses the local time in place of t when given', () => {
    // 3.0 s lies in the rest and would give 0, so 30 can only come from the local time.
    expect(WaveEngine.calculateInstantIntensity(WaveEngine.createNewMeasure(), 3.0, 0.05)).toBeCloseTo(30, 6);
  });

  // The last case has no passes and no rest, hence a cycle of 0. The sampler must return before
  // the modulo, as a remainder by 0 is NaN.
  it.each([
    ['a disabled measure', measure({ isEnabled: false })],
    ['a measure without points', measure({ bars: [] })],
    ['a measure that cannot cycle', measure({ presetDuration: -1, restDuration: 0 })],
  ])('is silent for %s', (_, m) => {
    expect(WaveEngine.calculateInstantIntensity(m, 0.05)).toBe(0);
  });
});

describe('periodAt', () => {
  // One pass of 0.4 s and the default rest of 1 s make a cycle of 1.4 s. Four points split the way
  // from 10 to 100 into thirds: 10, 40, 70, 100.
  const stepped = measure({
    freqMode: 3,
    freq1: 10,
    freq2: 100,
    bars: points([1, 1, 1, 1]),
    presetDuration: 0.4,
  });

  // Mode 1 at 1.35 s is half of the 2.7 s that sound, so 55. In the rest the fraction is held at
  // 1. Mode 2 at 0.325 s is a quarter into its point: 10 + 90 × 0.25 = 32.5, rounded to 33.
  it.each([
    ['mode 0 keeps freq1', measure({ freqMode: 0, freq1: 20, freq2: 200 }), 1.0, 20],
    ['mode 1 glides over the repetitions', measure({ freqMode: 1, freq1: 10, freq2: 100 }), 1.35, 55],
    ['mode 1 stays at freq2 in the rest', measure({ freqMode: 1, freq1: 10, freq2: 100 }), 3.0, 100],
    ['mode 2 glides inside every point', measure({ freqMode: 2, freq1: 10, freq2: 100 }), 0.05, 55],
    ['mode 2 starts again at each point', measure({ freqMode: 2, freq1: 10, freq2: 100 }), 0.325, 33],
    ['mode 3 first point', stepped, 0.05, 10],
    ['mode 3 second point', stepped, 0.15, 40],
    ['mode 3 third point', stepped, 0.25, 70],
    ['mode 3 last point', stepped, 0.35, 100],
    ['mode 3 wraps to the first point', stepped, 1.45, 10],
    ['an unknown mode keeps freq1', measure({ freqMode: 7, freq1: 30, freq2: 300 }), 0.5, 30],
    ['halves round away from zero', measure({ freqMode: 2, freq1: 10, freq2: 15 }), 0.05, 13],
    ['stored periods below 10 give 10', measure({ freq1: 5, freq2: 5 }), 0, 10],
    ['stored periods above 1000 give 1000', measure({ freq1: 4000, freq2: 4000 }), 0, 1000],
  ])('%s', (_, m, t, expected) => {
    expect(WaveEngine.periodAt(m, t)).toBe(expected);
  });

  // Without a measure or points the result is 10. The one that cannot cycle has a cycle of -0.5 s,
  // so its time is taken as 0 and its own period of 40 comes out.
  it.each([
    ['no measure', null],
    ['a measure without points', measure({ bars: [] })],
    ['periods that are not numbers', { ...measure(), freq1: Number.NaN }],
    [
      'a measure that cannot cycle',
      measure({ presetDuration: -1, restDuration: -0.5, freq1: 40, freq2: 40 }),
    ],
  ])('gives a whole period for %s', (_, m) => {
    const p = WaveEngine.periodAt(m, 1.2);
    expect(Number.isInteger(p)).toBe(true);
    expect(p).toBeGreaterThanOrEqual(10);
  });
});
