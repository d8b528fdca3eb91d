/** A source of uniform doubles in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

/** Deterministic generator (mulberry32): the same seed gives the same sequence on every run. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Uniform integer 0..max-1; stays in range even when the source misbehaves (returns 1, NaN). */
export function randomInt(random: RandomSource, max: number): number {
  const k = Math.floor(random() * max);
  if (!(k >= 0)) return 0;
  return k >= max ? max - 1 : k;
}
