// The sample processor that runs on the audio thread. It is kept as text because an audio worklet can
// only load a module by address: the page turns this text into a Blob URL at run time, so the page needs
// no second file and the processor is loaded under the page's own script policy ('self' blob:).
// Keep it plain JavaScript with no imports: it is evaluated as is, in the worklet's global scope.

export const PCM_RECORDER_PROCESSOR_NAME = 'pcm-recorder';

export const DEFAULT_CHUNK_SAMPLES = 4096;

/** What the processor posts to the page once per chunk; `pcm`'s buffer is transferred, not copied. */
export interface PcmChunkMessage {
  /** Signed 16-bit samples of the recorded mix (input 0). */
  pcm: Int16Array;
  /** Largest absolute sample of the mix over the chunk, before clamping. */
  peak: number;
  /** Largest absolute sample of input 1 (the microphone branch) since the last chunk. */
  micPeak: number;
  /** Largest absolute sample of input 2 (the system branch) since the last chunk; 0 when unconnected. */
  systemPeak: number;
}

/** Options of the AudioWorkletNode: `processorOptions.chunkSamples` (default 4096). */
export const PCM_RECORDER_PROCESSOR_SOURCE = `
const DEFAULT_CHUNK_SAMPLES = ${DEFAULT_CHUNK_SAMPLES};

function peakOf(input, peak) {
  // An unconnected input has no channels; a connected one is measured on its first channel.
  if (!input || input.length === 0) return peak;
  const channel = input[0];
  for (let i = 0; i < channel.length; i++) {
    const value = channel[i];
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

class PcmRecorderProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const asked = options && options.processorOptions ? Number(options.processorOptions.chunkSamples) : NaN;
    this.chunkSamples = Number.isFinite(asked) && asked >= 1 ? Math.floor(asked) : DEFAULT_CHUNK_SAMPLES;
    // One buffer for the pending samples, reused for every chunk: the audio thread allocates only the
    // chunk it hands over. It grows only if the engine's quantum does not divide the chunk size.
    this.pending = new Float32Array(this.chunkSamples + 128);
    this.pendingLength = 0;
    this.micPeak = 0;
    this.systemPeak = 0;
  }

  process(inputs, outputs) {
    const mix = inputs[0];
    if (!mix || mix.length === 0) return true;
    const samples = mix[0];
    this.micPeak = peakOf(inputs[1], this.micPeak);
    this.systemPeak = peakOf(inputs[2], this.systemPeak);

    const output = outputs[0] && outputs[0][0];
    if (output) output.set(samples);

    if (this.pendingLength + samples.length > this.pending.length) {
      const larger = new Float32Array((this.pendingLength + samples.length) * 2);
      larger.set(this.pending.subarray(0, this.pendingLength));
      this.pending = larger;
    }
    this.pending.set(samples, this.pendingLength);
    this.pendingLength += samples.length;
    if (this.pendingLength >= this.chunkSamples) this.flush();
    return true;
  }

  flush() {
    const count = this.pendingLength;
    const pending = this.pending;
    const pcm = new Int16Array(count);
    let peak = 0;
    for (let i = 0; i < count; i++) {
      const value = pending[i];
      const magnitude = value < 0 ? -value : value;
      if (magnitude > peak) peak = magnitude;
      const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
      // The negative half of 16-bit audio reaches -32768 and the positive half only 32767, so each half
      // gets its own scale; Math.trunc keeps the integer part (towards zero). NaN ends up as 0.
      pcm[i] = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
    }
    this.port.postMessage({ pcm, peak, micPeak: this.micPeak, systemPeak: this.systemPeak }, [pcm.buffer]);
    this.pendingLength = 0;
    this.micPeak = 0;
    this.systemPeak = 0;
  }
}

registerProcessor('${PCM_RECORDER_PROCESSOR_NAME}', PcmRecorderProcessor);
`;
