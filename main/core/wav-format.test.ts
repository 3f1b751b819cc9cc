import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWavHeader, ensureWavHeader, finalizeWavHeader } from './wav-format';
import { bytesOf, hasProcFds, le32, openFds, referenceHeader, wavFolder } from './wav-format.fixtures';

const files = wavFolder('orvel-wav-format-');
const { folder, freshPath } = files;
afterAll(files.remove);

describe('buildWavHeader', () => {
  it.each([
    ['no audio', 0, [0x24, 0x00, 0x00, 0x00], [0x00, 0x00, 0x00, 0x00]],
    ['one sample', 2, [0x26, 0x00, 0x00, 0x00], [0x02, 0x00, 0x00, 0x00]],
    ['an odd byte count', 7, [0x2b, 0x00, 0x00, 0x00], [0x07, 0x00, 0x00, 0x00]],
    ['one chunk', 8192, [0x24, 0x20, 0x00, 0x00], [0x00, 0x20, 0x00, 0x00]],
    ['the longest recording', 249_600_000, [0x24, 0x98, 0xe0, 0x0e], [0x00, 0x98, 0xe0, 0x0e]],
  ])('matches the reference header for %s (%i bytes)', (_name, dataSize, riffSize, dataField) => {
    expect(buildWavHeader(dataSize)).toEqual(referenceHeader(riffSize, dataField));
  });

  it.each([
    // PCM, 2 channels, 44100 Hz, 176400 bytes/s, block align 4, 16 bits.
    ['44.1 kHz stereo', 44100, 2, 16, [0x01, 0x00, 0x02, 0x00, 0x44, 0xac, 0x00, 0x00, 0x10, 0xb1, 0x02, 0x00, 0x04, 0x00, 0x10, 0x00]],
    // PCM, 1 channel, 8000 Hz, 8000 bytes/s, block align 1, 8 bits.
    ['8 kHz 8-bit', 8000, 1, 8, [0x01, 0x00, 0x01, 0x00, 0x40, 0x1f, 0x00, 0x00, 0x40, 0x1f, 0x00, 0x00, 0x01, 0x00, 0x08, 0x00]],
  ])('derives byte rate and block align for %s', (_name, rate, channels, bits, fmt) => {
    expect(buildWavHeader(8192, rate, channels, bits)).toEqual(referenceHeader([0x24, 0x20, 0x00, 0x00], [0x00, 0x20, 0x00, 0x00], fmt));
  });

  it('refuses a size its 32-bit fields cannot hold rather than wrapping it', () => {
    expect(() => buildWavHeader(2 ** 32)).toThrow(RangeError);
  });
});

describe('finalizeWavHeader', () => {
  it.each([
    ['one chunk', 8192],
    ['a single sample', 2],
    ['a cut-off last sample (odd size)', 8193],
  ])('gives a zero-header file with %s its real header and leaves the audio alone', (_name, audioBytes) => {
    const path = freshPath();
    const audio = bytesOf(audioBytes, 4);
    writeFileSync(path, Buffer.concat([Buffer.alloc(44), audio]));
    expect(finalizeWavHeader(path)).toBe(true);
    const file = readFileSync(path);
    expect(file.subarray(0, 44)).toEqual(referenceHeader(le32(36 + audioBytes), le32(audioBytes)));
    expect(file.subarray(44)).toEqual(audio);
  });

  it('replaces a stale header with one for the whole file', () => {
    const path = freshPath();
    writeFileSync(path, Buffer.concat([buildWavHeader(100), bytesOf(3000, 5)]));
    expect(finalizeWavHeader(path)).toBe(true);
    expect(readFileSync(path).subarray(0, 44)).toEqual(referenceHeader(le32(3036), le32(3000)));
  });

  it('uses the given sample rate', () => {
    const path = freshPath();
    writeFileSync(path, Buffer.concat([Buffer.alloc(44), bytesOf(960, 6)]));
    expect(finalizeWavHeader(path, 48000)).toBe(true);
    expect(readFileSync(path).subarray(0, 44)).toEqual(buildWavHeader(960, 48000, 1, 16));
  });

  it.each([
    ['an empty file', 0],
    ['a file shorter than a header', 20],
    ['a header with no audio', 44],
  ])('leaves %s untouched and answers false', (_name, size) => {
    const path = freshPath();
    const content = bytesOf(size, 7);
    writeFileSync(path, content);
    expect(finalizeWavHeader(path)).toBe(false);
    expect(readFileSync(path)).toEqual(content);
  });

  it('answers false for a missing file and does not create it', () => {
    const path = join(folder, 'never-written.wav');
    expect(finalizeWavHeader(path)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('answers false for a folder instead of throwing', () => {
    const path = freshPath();
    mkdirSync(path);
    expect(finalizeWavHeader(path)).toBe(false);
  });

  it.skipIf(!hasProcFds)('closes its handle whatever the outcome', () => {
    const repairable = freshPath();
    writeFileSync(repairable, Buffer.alloc(100));
    const short = freshPath();
    writeFileSync(short, Buffer.alloc(10));
    const before = openFds();
    for (let i = 0; i < 5; i++) {
      finalizeWavHeader(repairable);
      finalizeWavHeader(short);
      finalizeWavHeader(folder);
    }
    expect(openFds()).toBe(before);
  });
});


describe('ensureWavHeader', () => {
  it.each([
    ['a zero header', Buffer.alloc(44)],
    ['a stale header', buildWavHeader(10)],
    ['the right header', buildWavHeader(3000)],
  ])('leaves a file with %s carrying the header its size calls for, and its audio alone', (_name, header) => {
    const path = freshPath();
    const audio = bytesOf(3000, 8);
    writeFileSync(path, Buffer.concat([header, audio]));
    expect(ensureWavHeader(path)).toBe(true);
    expect(readFileSync(path)).toEqual(Buffer.concat([referenceHeader(le32(3036), le32(3000)), audio]));
  });

  it.each([
    ['a header with no audio', Buffer.alloc(44)],
    ['a file shorter than a header', Buffer.alloc(10)],
  ])('answers false for %s and leaves it as it was', (_name, content) => {
    const path = freshPath();
    writeFileSync(path, content);
    expect(ensureWavHeader(path)).toBe(false);
    expect(readFileSync(path)).toEqual(content);
  });
});
