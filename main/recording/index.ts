// What the rest of the main process uses of the recording subsystem: the recorder that start-up makes, with
// its state for the tray, the panel and the detector and the operations of the widget and the prompt card,
// and the links through which the detector, the panel and speaker tracking plug in.
export { setupRecorder, openRecordingsFolder, type RecorderDeps, type RecorderHandle } from './recording-handlers';
export type { RecordingJobs, RecordingStateListener } from './recording-state';
export { START_FAILED_MESSAGE } from './recording-status';
export { RECORDER_CRASHED_MESSAGE } from './recorder-messages';
export { callVerdict, type CallVerdict } from './questions';
export { CALENDAR_END_GRACE_MS } from './end-signals';
export type { EndSignal } from './recorder-world';
export type { DetectedCall, DetectedCallProbes, WidgetAsk, QuestionAsker, AudioTapHooks, TapMix, CapturePermissionHooks, SpeakerProbeHooks, RecorderLinkDeps } from './links';
export { createPromptTexts, type PromptTexts, type QuestionStrings } from './prompt-texts';
export type { RecordingNotifier } from './notify';
export { RECORDER_PARTITION, type RecorderWindowHost } from './recorder-window';
export { RECORDER_READY_TIMEOUT_MS } from './recorder-calls';
export { sanitizeMeeting, sanitizeShare } from './sanitize';
export { buildStatus, MAX_RECORDING_MS, WARNING_BEFORE_STOP_MS, RECORDER_START_TIMEOUT_MS, RECORDER_STOP_TIMEOUT_MS, RECORD_REQUEST_ACK_MS } from './recording-status';
