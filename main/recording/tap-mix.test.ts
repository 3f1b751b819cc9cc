import { beforeEach, describe, expect, it } from 'vitest';
import { formatTapStats, TAP_QUEUE_MAX_BYTES, TapBuffer } from './tap-mix';
import { pcm, samplesOf } from './pcm.fixtures';


/** Sample number i of a stream whose every sample tells its own position. */
const positional = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ((from + i) % 30000) - 15000);

let buffer: TapBuffer;
beforeEach(() => {
  buffer = new TapBuffer();
});

describe('mixing the tap into microphone chunks', () => {
  it('passes a chunk through unchanged while the queue is empty, every sample starved', () => {
    const mic = pcm([5, -6, 7]);
    const { chunk, systemPeak } = buffer.mix(mic);
    expect(samplesOf(chunk)).toEqual([5, -6, 7]);
    expect(systemPeak).toBe(0);
    expect(buffer.stats()).toMatchObject({ samplesStarved: 3, bytesMixed: 0 });
  });

  it('mixes 1000 queued samples into the head of a 4096-sample chunk and leaves the rest as it was', () => {
    buffer.receive(pcm(new Array(1000).fill(100)));
    const mic = positional(4096);
    const { chunk } = buffer.mix(pcm(mic));
    const out = samplesOf(chunk);
    expect(out).toHaveLength(4096);
    expect(out.slice(0, 1000)).toEqual(mic.slice(0, 1000).map((value) => value + 100));
    expect(out.slice(1000)).toEqual(mic.slice(1000));
    expect(buffer.queued).toBe(0);
    expect(buffer.stats()).toMatchObject({ bytesIn: 2000, bytesMixed: 2000, samplesStarved: 3096 });
    // The next chunk finds nothing left.
    expect(samplesOf(buffer.mix(pcm([1, 2])).chunk)).toEqual([1, 2]);
  });

  it('does not change the chunk it was given', () => {
    buffer.receive(pcm([10, 10]));
    const mic = pcm([1, 2]);
    buffer.mix(mic);
    expect(samplesOf(mic)).toEqual([1, 2]);
  });

  it.each([
    ['clips at the top', 30000, 10000, 32767],
    ['clips at the bottom', -30000, -10000, -32768],
    ['adds within range', 1200, -200, 1000],
    ['keeps full scale', 32767, 0, 32767],
    ['clips two full negatives', -32768, -32768, -32768],
  ])('%s: %i + %i → %i', (_label, mic, tap, expected) => {
    buffer.receive(pcm([tap]));
    expect(samplesOf(buffer.mix(pcm([mic])).chunk)).toEqual([expected]);
  });

  it.each([
    ['a full negative tap sample', [-32768], [0], 1],
    ['the largest magnitude of the tap', [100, -16384, 50], [0, 0, 0], 0.5],
    ['the tap alone, never the microphone', [0, 0], [30000, -30000], 0],
    ['only the mixed samples', [8192], [0, 0, 0, 0], 0.25],
  ])('the system peak is from %s', (_label, tap, mic, peak) => {
    buffer.receive(pcm(tap));
    expect(buffer.mix(pcm(mic)).systemPeak).toBe(peak);
  });

  it('joins samples that arrive split across blocks', () => {
    const stream = pcm([300, -2, 4000]);
    for (const block of [stream.subarray(0, 1), stream.subarray(1, 4), stream.subarray(4, 5), stream.subarray(5)]) buffer.receive(block);
    expect(samplesOf(buffer.mix(pcm([0, 0, 0])).chunk)).toEqual([300, -2, 4000]);
  });

  it('mixes whole samples only: a half tap sample waits, an odd last microphone byte stays', () => {
    buffer.receive(pcm([7, 9]).subarray(0, 3));
    const mic = Buffer.concat([pcm([1, 1]), Buffer.from([0xab])]);
    const { chunk } = buffer.mix(mic);
    expect(chunk).toHaveLength(5);
    expect(samplesOf(chunk)).toEqual([8, 1]);
    expect(chunk[4]).toBe(0xab);
    expect(buffer.queued).toBe(1);
    buffer.receive(pcm([9]).subarray(1));
    expect(samplesOf(buffer.mix(pcm([0])).chunk)).toEqual([9]);
  });

  describe('queue overflow', () => {
    it('keeps the newest 64,000 bytes and counts what it dropped', () => {
      for (let block = 0; block < 3; block++) buffer.receive(pcm(positional(15000, block * 15000)));
      expect(buffer.queued).toBe(TAP_QUEUE_MAX_BYTES);
      expect(buffer.stats()).toMatchObject({ bytesIn: 90000, bytesDropped: 26000 });
      const { chunk } = buffer.mix(pcm(new Array(32000).fill(0)));
      expect(samplesOf(chunk)).toEqual(positional(32000, 13000));
    });

    it('keeps the newest bytes of one block larger than the whole queue', () => {
      buffer.receive(pcm(positional(100)));
      buffer.receive(pcm(positional(50000, 100)));
      expect(buffer.stats().bytesDropped).toBe(100200 - TAP_QUEUE_MAX_BYTES);
      expect(samplesOf(buffer.mix(pcm(new Array(32000).fill(0))).chunk)).toEqual(positional(32000, 18100));
    });

    /** The stream positions of mixed samples (microphone silent): each value names its own position. */
    const positions = (chunk: Uint8Array) => samplesOf(chunk).map((value) => value + 15000);
    const continuous = (list: number[]) => list.every((value, i) => i === 0 || value === (list[i - 1] + 1) % 30000);

    it('keeps whole samples after an odd count queued and one block larger than the queue, round the ring\'s end', () => {
      const stream = pcm(positional(200_000));
      let fed = 0;
      const feed = (bytes: number) => {
        buffer.receive(stream.subarray(fed, fed + bytes));
        fed += bytes;
      };
      // One odd byte waiting, then a main-thread stall's worth of audio in one read.
      feed(1);
      feed(70_001);
      for (let round = 0; round < 40; round++) {
        const { chunk } = buffer.mix(pcm(new Array(4096).fill(0)));
        const seen = positions(chunk);
        expect(seen, `round ${round}`).toHaveLength(4096);
        expect(continuous(seen), `round ${round}`).toBe(true);
        feed(8191 + (round % 3));
      }
    });

    it.each([1, 2, 3, 4, 5])('hands out the stream\'s own samples whatever the block sizes (seed %i)', (seed) => {
      let state = seed;
      const next = (limit: number) => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state % limit;
      };
      const stream = pcm(positional(400_000));
      let fed = 0;
      let last: number | null = null;
      for (let round = 0; round < 200 && fed < stream.length; round++) {
        // Mostly small odd and even blocks, now and then more than the whole queue.
        const size = next(10) === 0 ? 64_001 + next(20_000) : 1 + next(9000);
        const droppedBefore = buffer.stats().bytesDropped;
        buffer.receive(stream.subarray(fed, fed + size));
        fed += size;
        const mixedBefore = buffer.stats().bytesMixed;
        const { chunk } = buffer.mix(pcm(new Array(1 + next(6000)).fill(0)));
        const mixed = positions(chunk).slice(0, (buffer.stats().bytesMixed - mixedBefore) / 2);
        const context = `seed ${seed}, round ${round}`;
        expect(continuous(mixed), context).toBe(true);
        // Without a drop in between, a chunk takes up exactly where the one before left off.
        if (mixed.length > 0 && last !== null && buffer.stats().bytesDropped === droppedBefore) expect(mixed[0], context).toBe((last + 1) % 30000);
        if (mixed.length > 0) last = mixed.at(-1)!;
      }
    });

    it('stays on sample boundaries when the overflow ends on half a sample', () => {
      const stream = pcm(positional(32001));
      buffer.receive(stream.subarray(0, 64001));
      expect(buffer.queued).toBe(63999);
      buffer.receive(stream.subarray(64001));
      expect(buffer.stats()).toMatchObject({ bytesIn: 64002, bytesDropped: 2 });
      expect(samplesOf(buffer.mix(pcm(new Array(32000).fill(0))).chunk)).toEqual(positional(32000, 1));
    });
  });
});

describe('statistics line', () => {
  const start = 1_000_000;
  it.each([
    [
      'a run',
      { bytesIn: 256000, bytesMixed: 192000, samplesStarved: 4096, bytesDropped: 640, startedAt: start },
      start + 10_000,
      '[recorder] tap stats: 10.0s wall, in=256000B (80.0% of real time), mixed=192000B (75.0% of what arrived), starved=4096 samples, dropped=640B',
    ],
    [
      'a helper that sent nothing',
      { bytesIn: 0, bytesMixed: 0, samplesStarved: 12, bytesDropped: 0, startedAt: start },
      start + 2_345,
      '[recorder] tap stats: 2.3s wall, in=0B (0.0% of real time), mixed=0B (n/a of what arrived), starved=12 samples, dropped=0B',
    ],
    [
      'no time passed',
      { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt: start },
      start,
      '[recorder] tap stats: 0.0s wall, in=0B (n/a of real time), mixed=0B (n/a of what arrived), starved=0 samples, dropped=0B',
    ],
  ])('for %s', (_label, stats, now, line) => {
    expect(formatTapStats(stats, now)).toBe(line);
  });
});

