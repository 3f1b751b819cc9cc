// Channels of the floating panel page, in both of its modes: the prompt card (its window is the panel) and
// the mini widget. Each entry names the window that may send it; a message from the other one is refused
// like any stranger's.
import { isFiniteNumber, isRecord } from '../../main/core/guards';
import { channels, event, message, request } from './define';
import { isQuestionAnswer, type CaptureHealth, type QuestionAnswerInput } from './recording';

/** A point in screen coordinates (CSS pixels of the display). */
export interface PanelPoint {
  x: number;
  y: number;
}

/** The page's rendered size; the widget also gives its width, the card only its height. */
export interface PanelSize {
  height: number;
  width?: number;
}

export interface PanelRecordOptions {
  /** Join the call first: the main process only honours it when `url` is the card's own link. */
  join: boolean;
  /** The card's conference link, or null when it has none. */
  url: string | null;
}

export interface PanelRecordReply {
  /** Null when the recording was asked for; otherwise the message to show in the card. */
  error: string | null;
}

export interface PanelRecorder {
  name: string;
  avatar: string | null;
}

/** The prompt card's record, as the main process sends it after sanitising. */
export interface PanelPayload {
  title: string;
  subtitle: string;
  timeChip: string | null;
  /** Start of the meeting, epoch milliseconds. */
  startsAt: number | null;
  recorders: PanelRecorder[];
  autoHideMs: number | null;
  origin: 'detector' | 'calendar' | null;
  /** An http(s) link, or null. */
  conferenceUrl: string | null;
  appId: string | null;
  providerType: string | null;
  /** The card's texts by key; a missing key falls back to the page's default. */
  labels: Record<string, string>;
}

/** A question of the running recording, shown on the widget until it is answered or withdrawn. */
export interface WidgetQuestion {
  id: string;
  title: string;
  note: string | null;
  context: string | null;
  providerType: string | null;
  confirmLabel: string;
  dismissLabel: string;
}

/** The widget's own texts in the user's language. */
export interface WidgetLabels {
  pause: string;
  resume: string;
  stop: string;
  openNote: string;
  shareOn: string;
  shareOff: string;
  /** The notice under the timer while a branch of the capture delivers only silence. */
  systemSilent: string;
  microphoneSilent: string;
}

export interface WidgetAnswer {
  id: string;
  confirm: boolean;
}

/** The members of the recording controller's status that the widget reads; the rest are ignored. */
export interface PanelRecordingStatus {
  recording: boolean;
  paused: boolean;
  /** Recorded time, paused spans left out. */
  durationMs: number;
  /** 0 to 1. */
  level: number;
  meeting: { share: { on: boolean } | null } | null;
  /** `endProgress` is 0 to 1 while the recording would stop by itself, else null. */
  question: { endProgress: number | null } | null;
  /** Absent counts as ok. */
  captureHealth?: CaptureHealth;
}

/** A record request that is not the card's own, or that nothing answers, gets this reply. */
export const PANEL_RECORD_REFUSAL: PanelRecordReply = Object.freeze({ error: 'not allowed' });

/** A size report is a record; its numbers are checked against the window's bounds. */
export function isPanelSizeArgument(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

export function isPanelPoint(value: unknown): value is PanelPoint {
  return isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y);
}

export function isPanelRecordOptions(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

export const MEETING_PANEL_CHANNELS = channels(['card', 'widget'], {
  /** The page is mounted and subscribed: the main process sends what waits for it. */
  ready: message<[]>('orvel:meeting-panel:ready', { args: [] }),
  resize: message<[size: PanelSize], [Record<string, unknown>]>('orvel:meeting-panel:resize', { args: [isPanelSizeArgument] }),

  /** To the card: each payload to show. */
  show: event<PanelPayload>('orvel:meeting-panel:show', { gate: 'card' }),
  /** Ask for a recording; the reply carries the error to show, or null. */
  record: request<[options: PanelRecordOptions], PanelRecordReply, [Record<string, unknown>]>('orvel:meeting-panel:record', { args: [isPanelRecordOptions], refusal: PANEL_RECORD_REFUSAL, gate: 'card' }),
  /** Open the call without recording; the main process then hides the card. */
  join: message<[]>('orvel:meeting-panel:join', { args: [], gate: 'card' }),
  dismiss: message<[]>('orvel:meeting-panel:dismiss', { args: [], gate: 'card' }),

  /** Bring the main window forward with the recording's note. */
  openApp: message<[]>('orvel:meeting-panel:open-app', { args: [], gate: 'widget' }),
  /** Flip the running recording's sharing; the next status tells the outcome. */
  toggleShare: message<[]>('orvel:meeting-panel:toggle-share', { args: [], gate: 'widget' }),
  /** Close the widget; the recording goes on. */
  closeWidget: message<[]>('orvel:meeting-panel:close-widget', { args: [], gate: 'widget' }),
  dragStart: message<[point: PanelPoint]>('orvel:meeting-panel:drag-start', { args: [isPanelPoint], gate: 'widget' }),
  dragMove: message<[point: PanelPoint]>('orvel:meeting-panel:drag-move', { args: [isPanelPoint], gate: 'widget' }),
  dragEnd: message<[]>('orvel:meeting-panel:drag-end', { args: [], gate: 'widget' }),
  /** To the widget: a question to show, or null to withdraw the one shown. */
  ask: event<WidgetQuestion | null>('orvel:meeting-panel:ask', { gate: 'widget' }),
  /** To the widget: its texts. */
  labels: event<Partial<WidgetLabels>>('orvel:meeting-panel:labels', { gate: 'widget' }),
  answer: message<[answer: WidgetAnswer], [QuestionAnswerInput]>('orvel:meeting-panel:answer', { args: [isQuestionAnswer], gate: 'widget' }),
  getStatus: request<[], PanelRecordingStatus>('orvel:meeting-panel:get-status', { args: [], refusal: undefined, gate: 'widget' }),
  pause: request<[], PanelRecordingStatus>('orvel:meeting-panel:pause', { args: [], refusal: undefined, gate: 'widget' }),
  resume: request<[], PanelRecordingStatus>('orvel:meeting-panel:resume', { args: [], refusal: undefined, gate: 'widget' }),
  stop: request<[], PanelRecordingStatus>('orvel:meeting-panel:stop', { args: [], refusal: undefined, gate: 'widget' }),
});
