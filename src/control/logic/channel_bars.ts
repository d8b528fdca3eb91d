// The channel card's bar strip and strength ring as numbers, so the canvas that draws them
// every frame does arithmetic only.

import { roundHalfAwayFromZero } from '../../platform/rounding';
import { measureTiming } from '../../wave/measure_timing';
import { clamp, modNonNegative } from '../../wave/numeric';
import type { SampledMeasure } from '../../wave/types';

export const BAR_COUNT = 15;
export const BAR_MIN_HEIGHT = 4;
export const BAR_MAX_HEIGHT = 38;

export type CardWaveType = 'custom_measure' | 'swipe' | 'listen';

export interface BarInputs {
  waveType: CardWaveType;
  /** The swipe or listen level, 0..1. */
  inputLevel: number;
  measure: SampledMeasure | null;
  /** Seconds into the measure. */
  measureOffset: number;
  strength: number;
  limit: number;
  switchedOn: boolean;
  active: boolean;
}

const TAU = 2 * Math.PI;
const timing = { seq: 0, reps: 0, active: 0, cycle: 0 };

/**
 * The level e (0..1) of bar i at animation phase t (0..1). `random` is drawn once per listen
 * bar, so the listen shape flickers on every frame.
 */
export function barLevel(
  inputs: BarInputs,
  i: number,
  t: number,
  random: () => number = Math.random,
): number {
  if (!inputs.active) return 0;
  const level = inputs.inputLevel;
  switch (inputs.waveType) {
    case 'listen':
      return level * (1 - (Math.abs(i - 7) / 7) * 0.6) * (0.7 + 0.3 * random());
    case 'swipe': {
      const m = roundHalfAwayFromZero(level * 18 + 2);
      return ((Math.sin((t * m + i * 0.05) * TAU) + 1) / 2) ** 2 * level;
    }
    default: {
      const measure = inputs.measure;
      const n = measure?.bars.length ?? 0;
      if (measure === null || n === 0) return 0.2;
      const preset = measure.presetDuration ?? 2.0;
      const rest = measure.restDuration ?? 1.0;
      measureTiming(n, preset, rest, timing);
      const cycle = timing.active + rest;
      const x = cycle > 0 ? modNonNegative(inputs.measureOffset, cycle) : 0;
      if (!(x < timing.active)) return 0;
      const k = Math.min(Math.max(Math.floor(modNonNegative(t * 1.5 + i * 0.08, 1) * n), 0), n - 1);
      const shimmer = 0.8 + (0.2 * (Math.sin(inputs.measureOffset * TAU * 8) + 1)) / 2;
      return measure.bars[k]!.v * shimmer;
    }
  }
}

/** How much of the bar height the strength allows: full for swipe and listen. */
export function barScale(inputs: Pick<BarInputs, 'waveType' | 'strength' | 'limit' | 'switchedOn'>): number {
  if (inputs.waveType !== 'custom_measure') return 1;
  if (!inputs.switchedOn) return 0.1;
  return Math.min(Math.max(inputs.strength / Math.max(inputs.limit, 1), 0.1), 1);
}

export function barHeight(e: number, scale: number): number {
  const h = e * 30 * scale + BAR_MIN_HEIGHT;
  return clamp(h, BAR_MIN_HEIGHT, BAR_MAX_HEIGHT);
}

/** The glow's opacity under a bar, or 0 for none. */
export function barGlow(e: number, switchedOn: boolean, active: boolean): number {
  return switchedOn && active && e > 0.3 ? e * 0.6 : 0;
}

/** The share of the ring the strength fills: the divisor is never below 1. */
export function ringFraction(strength: number, limit: number): number {
  return clamp(strength / Math.max(limit, 1), 0, 1);
}

/** Eases a shown value toward its target over `durationMs`; answers the value at `elapsedMs`. */
export function easeToward(from: number, to: number, elapsedMs: number, durationMs = 300): number {
  if (!(elapsedMs < durationMs)) return to;
  const p = Math.max(elapsedMs, 0) / durationMs;
  // Ease out: quick to start, gentle to land.
  return from + (to - from) * (1 - (1 - p) ** 3);
}
