// The recording controller: it owns the one recording that can exist. A start drives the hidden recorder
// page into capture and opens the WAV file; a stop ends the capture, closes the file and hands it to the
// upload queue (a discard deletes it instead). Everything runs on the main thread; the only waits are on
// the recorder page, the system's microphone prompt and timers, and every step after a wait checks that
// the recording it works on is still the current one.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import type { RecorderStartOptions } from '../../bridge/channels/recorder';
import { RECORDING_CHANNELS, type RecordingStartOptions, type RecordingStatus } from '../../bridge/channels/recording';
import { sendEvent } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { errorText, isRecord } from '../core/guards';
import { isMac } from '../core/platform';
import { deleteWav, writeMeetingSidecar } from '../pipeline/recordings';
import { CaptureHealthTracker } from './capture-health';
import { MicActivityTracker } from './mic-activity';
import { fill, hoursAndMinutes, minutes } from './prompt-texts';
import { execInRecorder, recorderCall, whenRecorderReady } from './recorder-calls';
import type { Controller, RecorderWorld } from './recorder-world';
import type { ActiveRecording } from './recording-state';
import { buildFinalStatus, MAX_RECORDING_MS, RECORDER_START_TIMEOUT_MS, RECORDER_STOP_TIMEOUT_MS, recordingFileName, START_FAILED_MESSAGE, WARNING_BEFORE_STOP_MS } from './recording-status';
import { sanitizeMeeting, sanitizeStartOptions } from './sanitize';
import { TARGET_SAMPLE_RATE, WAV_BYTES_PER_SECOND } from '../core/wav-format';
import { WavStreamWriter } from './wav-writer';

export const TAP_FAILED_MESSAGE = 'The system-audio helper could not start. Turn the beta capture off in Settings and try again.';

function recorderStartOptions(options: RecordingStartOptions, systemAudio: boolean): RecorderStartOptions {
  const out: RecorderStartOptions = { systemAudio };
  if (options.micDeviceId !== undefined) out.micDeviceId = options.micDeviceId;
  if (options.micGain !== undefined) out.micGain = options.micGain;
  if (options.systemGain !== undefined) out.systemGain = options.systemGain;
  if (options.chunkSamples !== undefined) out.chunkSamples = options.chunkSamples;
  return out;
}

