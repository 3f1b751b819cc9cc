// Channels of the hidden recorder page's bridge (`recorderAPI`): one-way messages from the page to the
// main process. The main process drives the page the other way by running the operations of its
// capture object (RECORDER_CAPTURE_OBJECT) in it, bounded by a time limit.
import { isAnything } from '../../main/core/guards';
import { channels, message } from './define';
import type { RecordingStartOptions } from './recording';

// Every argument is checked by the chunk intake and the handlers themselves, which know what counts.
export const RECORDER_CHANNELS = channels('recorder', {
  /**
   * One chunk of recording audio (16 kHz mono signed 16-bit little-endian samples, as an Int16Array, a
   * Uint8Array or an ArrayBuffer), the microphone branch's peak and the system branch's peak over the chunk
   * (0 to 1; a missing peak is sent as 0).
   */
  pcm: message<[samples: Int16Array, micPeak: number, systemPeak: number], [unknown, unknown, unknown]>('orvel:recorder:pcm', { args: [isAnything, isAnything, isAnything] }),
  /** The mix's level over the last chunk, 0 to 1. */
  level: message<[level: number], [unknown]>('orvel:recorder:level', { args: [isAnything] }),
  /** Capture failed (a track ended, capture stalled, a start refused); null reads as a generic error. */
  error: message<[message: string | null], [unknown]>('orvel:recorder:error', { args: [isAnything] }),
  /** A diagnostic line for the debug log. */
  debug: message<[text: string], [unknown]>('orvel:recorder:debug', { args: [isAnything] }),
});

/** The page's global that the main process calls into. */
export const RECORDER_CAPTURE_OBJECT = '__orvelRecorder';

/** The capture object's operations. */
export type RecorderOperation = 'start' | 'stop' | 'probeMicrophone' | 'probeSystemAudio' | 'attachSystemAudio';

/** What the page's `start` receives: the web app's capture options and whether to capture system audio itself. */
export interface RecorderStartOptions extends Pick<RecordingStartOptions, 'micDeviceId' | 'micGain' | 'systemGain' | 'chunkSamples'> {
  /** False when the main process mixes system audio in from the tap program. */
  systemAudio: boolean;
}

/** The page's answer to `start`. */
export interface RecorderStartResult {
  ok: boolean;
  error?: string;
}
