/*
 * Pins the built-in wave table and what the engine makes of it. Entries are turned into editable
 * measures, whose points, timing and momentary intensity are compared with fixed numbers, while
 * other tests check the stored entries themselves. All tests share one table, which works because
 * it is frozen and edits go to copies.
 */
import { describe, expect, it } from 'vitest';
import { classicIconAsset } from './classic_waves';
import { measureTiming } from './measure_timing';
import { WaveEngine } from './wave_engine';

const table = WaveEngine.classicWaves;

describe('classicWaves', () => {
  // The period column holds what plays, not what is stored. Each point lasts 0.1 s and passes stay
  // whole: entry 0 needs two passes of 3.5 s to fill its 4 s preset, giving 7 s, while the single
  // 2.4 s pass of entry 2 already exceeds its 2 s.
  it.each([
    // index, name, period played, preset, points, repetitions, cycle
    [0, '喷泉', 10, 4, 35, 2, 7],
    [1, '旋涡', 12, 2, 20, 1, 2],
    [2, '摇曳', 12, 2, 24, 1, 2.4],
    [3, '蚁行', 10, 2, 20, 1, 2],
    [4, '蜂鸣', 10, 2, 20, 1, 2],
    [5, '流星雨', 12, 4, 72, 1, 7.2],
    [6, '闪电', 16, 6, 64, 1, 6.4],
    [7, '回响', 12, 6, 60, 1, 6],
    [8, '心跳共鸣', 10, 6, 104, 1, 10.4],
    [9, '潮涌渐进', 10, 3, 96, 1, 9.6],
    [10, '呼吸间停', 10, 5, 96, 1, 9.6],
    [11, '温热包裹', 10, 5, 96, 1, 9.6],
    [12, '律动节拍', 10, 6, 96, 1, 9.6],
    [13, '阶段切换', 20, 3, 96, 1, 9.6],
    [14, '指尖游走', 20, 5, 96, 1, 9.6],
    [15, '自驱演化', 20, 4, 96, 1, 9.6],
  ])(
    'entry %i "%s" plays at %i ms, preset %i s, %i points, %i passes, cycle %s s',
    (i, name, period, preset, n, reps, cycle) => {
      const entry = table[i]!;
      expect(entry.name).toBe(name);
      const m = WaveEngine.createMeasureFromWave(entry);
      expect(m).toMatchObject({
        freq1: period,
        freq2: period,
        freqMode: 0,
        presetDuration: preset,
        restDuration: 0,
      });
      expect(m.bars).toHaveLength(n);
      expect(m.bars.every((p) => p.s === 0 && p.v >= 0 && p.v <= 1)).toBe(true);
      const timing = measureTiming(n, m.presetDuration, m.restDuration);
      expect(timing.reps).toBe(reps);
      expect(timing.cycle).toBeCloseTo(cycle, 9);
    },
  );

  it('has sixteen entries of one shape, the measure without editor keys', () => {
    expect(table).toHaveLength(16);
    for (const entry of table) {
      // Comparing key lists also fixes their order and fails on an extra field, which
      // toMatchObject would let through.
      expect(Object.keys(entry)).toEqual(['name', 'icon', 'duration', 'type', 'measure']);
      expect(entry).toMatchObject({ icon: 'equalizer', duration: 9999, type: 'custom_measure' });
      expect(Object.keys(entry.measure)).toEqual([
        'isEnabled',
        'freqMode',
        'freq1',
        'freq2',
        'presetDuration',
        'restDuration',
        'bars',
      ]);
    }
  });

  it('stores the low periods of entries 3 and 4 as given', () => {
    expect([table[3]!.measure.freq1, table[4]!.measure.freq1]).toEqual([6, 5]);
  });

  it('is built once and frozen through to the points', () => {
    expect(WaveEngine.classicWaves).toBe(table);
    const entry = table[0]!;
    expect(Object.isFrozen(table)).toBe(true);
    expect(Object.isFrozen(entry.measure.bars[0])).toBe(true);
    // Object.freeze is shallow, so the points need their own freeze. Writing to one throws because
    // modules run in strict mode.
    expect(() => {
      (entry.measure.bars[0] as { v: number }).v = 1;
    }).toThrow(TypeError);
  });

  it('hands out measures that can be edited without touching the table', () => {
    const m = WaveEngine.createMeasureFromWave(table[4]!);
    m.bars[0]!.v = 0;
    expect(table[4]!.measure.bars[0]!.v).toBe(0.92);
    expect(m).toMatchObject({ selectedBar: 0, isExpanded: true });
    expect(m.id).not.toBe(WaveEngine.createMeasureFromWave(table[4]!).id);
  });

  // Times sit mid-step, so rounding cannot slip to a neighbouring point. 3.85 s is 0.35 s into the
  // second pass, hence point 3 and level 45; 7.05 s has wrapped to the next cycle.
  it.each([
    // entry, time in s, level 0..100: rows hold each point; entry 0 plays its 35 points twice in 7 s
    [0, 0.35, 45],
    [0, 3.55, 0],
    [0, 3.85, 45],
    [0, 7.05, 0],
    [5, 4.25, 100],
    [8, 0.15, 30],
    [15, 9.55, 29],
  ])('entry %i at %s s plays %i', (i, t, level) => {
    const m = WaveEngine.createMeasureFromWave(table[i]!);
    expect(WaveEngine.calculateInstantIntensity(m, t)).toBeCloseTo(level, 6);
  });

  it('reaches the only full level at point 42 of entry 5', () => {
    // The inner result is doubly wrapped because flatMap strips one layer, leaving [entry, point]
    // pairs.
    const full = table.flatMap((e, i) => e.measure.bars.flatMap((p, k) => (p.v === 1 ? [[i, k]] : [])));
    expect(full).toEqual([[5, 42]]);
  });

  it('names icon images from 1', () => {
    expect(classicIconAsset(0)).toBe('assets/classic_icons/1.png');
    expect(classicIconAsset(15)).toBe('assets/classic_icons/16.png');
  });
});
