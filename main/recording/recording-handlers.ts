// Wiring of the recording controller at start-up: the app bridge's recording operations (from web app
// tabs only) and the recorder page's messages (from the current recorder page only). Every argument from
// a page goes through its sanitiser; a malformed one gets the status or nothing, never an exception.
import { shell, type BrowserWindow, type WebContents } from 'electron';
import { RECORDER_CHANNELS } from '../../bridge/channels/recorder';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import type { ReportFatal } from '../core/fatal';
import { errorText } from '../core/guards';
import { discardRecording, pauseRecording, resumeRecording, setMeeting, startRecording, stopRecording, teardownRecording, toggleShare } from './controller';
import { testMeetingEnded } from './end-signals';
import { setQuestionStrings } from './prompt-texts';
import { answerQuestion } from './questions';
import { acknowledgeRecordRequest, cancelRecordRequests, setRecordRequestMainWindow } from './record-request';
import { onRecorderChunk, onRecorderDiagnostic, onRecorderError, onRecorderGone, onRecorderLevel } from './recorder-messages';
import { currentRecorderPage, setRecorderGoneHandler } from './recorder-window';
import { currentStatus, recordingState, setRecordingPages, type RecordingJobs } from './recording-state';

/** Opens the recordings folder in the file manager: empty on success, else the system's error text. */
export async function openRecordingsFolder(folder: string): Promise<string> {
  try {
    return await shell.openPath(folder);
  } catch (error) {
    return errorText(error);
  }
}

export interface RecorderDeps {
  registry: ChannelRegistry;
  /** Getters, never objects: windows and tabs come and go. */
  getAllPages(): readonly WebContents[];
  getMainWindow(): BrowserWindow | null;
  getActivePage(): WebContents | null;
  /** A chunk that cannot be written is reported like an uncaught error. */
  reportFatal: ReportFatal;
  /** The recordings folder and the upload queue (the pipeline). */
  jobs: RecordingJobs;
}

export interface RecorderHandle {
  /** Before quit: capture, timers and the recorder page end; an open file is left for the queue to adopt. */
  dispose(): void;
}

/** Once at start-up: answers the web app's recording operations and the recorder page's messages. */
export function setupRecorder(deps: RecorderDeps): RecorderHandle {
  setRecordingPages(deps.getAllPages, deps.getActivePage);
  recordingState.jobs = deps.jobs;
  setRecordRequestMainWindow(deps.getMainWindow);
  setRecorderGoneHandler(onRecorderGone);
  const R = RECORDING_CHANNELS;
  const C = RECORDER_CHANNELS;
  const parts: Disposable[] = [
    deps.registry.admit('recorder', { pages: () => [currentRecorderPage()].filter((page): page is WebContents => page !== null) }),
    deps.registry.serve(R, {
      start: (_page, options) => startRecording(options),
      stop: () => stopRecording(),
      discard: () => discardRecording(),
      pause: () => pauseRecording(),
      resume: () => resumeRecording(),
      toggleShare: () => toggleShare(),
      getStatus: () => currentStatus(),
      openRecordingsFolder: () => openRecordingsFolder(deps.jobs.recordingsFolder()),
      answerQuestion: (_page, answer) => answerQuestion(answer.id, answer.confirm === true),
      panelRecordRequestAck: (page) => acknowledgeRecordRequest(page.id),
      setMeeting: (_page, meeting) => setMeeting(meeting),
      testMeetingEnded: () => testMeetingEnded(),
      setQuestionStrings: (_page, strings) => setQuestionStrings(strings),
    }),
    deps.registry.serve(C, {
      pcm: (page, samples, micPeak, systemPeak) => onRecorderChunk(page.id, samples, micPeak, systemPeak, deps.reportFatal),
      level: (_page, level) => onRecorderLevel(level),
      debug: (_page, text) => onRecorderDiagnostic(text),
      error: (_page, message) => onRecorderError(message),
    }),
  ];
  return {
    dispose() {
      cancelRecordRequests();
      teardownRecording();
      for (const part of parts) part.dispose();
    },
  };
}
