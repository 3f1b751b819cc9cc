// Randomness a failing test can play again: a small seeded generator (mulberry32) and the run's seed, which
// comes from an environment variable when one is set and is printed when the test fails.
import { onTestFailed } from 'vitest';

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Call inside the test: `variable`'s value, else a fresh seed; a failure of the test prints how to repeat it. */
export function runSeed(variable: string): number {
  const given = process.env[variable];
  const seed = given !== undefined && given !== '' ? Number(given) >>> 0 : Math.floor(Math.random() * 2 ** 32);
  onTestFailed(() => console.error(`seeded run: ${variable}=${seed} repeats it`));
  return seed;
}
