// The one recording that can exist, and how its state reaches the web app's tabs and in-process listeners.
// The recorder that start-up makes holds one of each; the controller, the questions and the end signals
// share them through the recorder's world, and only the controller creates or ends a recording.
import type { WebContents } from 'electron';
import type { EventEntry, PayloadOf } from '../../bridge/channels/define';
import type { MicInterval, SpeakerInterval } from '../../bridge/channels/pipeline';
import { RECORDING_CHANNELS, type GrantState, type MeetingRecord, type RecordingQuestion, type RecordingStatus } from '../../bridge/channels/recording';
import type { AutoStopTracker } from './auto-stop';
import type { CaptureHealthTracker } from './capture-health';
import type { WidgetAsk } from './links';
import type { MicActivityTracker } from './mic-activity';
import { buildStatus, elapsedSinceStartMs } from './recording-status';
import type { WavStreamWriter } from './wav-writer';

/** A recording from the creation of its writer to the end of its stop. */
export interface ActiveRecording {
  readonly writer: WavStreamWriter;
  readonly filePath: string;
  readonly micActivity: MicActivityTracker;
  /** Whether each branch of the capture still delivers anything but digital silence. */
  readonly captureHealth: CaptureHealthTracker;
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
  enqueueRecordingJob(wavPath: string, meeting: MeetingRecord | null, micActivity: readonly MicInterval[], speakerActivity: readonly SpeakerInterval[]): void;
}

/** The open widget question with what answering it does. */
export interface OpenQuestion {
  readonly ask: WidgetAsk;
  readonly withdraw: (() => void) | null;
}

export interface RecordingState {
  recording: ActiveRecording | null;
  /** Last level reported by the recorder page, 0 to 1. */
  level: number;
  starting: boolean;
  stopping: boolean;
  /** The latest meeting record from the web app. */
  currentMeeting: MeetingRecord | null;
  autoStop: AutoStopTracker | null;
  question: OpenQuestion | null;
}

export function createRecordingState(): RecordingState {
  return { recording: null, level: 0, starting: false, stopping: false, currentMeeting: null, autoStop: null, question: null };
}

export type RecordingStateListener = (status: RecordingStatus) => void;

/** The recording's status and who hears of it. */
export interface RecordingStatusHub {
  /** The active web app tab's page, when it is live. */
  liveActivePage(): WebContents | null;
  /** Sends the event to every live web app tab; destroyed pages are skipped and failed sends ignored. */
  notifyApp<E extends EventEntry>(entry: E, payload: PayloadOf<E>): void;
  isRecording(): boolean;
  /** Time since the start, paused time included (0 when idle); the tray shows it. */
  durationMs(now?: number): number;
  current(now?: number): RecordingStatus;
  /** Called, in order of subscription, after every start, stop, failed start, pause, resume and question change. */
  onChange(listener: RecordingStateListener): () => void;
  /** The status event to every tab, then the listeners. */
  publish(status?: RecordingStatus): RecordingStatus;
}

export interface StatusHubDeps {
  state: RecordingState;
  /** Getters, never objects: tabs come and go. */
  getAllPages(): readonly WebContents[];
  getActivePage(): WebContents | null;
  screenPermission(): GrantState;
}

export function createStatusHub(deps: StatusHubDeps): RecordingStatusHub {
  const { state } = deps;
  const listeners: RecordingStateListener[] = [];

  function statusQuestion(now: number): RecordingQuestion | null {
    const open = state.question;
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
      endProgress: state.autoStop?.endProgress(now) ?? null,
    };
  }

  function current(now: number = Date.now()): RecordingStatus {
    const recording = state.recording;
    return buildStatus(
      {
        recording: recording && { ...recording, bytes: recording.writer.bytes },
        level: state.level,
        screenPermission: deps.screenPermission(),
        question: recording ? statusQuestion(now) : null,
        captureHealth: recording ? recording.captureHealth.current() : 'ok',
      },
      now,
    );
  }

  function notifyApp<E extends EventEntry>(entry: E, payload: PayloadOf<E>): void {
    let pages: readonly WebContents[];
    try {
      pages = deps.getAllPages();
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

  return {
    liveActivePage() {
      try {
        const page = deps.getActivePage();
        return page && !page.isDestroyed() ? page : null;
      } catch {
        return null;
      }
    },
    notifyApp,
    isRecording: () => state.recording !== null,
    durationMs(now = Date.now()) {
      const recording = state.recording;
      return recording ? elapsedSinceStartMs(recording, now) : 0;
    },
    current,
    onChange(listener) {
      // A wrapper of its own, so unsubscribing removes exactly this subscription.
      const entry: RecordingStateListener = (status) => listener(status);
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    publish(status = current()) {
      notifyApp(RECORDING_CHANNELS.statusChanged, status);
      for (const listener of [...listeners]) {
        try {
          listener(status);
        } catch {
          // One listener's failure must not keep the others (or the recording) from going on.
        }
      }
      return status;
    },
  };
}
