import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildWavHeader, finalizeWavHeader } from '../core/wav-format';
import { WavStreamWriter } from './wav-writer';
import { bytesOf, hasProcFds, le32, openFds, referenceHeader, wavFolder } from '../core/wav-format.fixtures';

// Lets a test make the next write fail part-way, the way a full disk does; every other write goes through.
const writeFault = vi.hoisted(() => ({ armed: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => {
    if (writeFault.armed && typeof buffer !== 'string') {
      writeFault.armed = false;
      fs.writeSync(fd, buffer, offset, Math.floor(length / 2), position);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    return fs.writeSync(fd, buffer, offset, length, position);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const files = wavFolder('orvel-wav-');
const { folder, freshPath } = files;
afterAll(files.remove);

describe('WavStreamWriter', () => {
  beforeEach(() => {
    writeFault.armed = false;
  });

  it('reserves 44 zero bytes at creation and keeps them zero while recording', () => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 16000);
    expect(readFileSync(path)).toEqual(Buffer.alloc(44));
    expect(writer.filePath).toBe(path);
    expect(writer.bytes).toBe(0);
    writer.append(bytesOf(8192, 1));
    expect(readFileSync(path).subarray(0, 44)).toEqual(Buffer.alloc(44));
    expect(readFileSync(path).subarray(44)).toEqual(bytesOf(8192, 1));
    writer.close();
  });

  it('truncates a file that already exists', () => {
    const path = freshPath();
    writeFileSync(path, bytesOf(5000, 9));
    new WavStreamWriter(path, 16000).close();
    expect(readFileSync(path)).toEqual(referenceHeader([0x24, 0x00, 0x00, 0x00], [0x00, 0x00, 0x00, 0x00]));
  });

  it.each([
    ['no chunk at all', []],
    ['one chunk', [8192]],
    ['chunks of several sizes', [8192, 4096, 2, 8192, 1000]],
    ['empty chunks among real ones', [0, 8192, 0]],
  ])('writes the audio in order and the matching header at close: %s', (_name, sizes: number[]) => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 16000);
    const chunks = sizes.map((size, index) => bytesOf(size, index));
    for (const chunk of chunks) writer.append(chunk);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(writer.bytes).toBe(total);
    writer.close();
    const file = readFileSync(path);
    expect(file.subarray(0, 44)).toEqual(referenceHeader(le32(36 + total), le32(total)));
    expect(file.subarray(44)).toEqual(Buffer.concat(chunks));
    expect(writer.bytes).toBe(total);
  });

  it("writes the header of the writer's own format", () => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 44100, 2, 16);
    writer.append(bytesOf(8192, 3));
    writer.close();
    expect(readFileSync(path).subarray(0, 44)).toEqual(buildWavHeader(8192, 44100, 2, 16));
    expect(readFileSync(path).readUInt32LE(28)).toBe(176400);
  });

  it('writes the header once when closed twice', () => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 16000);
    writer.append(bytesOf(100, 1));
    writer.close();
    // Spoil the header: a second close that wrote anything would repair it.
    const spoiled = Buffer.concat([Buffer.alloc(44, 0xee), bytesOf(100, 1)]);
    writeFileSync(path, spoiled);
    expect(() => writer.close()).not.toThrow();
    expect(readFileSync(path)).toEqual(spoiled);
    expect(writer.isClosed).toBe(true);
  });

  it('ignores chunks appended after close', () => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 16000);
    writer.append(bytesOf(8192, 1));
    writer.close();
    const before = readFileSync(path);
    writer.append(bytesOf(8192, 2));
    expect(writer.bytes).toBe(8192);
    expect(readFileSync(path)).toEqual(before);
  });

  it.skipIf(!hasProcFds)('releases its file handle at close', () => {
    const before = openFds();
    const writers = Array.from({ length: 5 }, () => new WavStreamWriter(freshPath(), 16000));
    expect(openFds()).toBe(before + 5);
    for (const writer of writers) writer.close();
    expect(openFds()).toBe(before);
  });

  it.each([
    ['a missing folder', () => join(folder, 'missing', 'rec.wav'), 'ENOENT'],
    [
      'a folder in the way',
      () => {
        const path = freshPath();
        mkdirSync(path);
        return path;
      },
      'EISDIR',
    ],
  ])('raises the file system error at creation into %s', (_name, target, code) => {
    expect(() => new WavStreamWriter(target(), 16000)).toThrow(expect.objectContaining({ code }));
  });

  it.skipIf(!existsSync('/dev/full'))('raises the error when the reserved header cannot be written, leaking no handle', () => {
    const before = hasProcFds ? openFds() : 0;
    expect(() => new WavStreamWriter('/dev/full', 16000)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    if (hasProcFds) expect(openFds()).toBe(before);
  });

  it('keeps the file whole after a write fails part-way', () => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 16000);
    writer.append(bytesOf(8192, 1));
    writeFault.armed = true;
    expect(() => writer.append(bytesOf(8192, 2))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(writer.bytes).toBe(8192);
    // The writer stays usable; the next chunk follows the counted audio directly.
    writer.append(bytesOf(4096, 3));
    expect(writer.bytes).toBe(12288);
    writer.close();
    const file = readFileSync(path);
    expect(file.subarray(0, 44)).toEqual(referenceHeader(le32(36 + 12288), le32(12288)));
    expect(file.subarray(44)).toEqual(Buffer.concat([bytesOf(8192, 1), bytesOf(4096, 3)]));
  });

  it('drops the stray bytes of a failed last write at close', () => {
    const path = freshPath();
    const writer = new WavStreamWriter(path, 16000);
    writer.append(bytesOf(8192, 1));
    writeFault.armed = true;
    expect(() => writer.append(bytesOf(8192, 2))).toThrow();
    writer.close();
    expect(readFileSync(path)).toEqual(Buffer.concat([referenceHeader(le32(36 + 8192), le32(8192)), bytesOf(8192, 1)]));
  });
});

