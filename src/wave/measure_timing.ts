/** Seconds of one measure: the row of points repeated over the preset, then the rest. */
export interface MeasureTiming {
  /** One pass over the row: points × 0.1 s. */
  seq: number;
  /** Whole passes needed to cover the preset. */
  reps: number;
  /** reps × seq: the time the measure sounds. */
  active: number;
  /** active + rest: after this the measure starts again. */
  cycle: number;
}

/**
 * Timing of a measure with pointCount points. Pass `into` to reuse an object on hot paths.
 *
 * seq is pointCount × 0.1, not pointCount / 10: the two differ in the last bit, and `ceil` turns that
 * into a whole extra repetition (3 points, preset 2.1 s: 7 against 8).
 */
export function measureTiming(
  pointCount: number,
  presetDuration: number,
  restDuration: number,
  into: MeasureTiming = { seq: 0, reps: 0, active: 0, cycle: 0 },
): MeasureTiming {
  const seq = pointCount > 0 ? pointCount * 0.1 : 0;
  let reps = seq > 0 ? Math.ceil(presetDuration / seq) : 0;
  // A row without points, a non-finite or a negative preset plays no repetition instead of NaN or a
  // negative active time.
  if (!(reps > 0) || !Number.isFinite(reps)) reps = 0;
  const rest = Number.isFinite(restDuration) ? restDuration : 0;
  into.seq = seq;
  into.reps = reps;
  into.active = reps * seq;
  into.cycle = into.active + rest;
  return into;
}
