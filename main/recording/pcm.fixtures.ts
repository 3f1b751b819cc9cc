// Recording audio for the tests: raw 16 kHz mono signed 16-bit little-endian samples, read and written, and
// levels as the recorder page reports them (a chunk's peak is its largest absolute sample over full scale,
// so a tone at a share of full scale reads as its integer amplitude over 32768).

export const SAMPLE_RATE = 16000;
/** The recorder page's usual chunk: 4096 samples, 8192 bytes, 0.256 s. */
export const CHUNK_SAMPLES = 4096;
/** Magnitude of the most negative 16-bit sample. */
const FULL_SCALE = 32768;

/** The peak the page reports for a tone at `level` of full scale; 0 is digital silence. */
export function tonePeak(level: number): number {
  return Math.min(32767, Math.round(level * FULL_SCALE)) / FULL_SCALE;
}

export function pcm(samples: readonly number[]): Buffer {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => buffer.writeInt16LE(value, i * 2));
  return buffer;
}

/** The whole samples of `bytes`; a trailing odd byte is left out. */
export function samplesOf(bytes: Uint8Array): number[] {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: Math.floor(view.length / 2) }, (_, i) => view.readInt16LE(i * 2));
}
