// The recordings' file format, shared by the recording (which writes it) and the upload pipeline (which
// repairs and checks it): 16 kHz mono 16-bit PCM behind a 44-byte header. A header that a crash left as
// zeros is rebuilt from the file's size.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

export const TARGET_SAMPLE_RATE = 16000;
export const WAV_CHANNELS = 1;
export const WAV_BITS_PER_SAMPLE = 16;
export const WAV_BYTES_PER_SECOND = (TARGET_SAMPLE_RATE * WAV_CHANNELS * WAV_BITS_PER_SAMPLE) / 8;
export const WAV_HEADER_BYTES = 44;

const PCM_FORMAT = 1;
const FMT_CHUNK_BYTES = 16;
// Everything in the RIFF chunk after its size field except the audio: "WAVE", the fmt chunk, the data id and size.
const RIFF_OVERHEAD_BYTES = WAV_HEADER_BYTES - 8;

/** The 44 header bytes for `dataSize` bytes of audio. Throws a RangeError when a size does not fit its field. */
export function buildWavHeader(
  dataSize: number,
  sampleRate: number = TARGET_SAMPLE_RATE,
  channels: number = WAV_CHANNELS,
  bitsPerSample: number = WAV_BITS_PER_SAMPLE,
): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(RIFF_OVERHEAD_BYTES + dataSize, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(FMT_CHUNK_BYTES, 16);
  header.writeUInt16LE(PCM_FORMAT, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE((sampleRate * channels * bitsPerSample) / 8, 28);
  header.writeUInt16LE((channels * bitsPerSample) / 8, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataSize, 40);
  return header;
}

/**
 * Writes every byte at `position`. A regular file normally takes a whole write at once; the loop covers the
 * short write of a nearly full disk, and a write that takes nothing means the rest never will be.
 */
export function writeAllAt(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const count = writeSync(fd, bytes, done, bytes.byteLength - done, position + done);
    if (count <= 0) throw Object.assign(new Error(`short write: ${done} of ${bytes.byteLength} bytes`), { code: 'EIO' });
    done += count;
  }
}

/**
 * Writes the header a file's size calls for, at offset 0 of the file opened without truncation (a file too
 * short to repair is left as it was); with `onlyIfDifferent`, leaves a header that is right already as it
 * is. True when the file has that header afterwards; false for a missing file, a file with no audio behind
 * the header, or any failure. Never throws.
 */
function writeHeaderFromSize(filePath: string, sampleRate: number, onlyIfDifferent: boolean): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(filePath, 'r+');
    const size = fstatSync(fd).size;
    if (size <= WAV_HEADER_BYTES) return false;
    const wanted = buildWavHeader(size - WAV_HEADER_BYTES, sampleRate, WAV_CHANNELS, WAV_BITS_PER_SAMPLE);
    if (onlyIfDifferent) {
      const onDisk = Buffer.alloc(WAV_HEADER_BYTES);
      if (readSync(fd, onDisk, 0, WAV_HEADER_BYTES, 0) === WAV_HEADER_BYTES && onDisk.equals(wanted)) return true;
    }
    writeAllAt(fd, wanted, 0);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The header is written or it is not; a failing close changes neither answer.
      }
    }
  }
}

/**
 * Rebuilds the header of a file whose writer never closed (a crash, a killed process) from the file's
 * size. True when a header was written; false for a missing file, a file with no audio behind the header,
 * or any failure. Never throws.
 */
export function finalizeWavHeader(filePath: string, sampleRate: number = TARGET_SAMPLE_RATE): boolean {
  return writeHeaderFromSize(filePath, sampleRate, false);
}

/**
 * Makes sure a finished recording carries the header its size calls for, writing it only when the one on
 * disk differs (a close that failed left zeros): true when the file now has the right header. Never throws.
 */
export function ensureWavHeader(filePath: string, sampleRate: number = TARGET_SAMPLE_RATE): boolean {
  return writeHeaderFromSize(filePath, sampleRate, true);
}
