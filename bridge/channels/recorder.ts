// Channels of the hidden recorder page's bridge (`recorderAPI`): one-way messages from the page to the
// main process. The main process drives the page the other way by running the operations of its
// capture object (RECORDER_CAPTURE_OBJECT) in it, bounded by a time limit.
import type { RecordingStartOptions } from './recording';

export const RECORDER_CHANNELS = {
  /**
   * Message: one chunk of recording audio (16 kHz mono signed 16-bit little-endian samples, as an
   * Int16Array, a Uint8Array or an ArrayBuffer), the microphone branch's peak and the system branch's
   * peak over the chunk (0 to 1; a missing peak is sent as 0).
   */
  pcm: 'orvel:recorder:pcm',
  /** Message, number 0 to 1: the mix's level over the last chunk. */
  level: 'orvel:recorder:level',
  /** Message, text: capture failed (a track ended, capture stalled, a start refused). */
  error: 'orvel:recorder:error',
  /** Message, text: a diagnostic line for the debug log. */
  debug: 'orvel:recorder:debug',
} as const;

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
