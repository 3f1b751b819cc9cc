// What the recorder page tells the main process besides answering calls: audio chunks, its level,
// diagnostics, capture errors, and (through its window) the death of its process. The registry's recorder
// gate lets only the current recorder page through.
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { debugLog } from '../core/debug-log';
import type { ReportFatal } from '../core/fatal';
import { errorText } from '../core/guards';
import { captureHealthLine } from './capture-health';
import { intakeChunk, type IntakeContext } from './chunk-intake';
import type { RecorderWorld } from './recorder-world';

export const RECORDER_CRASHED_MESSAGE = 'The recorder crashed — the recording was stopped.';
export const RECORDING_ERROR_FALLBACK = 'Recording error';
/** Longest diagnostic line from the recorder page that reaches the log. */
export const RECORDER_DIAGNOSTIC_MAX_CHARS = 2000;

export interface RecorderMessages {
  /** One audio chunk from a page. */
  chunk(senderId: number, samples: unknown, micPeak: unknown, systemPeak: unknown): void;
  level(level: unknown): void;
  diagnostic(text: unknown): void;
  /** A capture error after the start (a track ended, capture stalled): tell the tabs, stop with a job. */
  error(message: unknown): void;
  /** The recorder page's process died: what was written so far becomes a job. */
  gone(): void;
}

export function createRecorderMessages(world: RecorderWorld, reportFatal: ReportFatal): RecorderMessages {
  const { state } = world;
  /** The recordings whose mixing failure was logged: once per recording, not four times a second. */
  const mixFailureLogged = new WeakSet<object>();

  const intakeContext: IntakeContext = {
    recorderPageId: () => world.window.currentPage()?.id ?? null,
    recording: () => state.recording,
    autoStop: () => state.autoStop,
    tap: {
      isActive: () => world.links.tap.isActive(),
      mixWithTap: (chunk) => world.links.tap.mixWithTap(chunk),
    },
    callDetected: () => world.links.callDetected(),
    healthChanged(changes) {
      for (const change of changes) debugLog(captureHealthLine(change));
      // The web app and the widget learn of it at once, not at the next pause or question.
      world.status.publish();
    },
    mixFailed(error) {
      const recording = state.recording;
      if (!recording || mixFailureLogged.has(recording)) return;
      mixFailureLogged.add(recording);
      debugLog('[recorder] mixing the system audio failed, the chunk is written without it:', errorText(error));
    },
  };

  return {
    chunk(senderId, samples, micPeak, systemPeak) {
      try {
        intakeChunk(intakeContext, senderId, samples, micPeak, systemPeak, Date.now());
      } catch (error) {
        // A failed write (a full disk) loses this chunk; the file stays open and the next chunk is tried.
        reportFatal('[recorder] writing audio failed', errorText(error));
      }
    },
    level(level) {
      state.level = typeof level === 'number' && level > 0 ? Math.min(level, 1) : 0;
    },
    diagnostic(text) {
      if (typeof text === 'string') debugLog('[recorder]', text.slice(0, RECORDER_DIAGNOSTIC_MAX_CHARS));
    },
    error(message) {
      world.status.notifyApp(RECORDING_CHANNELS.error, typeof message === 'string' ? message : RECORDING_ERROR_FALLBACK);
      if (!state.recording) return;
      world.controller.stop().catch((error: unknown) => debugLog('[recorder] stop after error:', errorText(error)));
    },
    gone() {
      // While the start waits for the page to begin capture, that request fails with the crash and the
      // start's own failure path cleans up.
      if (!state.recording || world.controller.isCaptureRequestInFlight()) return;
      world.status.notifyApp(RECORDING_CHANNELS.error, RECORDER_CRASHED_MESSAGE);
      world.controller.stop().catch((error: unknown) => debugLog('[recorder] stop after crash:', errorText(error)));
    },
  };
}
