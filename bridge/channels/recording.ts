// Channels of the app bridge's `recording` record. Besides the recording itself it carries what the
// web app tells the desktop app about meetings (detection, panel, meeting notifications, tray) and the
// upload pipeline's worker protocol; those tables live beside their payload types (detection.ts,
// pipeline.ts, app.ts). The channel texts name the main-process area that answers them.
import { isAnything, isRecord } from '../../main/core/guards';
import { channels, event, message, request } from './define';

/** An answer to a widget question as a page sends it: a text id (confirm counts only when exactly true). */
export interface QuestionAnswerInput {
  id: string;
  confirm?: unknown;
}

export function isQuestionAnswer(value: unknown): value is QuestionAnswerInput {
  return isRecord(value) && typeof value.id === 'string';
}

/** The recording controller's operations. */
export const RECORDING_CHANNELS = channels('tab', {
  /** RecordingStartOptions (an empty record when the page gives none), read member by member. */
  start: request<[options?: RecordingStartOptions], RecordingStatus, [unknown]>('orvel:recording:start', { args: [isAnything], refusal: undefined }),
  /** The final status. */
  stop: request<[], RecordingStatus>('orvel:recording:stop', { args: [], refusal: undefined }),
  /** The recording is deleted, not queued. */
  discard: request<[], RecordingStatus>('orvel:recording:discard', { args: [], refusal: undefined }),
  pause: request<[], RecordingStatus>('orvel:recording:pause', { args: [], refusal: undefined }),
  resume: request<[], RecordingStatus>('orvel:recording:resume', { args: [], refusal: undefined }),
  toggleShare: request<[], RecordingStatus>('orvel:recording:toggle-share', { args: [], refusal: undefined }),
  getStatus: request<[], RecordingStatus>('orvel:recording:get-status', { args: [], refusal: undefined }),
  /** The answer to the widget question with that id. */
  answerQuestion: message<[answer: QuestionAnswer], [QuestionAnswerInput]>('orvel:recording:answer-question', { args: [isQuestionAnswer] }),
  /**
   * To the active tab: run the web app's own record gesture. The page must answer with
   * `panelRecordRequestAck` at once, or the main process records bare after 1.5 s.
   */
  panelRecordRequest: event<Record<string, never>>('orvel:recording:record-request'),
  /** One subscriber of the page took the record request. */
  panelRecordRequestAck: message<[]>('orvel:recording:record-request-ack', { args: [] }),
  /** To the active tab: the note id to open. */
  openNote: event<string>('orvel:recording:open-note'),
  /** To every tab. */
  statusChanged: event<RecordingStatus>('orvel:recording:status-changed'),
  /** To every tab: an error text. */
  error: event<string>('orvel:recording:error'),
  /** MeetingInput, or null when no meeting is live; sanitised by the controller. */
  setMeeting: message<[meeting: MeetingInput | null], [unknown]>('orvel:recording:set-meeting', { args: [isAnything] }),
  /** Act as if the recorded call had ended. */
  testMeetingEnded: message<[]>('orvel:recording:test-meeting-ended', { args: [] }),
  /** The opener's error text, empty on success. */
  openRecordingsFolder: request<[], string>('orvel:recording:open-recordings-folder', { args: [], refusal: undefined }),
  /** The prompt texts in the user's language; unknown keys and texts that bring new placeholders are dropped. */
  setQuestionStrings: message<[strings: QuestionStrings], [unknown]>('orvel:recording:set-question-strings', { args: [isAnything] }),
});

/** The capture permissions and the system-audio tap preference. */
export const PERMISSION_CHANNELS = channels('tab', {
  /** Never prompts. */
  getPermissions: request<[], PermissionRecord>('orvel:recording:get-permissions', { args: [], refusal: undefined }),
  /** The record after asking for the microphone. */
  requestMicrophone: request<[], PermissionRecord>('orvel:recording:request-microphone', { args: [], refusal: undefined }),
  /** The record after asking for system audio. */
  requestSystemAudio: request<[], PermissionRecord>('orvel:recording:request-system-audio', { args: [], refusal: undefined }),
  /** "systemAudio", or anything else for the microphone pane. */
  openPrivacySettings: request<[target: PrivacySettingsTarget], void, [unknown]>('orvel:recording:open-privacy-settings', { args: [isAnything], refusal: undefined }),
  /** Capture system audio through the tap program where it exists; anything but exactly true is false. */
  setAudioTapPreferred: message<[preferred: boolean], [unknown]>('orvel:recording:set-audio-tap-preferred', { args: [isAnything] }),
});

/** What the web app asks of the floating panel and widget. */
export const PANEL_CONTROL_CHANNELS = channels('tab', {
  /** Show or refresh the prompt card; the panel sanitises the record. */
  showMeetingPanel: message<[payload: PanelPayloadInput], [unknown]>('orvel:panel:show', { args: [isAnything] }),
  /** Development builds only. */
  devToggleWidget: message<[]>('orvel:panel:dev-toggle-widget', { args: [] }),
  /** Development builds only. */
  devAskWidget: message<[]>('orvel:panel:dev-ask-widget', { args: [] }),
});

export const TRAY_CHANNELS = channels('tab', {
  /** TrayMeeting or null; every value is accepted and sanitised by the tray. */
  setTrayMeeting: message<[meeting: TrayMeeting | null], [unknown]>('orvel:tray:set-meeting', { args: [isAnything] }),
});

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

/**
 * Whether both branches of the capture carry anything: `system-silent` when the system audio has been
 * digital silence for 20 s during a detected call, `microphone-silent` when the microphone has (that one
 * comes first). Only reported: the recording goes on as it is.
 */
export type CaptureHealth = 'ok' | 'system-silent' | 'microphone-silent';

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
  /** `ok` while idle. */
  captureHealth: CaptureHealth;
}

export interface QuestionAnswer {
  id: string;
  confirm: boolean;
}

/** Prompt texts by key; unknown keys and texts that bring new placeholders are dropped. */
export type QuestionStrings = Readonly<Record<string, string>>;

export interface PanelRecorderInput {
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
  recorders?: PanelRecorderInput[];
  /** 3000 to 300000. */
  autoHideMs?: number | null;
  origin?: 'detector' | 'calendar' | null;
  conferenceUrl?: string | null;
  appId?: string | null;
  providerType?: string | null;
  /** The card's texts in the user's language, by label key. */
  labels: Readonly<Record<string, string>>;
}

export interface TrayMeeting {
  title: string;
  /** Epoch milliseconds. */
  endTime?: number | null;
}
