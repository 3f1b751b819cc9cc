// The system-audio tap's audio on its way into the recording: what the helper delivered and was not mixed
// yet, and the mix of it into the microphone's chunks, sample by sample. Plain data in and out; the helper's
// process and the watchdog live in audio-tap.ts, which keeps one buffer per tap.

/** Two seconds of 16 kHz 16-bit mono audio. */
export const TAP_QUEUE_MAX_BYTES = 2 * 32000;
export const TAP_BYTES_PER_SECOND = 32000;

/**
 * The bytes received and not yet mixed, oldest first, in a fixed ring. The head always sits on a sample
 * boundary of the stream, whatever the sizes of the blocks that came: consumption takes whole samples, an
 * overflow drops an even number of bytes, and emptying keeps a trailing half sample, whose other half is
 * still to come. Where a sample lies in the ring does not matter: it is read byte by byte, so one that wraps
 * round the ring's end is read like any other.
 */
class TapQueue {
  private readonly ring = Buffer.alloc(TAP_QUEUE_MAX_BYTES);
  private head = 0;
  length = 0;

  /** Appends a block; answers how many of the oldest bytes had to go to make room. */
  push(block: Uint8Array): number {
    const capacity = this.ring.length;
    const excess = this.length + block.length - capacity;
    // Dropping an odd count would shift every later sample by one byte and turn the tap into noise,
    // so an odd excess drops one byte more (the queue then ends on a half sample, 63,999 bytes).
    const drop = excess > 0 ? excess + (excess & 1) : 0;
    const fromQueue = Math.min(drop, this.length);
    this.head = (this.head + fromQueue) % capacity;
    this.length -= fromQueue;
    const kept = block.subarray(drop - fromQueue);
    let tail = (this.head + this.length) % capacity;
    let offset = 0;
    while (offset < kept.length) {
      const span = Math.min(kept.length - offset, capacity - tail);
      this.ring.set(kept.subarray(offset, offset + span), tail);
      offset += span;
      tail = (tail + span) % capacity;
    }
    this.length += kept.length;
    return drop;
  }

  /** The i-th whole sample from the head (little-endian, signed). */
  sampleAt(index: number): number {
    const capacity = this.ring.length;
    const at = (this.head + 2 * index) % capacity;
    const low = this.ring[at];
    const high = this.ring[(at + 1) % capacity];
    return ((high << 24) >> 16) | low;
  }

  /** Removes whole samples from the head. */
  discard(byteCount: number): void {
    const count = Math.min(byteCount, this.length) & ~1;
    this.head = (this.head + count) % this.ring.length;
    this.length -= count;
  }

  /** Removes every whole sample; a half sample at the end stays, so the stream stays aligned. */
  empty(): number {
    const count = this.length & ~1;
    this.discard(count);
    return count;
  }

  clear(): void {
    this.head = 0;
    this.length = 0;
  }
}

export interface TapStats {
  bytesIn: number;
  bytesMixed: number;
  /** Microphone samples that found no tap sample. */
  samplesStarved: number;
  /** Bytes lost to queue overflow. */
  bytesDropped: number;
  /** Epoch milliseconds of the helper's start; 0 when no statistics are pending. */
  startedAt: number;
}

export interface TapMix {
  chunk: Buffer;
  /** Peak of the tap's samples in this chunk, 0 to 1. */
  systemPeak: number;
}

/** One helper run's audio between its output and the recording, with the run's statistics. */
export class TapBuffer {
  private readonly queue = new TapQueue();
  private readonly counts: TapStats = { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt: 0 };

  /** Bytes waiting to be mixed. */
  get queued(): number {
    return this.queue.length;
  }

  stats(): TapStats {
    return { ...this.counts };
  }

  /** A new run: nothing queued, the statistics counted from `startedAt` (0: none pending). */
  restart(startedAt: number): void {
    this.queue.clear();
    Object.assign(this.counts, { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt });
  }

  /** The run's statistics were written: no more are pending. */
  settleStats(): void {
    this.counts.startedAt = 0;
  }

  /** Empties the queue (a stop, a failed start). */
  clear(): void {
    this.queue.clear();
  }

  /**
   * Drops what the queue holds: a recording pauses or resumes. Audio of the paused span is never mixed into
   * the audio after it, and the microphone and the tap are level again at once.
   */
  discardQueued(): void {
    this.queue.empty();
  }

  /** One block of the helper's standard output, of any size (not necessarily whole samples). */
  receive(block: Uint8Array): void {
    this.counts.bytesIn += block.length;
    this.counts.bytesDropped += this.queue.push(block);
  }

  /**
   * Mixes the queued tap audio into a microphone chunk, whole samples only. The microphone chunk is never
   * held back for tap audio: samples beyond what the queue offers stay microphone-only.
   */
  mix(micChunk: Uint8Array): TapMix {
    const micSamples = Math.floor(micChunk.length / 2);
    const mixed = Math.min(micSamples, Math.floor(this.queue.length / 2));
    this.counts.samplesStarved += micSamples - mixed;
    this.counts.bytesMixed += 2 * mixed;
    if (mixed === 0) return { chunk: Buffer.from(micChunk.buffer, micChunk.byteOffset, micChunk.byteLength), systemPeak: 0 };

    const out = Buffer.from(micChunk);
    let peak = 0;
    for (let i = 0; i < mixed; i++) {
      const tap = this.queue.sampleAt(i);
      const magnitude = tap < 0 ? -tap : tap;
      if (magnitude > peak) peak = magnitude;
      const sum = out.readInt16LE(2 * i) + tap;
      out.writeInt16LE(sum > 32767 ? 32767 : sum < -32768 ? -32768 : sum, 2 * i);
    }
    this.queue.discard(2 * mixed);
    return { chunk: out, systemPeak: peak / 32768 };
  }
}

/** The statistics line of one helper run, at `now`. */
export function formatTapStats(values: TapStats, now: number): string {
  const seconds = Math.max(0, now - values.startedAt) / 1000;
  const realBytes = seconds * TAP_BYTES_PER_SECOND;
  const share = (part: number, whole: number) => (whole === 0 ? 'n/a' : `${((part / whole) * 100).toFixed(1)}%`);
  return (
    `[recorder] tap stats: ${seconds.toFixed(1)}s wall, ` +
    `in=${values.bytesIn}B (${share(values.bytesIn, realBytes)} of real time), ` +
    `mixed=${values.bytesMixed}B (${share(values.bytesMixed, values.bytesIn)} of what arrived), ` +
    `starved=${values.samplesStarved} samples, dropped=${values.bytesDropped}B`
  );
}
