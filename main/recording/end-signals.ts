// How a running recording comes to an end without the user pressing stop: the 15 s auto-stop tick over
// the silence and meeting-ended rules, the end signals that arm the latter (the detector's call end, the
// calendar end, a simulated end), and the questions that go with them (meeting over, still there,
// another call). The rules themselves live in AutoStopTracker; this module owns their timers.
import { debugLog } from '../core/debug-log';
import {
  AUTO_STOP_TICK_MS,
  AutoStopTracker,
  autoStopTick,
  CALENDAR_END_QUIET_MS,
  earliestStopAfterEndMs,
  ENDED_QUIET_MS,
  SILENCE_STOP_MS,
  SILENCE_WARN_AFTER_MS,
  SILENCE_WARN_LEAD_MS,
  type AutoStopVerdict,
} from './auto-stop';
import { callDetected, detectedCallKey } from './hooks';
import { notifyUser } from './notify';
import { fill, formatClockTime, minutes, questionStrings } from './prompt-texts';
import { askQuestion, callVerdict, clearQuestion, openQuestionId, recordingCallKey, recordingContext, recordingProviderType } from './questions';
import { publishStatus, recordingControl, recordingState } from './recording-state';
import { MAX_RECORDING_MS } from './recording-status';

/** The calendar end counts this long after the meeting's scheduled end. */
export const CALENDAR_END_GRACE_MS = 5 * 60_000;
/** A calendar timer is set only when it would fire further ahead than this. */
export const CALENDAR_TIMER_MIN_LEAD_MS = 60_000;

export type EndSignal = { kind: 'call'; provider: string | null } | { kind: 'calendar' } | { kind: 'test' };

let tickTimer: ReturnType<typeof setInterval> | null = null;
let calendarTimer: ReturnType<typeof setTimeout> | null = null;

// The detected key the switch question was last asked for in this recording. The mark differs from every
// key and from none, so the first detected call of a recording always gets its question.
const NOT_ASKED: unique symbol = Symbol('not asked');
let switchMemory: string | null | typeof NOT_ASKED = NOT_ASKED;

/** Each start forgets the calls the previous recording asked about. */
export function resetSwitchMemory(): void {
  switchMemory = NOT_ASKED;
}

function stopRecording(reason: string): void {
  recordingControl()
    .stop()
    .catch((error: unknown) => debugLog(`[recorder] stop (${reason}) failed:`, String(error)));
}

function clearTimers(): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  if (calendarTimer !== null) clearTimeout(calendarTimer);
  tickTimer = null;
  calendarTimer = null;
}

// ----------------------------------------------------------------------------------------- arming
/** At every start: a fresh tracker, the 15 s tick and the calendar timer. */
export function armAutoStop(now: number = Date.now()): void {
  clearTimers();
  recordingState.autoStop = new AutoStopTracker(now);
  tickTimer = setInterval(runAutoStopTick, AUTO_STOP_TICK_MS);
  armCalendarTimer(now);
}

/** At every stop and at teardown: no tracker, no timers, no open question. */
export function disarmAutoStop(): void {
  clearTimers();
  recordingState.autoStop = null;
  clearQuestion();
}

function armCalendarTimer(now: number): void {
  const endTime = recordingState.recording?.meeting?.endTime;
  if (typeof endTime !== 'number') return;
  const delay = endTime + CALENDAR_END_GRACE_MS - now;
  // Beyond the maximum length the recording is over before the timer could matter (and a delay past
  // the timers' 32-bit range would fire at once).
  if (!(delay > CALENDAR_TIMER_MIN_LEAD_MS) || delay > MAX_RECORDING_MS) return;
  calendarTimer = setTimeout(onCalendarEnd, delay);
}

function onCalendarEnd(): void {
  calendarTimer = null;
  if (!recordingState.recording) return;
  const verdict = callVerdict(detectedCallKey(), recordingCallKey());
  if (verdict === 'moved-on') {
    askJoinedAnotherCall();
    return;
  }
  if (verdict === 'ongoing' && callDetected()) {
    debugLog('[recorder] calendar end ignored: still in this call');
    return;
  }
  onMeetingEnded({ kind: 'calendar' }, CALENDAR_END_QUIET_MS);
}

// -------------------------------------------------------------------------------------------- tick
function autoStopBody(verdict: AutoStopVerdict): string {
  const texts = questionStrings();
  const title = recordingState.recording?.meeting?.title?.trim();
  const ending = title ? fill(texts.stoppedTranscribingNamed, { title }) : texts.stoppedTranscribing;
  return verdict === 'silence' ? `${fill(texts.stoppedSilence, { minutes: minutes(SILENCE_STOP_MS) })} ${ending}` : ending;
}

/** One auto-stop tick (the 15 s timer runs this). */
export function runAutoStopTick(now: number = Date.now()): void {
  const recording = recordingState.recording;
  const result = autoStopTick(recordingState.autoStop, now, { recording: recording !== null, paused: recording?.paused ?? false });
  if (result.askSilenceQuestion) askSilenceQuestion();
  if (result.stop === null || !recordingState.recording) return;
  debugLog(`[recorder] auto-stop (${result.stop})`);
  notifyUser(questionStrings().stoppedTitle, autoStopBody(result.stop));
  stopRecording(`auto-stop ${result.stop}`);
}

