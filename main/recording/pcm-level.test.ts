import { describe, expect, it } from 'vitest';
import { PCM_FULL_SCALE, pcmPeak } from './pcm-level';
import { amplitudeFor, pcmOf, toneChunk } from './pcm-level.fixtures';

describe('pcmPeak', () => {
  it.each([
    ['digital silence', [0, 0, 0, 0], 0],
    ['the most negative sample reads as full scale', [0, -32768, 5], 1],
    ['the largest positive sample', [32767, -1], 32767 / 32768],
    ['a negative peak larger than the positive one', [100, -200, 150], 200 / 32768],
    ['a positive peak larger than the negative one', [-100, 300, -299], 300 / 32768],
    ['a single sample', [-1311], 1311 / 32768],
  ])('%s', (_label, samples, expected) => {
    expect(pcmPeak(pcmOf(samples))).toBe(expected);
  });

  it.each([0.01, 0.03, 0.04, 0.06, 0.5])('measures a generated tone at %s of full scale', (peak) => {
    const measured = pcmPeak(toneChunk(peak));
    expect(measured).toBe(amplitudeFor(peak) / PCM_FULL_SCALE);
    expect(Math.abs(measured - peak)).toBeLessThan(1 / PCM_FULL_SCALE);
  });

  it('reads samples from a pooled buffer that starts at an odd byte offset', () => {
    const backing = new Uint8Array(9);
    backing.set(pcmOf([10, -20000, 30, 40]), 1);
    const chunk = backing.subarray(1);
    expect(chunk.byteOffset).toBe(1);
    expect(pcmPeak(chunk)).toBe(20000 / 32768);
  });

  it.each([
    ['the whole chunk', undefined, undefined, 9000],
    ['a range that skips the loud sample', 4, 2, 300],
    ['a range past the end is cut to the chunk', 6, 100, 400],
    ['a trailing odd byte is not a sample', 0, 3, 100],
    ['an empty range', 4, 0, 0],
  ])('%s', (_label, offset, length, expectedSample) => {
    const chunk = pcmOf([100, 9000, 300, 400]);
    expect(pcmPeak(chunk, offset, length)).toBe(expectedSample / 32768);
  });

  it('ignores the odd byte of a chunk with an odd length', () => {
    const chunk = new Uint8Array([0x10, 0x00, 0xff]);
    expect(pcmPeak(chunk)).toBe(16 / 32768);
  });
});
