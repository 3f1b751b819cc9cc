import { describe, expect, it } from 'vitest';
import { FIXTURE_LOOP_S, TONE_AMPLITUDE, TONE_HZ, toneJumps } from './audio-fixture';

const RATE = 16000;

/**
 * The fixture as a fake device loops it, resampled to 16 kHz, starting `offsetS` into a loop; the device
 * pads each loop to `loopS` (a little longer than the file), so two devices drift apart loop by loop.
 */
function looped(seconds: number, offsetS: number, amplitude = TONE_AMPLITUDE, loopS = FIXTURE_LOOP_S): Float64Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  for (let n = 0; n < out.length; n++) {
    const inLoop = (n / RATE + offsetS) % loopS;
    out[n] = inLoop < 2 ? amplitude * Math.sin(2 * Math.PI * TONE_HZ * inLoop) : 0;
  }
  return out;
}

const mixed = (a: Float64Array, b: Float64Array) => a.map((value, n) => value + b[n]);

/** `source` with `ms` of it cut out (dropped) at `atS`, or that much silence put in when ms < 0. */
function withGap(source: Float64Array, atS: number, ms: number): Float64Array {
  const at = Math.round(atS * RATE);
  const length = Math.round((Math.abs(ms) / 1000) * RATE);
  const out = new Float64Array(source.length);
  if (ms > 0) {
    out.set(source.subarray(0, at));
    out.set(source.subarray(at + length).subarray(0, out.length - at), at);
  } else {
    out.set(source.subarray(0, at));
    out.set(source.subarray(at, out.length - length), at + length);
  }
  return out;
}

describe('tone jumps in a recorded fixture', () => {
  it.each([
    ['one source', () => looped(12, 0.3)],
    ['two sources out of step', () => mixed(looped(12, 0.3), looped(12, 0.3013, 0.4))],
    ['two sources whose loops drift apart', () => mixed(looped(12, 0.3, TONE_AMPLITUDE, 2.105), looped(12, 0.3, 0.4, 2.1))],
    ['a slowly rising level', () => looped(12, 0.9).map((value, n) => value * (0.6 + (0.4 * n) / (12 * RATE)))],
  ])('finds none in %s played without gaps', (_label, make) => {
    expect(toneJumps(make(), RATE)).toEqual([]);
  });

  it.each([
    ['10 ms dropped from one of two sources', () => mixed(withGap(looped(12, 0.3), 7.05, 10), looped(12, 0.3))],
    ['8 ms of silence put into one source', () => withGap(looped(12, 0.3), 7.05, -8)],
  ])('finds %s, where it happened', (_label, make) => {
    const jumps = toneJumps(make(), RATE);
    expect(jumps.length).toBeGreaterThan(0);
    expect(jumps.every((jump) => Math.abs(jump.atS - 7.05) < 0.05)).toBe(true);
  });
});

describe('tone jumps in every fourth sample (the benchmark baseline keeps no more)', () => {
  const quarter = (samples: Float64Array) => samples.filter((_, n) => n % 4 === 0);

  it.each([
    ['none without a gap', () => looped(12, 0.3), false],
    ['10 ms dropped', () => withGap(looped(12, 0.3), 7.05, 10), true],
    ['8 ms of silence put in', () => withGap(looped(12, 0.3), 7.05, -8), true],
  ])('finds %s', (_label, make, found) => {
    const jumps = toneJumps(quarter(make()), RATE / 4);
    expect(jumps.length > 0).toBe(found);
    expect(jumps.every((jump) => Math.abs(jump.atS - 7.05) < 0.05)).toBe(true);
  });
});
