// The sound that Chromium's fake capture devices play in page tests and benchmarks, and the measure that
// finds it again in what was recorded.

export const TONE_HZ = 440;
/** The tone's peak, as a share of full scale. */
export const TONE_AMPLITUDE = 0.5;

/**
 * 16-bit mono PCM at 48 kHz: two seconds of the tone at half scale, then 100 ms of silence (the device loops
 * it); a call that falls silent after a while gets other lengths.
 */
export function toneWav(toneS = 2, silenceS = 0.1): Buffer {
  const rate = 48000;
  const tone = Math.round(toneS * rate);
  const total = tone + Math.round(silenceS * rate);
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

/** How long the fixture lasts: the tone and its silence. The fake device's loop runs a few ms longer. */
export const FIXTURE_LOOP_S = 2.1;

export interface ToneJump {
  /** Where, in seconds from the first sample. */
  atS: number;
  /** How far the tone's phase moved there, in degrees (−180 to 180). */
  degrees: number;
}

/** 25 ms: eleven whole cycles of the tone, so each window's phase is read without bias. */
const JUMP_WINDOW_S = 0.025;

/**
 * Places where a recording of the fixture lost or gained time inside a stretch of tone: audio that the
 * engine dropped or padded with silence. Within each 2 s stretch the tone, from one device or two mixed,
 * keeps one phase, window after window; losing or inserting even 10 ms of one source turns it by tens of
 * degrees, while level changes (gain control, the limiter) turn it by a degree or two. The edges of each
 * stretch are left out, where two devices' loops may not start together. A gap that falls into the silence
 * between two stretches is not seen.
 */
export function toneJumps(samples: ArrayLike<number>, rate: number, options: { settleS?: number; thresholdDegrees?: number } = {}): ToneJump[] {
  const windowSamples = Math.round(JUMP_WINDOW_S * rate);
  const threshold = options.thresholdDegrees ?? 20;
  const omega = (2 * Math.PI * TONE_HZ) / rate;
  const windows: Array<{ re: number; im: number; rms: number; from: number }> = [];
  for (let from = Math.round((options.settleS ?? 1) * rate); from + windowSamples <= samples.length; from += windowSamples) {
    let re = 0;
    let im = 0;
    let energy = 0;
    for (let n = from; n < from + windowSamples; n++) {
      re += samples[n] * Math.cos(omega * n);
      im -= samples[n] * Math.sin(omega * n);
      energy += samples[n] * samples[n];
    }
    windows.push({ re, im, rms: Math.sqrt(energy / windowSamples), from });
  }
  const levels = windows.map((window) => window.rms).sort((a, b) => a - b);
  const loud = 0.3 * (levels[Math.floor(levels.length * 0.75)] ?? 0);
  const jumps: ToneJump[] = [];
  const EDGE_WINDOWS = 2;
  let stretch: typeof windows = [];
  const closeStretch = () => {
    const inner = stretch.slice(EDGE_WINDOWS, stretch.length - EDGE_WINDOWS);
    for (let i = 1; i < inner.length; i++) {
      const { re, im } = inner[i];
      const { re: previousRe, im: previousIm } = inner[i - 1];
      // The angle of this window's phasor times the conjugate of the previous one's.
      const degrees = (Math.atan2(im * previousRe - re * previousIm, re * previousRe + im * previousIm) * 180) / Math.PI;
      if (Math.abs(degrees) > threshold) jumps.push({ atS: inner[i].from / rate, degrees });
    }
    stretch = [];
  };
  for (const window of windows) {
    if (loud > 0 && window.rms >= loud) stretch.push(window);
    else closeStretch();
  }
  closeStretch();
  return jumps;
}
