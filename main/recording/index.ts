// What the rest of the main process uses of the recording subsystem: start-up and quit, the recording's
// state for the tray, the panel and the detector, the operations of the widget and the prompt card, and
// the hooks through which the detector, the panel, the tap, the permissions and speaker tracking plug in.
export { setupRecorder, openRecordingsFolder, type RecorderDeps, type RecorderHandle } from './recording-handlers';
export { isRecording, recordingDurationMs, onRecordingStateChange, notifyApp, currentStatus, type RecordingStateListener } from './recording-state';
export {
  startRecording,
  stopRecording,
  discardRecording,
  pauseRecording,
  resumeRecording,
  toggleShare,
  toggleActiveRecordingShare,
  openActiveRecordingNote,
  setMeeting,
  START_FAILED_MESSAGE,
} from './controller';
export { RECORDER_CRASHED_MESSAGE } from './recorder-messages';
export { requestRecordingFromApp, startRecordingFromPanel, toggleRecordingFromMenu } from './record-request';
export { askQuestion, answerQuestion, clearQuestion, callVerdict, type CallVerdict } from './questions';
export { onMeetingEnded, onMeetingResumed, onDetectedCallChanged, askJoinedAnotherCall, testMeetingEnded, CALENDAR_END_GRACE_MS, type EndSignal } from './end-signals';
export {
  setCallDetectedProbe,
  setDetectedCallKeyProbe,
  setDetectedCallAppProbe,
  setCallKeyFromUrl,
  setQuestionAsker,
  setAudioTapHooks,
  setCapturePermissionHooks,
  setSpeakerProbeHooks,
  type WidgetAsk,
  type QuestionAsker,
  type AudioTapHooks,
  type TapMix,
  type CapturePermissionHooks,
  type SpeakerProbeHooks,
} from './hooks';
export { setRecordingNotifier, type RecordingNotifier } from './notify';
export { getOrCreateRecorderWindow, currentRecorderWindow, whenRecorderReady, execInRecorder, raceRendererCall, recorderCall, RECORDER_PARTITION, RECORDER_READY_TIMEOUT_MS } from './recorder-window';
export { sanitizeMeeting, sanitizeShare } from './sanitize';
export { buildStatus, MAX_RECORDING_MS, WARNING_BEFORE_STOP_MS, RECORDER_START_TIMEOUT_MS, RECORDER_STOP_TIMEOUT_MS, RECORD_REQUEST_ACK_MS } from './recording-status';
