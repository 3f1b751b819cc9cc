// Channels of the app bridge's `recording` record. Besides the recording itself it carries what the
// web app tells the desktop app about meetings (detection, panel, meeting notifications, tray) and the
// upload pipeline's worker protocol; their payload types live in detection.ts and pipeline.ts.
// The channel texts name the main-process area that answers them.

export const RECORDING_CHANNELS = {
  /** Request, RecordingStartOptions (an empty record when the page gives none): RecordingStatus. */
  start: 'orvel:recording:start',
  /** Request, no argument: the final RecordingStatus. */
  stop: 'orvel:recording:stop',
  /** Request, no argument: RecordingStatus; the recording is deleted, not queued. */
  discard: 'orvel:recording:discard',
  /** Request, no argument: RecordingStatus. */
  pause: 'orvel:recording:pause',
  /** Request, no argument: RecordingStatus. */
  resume: 'orvel:recording:resume',
  /** Request, no argument: RecordingStatus. */
  toggleShare: 'orvel:recording:toggle-share',
  /** Request, no argument: RecordingStatus. */
  getStatus: 'orvel:recording:get-status',
  /** Message, QuestionAnswer: the answer to the widget question with that id. */
  answerQuestion: 'orvel:recording:answer-question',
  /**
   * Event to the active tab, an empty record: run the web app's own record gesture. The page must
   * answer with `panelRecordRequestAck` at once, or the main process records bare after 1.5 s.
   */
  panelRecordRequest: 'orvel:recording:record-request',
  /** Message, no payload: one subscriber of the page took the record request. */
  panelRecordRequestAck: 'orvel:recording:record-request-ack',
  /** Event to the active tab, the note id to open. */
  openNote: 'orvel:recording:open-note',
  /** Event to every tab, RecordingStatus. */
  statusChanged: 'orvel:recording:status-changed',
  /** Event to every tab, an error text. */
  error: 'orvel:recording:error',
  /** Message, MeetingInput or null when no meeting is live. */
  setMeeting: 'orvel:recording:set-meeting',
  /** Message, no payload: act as if the recorded call had ended. */
  testMeetingEnded: 'orvel:recording:test-meeting-ended',
  /** Message, boolean: capture system audio through the tap program where it exists. */
  setAudioTapPreferred: 'orvel:recording:set-audio-tap-preferred',
  /** Request, no argument: the opener's error text, empty on success. */
  openRecordingsFolder: 'orvel:recording:open-recordings-folder',
  /** Request, no argument: PermissionRecord. Never prompts. */
  getPermissions: 'orvel:recording:get-permissions',
  /** Request, no argument: PermissionRecord after asking for the microphone. */
  requestMicrophone: 'orvel:recording:request-microphone',
  /** Request, no argument: PermissionRecord after asking for system audio. */
  requestSystemAudio: 'orvel:recording:request-system-audio',
  /** Request, PrivacySettingsTarget: no answer. */
  openPrivacySettings: 'orvel:recording:open-privacy-settings',
  /** Message, QuestionStrings: the prompt texts in the user's language. */
  setQuestionStrings: 'orvel:recording:set-question-strings',
  /** Message, PanelPayloadInput: show or refresh the prompt card. */
  showMeetingPanel: 'orvel:panel:show',
  /** Message, no payload: development builds only. */
  devToggleWidget: 'orvel:panel:dev-toggle-widget',
  /** Message, no payload: development builds only. */
  devAskWidget: 'orvel:panel:dev-ask-widget',
  /** Message, MeetingNotificationOptions. */
  notifyMeeting: 'orvel:notifications:meeting',
  /** Message, MeetingNotificationOptions. */
  notifyReminder: 'orvel:notifications:reminder',
  /** Request, no argument: MeetingApp list. */
  listMeetingApps: 'orvel:detection:list-meeting-apps',
  /** Message, boolean: turn the meeting detector on or off. */
  setMeetingDetection: 'orvel:detection:set-enabled',
  /** Message, MeetingDetectionPrefs. */
  setMeetingDetectionPrefs: 'orvel:detection:set-prefs',
  /** Request, no argument: AutomationInfo. */
  getAutomationState: 'orvel:detection:get-automation-state',
  /** Message, no payload. */
  openAutomationSettings: 'orvel:detection:open-automation-settings',
  /** Request, no argument: boolean. */
  getBrowserTabsConsent: 'orvel:detection:get-browser-tabs-consent',
  /** Message, no payload. */
  grantBrowserTabsConsent: 'orvel:detection:grant-browser-tabs-consent',
  /** Message, no payload. */
  openAccessibilitySettings: 'orvel:detection:open-accessibility-settings',
  /** Event to the active tab, MeetingActivity. */
  meetingActivity: 'orvel:detection:meeting-activity',
  /** Request, prompt key text: true at most once per key within its time-to-live. */
  consumeMeetingPrompt: 'orvel:detection:consume-meeting-prompt',
  /** Message, TrayMeeting or null. */
  setTrayMeeting: 'orvel:tray:set-meeting',
  /** Request, no argument: RecordingListEntry list. */
  listRecordings: 'orvel:pipeline:list-recordings',
  /** Request, job id: JobFileInfo or null. */
  jobFileInfo: 'orvel:pipeline:job-file-info',
  /** Message, no payload: the page listens for process-job events. */
  rendererReady: 'orvel:pipeline:renderer-ready',
  /** Message, the signed-in account id, or null when signed out. */
  rendererIdentity: 'orvel:pipeline:renderer-identity',
  /** Message, job id and JobProgressUpdate. */
  jobProgress: 'orvel:pipeline:job-progress',
  /** Message, job id and note id. */
  jobDone: 'orvel:pipeline:job-done',
  /** Message, job id, error text and permanent flag (always a boolean on the wire). */
  jobFailed: 'orvel:pipeline:job-failed',
  /** Event to the worker tab, ProcessJobPayload. */
  processJob: 'orvel:pipeline:process-job',
  /** Event to every tab, JobStatusEvent. */
  jobStatus: 'orvel:pipeline:job-status',
  /** Request, job id, URL and MIME type: true when the storage accepted the file. */
  uploadJob: 'orvel:pipeline:upload-job',
  /** Request, job id and MultipartStart: CompletedMultipart or null. */
  uploadJobMultipart: 'orvel:pipeline:upload-job-multipart',
  /** Request, job id: UploadSessionInfo or null. */
  uploadSession: 'orvel:pipeline:upload-session',
  /** Message, job id. */
  clearUploadSession: 'orvel:pipeline:clear-upload-session',
} as const;

