// The upload pipeline's members of the app bridge's `recording` record, with their payloads: the worker
// tab's protocol and the transfer of a recording's file to presigned storage URLs.
import { isAnything, isText } from '../../main/core/guards';
import { channels, event, message, request } from './define';
import type { MeetingRecord } from './recording';

/** The multipart start must be there even when a stored session is resumed and it goes unused. */
function isGiven(value: unknown): value is unknown {
  return Boolean(value);
}

export const PIPELINE_CHANNELS = channels('tab', {
  listRecordings: request<[], RecordingListEntry[]>('orvel:pipeline:list-recordings', { args: [], refusal: Object.freeze([]) as unknown as RecordingListEntry[] }),
  jobFileInfo: request<[jobId: string], JobFileInfo | null>('orvel:pipeline:job-file-info', { args: [isText], refusal: null }),
  /** The page listens for process-job events. */
  rendererReady: message<[]>('orvel:pipeline:renderer-ready', { args: [] }),
  /** The signed-in account id, or null when signed out (anything but a text counts as signed out). */
  rendererIdentity: message<[accountId: string | null], [unknown]>('orvel:pipeline:renderer-identity', { args: [isAnything] }),
  jobProgress: message<[jobId: string, update: JobProgressUpdate], [string, unknown]>('orvel:pipeline:job-progress', { args: [isText, isAnything] }),
  jobDone: message<[jobId: string, noteId: string], [string, unknown]>('orvel:pipeline:job-done', { args: [isText, isAnything] }),
  /** The permanent flag counts only when exactly true; the bridge always sends a boolean. */
  jobFailed: message<[jobId: string, error: string, permanent?: boolean], [string, unknown, unknown]>('orvel:pipeline:job-failed', { args: [isText, isAnything, isAnything] }),
  /** To the worker tab. */
  processJob: event<ProcessJobPayload>('orvel:pipeline:process-job'),
  /** To every tab. */
  jobStatus: event<JobStatusEvent>('orvel:pipeline:job-status'),
});

/** The transfer of a recording's file to presigned storage addresses. */
export const TRANSFER_CHANNELS = channels('tab', {
  /** True when the storage accepted the file. */
  uploadJob: request<[jobId: string, url: string, mimeType?: string], boolean, [string, string, unknown]>('orvel:pipeline:upload-job', { args: [isText, isText, isAnything], refusal: false }),
  uploadJobMultipart: request<[jobId: string, start: MultipartStart], CompletedMultipart | null, [string, unknown]>('orvel:pipeline:upload-job-multipart', { args: [isText, isGiven], refusal: null }),
  uploadSession: request<[jobId: string], UploadSessionInfo | null>('orvel:pipeline:upload-session', { args: [isText], refusal: null }),
  clearUploadSession: message<[jobId: string]>('orvel:pipeline:clear-upload-session', { args: [isText] }),
});

export type JobState = 'pending_upload' | 'pending_transcribe' | 'pending_note' | 'done' | 'failed';

/** Microphone speech, in seconds of file position. */
export interface MicInterval {
  start: number;
  end: number;
}

/** A speaker's turn, in seconds since speaker tracking started. */
export interface SpeakerInterval {
  start: number;
  end: number;
  name: string;
}

/** Handed to the worker tab: do the step that `state` names. */
export interface ProcessJobPayload {
  jobId: string;
  state: JobState;
  fileId: string | null;
  /** Whatever the worker reported earlier; stored without being read. */
  transcript: unknown;
  meeting: MeetingRecord | null;
  micActivity: MicInterval[] | null;
  speakerActivity: SpeakerInterval[] | null;
}

export interface JobStatusEvent {
  jobId: string;
  state: JobState;
  error: string | null;
}

/** One recording in the web app's list; no file path. */
export interface RecordingListEntry {
  id: string;
  state: JobState;
  title: string | null;
  createdAt: number;
  fileId: string | null;
  error: string | null;
  permanent: boolean;
  sizeBytes: number;
  durationMs: number;
  uploadedBytes: number;
}

export interface JobFileInfo {
  sizeBytes: number;
}

/** Either member may be left out. */
export interface JobProgressUpdate {
  fileId?: string;
  transcript?: unknown;
}

/** Opens a multipart transfer; the older form is a bare list of part URLs. */
export type MultipartStart = { s3Key: string; uploadId: string; partUrls: string[] } | string[];

/** A part the storage accepted. */
export interface UploadedPart {
  /** From 1. */
  partNumber: number;
  /** The ETag response header as received (quotes included). */
  etag: string;
}

export interface CompletedMultipart {
  s3Key: string;
  uploadId: string;
  /** Sorted by part number. */
  parts: UploadedPart[];
  sizeBytes: number;
}

export interface UploadSessionInfo {
  uploadedParts: number;
  totalParts: number;
}
