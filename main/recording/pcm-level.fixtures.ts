// Test audio in the recording format. A 1 kHz sine sampled at 16 kHz lands on its crest and trough
// every 16 samples, so a tone's measured peak is exactly its amplitude over full scale.
import { PCM_FULL_SCALE } from './pcm-level';

export const SAMPLE_RATE = 16000;
/** The recorder page's usual chunk: 4096 samples, 8192 bytes, 0.256 s. */
export const CHUNK_SAMPLES = 4096;

/** Raw signed 16-bit samples, little-endian. */
export function pcmOf(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

/** The integer amplitude whose peak reads as `peak` (to within one step). */
export function amplitudeFor(peak: number): number {
  return Math.min(32767, Math.round(peak * PCM_FULL_SCALE));
}

/** A 1 kHz tone at `peak` of full scale; peak 0 gives digital silence. */
export function toneChunk(peak: number, samples = CHUNK_SAMPLES): Uint8Array {
  const amplitude = amplitudeFor(peak);
  const out = new Array<number>(samples);
  for (let i = 0; i < samples; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 1000 * i) / SAMPLE_RATE));
  return pcmOf(out);
}
