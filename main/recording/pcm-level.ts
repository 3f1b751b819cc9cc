// Levels of recording audio (16 kHz mono, signed 16-bit little-endian PCM). A chunk's peak is its
// largest absolute sample over full scale, so -32768 reads as exactly 1 and digital silence as 0. The
// intake runs this on every chunk it measures itself (the tap's samples), so it reads bytes in place:
// no typed-array view (a Buffer from a pool may start at an odd offset) and no allocation.

/** Magnitude of the most negative 16-bit sample; dividing by it keeps every peak within 0..1. */
export const PCM_FULL_SCALE = 32768;

/**
 * Peak (0..1) of the whole 16-bit samples in `byteLength` bytes of `chunk` from `byteOffset`. A trailing
 * odd byte is not a sample and is ignored; a range that runs past the chunk is cut to it.
 */
export function pcmPeak(chunk: Uint8Array, byteOffset = 0, byteLength = chunk.length - byteOffset): number {
  const from = byteOffset > 0 ? byteOffset : 0;
  let to = from + (byteLength > 0 ? byteLength : 0);
  if (to > chunk.length) to = chunk.length;
  let max = 0;
  let min = 0;
  for (let i = from; i + 1 < to; i += 2) {
    // Little-endian pair, sign-extended from bit 15.
    const sample = ((chunk[i] | (chunk[i + 1] << 8)) << 16) >> 16;
    if (sample > max) max = sample;
    else if (sample < min) min = sample;
  }
  return (-min > max ? -min : max) / PCM_FULL_SCALE;
}
