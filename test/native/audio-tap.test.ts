import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureStandIns, FixtureFolder, runStandIn, startStandIn, type LiveStandIn, type StandInResult } from './stand-ins';
import { malformedFixtures } from './malformed-fixtures';

// The stand-in's simulated audio system runs on simulated time, as fast as the program goes; its trace
// ("[audio-tap] stand-in: …" lines) tells what happened at which simulated second.
const fixtures = new FixtureFolder();
beforeAll(ensureStandIns);
afterAll(() => fixtures.remove());

const BYTES_PER_SECOND = 32000;
/** The converter's position carries across buffers, so a second may differ by a sample either way. */
const BYTE_SLACK = 4;
const STAND_IN = '[audio-tap] stand-in: ';

interface Device {
  uid: string;
  name?: string;
  declaredRate?: number;
  rate?: number;
  tone?: number;
  interleaved?: boolean;
  sampleFormat?: 'float32' | 'int16';
}

const SPEAKERS: Device = { uid: 'speakers', name: 'Speakers', declaredRate: 48000 };
const HEADSET: Device = { uid: 'headset', name: 'Headset', declaredRate: 16000, tone: 660, interleaved: false };

function system(devices: Device[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { macos: '14.4', defaultOutput: devices[0]?.uid, devices, seconds: 6, trace: true, ...extra };
}

interface Capture extends StandInResult {
  pid: number;
  /** The program's own messages, without their prefix, in order. */
  messages: string[];
  /** The stand-in's trace, without its prefix. */
  trace: string[];
  /** Bytes written per simulated second. */
  seconds: number[];
  samples: Int16Array;
}

function read(result: StandInResult, pid = -1): Capture {
  const lines = result.stderr.split('\n').filter(Boolean);
  const trace = lines.filter((line) => line.startsWith(STAND_IN)).map((line) => line.slice(STAND_IN.length));
  const messages = lines.filter((line) => !line.startsWith(STAND_IN)).map((line) => line.replace(/^\[audio-tap\] /, ''));
  const seconds: number[] = [];
  for (const line of trace) {
    const match = /^second (\d+) wrote (\d+) bytes$/.exec(line);
    if (match) seconds[Number(match[1])] = Number(match[2]);
  }
  const copy = Buffer.from(result.stdout);
  const samples = new Int16Array(copy.buffer, copy.byteOffset, Math.floor(copy.length / 2));
  return { ...result, pid, messages, trace, seconds, samples };
}

/** Runs a capture until the simulated delivery ends, then closes standard input. */
async function capture(fixture: Record<string, unknown>): Promise<Capture> {
  const live = startStandIn('audio-tap', [], { fixture: fixtures.write(fixture) });
  await live.untilLine(/stand-in: idle at/);
  live.endInput();
  return read(await live.exited, live.pid);
}

function expectSeconds(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((bytes, second) => {
    if (Math.abs(bytes - expected[second]!) > BYTE_SLACK) expect.fail(`second ${second}: ${bytes} bytes, expected ${expected[second]} (all: ${actual.join(', ')})`);
  });
}

/** The frequency of the tone as the recording plays it (at 16000 samples a second), for each simulated second. */
function playedPitch(result: Capture): number[] {
  const pitches: number[] = [];
  let offset = 0;
  for (const bytes of result.seconds) {
    const part = result.samples.subarray(offset / 2, (offset + bytes) / 2);
    let crossings = 0;
    for (let i = 1; i < part.length; i++) if ((part[i - 1]! < 0) !== (part[i]! < 0)) crossings++;
    pitches.push((crossings / 2) * (16000 / part.length));
    offset += bytes;
  }
  return pitches;
}

/** Within a few hertz, for each second. */
function expectPitch(actual: number[], expected: number[]): void {
  expected.forEach((hertz, second) => {
    if (Math.abs(actual[second]! - hertz) > 3) expect.fail(`second ${second} plays at ${actual[second]} Hz, expected ${hertz} (all: ${actual.join(', ')})`);
  });
}

const repeat = <T>(value: T, count: number): T[] => Array.from({ length: count }, () => value);

describe('audio-tap output rate', () => {
  it.each<[string, Device, Record<string, unknown>, number[], string[]]>([
    ['a device that runs at its declared rate', { ...SPEAKERS }, {}, repeat(32000, 6), []],
    [
      'a device that declares 48000 Hz and delivers 24000 Hz',
      { ...SPEAKERS, rate: 24000 },
      {},
      [16000, 16000, ...repeat(32000, 4)],
      ['input is really 24000 Hz, not 48000 — converting from 24000 Hz'],
    ],
    [
      'a device that declares 24000 Hz and delivers 48000 Hz',
      { ...SPEAKERS, declaredRate: 24000, rate: 48000 },
      {},
      [64000, 64000, ...repeat(32000, 4)],
      ['input is really 48000 Hz, not 24000 — converting from 48000 Hz'],
    ],
    [
      'a rate far from every standard rate (a window across a change)',
      { ...SPEAKERS, rate: 17922 },
      {},
      repeat(11948, 6),
      repeat('ignoring 17922 Hz — no device runs at that, re-measuring', 2),
    ],
    ['a rate within a tenth of the declared one', { ...SPEAKERS, rate: 44100 }, {}, repeat(29400, 6), []],
    ['a rate whose nearest standard rate is the declared one', { ...SPEAKERS, declaredRate: 96000, rate: 85000 }, {}, repeat(28333, 6), []],
    [
      'a rate near a standard rate, which is taken instead of the measured one',
      { ...SPEAKERS, rate: 42000 },
      {},
      [28000, 28000, ...repeat(30476, 4)],
      ['input is really 42000 Hz, not 48000 — converting from 44100 Hz'],
    ],
    ['a device with half-second buffers', { ...SPEAKERS }, { periodMs: 500 }, repeat(32000, 6), []],
    ['a device with 16-bit samples, one buffer per channel', { ...SPEAKERS, sampleFormat: 'int16', interleaved: false }, {}, repeat(32000, 6), []],
  ])('%s', async (_label, device, extra, seconds, corrections) => {
    const result = await capture(system([device], extra));
    expect(result.code).toBe(0);
    expectSeconds(result.seconds, seconds);
    expect(result.messages.filter((message) => /^(input is really|ignoring|could not)/.test(message))).toEqual(corrections);
    // Standard output is the PCM and nothing else.
    expect(result.stdout.length).toBe(result.seconds.reduce((sum, bytes) => sum + bytes, 0));
    // Both channels of the 0.5 tone reach the mono mix at full level (one lost channel would halve it).
    const peak = result.samples.reduce((largest, sample) => Math.max(largest, Math.abs(sample)), 0);
    expect(peak).toBeGreaterThan(15_000);
    expect(peak).toBeLessThanOrEqual(16_384);
  });

  it('plays the corrected stream at its real pitch, and every byte out is a sample of it', async () => {
    const result = await capture(system([{ ...SPEAKERS, rate: 24000, tone: 440 }]));
    // Read at 48000 Hz, the device's 24000 frames a second came out at half length and double pitch.
    expectPitch(playedPitch(result), [880, 880, 440, 440, 440, 440]);
    // A 0.5 tone never passes 16384; a stray text byte pair would.
    expect(Math.max(...result.samples.map(Math.abs))).toBeLessThanOrEqual(16384);
    expect(result.stderr.split('\n').filter(Boolean).every((line) => line.startsWith('[audio-tap] '))).toBe(true);
  });

  it('re-makes only the converter, keeping the tap and device up, so the stream has no hole', async () => {
    const result = await capture(system([{ ...SPEAKERS, rate: 24000 }]));
    const created = result.trace.filter((line) => / created /.test(line) || line.startsWith('converter from') || line === 'io stopped');
    expect(created.map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual([
      'tap created stand-in-tap-1000',
      'aggregate created name="Orvel',
      'converter from 48000',
      'converter from 24000',
      'io stopped',
    ]);
    // The stopped line is the end of the run: it comes after the delivery went idle.
    expect(result.trace.indexOf('io stopped')).toBeGreaterThan(result.trace.findIndex((line) => line.startsWith('idle at')));
    expectSeconds(result.seconds.slice(2), repeat(32000, 4));
    // Across the switch the tone goes on without a jump: a lost buffer would break its phase.
    let largestStep = 0;
    for (let i = 1; i < result.samples.length; i++) largestStep = Math.max(largestStep, Math.abs(result.samples[i]! - result.samples[i - 1]!));
    expect(largestStep).toBeLessThan(6000);
  });

  it('re-measures after a change of rate mid-run, ignoring the window that straddles it', async () => {
    const result = await capture(system([{ ...SPEAKERS }], { seconds: 10, events: [{ at: 3, rate: 24000 }] }));
    expect(result.messages.filter((message) => /^(input is really|ignoring)/.test(message))).toEqual([
      expect.stringMatching(/^ignoring 3\d{4} Hz — no device runs at that, re-measuring$/),
      'input is really 24000 Hz, not 48000 — converting from 24000 Hz',
    ]);
    expectSeconds(result.seconds, [32000, 32000, 32000, 16000, 16000, 16000, 32000, 32000, 32000, 32000]);
  });
});

describe('audio-tap set-up', () => {
  it('creates a private stereo tap of the whole system and a private aggregate device around the real output', async () => {
    const result = await capture(system([{ ...SPEAKERS }], { macos: '14.2', seconds: 1 }));
    const tap = result.trace.find((line) => line.startsWith('tap created'))!;
    const tapUid = tap.split(' ')[2];
    expect(tap).toBe(`tap created ${tapUid} name="Orvel system audio" stereo=1 system=1 excluded=0 private=1`);
    expect(result.trace).toContain(
      `aggregate created name="Orvel System Audio" uid=sh.orvel.systemaudio.${result.pid} main=speakers subdevices=speakers tap=${tapUid} drift=1 autostart=1 stacked=0 private=1`,
    );
    expect(result.trace).not.toContain('aggregate delivers no audio');
    expect(result.messages).toEqual(['capturing via Speakers — 48000 Hz, 2 ch']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no default output device', system([SPEAKERS], { defaultOutput: null }), 'no default output device'],
    ['a default output that is not a device', system([SPEAKERS], { defaultOutput: 'gone' }), 'no default output device'],
    ['an output device without a readable uid', system([SPEAKERS], { fail: ['default-device'] }), 'no default output device'],
    ['macOS 14.1', system([SPEAKERS], { macos: '14.1' }), 'needs macOS 14.2+'],
    ['macOS 13.6', system([SPEAKERS], { macos: '13.6' }), 'needs macOS 14.2+'],
    ['a failed tap', system([SPEAKERS], { fail: ['create-tap'] }), 'CreateProcessTap failed'],
    ['a failed aggregate device', system([SPEAKERS], { fail: ['create-aggregate'] }), 'CreateAggregateDevice failed'],
    ['an unreadable stream format', system([SPEAKERS], { fail: ['stream-format'] }), "could not read the tap's stream format"],
    ['a stream format without a rate', system([{ ...SPEAKERS, declaredRate: 0 }]), "could not read the tap's stream format"],
    ['a converter that cannot be made', system([SPEAKERS], { fail: ['converter'] }), 'could not make the converter from 48000 Hz'],
    ['a callback that cannot be installed', system([SPEAKERS], { fail: ['install-io'] }), 'could not start the IOProc'],
    ['a device that does not start', system([SPEAKERS], { fail: ['start-io'] }), 'could not start the IOProc'],
  ])('fails to start with 1 after %s, leaving nothing behind', async (_label, fixture, message) => {
    const result = read(await runStandIn('audio-tap', [], { fixture: fixtures.write(fixture) }));
    expect(result.code).toBe(1);
    expect(result.stdout.length).toBe(0);
    expect(result.messages.slice(-2)).toEqual([message, 'failed to start']);
    expect(result.trace.at(-1)).toBe('exit clean');
  });

  it.each(malformedFixtures(1024 * 1024, { macos: '14.4', defaultOutput: 'speakers', devices: [SPEAKERS], seconds: 0 }))(
    'takes a fixture that is $label for a system without an output device',
    async ({ content }) => {
      const result = read(await runStandIn('audio-tap', [], { fixture: fixtures.write(content) }));
      expect(result.code).toBe(1);
      expect(result.messages).toEqual(['no default output device', 'failed to start']);
    },
  );
});

describe('audio-tap output device changes', () => {
  it('rebuilds around the new default output and goes on from it', async () => {
    const result = await capture(system([SPEAKERS, HEADSET], { events: [{ at: 3, defaultOutput: 'headset' }] }));
    expect(result.messages).toEqual([
      'capturing via Speakers — 48000 Hz, 2 ch',
      'default output device changed — rebuilding the tap',
      'capturing via Headset — 16000 Hz, 2 ch',
    ]);
    expect(result.trace.filter((line) => line.startsWith('aggregate created')).map((line) => /main=(\S+) subdevices=(\S+)/.exec(line)?.slice(1))).toEqual([
      ['speakers', 'speakers'],
      ['headset', 'headset'],
    ]);
    expectSeconds(result.seconds, repeat(32000, 6));
    // The speakers play 440 Hz, the headset 660 Hz.
    expectPitch(playedPitch(result), [440, 440, 440, 660, 660, 660]);
    expect(result.trace.at(-1)).toBe('exit clean');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a set-up step fails', { defaultOutput: 'headset', fail: ['create-aggregate'] }, 'CreateAggregateDevice failed'],
    ['no output device is left', { defaultOutput: null }, 'no default output device'],
  ])('keeps running without a set-up when %s, until the next change', async (_label, change, message) => {
    const result = await capture(
      system([SPEAKERS, HEADSET], { seconds: 9, events: [{ at: 3, ...change }, { at: 6, defaultOutput: 'speakers', fail: [] }] }),
    );
    expect(result.code).toBe(0);
    expect(result.messages).toEqual([
      'capturing via Speakers — 48000 Hz, 2 ch',
      'default output device changed — rebuilding the tap',
      message,
      'rebuild failed',
      'default output device changed — rebuilding the tap',
      'capturing via Speakers — 48000 Hz, 2 ch',
    ]);
    expectSeconds(result.seconds, [32000, 32000, 32000, 0, 0, 0, 32000, 32000, 32000]);
    expect(result.trace.at(-1)).toBe('exit clean');
  });
});

describe('audio-tap end', () => {
  async function capturing(seconds: number): Promise<LiveStandIn> {
    const live = startStandIn('audio-tap', [], { fixture: fixtures.write(system([SPEAKERS], { seconds })), discardStdout: true });
    await live.untilLine(/capturing via/);
    return live;
  }

  it('ignores what arrives on standard input, and exits with 0 and tears down when it ends', async () => {
    const live = await capturing(3);
    live.write(Buffer.alloc(1000, 0x61));
    await live.untilLine(/stand-in: idle at/);
    live.endInput();
    const result = read(await live.exited);
    expect(result).toMatchObject({ code: 0, signal: null, stdoutBytes: 3 * BYTES_PER_SECOND });
    expect(result.trace.slice(-5)).toEqual(['io stopped', 'aggregate destroyed', 'tap destroyed', 'converter freed', 'exit clean']);
  });

  it('exits with 0 when standard input ends in the middle of a capture', async () => {
    // Ten simulated hours: the program only stops early because its input ended.
    const live = await capturing(36_000);
    live.endInput();
    const result = read(await live.exited);
    expect(result).toMatchObject({ code: 0, signal: null });
    expect(result.stdoutBytes % 2).toBe(0);
    expect(result.trace.some((line) => line.startsWith('idle at'))).toBe(false);
    expect(result.trace.at(-1)).toBe('exit clean');
  });

  it.each([
    ['SIGTERM', 'capturing'],
    ['SIGINT', 'capturing'],
    ['SIGTERM', 'idle'],
    ['SIGINT', 'idle'],
  ] as const)('exits with 0 on %s while %s', async (signal, phase) => {
    const live = phase === 'capturing' ? await capturing(36_000) : await capturing(1);
    if (phase === 'idle') await live.untilLine(/stand-in: idle at/);
    live.kill(signal);
    expect(await live.exited).toMatchObject({ code: 0, signal: null });
  });
});
