/**
 * Nearest integer, halves away from zero (2.5 → 3, -2.5 → -3).
 * `Math.round` rounds -2.5 to -2, which shifts negative grid corrections by a millisecond.
 */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  // Never hand out -0: it survives JSON as 0 but breaks Object.is comparisons.
  return r === 0 ? 0 : r;
}
