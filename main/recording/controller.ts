// The recording controller: it owns the one recording that can exist. A start drives the hidden recorder
// page into capture and opens the WAV file; a stop ends the capture, closes the file and hands it to the
// upload queue (a discard deletes it instead). Everything runs on the main thread; the only waits are on
// the recorder page, the system's microphone prompt and timers, and every step after a wait checks that
// the recording it works on is still the current one.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { systemPreferences, type BrowserWindow } from 'electron';
import type { RecorderStartOptions } from '../../bridge/channels/recorder';
import { RECORDING_CHANNELS, type RecordingStartOptions, type RecordingStatus } from '../../bridge/channels/recording';
import { sendEvent } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { isMac } from '../core/platform';
import { deleteWav, writeMeetingSidecar } from '../pipeline/recordings';
import { armAutoStop, disarmAutoStop, resetSwitchMemory } from './end-signals';
import { accessibilityGranted, audioTap, detectedCallApp, detectedCallKey, markSystemAudioProven, screenPermission, startSpeakerProbe, stopSpeakerProbe } from './hooks';
import { MicActivityTracker } from './mic-activity';
import { notifyUser } from './notify';
import { fill, hoursAndMinutes, minutes, questionStrings } from './prompt-texts';
import { currentRecorderWindow, destroyRecorderWindow, execInRecorder, getOrCreateRecorderWindow, recorderCall, whenRecorderReady } from './recorder-window';
import { currentStatus, liveActivePage, notifyApp, provideRecordingControl, publishStatus, recordingState, type ActiveRecording } from './recording-state';
import { buildFinalStatus, MAX_RECORDING_MS, RECORDER_START_TIMEOUT_MS, RECORDER_STOP_TIMEOUT_MS, recordingFileName, WARNING_BEFORE_STOP_MS } from './recording-status';
import { sanitizeMeeting, sanitizeStartOptions } from './sanitize';
import { TARGET_SAMPLE_RATE, WAV_BYTES_PER_SECOND } from '../core/wav-format';
import { WavStreamWriter } from './wav-writer';

export const START_FAILED_MESSAGE = 'Could not start recording.';
export const TAP_FAILED_MESSAGE = 'The system-audio helper could not start. Turn the beta capture off in Settings and try again.';

let maxWarningTimer: ReturnType<typeof setTimeout> | null = null;
let maxStopTimer: ReturnType<typeof setTimeout> | null = null;
// While the start waits for the page to begin capture, the death of the page fails that request, and
// the start's own failure path cleans up; the crash handler then leaves the recording to it.
let captureRequestInFlight = false;