export function createController(world: RecorderWorld): Controller {
  const { state, links, status } = world;
  let maxWarningTimer: ReturnType<typeof setTimeout> | null = null;
  let maxStopTimer: ReturnType<typeof setTimeout> | null = null;
  // While the start waits for the page to begin capture, the death of the page fails that request, and
  // the start's own failure path cleans up; the crash handler then leaves the recording to it.
  let captureRequestInFlight = false;

  function guardedTap<T>(label: string, run: () => T, fallback: T): T {
    try {
      return run();
    } catch (error) {
      debugLog(`[recorder] audio tap ${label} failed:`, errorText(error));
      return fallback;
    }
  }

  // ------------------------------------------------------------------------------- maximum length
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
      if (state.recording !== recording) return;
      const texts = world.texts();
      world.notify(fill(texts.limitSoonTitle, { minutes: minutes(WARNING_BEFORE_STOP_MS) }), fill(texts.limitSoonBody, { duration }));
    }, MAX_RECORDING_MS - WARNING_BEFORE_STOP_MS);
    maxStopTimer = setTimeout(() => {
      maxStopTimer = null;
      if (state.recording !== recording) return;
      debugLog('[recorder] maximum length reached');
      const texts = world.texts();
      world.notify(texts.stoppedTitle, `${fill(texts.stoppedLimit, { duration })} ${texts.stoppedTranscribing}`);
      stop().catch((error: unknown) => debugLog('[recorder] stop at maximum length failed:', errorText(error)));
    }, MAX_RECORDING_MS);
  }

  // ---------------------------------------------------------------------------------------- start
  async function start(input: unknown = {}): Promise<RecordingStatus> {
    if (state.recording || state.starting) return status.current();
    state.starting = true;
    try {
      return await runStart(sanitizeStartOptions(input));
    } finally {
      state.starting = false;
    }
  }

  async function runStart(options: RecordingStartOptions): Promise<RecordingStatus> {
    const meeting = state.currentMeeting;
    const detectedKey = links.detectedCallKey();
    world.endSignals.forgetAskedCalls();

    if (isMac()) {
      try {
        await links.askForMicrophone();
      } catch {
        // A refusal shows up as a failed capture below, with the page's own message.
      }
    }

    const tap = links.tap;
    const tapWanted = options.useAudioTap === true && isMac() && guardedTap('check', () => tap.available() === true, false);
    if (options.useAudioTap === true && !tapWanted) debugLog('[recorder] audio tap requested but unavailable — using the loopback');
    guardedTap('reset', () => tap.setActive(false), undefined);

    let window: BrowserWindow;
    try {
      window = world.window.getOrCreateRecorderWindow();
      await whenRecorderReady(window);
    } catch (error) {
      throw new Error(errorText(error));
    }

    const startedAt = Date.now();
    let writer: WavStreamWriter;
    try {
      const filePath = join(world.jobs.recordingsFolder(), recordingFileName(startedAt));
      debugLog('[recorder] recording to', filePath);
      writer = new WavStreamWriter(filePath, TARGET_SAMPLE_RATE);
    } catch (error) {
      throw new Error(errorText(error));
    }
    writeMeetingSidecar(writer.filePath, meeting);
    const recording: ActiveRecording = {
      writer,
      filePath: writer.filePath,
      micActivity: new MicActivityTracker(),
      captureHealth: new CaptureHealthTracker(),
      startedAt,
      paused: false,
      pausedAt: null,
      pausedTotalMs: 0,
      meeting,
      detectedKey,
    };
    state.recording = recording;
    state.level = 0;

    let answer: unknown;
    captureRequestInFlight = true;
    try {
      answer = await execInRecorder(window, recorderCall('start', recorderStartOptions(options, !tapWanted)), RECORDER_START_TIMEOUT_MS, 'start');
    } catch (error) {
      // A page that timed out, crashed or threw is in no known state: the next start gets a new one.
      if (world.window.current() === window) world.window.destroy();
      return failStart(recording, errorText(error));
    } finally {
      captureRequestInFlight = false;
    }
    if (!isRecord(answer) || answer.ok !== true) {
      const text = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : START_FAILED_MESSAGE;
      return failStart(recording, text);
    }
    if (!isCurrent(recording)) return abandonStart(window, recording);

    if (tapWanted) {
      let started = false;
      try {
        started = (await tap.startAudioTap()) === true;
      } catch (error) {
        debugLog('[recorder] audio tap start failed:', errorText(error));
      }
      // A stop meanwhile has stopped the helper itself (which is why it may have answered false): the
      // recording is the stop's to hand on, not a failed start.
      if (!isCurrent(recording)) {
        if (started) guardedTap('stop', () => tap.stopAudioTap(), undefined);
        return abandonStart(window, recording);
      }
      if (!started) {
        // Destroying the page is what ends the microphone capture it has just begun.
        if (world.window.current() === window) world.window.destroy();
        return failStart(recording, TAP_FAILED_MESSAGE);
      }
      guardedTap('activation', () => tap.setActive(true), undefined);
    }

    const tapActive = guardedTap('state', () => tap.isActive() === true, false);
    // The engine's loopback has just delivered an audio track: that path is proven on this machine.
    if (!tapActive) links.markSystemAudioProven();
    armMaxLengthTimers(recording);
    world.endSignals.arm();
    if (tapActive) guardedTap('watchdog', () => tap.armTapWatchdog(window), undefined);
    if (options.useAccessibility === true && links.accessibilityGranted()) {
      const bundleId = links.detectedCallApp();
      if (bundleId) links.startSpeakerProbe(bundleId);
    }
    return status.publish();
  }

  /**
   * Whether the start may still act for its recording: it is the current one and no stop of it has begun. A
   * stop that waits for the page holds the recording until the page answers; a start that went on meanwhile
   * would arm timers and the tap for a recording about to end.
   */
  function isCurrent(recording: ActiveRecording): boolean {
    return state.recording === recording && recording.ending === undefined;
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
      state.recording = null;
      state.level = 0;
      status.publish();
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
      debugLog('[recorder] capture did not end, closing the recorder page:', errorText(error));
      if (world.window.current() === window) world.window.destroy();
    }
    return status.current();
  }

  // ----------------------------------------------------------------------------------------- stop
  async function stop({ discard = false }: { discard?: boolean } = {}): Promise<RecordingStatus> {
    const recording = state.recording;
    if (!recording || state.stopping) return status.current();
    state.stopping = true;
    try {
      const stopping = runStop(recording, discard);
      recording.ending = stopping;
      return await stopping;
    } finally {
      state.stopping = false;
    }
  }

  async function runStop(recording: ActiveRecording, discard: boolean): Promise<RecordingStatus> {
    const tap = links.tap;
    guardedTap('stop', () => tap.stopAudioTap(), undefined);
    guardedTap('deactivation', () => tap.setActive(false), undefined);
    world.endSignals.disarm();
    clearMaxLengthTimers();

    // Chunks that arrive while the page winds down are still written, unmixed.
    const window = world.window.current();
    if (window) {
      try {
        await execInRecorder(window, recorderCall('stop'), RECORDER_STOP_TIMEOUT_MS, 'stop');
      } catch (error) {
        debugLog('[recorder] stop: renderer did not answer:', errorText(error));
      }
    }
    // A start that failed meanwhile has removed the file itself.
    if (state.recording !== recording) return status.current();

    const meeting = recording.meeting;
    const bytes = recording.writer.bytes;
    const final = buildFinalStatus({ ...recording, bytes }, links.screenPermission(), Date.now());
    const micIntervals = recording.micActivity.finish(bytes / WAV_BYTES_PER_SECOND);
    const speakerIntervals = links.stopSpeakerProbe();
    try {
      recording.writer.close();
    } catch (error) {
      // The file keeps its zero header; the queue writes it from the file's size when it takes the job.
      debugLog('[recorder] closing the file failed:', errorText(error));
    }
    debugLog('[recorder] finished', recording.filePath, `${bytes} bytes, ${micIntervals.length} mic-active intervals`);
    state.recording = null;
    state.level = 0;

    if (discard) {
      deleteWav(recording.filePath);
      if (existsSync(recording.filePath)) debugLog('[recorder] discard: could not delete the file:', recording.filePath);
      else debugLog('[recorder] discarded', recording.filePath);
    } else {
      try {
        world.jobs.enqueueRecordingJob(recording.filePath, meeting, micIntervals, speakerIntervals);
      } catch (error) {
        // The file stays in the recordings folder, where the queue's recovery adopts it at the next start.
        debugLog('[recorder] handing the recording to the queue failed:', errorText(error));
      }
    }
    return status.publish(final);
  }

  // -------------------------------------------------------------------------------- pause, share
  function setPaused(paused: boolean): RecordingStatus {
    const recording = state.recording;
    if (!recording || recording.paused === paused) return status.current();
    // Paused chunks never reach the mix, so nothing drains the tap's queue meanwhile: emptied at both ends of
    // the pause, no paused system audio is written after it and the two sides are level again at once.
    guardedTap('discard', () => links.tap.discardQueued(), undefined);
    const now = Date.now();
    if (paused) {
      recording.pausedAt = now;
    } else {
      if (recording.pausedAt !== null) recording.pausedTotalMs += now - recording.pausedAt;
      recording.pausedAt = null;
      // No chunk reached the trackers while paused; the pause itself must not read as silence.
      state.autoStop?.resumed(now);
    }
    recording.paused = paused;
    return status.publish();
  }

  return {
    start,
    stop,
    discard: () => stop({ discard: true }),
    pause: () => setPaused(true),
    resume: () => setPaused(false),
    toggleActiveRecordingShare() {
      const recording = state.recording;
      const meeting = recording?.meeting;
      if (!recording || !meeting || !meeting.noteId || !meeting.share) return status.current();
      recording.meeting = { ...meeting, share: { memberIds: [...meeting.share.memberIds], on: !meeting.share.on } };
      writeMeetingSidecar(recording.filePath, recording.meeting);
      const current = status.current();
      status.notifyApp(RECORDING_CHANNELS.statusChanged, current);
      return current;
    },
    openActiveRecordingNote() {
      const noteId = state.recording?.meeting?.noteId;
      if (!noteId) return;
      const page = status.liveActivePage();
      if (!page) return;
      try {
        sendEvent(page, RECORDING_CHANNELS.openNote, noteId);
      } catch {
        // The tab went away just now; there is no note to open in it.
      }
    },
    setMeeting(input) {
      state.currentMeeting = sanitizeMeeting(input);
    },
    isCaptureRequestInFlight: () => captureRequestInFlight,
    teardown() {
      links.stopSpeakerProbe();
      const tap = links.tap;
      guardedTap('stop', () => tap.stopAudioTap(), undefined);
      guardedTap('deactivation', () => tap.setActive(false), undefined);
      world.endSignals.disarm();
      clearMaxLengthTimers();
      captureRequestInFlight = false;
      const recording = state.recording;
      state.recording = null;
      state.level = 0;
      if (recording) {
        try {
          recording.writer.close();
        } catch {
          // The orphan's header is repaired at the next start.
        }
      }
      world.window.destroy();
    },
  };
}
