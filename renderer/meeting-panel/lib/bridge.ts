// The panel page's one way to the main process: the `meetingPanel` object that its preload exposes. Both
// modes of the page (prompt card and mini widget) share it. The preload must produce an object that
// satisfies `MeetingPanelBridge`; the page still reads every value it receives member by member, so a
// malformed message is ignored rather than trusted.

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
}

export interface MeetingPanelBridge {
  /** The page is mounted and subscribed: the main process sends what waits for it. */
  ready(): void;
  /** Card: each payload to show. Returns the unsubscribe function. */
  onShow(callback: (payload: PanelPayload) => void): () => void;
  /** Card: ask for a recording; the reply carries the error to show, or null. */
  record(options: PanelRecordOptions): Promise<PanelRecordReply>;
  /** Card: open the call without recording; the main process then hides the card. */
  join(): void;
  /** Card: hide the card. */
  dismiss(): void;
  resize(size: PanelSize): void;
  /** Widget: bring the main window forward with the recording's note. */
  openApp(): void;
  /** Widget: flip the running recording's sharing; the next status tells the outcome. */
  toggleShare(): void;
  /** Widget: close the widget; the recording goes on. */
  closeWidget(): void;
  dragStart(point: PanelPoint): void;
  dragMove(point: PanelPoint): void;
  dragEnd(): void;
  /** Widget: a question to show, or null to withdraw the one shown. Returns the unsubscribe function. */
  onAsk(callback: (question: WidgetQuestion | null) => void): () => void;
  /** Widget: its texts. Returns the unsubscribe function. */
  onLabels(callback: (labels: Partial<WidgetLabels>) => void): () => void;
  answer(answer: WidgetAnswer): void;
  getStatus(): Promise<PanelRecordingStatus>;
  pause(): Promise<PanelRecordingStatus>;
  resume(): Promise<PanelRecordingStatus>;
  stop(): Promise<PanelRecordingStatus>;
}

/** Every operation by name, so that a bridge missing one is recognised (and the list cannot fall behind). */
const OPERATIONS = Object.keys({
  ready: true,
  onShow: true,
  record: true,
  join: true,
  dismiss: true,
  resize: true,
  openApp: true,
  toggleShare: true,
  closeWidget: true,
  dragStart: true,
  dragMove: true,
  dragEnd: true,
  onAsk: true,
  onLabels: true,
  answer: true,
  getStatus: true,
  pause: true,
  resume: true,
  stop: true,
} satisfies Record<keyof MeetingPanelBridge, true>);

declare global {
  interface Window {
    meetingPanel?: MeetingPanelBridge;
  }
}

/**
 * The bridge object, or null when the page runs without its preload. Checked by shape: without the
 * preload, `window.meetingPanel` could still name an element of the page.
 */
export function getMeetingPanel(): MeetingPanelBridge | null {
  const value: unknown = window.meetingPanel;
  if (typeof value !== 'object' || value === null) return null;
  const members = value as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof members[name] === 'function') ? (value as MeetingPanelBridge) : null;
}