/** The start is waiting for the page to begin capture (see the crash handler). */
export function isCaptureRequestInFlight(): boolean {
  return captureRequestInFlight;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function guardedTap<T>(label: string, run: () => T, fallback: T): T {
  try {
    return run();
  } catch (error) {
    debugLog(`[recorder] audio tap ${label} failed:`, messageOf(error));
    return fallback;
  }
}

// ------------------------------------------------------------------------------------ meeting record
/** The web app's meeting for the meeting in progress (null clears it); a running recording keeps its snapshot. */
export function setMeeting(input: unknown): void {
  recordingState.currentMeeting = sanitizeMeeting(input);
}

// --------------------------------------------------------------------------------- maximum length
function clearMaxLengthTimers(): void {
  if (maxWarningTimer !== null) clearTimeout(maxWarningTimer);
  if (maxStopTimer !== null) clearTimeout(maxStopTimer);
  maxWarningTimer = null;
  maxStopTimer = null;
}

// Wall-clock from the start: a paused recording still ends 130 minutes after it began.
function armMaxLengthTimers(recording: ActiveRecording): void {
  clearMaxLengthTimers();
  const duration = hoursAndMinutes(MAX_RECORDING_MS);
  maxWarningTimer = setTimeout(() => {
    maxWarningTimer = null;
    if (recordingState.recording !== recording) return;
    const texts = questionStrings();
    notifyUser(fill(texts.limitSoonTitle, { minutes: minutes(WARNING_BEFORE_STOP_MS) }), fill(texts.limitSoonBody, { duration }));
  }, MAX_RECORDING_MS - WARNING_BEFORE_STOP_MS);
  maxStopTimer = setTimeout(() => {
    maxStopTimer = null;
    if (recordingState.recording !== recording) return;
    debugLog('[recorder] maximum length reached');
    const texts = questionStrings();
    notifyUser(texts.stoppedTitle, `${fill(texts.stoppedLimit, { duration })} ${texts.stoppedTranscribing}`);
    stopRecording().catch((error: unknown) => debugLog('[recorder] stop at maximum length failed:', messageOf(error)));
  }, MAX_RECORDING_MS);
}

// -------------------------------------------------------------------------------------------- start
/**
 * Starts a recording with the web app's options. Answers the current status, doing nothing, while a
 * recording exists or a start is in progress; rejects with a message when the start fails.
 */
export async function startRecording(input: unknown = {}): Promise<RecordingStatus> {
  if (recordingState.recording || recordingState.starting) return currentStatus();
  recordingState.starting = true;
  try {
    return await runStart(sanitizeStartOptions(input));
  } finally {
    recordingState.starting = false;
  }
}

function recorderStartOptions(options: RecordingStartOptions, systemAudio: boolean): RecorderStartOptions {
  const out: RecorderStartOptions = { systemAudio };
  if (options.micDeviceId !== undefined) out.micDeviceId = options.micDeviceId;
  if (options.micGain !== undefined) out.micGain = options.micGain;
  if (options.systemGain !== undefined) out.systemGain = options.systemGain;
  if (options.chunkSamples !== undefined) out.chunkSamples = options.chunkSamples;
  return out;
}

async function runStart(options: RecordingStartOptions): Promise<RecordingStatus> {
  const meeting = recordingState.currentMeeting;
  const detectedKey = detectedCallKey();
  resetSwitchMemory();

  if (isMac()) {
    try {
      await systemPreferences.askForMediaAccess('microphone');
    } catch {
      // A refusal shows up as a failed capture below, with the page's own message.
    }
  }

  const tap = audioTap();
  const tapWanted = options.useAudioTap === true && isMac() && guardedTap('check', () => tap.available() === true, false);
  if (options.useAudioTap === true && !tapWanted) debugLog('[recorder] audio tap requested but unavailable — using the loopback');
  guardedTap('reset', () => tap.setActive(false), undefined);

  let window: BrowserWindow;
  try {
    window = getOrCreateRecorderWindow();
    await whenRecorderReady(window);
  } catch (error) {
    throw new Error(messageOf(error));
  }

  const startedAt = Date.now();
  let writer: WavStreamWriter;
  try {
    if (!recordingState.jobs) throw new Error('the recorder is not set up');
    const filePath = join(recordingState.jobs.recordingsFolder(), recordingFileName(startedAt));
    debugLog('[recorder] recording to', filePath);
    writer = new WavStreamWriter(filePath, TARGET_SAMPLE_RATE);
  } catch (error) {
    throw new Error(messageOf(error));
  }
  writeMeetingSidecar(writer.filePath, meeting);
  const recording: ActiveRecording = {
    writer,
    filePath: writer.filePath,
    micActivity: new MicActivityTracker(),
    startedAt,
    paused: false,
    pausedAt: null,
    pausedTotalMs: 0,
    meeting,
    detectedKey,
  };
  recordingState.recording = recording;
  recordingState.level = 0;

  let answer: unknown;
  captureRequestInFlight = true;
  try {
    answer = await execInRecorder(window, recorderCall('start', recorderStartOptions(options, !tapWanted)), RECORDER_START_TIMEOUT_MS, 'start');
  } catch (error) {
    // A page that timed out, crashed or threw is in no known state: the next start gets a new one.
    if (currentRecorderWindow() === window) destroyRecorderWindow();
    return failStart(recording, messageOf(error));
  } finally {
    captureRequestInFlight = false;
  }
  if (!isRecordValue(answer) || answer.ok !== true) {
    const text = isRecordValue(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : START_FAILED_MESSAGE;
    return failStart(recording, text);
  }
  if (!isCurrent(recording)) return abandonStart(window, recording);

  if (tapWanted) {
    let started = false;
    try {
      started = (await tap.start()) === true;
    } catch (error) {
      debugLog('[recorder] audio tap start failed:', messageOf(error));
    }
    // A stop meanwhile has stopped the helper itself (which is why it may have answered false): the
    // recording is the stop's to hand on, not a failed start.
    if (!isCurrent(recording)) {
      if (started) guardedTap('stop', () => tap.stop(), undefined);
      return abandonStart(window, recording);
    }
    if (!started) {
      // Destroying the page is what ends the microphone capture it has just begun.
      if (currentRecorderWindow() === window) destroyRecorderWindow();
      return failStart(recording, TAP_FAILED_MESSAGE);
    }
    guardedTap('activation', () => tap.setActive(true), undefined);
  }

  const tapActive = guardedTap('state', () => tap.isActive() === true, false);
  // The engine's loopback has just delivered an audio track: that path is proven on this machine.
  if (!tapActive) markSystemAudioProven();
  armMaxLengthTimers(recording);
  armAutoStop();
  if (tapActive) guardedTap('watchdog', () => tap.armWatchdog(window), undefined);
  if (options.useAccessibility === true && accessibilityGranted()) {
    const bundleId = detectedCallApp();
    if (bundleId) startSpeakerProbe(bundleId);
  }
  return publishStatus();
}

/**
 * Whether the start may still act for its recording: it is the current one and no stop of it has begun. A
 * stop that waits for the page holds the recording until the page answers; a start that went on meanwhile
 * would arm timers and the tap for a recording about to end.
 */
function isCurrent(recording: ActiveRecording): boolean {
  return recordingState.recording === recording && recording.ending === undefined;
}

/** The failure path of a start whose page refused or failed: no file, no sidecar, an idle status. */
function failStart(recording: ActiveRecording, message: string): never {
  // A stop that came in meanwhile has this recording (or has handed it on already): the audio written so
  // far is its to hand on, not ours to delete.
  if (isCurrent(recording)) {
    try {
      recording.writer.close();
    } catch {
      // The file goes next anyway.
    }
    deleteWav(recording.filePath);
    recordingState.recording = null;
    recordingState.level = 0;
    publishStatus();
  }
  throw new Error(message);
}

/**
 * A stop arrived while the start still waited (for the page or the tap): the stop finishes the recording
 * and hands on what was written, so the start arms nothing, ends the capture that the page may have begun
 * after the stop's own request, and answers the status once the stop is over.
 */
async function abandonStart(window: BrowserWindow, recording: ActiveRecording): Promise<RecordingStatus> {
  debugLog('[recorder] stopped while starting — ending the capture begun for it');
  await recording.ending?.catch(() => undefined);
  try {
    await execInRecorder(window, recorderCall('stop'), RECORDER_STOP_TIMEOUT_MS, 'stop');
  } catch (error) {
    debugLog('[recorder] capture did not end, closing the recorder page:', messageOf(error));
    if (currentRecorderWindow() === window) destroyRecorderWindow();
  }
  return currentStatus();
}

// --------------------------------------------------------------------------------------------- stop
/** Stops the recording and hands it to the upload queue, or deletes it for a discard. */
export async function stopRecording({ discard = false }: { discard?: boolean } = {}): Promise<RecordingStatus> {
  const recording = recordingState.recording;
  if (!recording || recordingState.stopping) return currentStatus();
  recordingState.stopping = true;
  try {
    const stop = runStop(recording, discard);
    recording.ending = stop;
    return await stop;
  } finally {
    recordingState.stopping = false;
  }
}

export function discardRecording(): Promise<RecordingStatus> {
  return stopRecording({ discard: true });
}

async function runStop(recording: ActiveRecording, discard: boolean): Promise<RecordingStatus> {
  const tap = audioTap();
  guardedTap('stop', () => tap.stop(), undefined);
  guardedTap('deactivation', () => tap.setActive(false), undefined);
  disarmAutoStop();
  clearMaxLengthTimers();

  // Chunks that arrive while the page winds down are still written, unmixed.
  const window = currentRecorderWindow();
  if (window) {
    try {
      await execInRecorder(window, recorderCall('stop'), RECORDER_STOP_TIMEOUT_MS, 'stop');
    } catch (error) {
      debugLog('[recorder] stop: renderer did not answer:', messageOf(error));
    }
  }
  // A start that failed meanwhile has removed the file itself.
  if (recordingState.recording !== recording) return currentStatus();

  const meeting = recording.meeting;
  const bytes = recording.writer.bytes;
  const final = buildFinalStatus({ ...recording, bytes }, screenPermission(), Date.now());
  const micIntervals = recording.micActivity.finish(bytes / WAV_BYTES_PER_SECOND);
  const speakerIntervals = stopSpeakerProbe();
  try {
    recording.writer.close();
  } catch (error) {
    // The file keeps its zero header; the queue writes it from the file's size when it takes the job.
    debugLog('[recorder] closing the file failed:', messageOf(error));
  }
  debugLog('[recorder] finished', recording.filePath, `${bytes} bytes, ${micIntervals.length} mic-active intervals`);
  recordingState.recording = null;
  recordingState.level = 0;

  if (discard) {
    deleteWav(recording.filePath);
    if (existsSync(recording.filePath)) debugLog('[recorder] discard: could not delete the file:', recording.filePath);
    else debugLog('[recorder] discarded', recording.filePath);
  } else {
    try {
      if (!recordingState.jobs) throw new Error('the recorder is not set up');
      recordingState.jobs.enqueue(recording.filePath, meeting, micIntervals, speakerIntervals);
    } catch (error) {
      // The file stays in the recordings folder, where the queue's recovery adopts it at the next start.
      debugLog('[recorder] handing the recording to the queue failed:', messageOf(error));
    }
  }
  return publishStatus(final);
}

// ---------------------------------------------------------------------------------- pause, share
function setPaused(paused: boolean): RecordingStatus {
  const recording = recordingState.recording;
  if (!recording || recording.paused === paused) return currentStatus();
  // Paused chunks never reach the mix, so nothing drains the tap's queue meanwhile: emptied at both ends of
  // the pause, no paused system audio is written after it and the two sides are level again at once.
  guardedTap('discard', () => audioTap().discardQueued(), undefined);
  const now = Date.now();
  if (paused) {
    recording.pausedAt = now;
  } else {
    if (recording.pausedAt !== null) recording.pausedTotalMs += now - recording.pausedAt;
    recording.pausedAt = null;
    // No chunk reached the trackers while paused; the pause itself must not read as silence.
    recordingState.autoStop?.resumed(now);
  }
  recording.paused = paused;
  return publishStatus();
}

/** Audio keeps arriving while paused and is dropped; the duration stands still. */
export function pauseRecording(): RecordingStatus {
  return setPaused(true);
}

export function resumeRecording(): RecordingStatus {
  return setPaused(false);
}

/** Flips the running recording's sharing, when its meeting has a note and a share record. */
export function toggleShare(): RecordingStatus {
  const recording = recordingState.recording;
  const meeting = recording?.meeting;
  if (!recording || !meeting || !meeting.noteId || !meeting.share) return currentStatus();
  recording.meeting = { ...meeting, share: { memberIds: [...meeting.share.memberIds], on: !meeting.share.on } };
  writeMeetingSidecar(recording.filePath, recording.meeting);
  const status = currentStatus();
  notifyApp(RECORDING_CHANNELS.statusChanged, status);
  return status;
}

/** The widget's share button. */
export function toggleActiveRecordingShare(): RecordingStatus {
  return toggleShare();
}

/** The widget's open-app button: the running recording's note, in the active tab only. */
export function openActiveRecordingNote(): void {
  const noteId = recordingState.recording?.meeting?.noteId;
  if (!noteId) return;
  const page = liveActivePage();
  if (!page) return;
  try {
    sendEvent(page, RECORDING_CHANNELS.openNote, noteId);
  } catch {
    // The tab went away just now; there is no note to open in it.
  }
}

// ---------------------------------------------------------------------------------------- teardown
/**
 * Before quit: everything stops and nothing is announced. The open file is closed as it is and stays in
 * the recordings folder, where the queue adopts it as an orphan at the next start.
 */
export function teardownRecording(): void {
  stopSpeakerProbe();
  const tap = audioTap();
  guardedTap('stop', () => tap.stop(), undefined);
  guardedTap('deactivation', () => tap.setActive(false), undefined);
  disarmAutoStop();
  clearMaxLengthTimers();
  const recording = recordingState.recording;
  recordingState.recording = null;
  recordingState.level = 0;
  if (recording) {
    try {
      recording.writer.close();
    } catch {
      // The orphan's header is repaired at the next start.
    }
  }
  destroyRecorderWindow();
}

provideRecordingControl({ stop: () => stopRecording() });

/** Tests only. */
export function resetControllerTimers(): void {
  clearMaxLengthTimers();
  captureRequestInFlight = false;
}
