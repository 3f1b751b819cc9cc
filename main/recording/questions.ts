// The one open question a running recording may ask (meeting over, still there, another call): shown on
// the mini widget and, through the status, in the web app. Answering first withdraws the question and
// publishes, and only then runs the answer, so an answer that asks again or stops finds no open question
// and a second answer to the same question (widget and web app) does nothing.
import { debugLog } from '../core/debug-log';
import { askOnWidget, callKeyFromMeetingUrl, type WidgetAsk } from './hooks';
import { publishStatus, recordingState } from './recording-state';

export type QuestionId = 'meeting-ended' | 'silence' | 'joined-another-call';

function withdraw(handle: (() => void) | null): void {
  if (!handle) return;
  try {
    handle();
  } catch (error) {
    debugLog('[recorder] withdrawing the widget question failed:', String(error));
  }
}

/** Withdraws the open question without running either answer. Publishes nothing; callers do. */
export function clearQuestion(): void {
  const open = recordingState.question;
  recordingState.question = null;
  if (open) withdraw(open.withdraw);
}

/** Makes `ask` the open question (replacing any other, whose answers never run) and publishes. */
export function askQuestion(ask: WidgetAsk): void {
  // No recording, no question: the status of an idle controller never carries one.
  if (!recordingState.recording) return;
  clearQuestion();
  // The widget gets answer callbacks of its own, which go through answerQuestion like the web app's.
  const shown: WidgetAsk = {
    ...ask,
    onConfirm: () => answerQuestion(ask.id, true),
    onDismiss: () => answerQuestion(ask.id, false),
  };
  const handle = askOnWidget(shown);
  recordingState.question = { ask, withdraw: handle };
  publishStatus();
}

/** The answer to the open question with this id; any other id is void. */
export function answerQuestion(id: string, confirm: boolean): void {
  const open = recordingState.question;
  if (!open || open.ask.id !== id) return;
  clearQuestion();
  publishStatus();
  try {
    if (confirm) open.ask.onConfirm();
    else open.ask.onDismiss();
  } catch (error) {
    debugLog('[recorder] answer to', id, 'failed:', String(error));
  }
}

export function openQuestionId(): string | null {
  return recordingState.question?.ask.id ?? null;
}

function trimmed(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** Which recording a question is about: the meeting's title, else the given provider name, else none. */
export function recordingContext(providerName: string | null = null): string | null {
  return trimmed(recordingState.recording?.meeting?.title) ?? trimmed(providerName);
}

/** The running meeting's service type, for the widget's mark. */
export function recordingProviderType(): string | null {
  return recordingState.recording?.meeting?.conferenceType ?? null;
}

/** The recording's call: the detected key at its start, else the key of its meeting's address. */
export function recordingCallKey(): string | null {
  const recording = recordingState.recording;
  if (!recording) return null;
  if (recording.detectedKey) return recording.detectedKey;
  const url = recording.meeting?.conferenceUrl;
  return url ? callKeyFromMeetingUrl(url) : null;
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
