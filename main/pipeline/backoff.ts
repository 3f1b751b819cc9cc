// The retry schedule of the job queue. The extra second or two on top of the doubling is fixed by the
// attempt number rather than random, so a retry's time can be told from the attempt count alone.

export const BASE_BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 300_000;
/** Failures retried on the doubling schedule; later ones wait SLOW_RETRY_MS. */
export const FAST_RETRY_ATTEMPTS = 8;
export const SLOW_RETRY_MS = 1_800_000;

/** min(cap, base × 2^(n − 1)) + (n mod 3) seconds, with n raised to at least 1. */
export function computeBackoffMs(attempt: number, base: number, cap: number): number {
  const n = Number.isFinite(attempt) && attempt >= 1 ? Math.floor(attempt) : 1;
  return Math.min(cap, base * 2 ** (n - 1)) + (n % 3) * 1000;
}

/** The wait after the job's `attempts`-th failure report. */
export function retryDelayMs(attempts: number): number {
  return attempts <= FAST_RETRY_ATTEMPTS ? computeBackoffMs(attempts, BASE_BACKOFF_MS, MAX_BACKOFF_MS) : SLOW_RETRY_MS;
}
