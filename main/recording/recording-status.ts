// The recording status record that every operation answers and every status event carries, and the
// name of a recording's file. Pure: the controller hands in its state and the moment.
import type { CaptureHealth, GrantState, MeetingRecord, RecordingQuestion, RecordingStatus } from '../../bridge/channels/recording';

/** What the status needs to know of the running recording. */
export interface StatusSource {
  readonly filePath: string;
  readonly startedAt: number;
  readonly paused: boolean;
  /** The moment of pausing while paused, else null. */
  readonly pausedAt: number | null;
  /** Sum of the completed paused spans. */
  readonly pausedTotalMs: number;
  readonly bytes: number;
  readonly meeting: MeetingRecord | null;
}

export interface StatusInput {
  readonly recording: StatusSource | null;
  readonly level: number;
  readonly screenPermission: GrantState;
  readonly question: RecordingQuestion | null;
  /** The running recording's; ignored while idle. */
  readonly captureHealth: CaptureHealth;
}

/** Recorded time: up to now (or to the moment of pausing), less the completed paused spans; never below 0. */
export function recordedDurationMs(source: StatusSource, now: number): number {
  const end = source.paused && source.pausedAt !== null ? source.pausedAt : now;
  const ms = end - source.startedAt - source.pausedTotalMs;
  return ms > 0 ? ms : 0;
}

/** Time since the start, paused spans included (what the tray shows). */
export function elapsedSinceStartMs(source: Pick<StatusSource, 'startedAt'>, now: number): number {
  const ms = now - source.startedAt;
  return ms > 0 ? ms : 0;
}

export function buildStatus(input: StatusInput, now: number): RecordingStatus {
  const source = input.recording;
  if (!source) {
    return { recording: false, paused: false, filePath: null, startedAt: null, durationMs: 0, bytes: 0, level: 0, screenPermission: input.screenPermission, meeting: null, question: null, captureHealth: 'ok' };
  }
  return {
    recording: true,
    paused: source.paused,
    filePath: source.filePath,
    startedAt: source.startedAt,
    durationMs: recordedDurationMs(source, now),
    bytes: source.bytes,
    level: source.paused ? 0 : input.level,
    screenPermission: input.screenPermission,
    meeting: source.meeting,
    question: input.question,
    captureHealth: input.captureHealth,
  };
}

/** The status a stop answers: the finished recording's file, start, duration and size, nothing live. */
export function buildFinalStatus(source: StatusSource, screenPermission: GrantState, now: number): RecordingStatus {
  return {
    recording: false,
    paused: false,
    filePath: source.filePath,
    startedAt: source.startedAt,
    durationMs: recordedDurationMs(source, now),
    bytes: source.bytes,
    level: 0,
    screenPermission,
    meeting: null,
    question: null,
    captureHealth: 'ok',
  };
}

/** "meeting-2026-09-24T10-30-00-000Z.wav" for a start at that instant (UTC). */
export function recordingFileName(startedAt: number): string {
  return `meeting-${new Date(startedAt).toISOString().replace(/[:.]/g, '-')}.wav`;
}

/** The longest recording: it stops by itself 130 minutes after its start, paused time included. */
/** What a failed start says when the page gives no reason of its own. */
export const START_FAILED_MESSAGE = 'Could not start recording.';
export const MAX_RECORDING_MS = 130 * 60_000;
/** The warning comes this long before the maximum-length stop (at 115 minutes). */
export const WARNING_BEFORE_STOP_MS = 15 * 60_000;
export const RECORDER_START_TIMEOUT_MS = 60_000;
export const RECORDER_STOP_TIMEOUT_MS = 5_000;
/** How long the active tab has to take a record request before a bare recording starts. */
export const RECORD_REQUEST_ACK_MS = 1_500;
