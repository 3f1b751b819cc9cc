// Payloads of the upload pipeline's members of the app bridge (channels in recording.ts): the worker
// tab's protocol and the transfer of a recording's file to presigned storage URLs.
import type { MeetingRecord } from './recording';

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

export interface UploadedPart {
  partNumber: number;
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
