// The sound that Chromium's fake capture devices play in page tests and benchmarks, and the measure that
// finds it again in what was recorded.

export const TONE_HZ = 440;
/** The tone's peak, as a share of full scale. */
export const TONE_AMPLITUDE = 0.5;

/** 16-bit mono PCM at 48 kHz: two seconds of the tone at half scale, then 100 ms of silence (the device loops it). */
export function toneWav(): Buffer {
  const rate = 48000;
  const tone = 2 * rate;
  const total = tone + rate / 10;
  const wav = Buffer.alloc(44 + total * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + total * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(total * 2, 40);
  for (let i = 0; i < tone; i++) wav.writeInt16LE(Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate)), 44 + 2 * i);
  return wav;
}

/** The strongest frequency between 100 and 2000 Hz, found with Goertzel filters, to 0.05 Hz. */
export function dominantFrequency(samples: ArrayLike<number> & Iterable<number>, rate: number): number {
  const power = (frequency: number): number => {
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
    let previous = 0;
    let beforePrevious = 0;
    for (const sample of samples) {
      const current = sample + coefficient * previous - beforePrevious;
      beforePrevious = previous;
      previous = current;
    }
    return previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  };
  const strongest = (from: number, to: number, step: number): number => {
    let best = from;
    for (let frequency = from; frequency <= to; frequency += step) if (power(frequency) > power(best)) best = frequency;
    return best;
  };
  const coarse = strongest(100, 2000, 2);
  return strongest(coarse - 2, coarse + 2, 0.05);
}
