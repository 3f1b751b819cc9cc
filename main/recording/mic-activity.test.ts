import { describe, expect, it } from 'vitest';
import { MIC_MAX_INTERVALS, MicActivityTracker, type MicInterval } from './mic-activity';
import { CHUNK_SAMPLES, tonePeak } from './pcm.fixtures';

const BYTES_PER_SECOND = 32000;

/** The peak the page reports for a tone at this level. */
const tone = tonePeak;

const SPEECH = tone(0.3);
const ROOM = tone(0.01);

/** `chunks` chunks of `samples` samples each, all with the same peaks. */
interface Run {
  mic: number;
  sys?: number;
  chunks?: number;
  samples?: number;
}

/** Feeds the runs as the intake does (position = data bytes before the chunk / 32000) and finishes. */
function timeline(runs: Run[], tracker = new MicActivityTracker()): MicInterval[] {
  let bytes = 0;
  for (const { mic, sys = ROOM, chunks = 1, samples = CHUNK_SAMPLES } of runs) {
    for (let i = 0; i < chunks; i++) {
      tracker.push(mic, sys, bytes / BYTES_PER_SECOND);
      bytes += samples * 2;
    }
  }
  return tracker.finish(bytes / BYTES_PER_SECOND);
}

describe('MicActivityTracker: opening and holding an interval', () => {
  // Three chunks at the given peaks, then room sound: an interval that opens spans 0..0.768.
  it.each<[string, number, number, boolean]>([
    ['speech over a quiet far end', tone(0.3), tone(0.01), true],
    ['microphone exactly at the opening peak', 0.06, 0, true],
    ['microphone just under it', 0.0599, 0, false],
    ['system exactly at the quiet limit', 0.3, 0.04, true],
    ['system just over it', 0.3, 0.0401, false],
    ['microphone 0.07 with the far end at 0.05 (echo, not this person)', tone(0.07), tone(0.05), false],
    ['a system peak that is not a number counts as quiet', 0.3, Number.NaN, true],
  ])('%s', (_label, mic, sys, opens) => {
    expect(timeline([{ mic, sys, chunks: 3 }, { mic: ROOM, chunks: 2 }])).toEqual(opens ? [{ start: 0, end: 0.768 }] : []);
  });

  // Two chunks of speech open an interval; the third chunk decides: held to the end (0.768) or closed at its start (0.512).
  it.each<[string, number, number, boolean]>([
    ['the far end at 0.06 while the microphone is hot', tone(0.3), tone(0.06), true],
    ['the far end at 0.09', tone(0.3), tone(0.09), false],
    ['system exactly at the sustain limit', 0.3, 0.08, true],
    ['system just over it', 0.3, 0.0801, false],
    ['microphone fading but above the holding peak', tone(0.04), ROOM, true],
    ['microphone exactly at the holding peak', 0.03, 0, false],
    ['microphone back to the room', ROOM, ROOM, false],
  ])('a held interval with %s', (_label, mic, sys, held) => {
    expect(timeline([{ mic: SPEECH, chunks: 2 }, { mic, sys }])).toEqual([{ start: 0, end: held ? 0.768 : 0.512 }]);
  });
});

