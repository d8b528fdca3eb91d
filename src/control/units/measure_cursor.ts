// Where a time falls in a wave: the enabled measures play one after the other, round and round.
// The output loop asks this four times per channel and frame, so it fills a caller's record.

import { measureTiming } from '../../wave/measure_timing';
import { modNonNegative } from '../../wave/numeric';
import type { Measure, SampledMeasure } from '../../wave/wave_engine';

export interface MeasureAt {
  measure: SampledMeasure | null;
  offset: number;
}

const timingScratch = { seq: 0, reps: 0, active: 0, cycle: 0 };

/** The enabled measure of `measures` in play at t seconds, and the offset into it; none without one. */
export function measureInWave(measures: readonly Measure[] | null, t: number, into: MeasureAt): MeasureAt {
  into.measure = null;
  into.offset = 0;
  if (!measures) return into;
  const timing = timingScratch;
  let total = 0;
  for (const m of measures) {
    if (m.isEnabled !== true) continue;
    total += measureTiming(m.bars.length, m.presetDuration, m.restDuration, timing).cycle;
  }
  if (!(total > 0)) return into;
  let r = modNonNegative(t, total);
  for (const m of measures) {
    if (m.isEnabled !== true) continue;
    const cycle = measureTiming(m.bars.length, m.presetDuration, m.restDuration, timing).cycle;
    if (r < cycle) {
      into.measure = m;
      into.offset = r;
      return into;
    }
    r -= cycle;
  }
  return into;
}