// ----------------------------------------------------------------------------------------- signals
/** An end signal: the first one of a recording asks whether the meeting is over; later ones only tighten. */
export function onMeetingEnded(signal: EndSignal, quietMs: number = ENDED_QUIET_MS): void {
  const recording = recordingState.recording;
  const tracker = recordingState.autoStop;
  if (!recording || !tracker) return;
  const quiet = Number.isFinite(quietMs) ? Math.max(0, quietMs) : ENDED_QUIET_MS;
  const first = tracker.meetingEnded(Date.now(), quiet);
  debugLog(`[recorder] meeting-ended signal: ${signal.kind} (quiet ${quiet}ms)`);
  if (!first) return;

  const texts = questionStrings();
  let context = recordingContext(signal.kind === 'call' ? signal.provider : null);
  const endTime = recording.meeting?.endTime;
  if (signal.kind === 'calendar' && context !== null && typeof endTime === 'number') {
    context = fill(texts.until, { title: context, end: formatClockTime(endTime) });
  }
  askQuestion({
    id: 'meeting-ended',
    title: signal.kind === 'test' ? texts.testEndedTitle : texts.endedTitle,
    note: fill(texts.endedNote, { minutes: minutes(earliestStopAfterEndMs(quiet)) }),
    context,
    providerType: recordingProviderType(),
    confirmLabel: texts.stopNow,
    dismissLabel: texts.keepRecording,
    onConfirm: () => stopRecording('meeting over'),
    // Only the silence rule is left; a later end signal asks again.
    onDismiss: () => recordingState.autoStop?.clearMeetingEnded(),
  });
}

/** The detector sees the call live again: a pending meeting-ended state is withdrawn. */
export function onMeetingResumed(): void {
  const tracker = recordingState.autoStop;
  if (!tracker || !tracker.ended()) return;
  debugLog('[recorder] meeting-ended signal withdrawn: call is live again');
  tracker.clearMeetingEnded();
  if (openQuestionId() === 'meeting-ended') clearQuestion();
  publishStatus();
}

/** The detector confirmed a live call, possibly another one than the recorded call. */
export function onDetectedCallChanged(): void {
  const tracker = recordingState.autoStop;
  if (!recordingState.recording || !tracker || tracker.ended()) return;
  if (callVerdict(detectedCallKey(), recordingCallKey()) === 'moved-on') askJoinedAnotherCall();
}

/** For testing from the web app: the recorded call ends (or, when the user is in another call, that question). */
export function testMeetingEnded(): void {
  if (!recordingState.recording) return;
  if (callVerdict(detectedCallKey(), recordingCallKey()) === 'moved-on') {
    askJoinedAnotherCall();
    return;
  }
  onMeetingEnded({ kind: 'test' }, ENDED_QUIET_MS);
}

// --------------------------------------------------------------------------------------- questions
async function switchToNewCall(): Promise<void> {
  await recordingControl().stop();
  const failure = await recordingControl().requestRecordingFromApp();
  if (failure) debugLog('[recorder] switch: the new recording did not start:', failure);
}

/** Asked once per detected call per recording: record the new call instead? */
export function askJoinedAnotherCall(): void {
  if (!recordingState.recording) return;
  const key = detectedCallKey();
  if (key === switchMemory) return;
  switchMemory = key;
  debugLog('[recorder] joined-another-call:', key ?? '(no key)');
  const texts = questionStrings();
  askQuestion({
    id: 'joined-another-call',
    title: texts.switchTitle,
    note: texts.switchNote,
    context: recordingContext(),
    providerType: recordingProviderType(),
    confirmLabel: texts.saveAndRecordNew,
    dismissLabel: texts.keepRecording,
    onConfirm: () => {
      switchToNewCall().catch((error: unknown) => debugLog('[recorder] switch failed:', String(error)));
    },
    onDismiss: () => undefined,
  });
}

/** Asked by the tick after 12 minutes without sound, 3 minutes before the silence stop. */
export function askSilenceQuestion(): void {
  const texts = questionStrings();
  askQuestion({
    id: 'silence',
    title: texts.silenceTitle,
    note: fill(texts.silenceNote, { quiet: minutes(SILENCE_WARN_AFTER_MS), minutes: minutes(SILENCE_WARN_LEAD_MS) }),
    context: recordingContext(),
    providerType: recordingProviderType(),
    confirmLabel: texts.keepRecording,
    dismissLabel: texts.stopNow,
    onConfirm: () => {
      recordingState.autoStop?.resumed(Date.now());
      debugLog('[recorder] silence warning: kept alive by the user');
    },
    onDismiss: () => {
      debugLog('[recorder] silence warning: stopped by the user');
      stopRecording('silence question');
    },
  });
}

/** Tests only. */
export function resetEndSignals(): void {
  clearTimers();
  switchMemory = NOT_ASKED;
}
