/** A seeded source of numbers for tests that replay a run from its seed. */
export interface SeededRandom {
  /** In [0, 1). */
  unit(): number;
  /** A whole number in [0, n). */
  below(n: number): number;
  chance(p: number): boolean;
}

/** xorshift32: small and fast; the same seed gives the same sequence. */
export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0 || 1;
  const unit = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  return { unit, below: (n) => Math.floor(unit() * n), chance: (p) => unit() < p };
}
