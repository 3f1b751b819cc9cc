// A recording whose header cannot be written when it closes (the disk refuses that one write) still becomes a
// job whose file carries the right header before any upload: the queue writes it from the file's size.
import * as fs from 'node:fs';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { CHUNK_BYTES, endRecording, freshRecording, jobs, type RecordingFixture } from './recording-test-fixture';
import { buildWavHeader } from '../core/wav-format';

vi.mock('node:fs', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs')>();
  return { ...original, writeSync: vi.fn(original.writeSync) };
});

describe('a recording whose header write fails at close', () => {
  let f: RecordingFixture;
  beforeEach(() => {
    f = freshRecording();
  });
  afterEach(endRecording);
  afterAll(removeTestFolders);

  it('becomes a job whose file has its header and its audio', async () => {
    const { filePath } = await f.recording.start();
    f.recorder.chunk({ sample: 321 });
    f.recorder.chunk({ sample: 321 });
    // The next write at offset 0 is the header of the close; that one write fails.
    const real = vi.mocked(fs.writeSync).getMockImplementation()!;
    let failed = false;
    vi.mocked(fs.writeSync).mockImplementation(((fd: number, buffer: Uint8Array, offset?: number, length?: number, position?: number | null) => {
      if (!failed && position === 0 && length === 44) {
        failed = true;
        throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      }
      return (real as (...args: unknown[]) => number)(fd, buffer, offset, length, position);
    }) as typeof fs.writeSync);
    await f.recording.stop();
    vi.mocked(fs.writeSync).mockImplementation(real);
    expect(failed).toBe(true);

    expect(logLines()).toContainEqual(expect.stringMatching(/^\[recorder\] closing the file failed: EIO/));
    expect(jobs()).toEqual([expect.objectContaining({ sizeBytes: 44 + 2 * CHUNK_BYTES })]);
    const file = readFileSync(filePath!);
    expect(file.subarray(0, 44).equals(buildWavHeader(2 * CHUNK_BYTES))).toBe(true);
    expect(new Set(new Int16Array(file.buffer.slice(44)))).toEqual(new Set([321]));
  });
});
