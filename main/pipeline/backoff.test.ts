import { describe, expect, it } from 'vitest';
import { BASE_BACKOFF_MS, computeBackoffMs, MAX_BACKOFF_MS, retryDelayMs } from './backoff';

describe('retry schedule', () => {
  it.each([
    [1, 6_000],
    [2, 12_000],
    [3, 20_000],
    [4, 41_000],
    [5, 82_000],
    [6, 160_000],
    [7, 301_000],
    [8, 302_000],
    [9, 1_800_000],
    [10, 1_800_000],
  ])('failure %i waits %i ms', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });

  it.each([
    [0, 6_000],
    [-4, 6_000],
    [Number.NaN, 6_000],
    [20, 302_000],
  ])('attempt %s is raised to 1 or capped: %i ms', (attempt, delay) => {
    expect(computeBackoffMs(attempt, BASE_BACKOFF_MS, MAX_BACKOFF_MS)).toBe(delay);
  });

  it('takes the base and the cap it is given', () => {
    expect(computeBackoffMs(3, 100, 1_000)).toBe(400);
    expect(computeBackoffMs(5, 100, 1_000)).toBe(3_000);
  });
});
