// What the WAV tests share: a folder of numbered files, the reference header written out byte by byte (not
// built by the code under test), and recognisable audio bytes.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder for one test file; each `freshPath` names a new file in it. */
export function wavFolder(prefix: string): { folder: string; freshPath(): string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  let counter = 0;
  return {
    folder,
    freshPath() {
      counter += 1;
      return join(folder, `rec-${counter}.wav`);
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

const RIFF = [0x52, 0x49, 0x46, 0x46];
const WAVE = [0x57, 0x41, 0x56, 0x45];
const FMT = [0x66, 0x6d, 0x74, 0x20];
const DATA = [0x64, 0x61, 0x74, 0x61];
const FMT_SIZE_16 = [0x10, 0x00, 0x00, 0x00];
// PCM, 1 channel, 16000 Hz, 32000 bytes/s, block align 2, 16 bits.
const FMT_16K_MONO = [0x01, 0x00, 0x01, 0x00, 0x80, 0x3e, 0x00, 0x00, 0x00, 0x7d, 0x00, 0x00, 0x02, 0x00, 0x10, 0x00];

export function referenceHeader(riffSize: number[], dataSize: number[], fmt: number[] = FMT_16K_MONO): Buffer {
  return Buffer.from([...RIFF, ...riffSize, ...WAVE, ...FMT, ...FMT_SIZE_16, ...fmt, ...DATA, ...dataSize]);
}

export function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** `length` bytes that depend on their position and the seed, so misplaced audio shows. */
export function bytesOf(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17 + 5) & 0xff;
  return bytes;
}

export const hasProcFds = existsSync('/proc/self/fd');

export function openFds(): number {
  return readdirSync('/proc/self/fd').length;
}