/** A grant as the system reports it. */
export type GrantState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface PermissionRecord {
  microphone: GrantState;
  accessibility: GrantState;
  systemAudio: GrantState;
}

/** "systemAudio" opens the screen and system audio pane; anything else the microphone pane. */
export type PrivacySettingsTarget = 'systemAudio' | 'microphone';

export interface MeetingParticipant {
  name?: string;
  email: string;
}

export interface MeetingShare {
  memberIds: string[];
  on: boolean;
}

/** The meeting as the desktop app keeps it, after sanitising. */
export interface MeetingRecord {
  org_id: string | null;
  /** The signed-in account that owns the recording. */
  user_id: string | null;
  /** Calendar event id. */
  id: string | null;
  title: string | null;
  participants?: MeetingParticipant[];
  /** Free text for transcription. */
  context: string | null;
  conferenceType: string | null;
  conferenceUrl: string | null;
  /** The note that the recording fills. */
  noteId: string | null;
  /** Scheduled end, epoch milliseconds. */
  endTime: number | null;
  share: MeetingShare | null;
}

/** What the web app sends; missing members count as null. */
export type MeetingInput = Partial<MeetingRecord>;

export interface RecordingStartOptions {
  useAudioTap?: boolean;
  useAccessibility?: boolean;
  micDeviceId?: string;
  micGain?: number;
  systemGain?: number;
  chunkSamples?: number;
}

/** The open widget question as the status record carries it. */
export interface RecordingQuestion {
  id: string | null;
  title: string | null;
  note: string | null;
  context: string | null;
  providerType: string | null;
  confirmLabel: string;
  dismissLabel: string;
  /** 0 to 1 while the meeting-ended rule is armed, else null. */
  endProgress: number | null;
}

export interface RecordingStatus {
  recording: boolean;
  paused: boolean;
  filePath: string | null;
  /** Epoch milliseconds. */
  startedAt: number | null;
  /** Recorded time, paused spans left out. */
  durationMs: number;
  bytes: number;
  /** 0 to 1. */
  level: number;
  screenPermission: GrantState;
  meeting: MeetingRecord | null;
  question: RecordingQuestion | null;
}

export interface QuestionAnswer {
  id: string;
  confirm: boolean;
}

/** Prompt texts by key; unknown keys and texts that bring new placeholders are dropped. */
export type QuestionStrings = Readonly<Record<string, string>>;

export interface PanelRecorder {
  name: string;
  /** An https picture address. */
  avatar?: string | null;
}

/** The prompt card's record as the web app sends it; the panel sanitises it. */
export interface PanelPayloadInput {
  title: string;
  subtitle: string;
  timeChip?: string | null;
  /** Epoch milliseconds. */
  startsAt?: number | null;
  recorders?: PanelRecorder[];
  /** 3000 to 300000. */
  autoHideMs?: number | null;
  origin?: 'detector' | 'calendar' | null;
  conferenceUrl?: string | null;
  appId?: string | null;
  providerType?: string | null;
  /** The card's texts in the user's language, by label key. */
  labels: Readonly<Record<string, string>>;
}

export interface MeetingNotificationOptions {
  title: string;
  body: string;
  /** http or https; anything else is dropped. */
  conferenceUrl?: string | null;
}

export interface TrayMeeting {
  title: string;
  /** Epoch milliseconds. */
  endTime?: number | null;
}