describe('MicActivityTracker: joining and leaving out', () => {
  it.each<[string, Run[], MicInterval[]]>([
    ['a single chunk of speech (0.256 s) is too short', [{ mic: SPEECH }, { mic: ROOM }], []],
    ['two consecutive chunks (0.512 s) make one interval', [{ mic: SPEECH, chunks: 2 }, { mic: ROOM }], [{ start: 0, end: 0.512 }]],
    [
      'bursts 0.4 s apart join',
      [{ mic: SPEECH, chunks: 5, samples: 1600 }, { mic: ROOM, chunks: 4, samples: 1600 }, { mic: SPEECH, chunks: 5, samples: 1600 }],
      [{ start: 0, end: 1.4 }],
    ],
    [
      'bursts exactly 0.5 s apart stay apart',
      [{ mic: SPEECH, chunks: 5, samples: 1600 }, { mic: ROOM, chunks: 5, samples: 1600 }, { mic: SPEECH, chunks: 5, samples: 1600 }],
      [{ start: 0, end: 0.5 }, { start: 1, end: 1.5 }],
    ],
    [
      'bursts exactly 0.5 s apart stay apart where floating point puts the gap a hair under 0.5',
      [{ mic: ROOM, samples: 4801 }, { mic: SPEECH, chunks: 5, samples: 1600 }, { mic: ROOM, chunks: 5, samples: 1600 }, { mic: SPEECH, chunks: 5, samples: 1600 }],
      [{ start: 0.3, end: 0.8 }, { start: 1.3, end: 1.8 }],
    ],
    [
      'bursts 0.6 s apart stay apart',
      [{ mic: SPEECH, chunks: 5, samples: 1600 }, { mic: ROOM, chunks: 6, samples: 1600 }, { mic: SPEECH, chunks: 5, samples: 1600 }],
      [{ start: 0, end: 0.5 }, { start: 1.1, end: 1.6 }],
    ],
    [
      'bursts 0.5 s less one sample apart join',
      [{ mic: SPEECH, chunks: 5, samples: 1600 }, { mic: ROOM, samples: 7999 }, { mic: SPEECH, chunks: 5, samples: 1600 }],
      [{ start: 0, end: 1.5 }],
    ],
    ['one quiet chunk between bursts joins them', [{ mic: SPEECH, chunks: 2 }, { mic: ROOM }, { mic: SPEECH, chunks: 2 }, { mic: ROOM }], [{ start: 0, end: 1.28 }]],
    ['two quiet chunks keep them apart', [{ mic: SPEECH, chunks: 2 }, { mic: ROOM, chunks: 2 }, { mic: SPEECH, chunks: 2 }, { mic: ROOM }], [{ start: 0, end: 0.512 }, { start: 1.024, end: 1.536 }]],
    [
      'two short bursts join before the length check',
      [{ mic: SPEECH, chunks: 2, samples: 1600 }, { mic: ROOM, chunks: 3, samples: 1600 }, { mic: SPEECH, chunks: 2, samples: 1600 }, { mic: ROOM, samples: 1600 }],
      [{ start: 0, end: 0.7 }],
    ],
    [
      'a short burst far from the rest is left out, the long one kept',
      [{ mic: SPEECH, chunks: 2, samples: 1600 }, { mic: ROOM, chunks: 10, samples: 1600 }, { mic: SPEECH, chunks: 4, samples: 1600 }, { mic: ROOM, samples: 1600 }],
      [{ start: 1.2, end: 1.6 }],
    ],
  ])('%s', (_label, runs, expected) => {
    expect(timeline(runs)).toEqual(expected);
  });

  it.each([
    ['exactly 0.3 s is kept', 0, 4800, [{ start: 0, end: 0.3 }]],
    ['exactly 0.3 s is kept where floating point puts it a hair under', 2079, 4800, [{ start: 0.13, end: 0.43 }]],
    ['one sample short of 0.3 s is left out, though its rounded ends are 0.3 s apart', 1, 4799, []],
    ['0.294 s is left out', 0, 4700, []],
  ])('%s', (_label, lead, samples, expected) => {
    expect(timeline([{ mic: ROOM, samples: lead }, { mic: SPEECH, samples }, { mic: ROOM }])).toEqual(expected);
  });

  it('rounds both ends to the millisecond', () => {
    // 4097-sample chunks put every position off the millisecond grid.
    expect(timeline([{ mic: ROOM, samples: 4097 }, { mic: SPEECH, chunks: 2, samples: 4097 }, { mic: ROOM, samples: 4097 }])).toEqual([
      { start: 0.256, end: 0.768 },
    ]);
  });

  it('an interval that closes where it opened is dropped and extends nothing', () => {
    const runs: Run[] = [
      { mic: SPEECH, chunks: 2 },
      { mic: ROOM },
      // An empty chunk opens at 0.768 and the next chunk closes at that same position.
      { mic: SPEECH, samples: 0 },
      { mic: ROOM, chunks: 2 },
    ];
    expect(timeline(runs)).toEqual([{ start: 0, end: 0.512 }]);
  });

  it('keeps the newest 5000 intervals', () => {
    const runs: Run[] = [];
    for (let i = 0; i <= MIC_MAX_INTERVALS; i++) runs.push({ mic: SPEECH, chunks: 2 }, { mic: ROOM, chunks: 2 });
    const result = timeline(runs);
    expect(result).toHaveLength(MIC_MAX_INTERVALS);
    // Burst k spans k * 1.024 .. k * 1.024 + 0.512; the very first has been dropped.
    expect(result[0]).toEqual({ start: 1.024, end: 1.536 });
    expect(result.at(-1)).toEqual({ start: 5120, end: 5120.512 });
    expect(result.every((entry, i) => i === 0 || entry.start > result[i - 1].end)).toBe(true);
  });
});

describe('MicActivityTracker.finish', () => {
  it('closes an interval still open at the end position', () => {
    expect(timeline([{ mic: ROOM }, { mic: SPEECH, chunks: 3 }])).toEqual([{ start: 0.256, end: 1.024 }]);
  });

  it('joins the interval closed by finish with the previous one', () => {
    expect(timeline([{ mic: SPEECH, chunks: 2 }, { mic: ROOM }, { mic: SPEECH, chunks: 2 }])).toEqual([{ start: 0, end: 1.28 }]);
  });

  it('drops an interval opened at the end position itself', () => {
    const tracker = new MicActivityTracker();
    tracker.push(SPEECH, ROOM, 0);
    tracker.push(ROOM, ROOM, 0.256);
    tracker.push(SPEECH, ROOM, 1.024);
    expect(tracker.finish(1.024)).toEqual([]);
  });

  it('gives the same list when asked twice', () => {
    const tracker = new MicActivityTracker();
    const first = timeline([{ mic: SPEECH, chunks: 3 }], tracker);
    expect(first).toEqual([{ start: 0, end: 0.768 }]);
    expect(tracker.finish(0.768)).toEqual(first);
  });

  it('an empty recording has no activity', () => {
    expect(new MicActivityTracker().finish(0)).toEqual([]);
  });
});