describe('a recording killed mid-way', () => {
  const fixture = fileURLToPath(new URL('../../test/fixtures/wav-crash-writer.mjs', import.meta.url));
  const source = fileURLToPath(new URL('./wav-writer.ts', import.meta.url));

  // Same formula as the fixture: a hash of the sample's position.
  function patternBytes(length: number): Buffer {
    const samples = Buffer.alloc(Math.ceil(length / 2) * 2);
    for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE((Math.imul(i + 1, 0x9e3779b1) >>> 16) << 16 >> 16, i * 2);
    return samples.subarray(0, length);
  }

  it('keeps every sample written before the kill, in order, and is repaired to match', async () => {
    const writerModule = join(folder, 'wav-writer.cjs');
    await build({ entryPoints: [source], outfile: writerModule, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' });
    const path = freshPath();
    const child = spawn(process.execPath, [fixture, writerModule, path], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));

    // Kill once about ten seconds of audio are on disk.
    const wanted = 40 * 8192;
    const lastReported = await new Promise<number>((resolve, reject) => {
      let pending = '';
      child.stdout.on('data', (data: Buffer) => {
        pending += data.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        const reported = Number(lines.at(-1));
        if (reported >= wanted) {
          child.kill('SIGKILL');
          resolve(reported);
        }
      });
      child.on('exit', () => reject(new Error(`the writer exited before it was killed: ${stderr}`)));
    });
    expect(await exited).toBe('SIGKILL');

    const crashed = readFileSync(path);
    expect(crashed.subarray(0, 44)).toEqual(Buffer.alloc(44));
    const audioBytes = crashed.length - 44;
    expect(audioBytes).toBeGreaterThanOrEqual(lastReported);
    expect(crashed.subarray(44).equals(patternBytes(audioBytes))).toBe(true);

    expect(finalizeWavHeader(path)).toBe(true);
    const repaired = readFileSync(path);
    expect(repaired.subarray(0, 44)).toEqual(referenceHeader(le32(36 + audioBytes), le32(audioBytes)));
    expect(repaired.subarray(44).equals(crashed.subarray(44))).toBe(true);
  });
});
