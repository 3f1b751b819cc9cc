// Wiring of the recording controller at start-up: the app bridge's recording operations (from web app
// tabs only) and the recorder page's messages (from the current recorder page only). Every argument from
// a page goes through its sanitiser; a malformed one gets the status or nothing, never an exception.
import { shell, type BrowserWindow, type WebContents } from 'electron';
import { RECORDER_CHANNELS } from '../../bridge/channels/recorder';
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import { handleFromTabs, onFromTabs } from '../bridge/gates';
import { onFromRecorder } from '../bridge/recorder-gate';
import { recordingsFolder } from '../pipeline/recordings';
import { discardRecording, pauseRecording, resumeRecording, setMeeting, startRecording, stopRecording, teardownRecording, toggleShare } from './controller';
import { testMeetingEnded } from './end-signals';
import { setQuestionStrings } from './prompt-texts';
import { answerQuestion } from './questions';
import { acknowledgeRecordRequest, cancelRecordRequests, setRecordRequestMainWindow } from './record-request';
import { onRecorderChunk, onRecorderDiagnostic, onRecorderError, onRecorderGone, onRecorderLevel } from './recorder-messages';
import { currentRecorderPage, setRecorderGoneHandler } from './recorder-window';
import { currentStatus, setRecordingPages } from './recording-state';
import { sanitizeQuestionAnswer } from './sanitize';

let handlersInstalled = false;

/** Opens the recordings folder in the file manager: empty on success, else the system's error text. */
export async function openRecordingsFolder(): Promise<string> {
  try {
    return await shell.openPath(recordingsFolder());
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function installHandlers(): void {
  const R = RECORDING_CHANNELS;
  handleFromTabs(R.start, (_event, options: unknown) => startRecording(options));
  handleFromTabs(R.stop, () => stopRecording());
  handleFromTabs(R.discard, () => discardRecording());
  handleFromTabs(R.pause, () => pauseRecording());
  handleFromTabs(R.resume, () => resumeRecording());
  handleFromTabs(R.toggleShare, () => toggleShare());
  handleFromTabs(R.getStatus, () => currentStatus());
  handleFromTabs(R.openRecordingsFolder, () => openRecordingsFolder());
  onFromTabs(R.answerQuestion, (_event, payload: unknown) => {
    const answer = sanitizeQuestionAnswer(payload);
    if (answer) answerQuestion(answer.id, answer.confirm);
  });
  onFromTabs(R.panelRecordRequestAck, (event) => acknowledgeRecordRequest(event.sender.id));
  onFromTabs(R.setMeeting, (_event, meeting: unknown) => setMeeting(meeting));
  onFromTabs(R.testMeetingEnded, () => testMeetingEnded());
  onFromTabs(R.setQuestionStrings, (_event, strings: unknown) => setQuestionStrings(strings));

  const C = RECORDER_CHANNELS;
  onFromRecorder(C.pcm, currentRecorderPage, (event, samples: unknown, micPeak: unknown, systemPeak: unknown) => onRecorderChunk(event.sender.id, samples, micPeak, systemPeak));
  onFromRecorder(C.level, currentRecorderPage, (_event, level: unknown) => onRecorderLevel(level));
  onFromRecorder(C.debug, currentRecorderPage, (_event, text: unknown) => onRecorderDiagnostic(text));
  onFromRecorder(C.error, currentRecorderPage, (_event, message: unknown) => onRecorderError(message));
}

/**
 * Once at start-up, with getters (never objects: windows and tabs come and go): every live web app tab
 * page, the main window and the active tab's page.
 */
export function setupRecorder(getAllPages: () => readonly WebContents[], getMainWindow: () => BrowserWindow | null, getActivePage: () => WebContents | null): void {
  setRecordingPages(getAllPages, getActivePage);
  setRecordRequestMainWindow(getMainWindow);
  setRecorderGoneHandler(onRecorderGone);
  if (handlersInstalled) return;
  handlersInstalled = true;
  installHandlers();
}

/** Before quit: capture, timers and the recorder page end; an open file is left for the queue to adopt. */
export function teardownRecorder(): void {
  cancelRecordRequests();
  teardownRecording();
}

/** Tests only: the next setupRecorder installs the handlers again (the stand-in forgets them between tests). */
export function resetRecorderHandlers(): void {
  handlersInstalled = false;
}
