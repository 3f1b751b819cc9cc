// Audio levels as the recorder page reports them, for the trackers' tests: a chunk's peak is its largest
// absolute 16-bit sample over full scale, so a tone at a share of full scale reads as its integer amplitude
// over 32768.

export const SAMPLE_RATE = 16000;
/** The recorder page's usual chunk: 4096 samples, 8192 bytes, 0.256 s. */
export const CHUNK_SAMPLES = 4096;
/** Magnitude of the most negative 16-bit sample. */
const FULL_SCALE = 32768;

/** The peak the page reports for a tone at `level` of full scale; 0 is digital silence. */
export function tonePeak(level: number): number {
  return Math.min(32767, Math.round(level * FULL_SCALE)) / FULL_SCALE;
}
