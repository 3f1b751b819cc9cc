// What the parts of one recorder share: its state and status, its links to the rest of the app, and the parts
// themselves, which call one another only through here. setupRecorder makes it once; nothing of it lives at
// module level, so every recorder (a test's too) starts as the app does.
import type { RecordingStatus } from '../../bridge/channels/recording';
import type { RecorderLinks, WidgetAsk } from './links';
import type { QuestionStrings } from './prompt-texts';
import type { RecorderWindowHost } from './recorder-window';
import type { RecordingJobs, RecordingState, RecordingStatusHub } from './recording-state';

/** What ends a recording's meeting: the detector's call end, the calendar end, a simulated end. */
export type EndSignal = { kind: 'call'; provider: string | null } | { kind: 'calendar' } | { kind: 'test' };

/** The recording controller (controller.ts). */
export interface Controller {
  /**
   * Starts a recording with the web app's options. Answers the current status, doing nothing, while a
   * recording exists or a start is in progress; rejects with a message when the start fails.
   */
  start(input?: unknown): Promise<RecordingStatus>;
  /** Stops the recording and hands it to the upload queue, or deletes it for a discard. */
  stop(options?: { discard?: boolean }): Promise<RecordingStatus>;
  discard(): Promise<RecordingStatus>;
  /** Audio keeps arriving while paused and is dropped; the duration stands still. */
  pause(): RecordingStatus;
  resume(): RecordingStatus;
  /** Flips the running recording's sharing, when its meeting has a note and a share record. */
  toggleActiveRecordingShare(): RecordingStatus;
  /** The widget's open-app button: the running recording's note, in the active tab only. */
  openActiveRecordingNote(): void;
  /** The web app's meeting for the meeting in progress (null clears it); a running recording keeps its snapshot. */
  setMeeting(input: unknown): void;
  /** The start is waiting for the page to begin capture (see the crash handler). */
  isCaptureRequestInFlight(): boolean;
  /**
   * Before quit: everything stops and nothing is announced. The open file is closed as it is and stays in
   * the recordings folder, where the queue adopts it as an orphan at the next start.
   */
  teardown(): void;
}

/** The automatic ends and their questions (end-signals.ts). */
export interface EndSignals {
  /** Each start forgets the calls the previous recording asked about. */
  forgetAskedCalls(): void;
  /** At every start: a fresh tracker, the 15 s tick and the calendar timer. */
  arm(now?: number): void;
  /** At every stop and at teardown: no tracker, no timers, no open question. */
  disarm(): void;
  /** One auto-stop tick (the 15 s timer runs this). */
  tick(now?: number): void;
  /** An end signal: the first one of a recording asks whether the meeting is over; later ones only tighten. */
  onMeetingEnded(signal: EndSignal, quietMs?: number): void;
  /** The detector sees the call live again: a pending meeting-ended state is withdrawn. */
  onMeetingResumed(): void;
  /** The detector confirmed a live call, possibly another one than the recorded call. */
  onDetectedCallChanged(): void;
  /** For testing from the web app: the recorded call ends (or, when the user is in another call, that question). */
  testMeetingEnded(): void;
  /** Asked once per detected call per recording: record the new call instead? */
  askJoinedAnotherCall(): void;
  /** Asked by the tick after 12 minutes without sound, 3 minutes before the silence stop. */
  askSilenceQuestion(): void;
}

/** The one open question (questions.ts). */
export interface Questions {
  /** Withdraws the open question without running either answer. Publishes nothing; callers do. */
  clearQuestion(): void;
  /** Makes `ask` the open question (replacing any other, whose answers never run) and publishes. */
  askQuestion(ask: WidgetAsk): void;
  /** The answer to the open question with this id; any other id is void. */
  answerQuestion(id: string, confirm: boolean): void;
  openId(): string | null;
  /** Which recording a question is about: the meeting's title, else the given provider name, else none. */
  context(providerName?: string | null): string | null;
  /** The running meeting's service type, for the widget's mark. */
  providerType(): string | null;
  /** The recording's call: the detected key at its start, else the key of its meeting's address. */
  callKey(): string | null;
}

/** Recordings asked for outside the web app (record-request.ts). */
export interface RecordRequests {
  /** The tab `pageId` took the record request; only the page that was asked counts. */
  acknowledge(pageId: number): void;
  /** A bare recording with no options and the web app's last meeting record; null or the failure's message. */
  startRecordingFromPanel(): Promise<string | null>;
  /** Null when a recording runs or the tab took the request; otherwise the bare start's answer. */
  requestRecordingFromApp(): Promise<string | null>;
  /** The menu's, tray's and notifications' record command: stop a running recording, else ask for one. */
  toggleRecordingFromMenu(): Promise<void>;
  /** Teardown: pending requests end without starting anything. */
  cancel(): void;
}

export interface RecorderWorld {
  readonly state: RecordingState;
  readonly status: RecordingStatusHub;
  readonly links: RecorderLinks;
  readonly jobs: RecordingJobs;
  readonly window: RecorderWindowHost;
  /** The prompt texts in the user's language, read when a text is shown. */
  texts(): QuestionStrings;
  /** Shows a system notification where they are supported; answers whether it was shown. Never throws. */
  notify(title: string, body: string): boolean;
  readonly controller: Controller;
  readonly endSignals: EndSignals;
  readonly questions: Questions;
  readonly requests: RecordRequests;
}
