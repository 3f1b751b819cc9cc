// The one open question a running recording may ask (meeting over, still there, another call): shown on
// the mini widget and, through the status, in the web app. Answering first withdraws the question and
// publishes, and only then runs the answer, so an answer that asks again or stops finds no open question
// and a second answer to the same question (widget and web app) does nothing.
import { debugLog } from '../core/debug-log';
import type { WidgetAsk } from './links';
import type { Questions, RecorderWorld } from './recorder-world';

export type QuestionId = 'meeting-ended' | 'silence' | 'joined-another-call';


function withdraw(handle: (() => void) | null): void {
  if (!handle) return;
  try {
    handle();
  } catch (error) {
    debugLog('[recorder] withdrawing the widget question failed:', String(error));
  }
}

function trimmed(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export function createQuestions(world: RecorderWorld): Questions {
  const { state } = world;

  function clearQuestion(): void {
    const open = state.question;
    state.question = null;
    if (open) withdraw(open.withdraw);
  }

  function answerQuestion(id: string, confirm: boolean): void {
    const open = state.question;
    if (!open || open.ask.id !== id) return;
    clearQuestion();
    world.status.publish();
    try {
      if (confirm) open.ask.onConfirm();
      else open.ask.onDismiss();
    } catch (error) {
      debugLog('[recorder] answer to', id, 'failed:', String(error));
    }
  }

  return {
    clearQuestion,
    askQuestion(ask) {
      // No recording, no question: the status of an idle controller never carries one.
      if (!state.recording) return;
      clearQuestion();
      // The widget gets answer callbacks of its own, which go through answer() like the web app's.
      const shown: WidgetAsk = { ...ask, onConfirm: () => answerQuestion(ask.id, true), onDismiss: () => answerQuestion(ask.id, false) };
      const handle = world.links.askOnWidget(shown);
      state.question = { ask, withdraw: handle };
      world.status.publish();
    },
    answerQuestion,
    openId: () => state.question?.ask.id ?? null,
    context: (providerName = null) => trimmed(state.recording?.meeting?.title) ?? trimmed(providerName),
    providerType: () => state.recording?.meeting?.conferenceType ?? null,
    callKey() {
      const recording = state.recording;
      if (!recording) return null;
      if (recording.detectedKey) return recording.detectedKey;
      const url = recording.meeting?.conferenceUrl;
      return url ? world.links.callKeyFromMeetingUrl(url) : null;
    },
  };
}

export type CallVerdict = 'ongoing' | 'moved-on' | 'ended';

/** Keys made from a window title are too coarse to tell two calls apart. */
const TITLE_KEY_PREFIX = 'title:';

/** Whether the detected call is still the recorded one. */
export function callVerdict(detectedKey: string | null, recordingKey: string | null): CallVerdict {
  if (!detectedKey) return 'ended';
  if (!recordingKey) return 'ongoing';
  if (detectedKey.startsWith(TITLE_KEY_PREFIX) || recordingKey.startsWith(TITLE_KEY_PREFIX)) return 'ongoing';
  return detectedKey === recordingKey ? 'ongoing' : 'moved-on';
}
