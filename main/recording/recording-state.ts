// The one recording that can exist, and how its state reaches the web app's tabs and in-process
// listeners. Shared by the controller, the questions and the end signals; only the controller creates
// or ends a recording.
import type { WebContents } from 'electron';
import type { EventEntry, PayloadOf } from '../../bridge/channels/define';
import type { MicInterval, SpeakerInterval } from '../../bridge/channels/pipeline';
import { RECORDING_CHANNELS, type MeetingRecord, type RecordingQuestion, type RecordingStatus } from '../../bridge/channels/recording';
import type { AutoStopTracker } from './auto-stop';
import { screenPermission, type WidgetAsk } from './hooks';
import type { MicActivityTracker } from './mic-activity';
import { buildStatus, elapsedSinceStartMs } from './recording-status';
import type { WavStreamWriter } from './wav-writer';

/** A recording from the creation of its writer to the end of its stop. */
export interface ActiveRecording {
  readonly writer: WavStreamWriter;
  readonly filePath: string;
  readonly micActivity: MicActivityTracker;
  readonly startedAt: number;
  paused: boolean;
  pausedAt: number | null;
  pausedTotalMs: number;
  /** The meeting snapshot taken at the start; replaced (never changed in place) when sharing flips. */
  meeting: MeetingRecord | null;
  /** The detector's call key when the recording started. */
  readonly detectedKey: string | null;
  /** Set when a stop of this recording begins: the stop, which ends with the recording handed on (or deleted). */
  ending?: Promise<unknown>;
}

/** Where recordings go: the recordings folder, and the upload queue that takes each finished one. */
export interface RecordingJobs {
  /** The recordings folder, made again when it is gone. */
  recordingsFolder(): string;
  enqueue(wavPath: string, meeting: MeetingRecord | null, micActivity: readonly MicInterval[], speakerActivity: readonly SpeakerInterval[]): void;
}

/** The open widget question with what answering it does. */
export interface OpenQuestion {
  readonly ask: WidgetAsk;
  readonly withdraw: (() => void) | null;
}

export const recordingState = {
  recording: null as ActiveRecording | null,
  /** Last level reported by the recorder page, 0 to 1. */
  level: 0,
  starting: false,
  stopping: false,
  /** The latest meeting record from the web app. */
  currentMeeting: null as MeetingRecord | null,
  autoStop: null as AutoStopTracker | null,
  question: null as OpenQuestion | null,
  /** Set at start-up; a recording cannot start before. */
  jobs: null as RecordingJobs | null,
};

// ------------------------------------------------------------------------------------------- pages
type PagesGetter = () => readonly WebContents[];
type PageGetter = () => WebContents | null;

let allPages: PagesGetter = () => [];
let activePage: PageGetter = () => null;

/** The resolvers of the web app's tab pages (setupRecorder installs them). */
export function setRecordingPages(all: PagesGetter, active: PageGetter): void {
  allPages = all;
  activePage = active;
}

/** The active web app tab's page, when it is live. */
export function liveActivePage(): WebContents | null {
  try {
    const page = activePage();
    return page && !page.isDestroyed() ? page : null;
  } catch {
    return null;
  }
}

/** Sends the event to every live web app tab; destroyed pages are skipped and failed sends ignored. */
export function notifyApp<E extends EventEntry>(entry: E, payload: PayloadOf<E>): void {
  let pages: readonly WebContents[];
  try {
    pages = allPages();
  } catch {
    return;
  }
  for (const page of pages) {
    try {
      if (!page.isDestroyed()) page.send(entry.channel, payload);
    } catch {
      // A page that went away between the check and the send misses one status; the next one reaches it.
    }
  }
}

// ------------------------------------------------------------------------------------------- status
export function isRecording(): boolean {
  return recordingState.recording !== null;
}

/** Time since the start, paused time included (0 when idle); the tray shows it. */
export function recordingDurationMs(now: number = Date.now()): number {
  const recording = recordingState.recording;
  return recording ? elapsedSinceStartMs(recording, now) : 0;
}

function statusQuestion(now: number): RecordingQuestion | null {
  const open = recordingState.question;
  if (!open) return null;
  const { ask } = open;
  return {
    id: ask.id,
    title: ask.title,
    note: ask.note,
    context: ask.context,
    providerType: ask.providerType,
    confirmLabel: ask.confirmLabel,
    dismissLabel: ask.dismissLabel,
    endProgress: recordingState.autoStop?.endProgress(now) ?? null,
  };
}

export function currentStatus(now: number = Date.now()): RecordingStatus {
  const recording = recordingState.recording;
  return buildStatus(
    {
      recording: recording && { ...recording, bytes: recording.writer.bytes },
      level: recordingState.level,
      screenPermission: screenPermission(),
      question: recording ? statusQuestion(now) : null,
    },
    now,
  );
}

// ---------------------------------------------------------------------------------------- listeners
export type RecordingStateListener = (status: RecordingStatus) => void;

const listeners: RecordingStateListener[] = [];

/** Called, in order of subscription, after every start, stop, failed start, pause, resume and question change. */
export function onRecordingStateChange(listener: RecordingStateListener): () => void {
  // A wrapper of its own, so unsubscribing removes exactly this subscription.
  const entry: RecordingStateListener = (status) => listener(status);
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function callStateListeners(status: RecordingStatus): void {
  for (const listener of [...listeners]) {
    try {
      listener(status);
    } catch {
      // One listener's failure must not keep the others (or the recording) from going on.
    }
  }
}

/** The status event to every tab, then the listeners. */
export function publishStatus(status: RecordingStatus = currentStatus()): RecordingStatus {
  notifyApp(RECORDING_CHANNELS.statusChanged, status);
  callStateListeners(status);
  return status;
}

// ------------------------------------------------------------------------------------------ control
/** What the questions and the automatic stops ask of the controller. */
export interface RecordingControl {
  stop(): Promise<RecordingStatus>;
  requestRecordingFromApp(): Promise<string | null>;
}

let control: RecordingControl = {
  stop: () => Promise.resolve(currentStatus()),
  requestRecordingFromApp: () => Promise.resolve(null),
};

/** The controller installs its operations here, so the modules below it need not import it. */
export function provideRecordingControl(part: Partial<RecordingControl>): void {
  control = { ...control, ...part };
}

export function recordingControl(): RecordingControl {
  return control;
}

/** Tests only: no recording, no meeting, no listeners, no pages. */
export function resetRecordingState(): void {
  recordingState.recording = null;
  recordingState.level = 0;
  recordingState.starting = false;
  recordingState.stopping = false;
  recordingState.currentMeeting = null;
  recordingState.autoStop = null;
  recordingState.question = null;
  recordingState.jobs = null;
  listeners.length = 0;
  allPages = () => [];
  activePage = () => null;
}
