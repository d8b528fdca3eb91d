/** A map decoded from outside input (JSON, clipboard, preferences): nothing about it is trusted. */
export type UnknownMap = Readonly<Record<string, unknown>>;

/** One 100 ms point: level 0..1; s 1 glides to the next point, s 0 holds. */
export interface MeasurePoint {
  v: number;
  s: 0 | 1;
}

/**
 * A measure as the engine makes it. The key order is the stored JSON order, so every builder
 * writes the keys in exactly this order.
 */
export interface Measure {
  id: string;
  isExpanded: boolean;
  isEnabled: boolean;
  freqMode: number;
  freq1: number;
  freq2: number;
  bars: MeasurePoint[];
  selectedBar: number;
  presetDuration: number;
  restDuration: number;
}

/** What the samplers read; frozen and editable measures both fit. */
export interface SampledMeasure {
  readonly isEnabled: boolean;
  readonly freqMode: number;
  readonly freq1: number;
  readonly freq2: number;
  readonly bars: readonly Readonly<MeasurePoint>[];
  readonly presetDuration: number;
  readonly restDuration: number;
}

export interface Wave {
  id: string;
  name: string;
  measures: Measure[];
}
