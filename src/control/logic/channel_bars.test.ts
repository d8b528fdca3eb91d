/*
 * Checks the arithmetic behind the channel card: a level is computed per bar, a scale comes from
 * the strength, and the two combine into a height. The cases vary one shared set of inputs, whose
 * measure has two points. Randomness is passed in, which makes the flickering listen shape
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import type { SampledMeasure } from '../../wave/types';
import { type BarInputs, barHeight, barLevel, barScale, easeToward, ringFraction } from './channel_bars';

const twoPoints: SampledMeasure = {
  isEnabled: true,
  freqMode: 0,
  freq1: 10,
  freq2: 10,
  bars: [
    { v: 1, s: 1 },
    { v: 0.5, s: 1 },
  ],
  presetDuration: 1,
  restDuration: 1,
};

const base: BarInputs = {
  waveType: 'custom_measure',
  inputLevel: 0,
  measure: twoPoints,
  measureOffset: 0,
  strength: 50,
  limit: 100,
  switchedOn: true,
  active: true,
};

/**
 * Runs the whole strip through level, scale and height, with the random draw fixed at 0.5.
 */
const heights = (inputs: BarInputs, t: number, random = () => 0.5) =>
  Array.from({ length: 15 }, (_, i) => barHeight(barLevel(inputs, i, t, random), barScale(inputs)));

describe('channel card bars', () => {
  it.each([
    { what: 'inactive card', inputs: { ...base, active: false } },
    // A two-point measure is active 1.0 s of its 2.0 s cycle.
    { what: 'measure resting', inputs: { ...base, measureOffset: 1.5 } },
    { what: 'measure resting in a later cycle', inputs: { ...base, measureOffset: 5.2 } },
    { what: 'swipe at level 0', inputs: { ...base, waveType: 'swipe', inputLevel: 0 } },
    { what: 'listen at level 0', inputs: { ...base, waveType: 'listen', inputLevel: 0 } },
  ] as { what: string; inputs: BarInputs }[])('all 15 bars at the minimum: $what', ({ inputs }) => {
    // A level of 0 leaves just the base height of 4, whatever the scale. In the later cycle, 5.2
    // mod 2.0 is 1.2, past the active 1.0 s.
    expect(heights(inputs, 0.3)).toEqual(Array(15).fill(4));
  });

  it('plays the measure point under each bar, scaled by the strength share', () => {
    // offset 0: shimmer = 0.8 + 0.2 × (sin 0 + 1) / 2 = 0.9; bar 0 at t 0 is point 0 (v 1).
    expect(barLevel(base, 0, 0)).toBeCloseTo(0.9);
    // bar 7 at t 0: (7 × 0.08) mod 1 = 0.56 → point 1 (v 0.5).
    expect(barLevel(base, 7, 0)).toBeCloseTo(0.45);
    // The scale is 50 / 100 = 0.5, so the height is 13.5 + 4 = 17.5.
    expect(barHeight(0.9, barScale(base))).toBeCloseTo(0.9 * 30 * 0.5 + 4);
  });

  it('shows 0.2 without a measure or without points', () => {
    // 0.2 is a fixed fallback, returned before any timing is worked out.
    expect(barLevel({ ...base, measure: null }, 3, 0.4)).toBe(0.2);
    expect(barLevel({ ...base, measure: { ...twoPoints, bars: [] } }, 3, 0.4)).toBe(0.2);
  });

  it('runs the swipe wave at m = 20 at full level and peaks the listen shape in the middle', () => {
    const swipe = { ...base, waveType: 'swipe' as const, inputLevel: 1 };
    // m = 20: at t = 1/80 bar 0 is at a quarter period, the crest.
    expect(barLevel(swipe, 0, 1 / 80)).toBeCloseTo(1);
    const listen = { ...base, waveType: 'listen' as const, inputLevel: 1 };
    // Bar 7 is the middle and loses nothing to distance. The outermost bar keeps 1 - 0.6 = 0.4,
    // and a draw of 0 lowers a bar to 0.7 of its shape.
    expect(barLevel(listen, 7, 0, () => 1)).toBeCloseTo(1);
    expect(barLevel(listen, 0, 0, () => 1)).toBeCloseTo(0.4);
    expect(barLevel(listen, 7, 0, () => 0)).toBeCloseTo(0.7);
  });

  // Strength 2 of 100 would be 0.02 and is raised to 0.1. With limit 0 the division is 3 / 1,
  // which is cut to 1.
  it.each([
    { what: 'switched off', inputs: { ...base, switchedOn: false }, scale: 0.1 },
    { what: 'weak strength floors at 0.1', inputs: { ...base, strength: 2 }, scale: 0.1 },
    { what: 'limit 0 divides by 1', inputs: { ...base, strength: 3, limit: 0 }, scale: 1 },
    { what: 'swipe ignores strength', inputs: { ...base, waveType: 'swipe', strength: 0 }, scale: 1 },
  ] as { what: string; inputs: BarInputs; scale: number }[])('scale: $what', ({ inputs, scale }) => {
    expect(barScale(inputs)).toBe(scale);
  });

  it('caps the bar at 38 and the ring at a full turn', () => {
    // Uncapped, this would be 5 × 30 + 4 = 154.
    expect(barHeight(5, 1)).toBe(38);
    expect(ringFraction(30, 0)).toBe(1);
    expect(ringFraction(25, 100)).toBe(0.25);
  });

  it('eases to the new value and lands on it after 300 ms', () => {
    expect(easeToward(0, 1, 0)).toBe(0);
    // Halfway through, the eased share is 1 - 0.5³ = 0.875.
    expect(easeToward(0, 1, 150)).toBeGreaterThan(0.5);
    // Once the time is up the target itself is returned, so an exact comparison holds.
    expect(easeToward(0, 1, 300)).toBe(1);
  });
});
