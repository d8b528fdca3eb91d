export { isPlainObject } from '../platform/values';
/**
 * Clamps x into lo..hi. NaN gives lo, so a bad value can never leave the engine as NaN.
 */
export function clamp(x: number, lo: number, hi: number): number {
  if (x > hi) return hi;
  if (x >= lo) return x;
  return lo;
}

/**
 * a modulo b with a result in 0..b for b > 0.
 * Not `((a % b) + b) % b`: the extra addition rounds and moves samples across point boundaries.
 */
export function modNonNegative(a: number, b: number): number {
  const r = a % b;
  // + 0 turns -0 (from -4 % 4) into 0.
  return r < 0 ? r + b : r + 0;
}

/** Beat number within a bar, 0..3, also for negative beat counts. */
export function mod4(k: number): number {
  return modNonNegative(k, 4);
}

export function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * The value an object holds itself under key, ignoring anything inherited, so that keys such as
 * "constructor" or "__proto__" in outside input are ordinary keys.
 */
export function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
