// What the recorder page tells the main process besides answering calls: audio chunks, its level,
// diagnostics, capture errors, and (through its window) the death of its process. The sender gate in
// recording-handlers.ts lets only the current recorder page through.
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { debugLog } from '../core/debug-log';
import type { ReportFatal } from '../core/fatal';
import { errorText } from '../core/guards';
import { intakeChunk, type IntakeContext } from './chunk-intake';
import { isCaptureRequestInFlight, stopRecording } from './controller';
import { audioTap } from './hooks';
import { currentRecorderPage } from './recorder-window';
import { notifyApp, recordingState } from './recording-state';

export const RECORDER_CRASHED_MESSAGE = 'The recorder crashed — the recording was stopped.';
export const RECORDING_ERROR_FALLBACK = 'Recording error';
/** Longest diagnostic line from the recorder page that reaches the log. */
export const RECORDER_DIAGNOSTIC_MAX_CHARS = 2000;

/** The recordings whose mixing failure was logged: once per recording, not four times a second. */
const mixFailureLogged = new WeakSet<object>();

const intakeContext: IntakeContext = {
  recorderPageId: () => currentRecorderPage()?.id ?? null,
  recording: () => recordingState.recording,
  autoStop: () => recordingState.autoStop,
  tap: {
    isActive: () => audioTap().isActive(),
    mix: (chunk) => audioTap().mix(chunk),
  },
  mixFailed(error) {
    const recording = recordingState.recording;
    if (!recording || mixFailureLogged.has(recording)) return;
    mixFailureLogged.add(recording);
    debugLog('[recorder] mixing the system audio failed, the chunk is written without it:', errorText(error));
  },
};

/** One audio chunk from a page. */
export function onRecorderChunk(senderId: number, samples: unknown, micPeak: unknown, systemPeak: unknown, reportFatal: ReportFatal): void {
  try {
    intakeChunk(intakeContext, senderId, samples, micPeak, systemPeak, Date.now());
  } catch (error) {
    // A failed write (a full disk) loses this chunk; the file stays open and the next chunk is tried.
    reportFatal('[recorder] writing audio failed', errorText(error));
  }
}

export function onRecorderLevel(level: unknown): void {
  recordingState.level = typeof level === 'number' && level > 0 ? Math.min(level, 1) : 0;
}

export function onRecorderDiagnostic(text: unknown): void {
  if (typeof text === 'string') debugLog('[recorder]', text.slice(0, RECORDER_DIAGNOSTIC_MAX_CHARS));
}

/** A capture error after the start (a track ended, capture stalled): tell the tabs, stop with a job. */
export function onRecorderError(message: unknown): void {
  notifyApp(RECORDING_CHANNELS.error, typeof message === 'string' ? message : RECORDING_ERROR_FALLBACK);
  if (!recordingState.recording) return;
  stopRecording().catch((error: unknown) => debugLog('[recorder] stop after error:', errorText(error)));
}

/** The recorder page's process died: what was written so far becomes a job. */
export function onRecorderGone(): void {
  // While the start waits for the page to begin capture, that request fails with the crash and the
  // start's own failure path cleans up.
  if (!recordingState.recording || isCaptureRequestInFlight()) return;
  notifyApp(RECORDING_CHANNELS.error, RECORDER_CRASHED_MESSAGE);
  stopRecording().catch((error: unknown) => debugLog('[recorder] stop after crash:', errorText(error)));
}
