// From an audio chunk posted by the recorder page to the recording file, in a fixed order: the sender
// must be the current recorder page; nothing is kept while idle or paused (so a pause leaves no gap in
// the file); the bytes are copied out of the message; the tap's audio is mixed in when the tap runs; the
// chunk feeds the auto-stop clock, the microphone timeline (at its own start position, before the
// append moves it) and the capture's health; and the chunk is appended. Runs about four times a second for hours, so it allocates
// nothing per chunk. Free of Electron, so the benchmark runs it as it is.
import type { AutoStopTracker } from './auto-stop';
import type { CaptureHealthChange, CaptureHealthTracker } from './capture-health';
import type { MicActivityTracker } from './mic-activity';
import { WAV_BYTES_PER_SECOND } from '../core/wav-format';
import type { WavStreamWriter } from './wav-writer';

/** The running recording, as far as the intake touches it. */
export interface IntakeRecording {
  readonly writer: Pick<WavStreamWriter, 'bytes' | 'append'>;
  readonly micActivity: Pick<MicActivityTracker, 'push'>;
  readonly captureHealth: Pick<CaptureHealthTracker, 'push'>;
  readonly paused: boolean;
  /** With the completed paused spans, what makes a chunk's moment into recorded time. */
  readonly startedAt: number;
  readonly pausedTotalMs: number;
}

export interface IntakeTap {
  isActive(): boolean;
  /** May change `chunk` in place, but must not keep it: the intake reuses its memory for the next chunk. */
  mixWithTap(chunk: Buffer): { chunk: Buffer; systemPeak: number };
}

export interface IntakeContext {
  /** Id of the current recorder page's contents, or null when there is none. */
  recorderPageId(): number | null;
  recording(): IntakeRecording | null;
  autoStop(): Pick<AutoStopTracker, 'push'> | null;
  readonly tap: IntakeTap;
  /** The detector has a live call: only then is a silent system branch a fault. */
  callDetected(): boolean;
  /** The tap could not be mixed into a chunk; the chunk was written as the page sent it. */
  mixFailed?(error: unknown): void;
  /** A branch of the capture went silent or came back (told after the chunk's append). */
  healthChanged?(changes: readonly CaptureHealthChange[]): void;
}

/** Why a chunk was not written; null when it was. */
export type IntakeDrop = 'sender' | 'idle' | 'paused' | 'malformed' | null;

/** A peak as the trackers read it: 0 to 1, and 0 for anything that is not a number. */
export function chunkPeak(value: unknown): number {
  if (typeof value !== 'number' || !(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

// The intake's own buffer, reused chunk after chunk: the append is synchronous and nothing downstream
// keeps the chunk, so one buffer serves the whole recording instead of a fresh 8 KiB every 256 ms.
let scratch = Buffer.allocUnsafeSlow(8192);

/**
 * The chunk's bytes in a buffer of our own (the message's memory is not ours to keep). A trailing odd
 * byte is no sample and would shift every later sample by one byte, so it is left out. The answer is
 * valid until the next call.
 */
export function copyChunk(samples: unknown): Buffer | null {
  let view: Uint8Array;
  if (samples instanceof ArrayBuffer) view = new Uint8Array(samples);
  else if (ArrayBuffer.isView(samples)) view = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  else return null;
  const length = view.byteLength & ~1;
  if (length === 0) return null;
  if (scratch.byteLength < length) scratch = Buffer.allocUnsafeSlow(length);
  const copy = scratch.subarray(0, length);
  copy.set(length === view.byteLength ? view : view.subarray(0, length));
  return copy;
}

/** One chunk from a page, through the steps in order. Throws only what the writer's append throws. */
export function intakeChunk(context: IntakeContext, senderId: number, samples: unknown, micPeak: unknown, systemPeak: unknown, now: number): IntakeDrop {
  if (senderId !== context.recorderPageId()) return 'sender';
  const recording = context.recording();
  if (!recording) return 'idle';
  if (recording.paused) return 'paused';
  let chunk = copyChunk(samples);
  if (!chunk) return 'malformed';
  const mic = chunkPeak(micPeak);
  let system = chunkPeak(systemPeak);
  if (context.tap.isActive()) {
    // The microphone's audio is the recording; a tap that cannot be mixed must not take it along.
    try {
      const mixed = context.tap.mixWithTap(chunk);
      chunk = mixed.chunk;
      system = chunkPeak(mixed.systemPeak);
    } catch (error) {
      context.mixFailed?.(error);
    }
  }
  context.autoStop()?.push(mic, system, now);
  recording.micActivity.push(mic, system, recording.writer.bytes / WAV_BYTES_PER_SECOND);
  // Judged on what was captured, whether or not the disk takes it.
  const health = recording.captureHealth.push(mic, system, context.callDetected(), now - recording.startedAt - recording.pausedTotalMs);
  try {
    recording.writer.append(chunk);
  } finally {
    if (health) context.healthChanged?.(health);
  }
  return null;
}
