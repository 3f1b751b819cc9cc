import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chunkPeak, copyChunk, intakeChunk, type IntakeContext, type IntakeRecording } from './chunk-intake';
import { WavStreamWriter } from './wav-writer';

const folder = mkdtempSync(join(tmpdir(), 'orvel-intake-'));
let files = 0;

const PAGE_ID = 7;

interface Rig {
  context: IntakeContext;
  events: string[];
  recording: IntakeRecording & { paused: boolean };
  writer: WavStreamWriter;
  tapActive: boolean;
  mixed: Buffer[];
  /** The file's audio after closing it. */
  audio(): Buffer;
}

/** A real writer; the trackers and the writer's append log what they get, in order. */
function rig(): Rig {
  const writer = new WavStreamWriter(join(folder, `intake-${files++}.wav`));
  const events: string[] = [];
  const recording = {
    paused: false,
    writer: {
      get bytes() {
        return writer.bytes;
      },
      append(chunk: Uint8Array) {
        events.push(`append ${chunk.byteLength}`);
        writer.append(chunk);
      },
    },
    micActivity: { push: (mic: number, system: number, at: number) => void events.push(`mic ${mic} ${system} @${at}`) },
    captureHealth: {
      push: (mic: number, system: number, call: boolean, recordedMs: number) => {
        events.push(`health ${mic} ${system}${call ? ' call' : ''} r${recordedMs}`);
        return null;
      },
    },
    startedAt: 0,
    pausedTotalMs: 0,
  };
  const r: Rig = {
    events,
    recording,
    writer,
    tapActive: false,
    mixed: [],
    context: {
      recorderPageId: () => PAGE_ID,
      recording: () => recording,
      autoStop: () => ({ push: (mic: number, system: number, now: number) => void events.push(`auto ${mic} ${system} t${now}`) }),
      callDetected: () => false,
      tap: {
        isActive: () => r.tapActive,
        mixWithTap: (chunk) => {
          r.mixed.push(chunk);
          // The tap adds its audio in place, as a mixer is free to do with a chunk that is ours.
          chunk.fill(9);
          return { chunk, systemPeak: 0.3 };
        },
      },
    },
    audio: () => {
      writer.close();
      return readFileSync(writer.filePath).subarray(44);
    },
  };
  return r;
}

describe('chunk intake', () => {
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('feeds auto-stop, then the microphone timeline at the position before the chunk, then the health at the recorded time, then the file', () => {
    const r = rig();
    Object.assign(r.recording, { startedAt: 400, pausedTotalMs: 100 });
    expect(intakeChunk(r.context, PAGE_ID, new Int16Array(4096), 0.5, 0.01, 1000)).toBeNull();
    r.context.callDetected = () => true;
    expect(intakeChunk(r.context, PAGE_ID, new Int16Array(4096), 0.02, 0.2, 1256)).toBeNull();
    expect(r.events).toEqual([
      'auto 0.5 0.01 t1000',
      'mic 0.5 0.01 @0',
      'health 0.5 0.01 r500',
      'append 8192',
      'auto 0.02 0.2 t1256',
      'mic 0.02 0.2 @0.256',
      'health 0.02 0.2 call r756',
      'append 8192',
    ]);
    expect(r.writer.bytes).toBe(16384);
  });

  type Drop = [label: string, change: (r: Rig) => { sender?: number; samples?: unknown }, reason: string];
  it.each<Drop>([
    ['from another page', () => ({ sender: PAGE_ID + 1 }), 'sender'],
    [
      'with no recorder page',
      (r) => {
        r.context.recorderPageId = () => null;
        return {};
      },
      'sender',
    ],
    [
      'while idle',
      (r) => {
        r.context.recording = () => null;
        return {};
      },
      'idle',
    ],
    [
      'while paused',
      (r) => {
        r.recording.paused = true;
        return {};
      },
      'paused',
    ],
    ['that is not audio', () => ({ samples: 'AAAA' }), 'malformed'],
    ['that is a plain list', () => ({ samples: [1, 2, 3, 4] }), 'malformed'],
    ['that is empty', () => ({ samples: new Int16Array(0) }), 'malformed'],
    ['of one byte', () => ({ samples: new Uint8Array([7]) }), 'malformed'],
  ])('drops a chunk %s without touching the trackers or the file', (_label, change, reason) => {
    const r = rig();
    const { sender = PAGE_ID, samples = new Int16Array(4096) } = change(r);
    expect(intakeChunk(r.context, sender, samples, 0.5, 0.5, 1)).toBe(reason);
    expect(r.events).toEqual([]);
    expect(r.audio().length).toBe(0);
  });

  it('writes the bytes of the samples as they are, from any kind of buffer, never a half sample', () => {
    const r = rig();
    const backing = new Int16Array([111, 1, -2, 0x1234, 222]);
    intakeChunk(r.context, PAGE_ID, new Int16Array(backing.buffer, 2, 3), 0, 0, 0);
    intakeChunk(r.context, PAGE_ID, new Uint8Array([5, 0, 6]), 0, 0, 0);
    intakeChunk(r.context, PAGE_ID, new Int16Array([-32768]).buffer, 0, 0, 0);
    expect([...r.audio()]).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12, 5, 0, 0x00, 0x80]);
  });

  it("mixes in a copy of its own, with the tap's system peak", () => {
    const r = rig();
    r.tapActive = true;
    const samples = new Int16Array(4).fill(1);
    intakeChunk(r.context, PAGE_ID, samples, 0.5, 0.01, 5);
    expect([...samples]).toEqual([1, 1, 1, 1]);
    expect(r.mixed[0].buffer).not.toBe(samples.buffer);
    expect(r.events).toEqual(['auto 0.5 0.3 t5', 'mic 0.5 0.3 @0', 'health 0.5 0.3 r5', 'append 8']);
    expect([...r.audio()]).toEqual(Array(8).fill(9));
  });

  it("writes the microphone's chunk as it came, with the page's system peak, when the tap cannot be mixed", () => {
    const r = rig();
    r.tapActive = true;
    const failures: unknown[] = [];
    r.context.tap.mixWithTap = () => {
      throw new RangeError('The value of "offset" is out of range.');
    };
    r.context.mixFailed = (error) => void failures.push(error);
    expect(intakeChunk(r.context, PAGE_ID, new Int16Array(4).fill(1), 0.5, 0.01, 5)).toBeNull();
    expect(r.events).toEqual(['auto 0.5 0.01 t5', 'mic 0.5 0.01 @0', 'health 0.5 0.01 r5', 'append 8']);
    expect([...r.audio()]).toEqual([1, 0, 1, 0, 1, 0, 1, 0]);
    expect(failures).toHaveLength(1);
  });

  it.each([
    [0.5, 0.5],
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    ['0.5', 0],
    [undefined, 0],
    [null, 0],
  ])('reads a peak of %j as %j', (value, peak) => {
    expect(chunkPeak(value)).toBe(peak);
  });

  it('copies the chunk out of the message', () => {
    const source = new Uint8Array([1, 2, 3, 4]);
    const copy = copyChunk(source)!;
    source[0] = 99;
    expect([...copy]).toEqual([1, 2, 3, 4]);
  });
});
