import { describe, expect, it } from 'vitest';
import { callVerdict } from './questions';

describe('the verdict on the detected call', () => {
  it.each<[string | null, string | null, string]>([
    [null, 'meet:abc', 'ended'],
    [null, null, 'ended'],
    ['meet:abc', null, 'ongoing'],
    ['title:weekly sync', 'meet:abc', 'ongoing'],
    ['meet:abc', 'title:weekly sync', 'ongoing'],
    ['meet:abc', 'meet:abc', 'ongoing'],
    ['meet:xyz', 'meet:abc', 'moved-on'],
  ])('detected %j against recorded %j is %s', (detected, recorded, verdict) => {
    expect(callVerdict(detected, recorded)).toBe(verdict);
  });
});
