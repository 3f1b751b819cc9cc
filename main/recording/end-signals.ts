// How a running recording comes to an end without the user pressing stop: the 15 s auto-stop tick over
// the silence and meeting-ended rules, the end signals that arm the latter (the detector's call end, the
// calendar end, a simulated end), and the questions that go with them (meeting over, still there,
// another call). The rules themselves live in AutoStopTracker; the recorder's end signals own their timers.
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
import { fill, formatClockTime, minutes } from './prompt-texts';
import { callVerdict } from './questions';
import type { EndSignal, EndSignals, RecorderWorld } from './recorder-world';
import { MAX_RECORDING_MS } from './recording-status';

/** The calendar end counts this long after the meeting's scheduled end. */
export const CALENDAR_END_GRACE_MS = 5 * 60_000;
/** A calendar timer is set only when it would fire further ahead than this. */
export const CALENDAR_TIMER_MIN_LEAD_MS = 60_000;



export function createEndSignals(world: RecorderWorld): EndSignals {
  const { state, links } = world;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let calendarTimer: ReturnType<typeof setTimeout> | null = null;
  // The detected key the switch question was last asked for in this recording. The mark differs from every
  // key and from none, so the first detected call of a recording always gets its question.
  const NOT_ASKED: unique symbol = Symbol('not asked');
  let switchMemory: string | null | typeof NOT_ASKED = NOT_ASKED;

  function stopRecording(reason: string): void {
    world.controller.stop().catch((error: unknown) => debugLog(`[recorder] stop (${reason}) failed:`, String(error)));
  }

  function clearTimers(): void {
    if (tickTimer !== null) clearInterval(tickTimer);
    if (calendarTimer !== null) clearTimeout(calendarTimer);
    tickTimer = null;
    calendarTimer = null;
  }

  function armCalendarTimer(now: number): void {
    const endTime = state.recording?.meeting?.endTime;
    if (typeof endTime !== 'number') return;
    const delay = endTime + CALENDAR_END_GRACE_MS - now;
    // Beyond the maximum length the recording is over before the timer could matter (and a delay past
    // the timers' 32-bit range would fire at once).
    if (!(delay > CALENDAR_TIMER_MIN_LEAD_MS) || delay > MAX_RECORDING_MS) return;
    calendarTimer = setTimeout(onCalendarEnd, delay);
  }

  function onCalendarEnd(): void {
    calendarTimer = null;
    if (!state.recording) return;
    const verdict = callVerdict(links.detectedCallKey(), world.questions.callKey());
    if (verdict === 'moved-on') {
      askJoinedAnotherCall();
      return;
    }
    if (verdict === 'ongoing' && links.callDetected()) {
      debugLog('[recorder] calendar end ignored: still in this call');
      return;
    }
    onMeetingEnded({ kind: 'calendar' }, CALENDAR_END_QUIET_MS);
  }

  function autoStopBody(verdict: AutoStopVerdict): string {
    const texts = world.texts();
    const title = state.recording?.meeting?.title?.trim();
    const ending = title ? fill(texts.stoppedTranscribingNamed, { title }) : texts.stoppedTranscribing;
    return verdict === 'silence' ? `${fill(texts.stoppedSilence, { minutes: minutes(SILENCE_STOP_MS) })} ${ending}` : ending;
  }

  function tick(now: number = Date.now()): void {
    const recording = state.recording;
    const result = autoStopTick(state.autoStop, now, { recording: recording !== null, paused: recording?.paused ?? false });
    if (result.askSilenceQuestion) askSilenceQuestion();
    if (result.stop === null || !state.recording) return;
    debugLog(`[recorder] auto-stop (${result.stop})`);
    world.notify(world.texts().stoppedTitle, autoStopBody(result.stop));
    stopRecording(`auto-stop ${result.stop}`);
  }

  function onMeetingEnded(signal: EndSignal, quietMs: number = ENDED_QUIET_MS): void {
    const recording = state.recording;
    const tracker = state.autoStop;
    if (!recording || !tracker) return;
    const quiet = Number.isFinite(quietMs) ? Math.max(0, quietMs) : ENDED_QUIET_MS;
    const first = tracker.meetingEnded(Date.now(), quiet);
    debugLog(`[recorder] meeting-ended signal: ${signal.kind} (quiet ${quiet}ms)`);
    if (!first) return;

    const texts = world.texts();
    let context = world.questions.context(signal.kind === 'call' ? signal.provider : null);
    const endTime = recording.meeting?.endTime;
    if (signal.kind === 'calendar' && context !== null && typeof endTime === 'number') {
      context = fill(texts.until, { title: context, end: formatClockTime(endTime, texts.locale) });
    }
    world.questions.askQuestion({
      id: 'meeting-ended',
      title: signal.kind === 'test' ? texts.testEndedTitle : texts.endedTitle,
      note: fill(texts.endedNote, { minutes: minutes(earliestStopAfterEndMs(quiet)) }),
      context,
      providerType: world.questions.providerType(),
      confirmLabel: texts.stopNow,
      dismissLabel: texts.keepRecording,
      onConfirm: () => stopRecording('meeting over'),
      // Only the silence rule is left; a later end signal asks again.
      onDismiss: () => state.autoStop?.clearMeetingEnded(),
    });
  }

  async function switchToNewCall(): Promise<void> {
    await world.controller.stop();
    const failure = await world.requests.requestRecordingFromApp();
    if (failure) debugLog('[recorder] switch: the new recording did not start:', failure);
  }

  function askJoinedAnotherCall(): void {
    if (!state.recording) return;
    const key = links.detectedCallKey();
    if (key === switchMemory) return;
    switchMemory = key;
    debugLog('[recorder] joined-another-call:', key ?? '(no key)');
    const texts = world.texts();
    world.questions.askQuestion({
      id: 'joined-another-call',
      title: texts.switchTitle,
      note: texts.switchNote,
      context: world.questions.context(),
      providerType: world.questions.providerType(),
      confirmLabel: texts.saveAndRecordNew,
      dismissLabel: texts.keepRecording,
      onConfirm: () => {
        switchToNewCall().catch((error: unknown) => debugLog('[recorder] switch failed:', String(error)));
      },
      onDismiss: () => undefined,
    });
  }

  function askSilenceQuestion(): void {
    const texts = world.texts();
    world.questions.askQuestion({
      id: 'silence',
      title: texts.silenceTitle,
      note: fill(texts.silenceNote, { quiet: minutes(SILENCE_WARN_AFTER_MS), minutes: minutes(SILENCE_WARN_LEAD_MS) }),
      context: world.questions.context(),
      providerType: world.questions.providerType(),
      confirmLabel: texts.keepRecording,
      dismissLabel: texts.stopNow,
      onConfirm: () => {
        state.autoStop?.resumed(Date.now());
        debugLog('[recorder] silence warning: kept alive by the user');
      },
      onDismiss: () => {
        debugLog('[recorder] silence warning: stopped by the user');
        stopRecording('silence question');
      },
    });
  }

  return {
    forgetAskedCalls() {
      switchMemory = NOT_ASKED;
    },
    arm(now = Date.now()) {
      clearTimers();
      state.autoStop = new AutoStopTracker(now);
      tickTimer = setInterval(tick, AUTO_STOP_TICK_MS);
      armCalendarTimer(now);
    },
    disarm() {
      clearTimers();
      state.autoStop = null;
      world.questions.clearQuestion();
    },
    tick,
    onMeetingEnded,
    onMeetingResumed() {
      const tracker = state.autoStop;
      if (!tracker || !tracker.ended()) return;
      debugLog('[recorder] meeting-ended signal withdrawn: call is live again');
      tracker.clearMeetingEnded();
      if (world.questions.openId() === 'meeting-ended') world.questions.clearQuestion();
      world.status.publish();
    },
    onDetectedCallChanged() {
      const tracker = state.autoStop;
      if (!state.recording || !tracker || tracker.ended()) return;
      if (callVerdict(links.detectedCallKey(), world.questions.callKey()) === 'moved-on') askJoinedAnotherCall();
    },
    testMeetingEnded() {
      if (!state.recording) return;
      if (callVerdict(links.detectedCallKey(), world.questions.callKey()) === 'moved-on') {
        askJoinedAnotherCall();
        return;
      }
      onMeetingEnded({ kind: 'test' }, ENDED_QUIET_MS);
    },
    askJoinedAnotherCall,
    askSilenceQuestion,
  };
}
