// The recording job record and its file, pipeline-jobs.json in the recordings folder: one compact JSON
// array in queue order, written whole after every change through the state-file writer (temporary file
// + rename), so a crash or a full disk mid-write leaves the previous queue, never a torn file that would
// read as an empty one. The reader checks every member; an entry it cannot trust is left out, and its
// recording then comes back as an orphan at recovery.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { JobState, MicInterval, SpeakerInterval } from '../../bridge/channels/pipeline';
import type { MeetingRecord } from '../../bridge/channels/recording';
import { debugLog } from '../core/debug-log';
import { isFiniteNumber, isRecord, isText } from '../core/guards';
import { readStateFile, removeStaleTemporaries, writeStateFile } from '../core/state-file';
import type { UploadSession } from './upload-session';

export const JOBS_FILE_NAME = 'pipeline-jobs.json';

export const JOB_STATES: readonly JobState[] = ['pending_upload', 'pending_transcribe', 'pending_note', 'done', 'failed'];

/** A meeting record as the job keeps it: the controller's record, or an orphan's sidecar object. */
export type JobMeeting = MeetingRecord | Readonly<Record<string, unknown>>;

export interface RecordingJob {
  id: string;
  wavPath: string;
  state: JobState;
  fileId: string | null;
  /** Whatever the worker reported; kept as JSON and never read. */
  transcript: unknown;
  meeting: JobMeeting | null;
  attempts: number;
  nextAttemptAt: number;
  dispatchedAt: number | null;
  noteId: string | null;
  lastError: string | null;
  createdAt: number;
  /** Left out only by files that never had it; the listing then shows 0. */
  sizeBytes?: number;
  /** Only when non-empty. */
  micActivity?: MicInterval[];
  /** Only when non-empty. */
  speakerActivity?: SpeakerInterval[];
  /** Only once parked for good. */
  permanent?: true;
  /** Only while a multipart upload is checkpointed. */
  upload?: UploadSession;
}

/** The jobs file sits in the recordings folder, beside the recordings. */
export function jobsFilePath(recordings: string): string {
  return join(recordings, JOBS_FILE_NAME);
}

/** The record as the file holds it: the table's key order, absent keys left out. */
export function toFileRecord(job: RecordingJob): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: job.id,
    wavPath: job.wavPath,
    state: job.state,
    fileId: job.fileId,
    transcript: job.transcript === undefined ? null : job.transcript,
    meeting: job.meeting,
    attempts: job.attempts,
    nextAttemptAt: job.nextAttemptAt,
    dispatchedAt: job.dispatchedAt,
    noteId: job.noteId,
    lastError: job.lastError,
    createdAt: job.createdAt,
  };
  if (job.sizeBytes !== undefined) record.sizeBytes = job.sizeBytes;
  if (job.micActivity && job.micActivity.length > 0) record.micActivity = job.micActivity;
  if (job.speakerActivity && job.speakerActivity.length > 0) record.speakerActivity = job.speakerActivity;
  if (job.permanent === true) record.permanent = true;
  if (job.upload) record.upload = job.upload;
  return record;
}

export interface NewJobInput {
  wavPath: string;
  sizeBytes: number;
  meeting: JobMeeting | null;
  micActivity?: readonly MicInterval[] | null;
  speakerActivity?: readonly SpeakerInterval[] | null;
}

/** A fresh job, eligible at once. */
export function createJob(input: NewJobInput, now: number): RecordingJob {
  const job: RecordingJob = {
    id: randomUUID(),
    wavPath: input.wavPath,
    state: 'pending_upload',
    fileId: null,
    transcript: null,
    meeting: input.meeting,
    attempts: 0,
    nextAttemptAt: now,
    dispatchedAt: null,
    noteId: null,
    lastError: null,
    createdAt: now,
    sizeBytes: input.sizeBytes,
  };
  if (input.micActivity && input.micActivity.length > 0) job.micActivity = input.micActivity.map((interval) => ({ ...interval }));
  if (input.speakerActivity && input.speakerActivity.length > 0) job.speakerActivity = input.speakerActivity.map((interval) => ({ ...interval }));
  return job;
}

/** Any text, the empty one too, else null. */
function textOrNull(value: unknown): string | null {
  return isText(value) ? value : null;
}

function isJobState(value: unknown): value is JobState {
  return typeof value === 'string' && (JOB_STATES as readonly string[]).includes(value);
}

export function parseMicActivity(value: unknown): MicInterval[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const intervals = value.filter((item): item is MicInterval => isRecord(item) && isFiniteNumber(item.start) && isFiniteNumber(item.end)).map(({ start, end }) => ({ start, end }));
  return intervals.length > 0 ? intervals : undefined;
}

export function parseSpeakerActivity(value: unknown): SpeakerInterval[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const intervals = value
    .filter((item): item is SpeakerInterval => isRecord(item) && isFiniteNumber(item.start) && isFiniteNumber(item.end) && typeof item.name === 'string')
    .map(({ start, end, name }) => ({ start, end, name }));
  return intervals.length > 0 ? intervals : undefined;
}

/** A stored multipart checkpoint, or none when any member is off (the upload then starts afresh). */
export function parseUploadSession(value: unknown): UploadSession | undefined {
  if (!isRecord(value)) return undefined;
  const { s3Key, uploadId, partUrls, parts, expiresAt } = value;
  if (typeof s3Key !== 'string' || typeof uploadId !== 'string' || !isFiniteNumber(expiresAt)) return undefined;
  if (!Array.isArray(partUrls) || !partUrls.every((url) => typeof url === 'string')) return undefined;
  if (!Array.isArray(parts)) return undefined;
  const accepted = parts
    .filter((part): part is { partNumber: number; etag: string } => isRecord(part) && Number.isInteger(part.partNumber) && (part.partNumber as number) >= 1 && typeof part.etag === 'string')
    .map(({ partNumber, etag }) => ({ partNumber, etag }));
  return { s3Key, uploadId, partUrls: [...(partUrls as string[])], parts: accepted, expiresAt };
}

/** One entry of the file, or none when its id, path, state or creation time cannot be trusted. */
export function parseJob(value: unknown): RecordingJob | null {
  if (!isRecord(value)) return null;
  const { id, wavPath, state, createdAt } = value;
  if (typeof id !== 'string' || id === '' || typeof wavPath !== 'string' || wavPath === '' || !isJobState(state) || !isFiniteNumber(createdAt)) return null;
  const job: RecordingJob = {
    id,
    wavPath,
    state,
    fileId: textOrNull(value.fileId),
    transcript: value.transcript === undefined ? null : value.transcript,
    meeting: isRecord(value.meeting) ? value.meeting : null,
    attempts: isFiniteNumber(value.attempts) && value.attempts >= 0 ? value.attempts : 0,
    nextAttemptAt: isFiniteNumber(value.nextAttemptAt) ? value.nextAttemptAt : 0,
    dispatchedAt: isFiniteNumber(value.dispatchedAt) ? value.dispatchedAt : null,
    noteId: textOrNull(value.noteId),
    lastError: textOrNull(value.lastError),
    createdAt,
  };
  if (isFiniteNumber(value.sizeBytes) && value.sizeBytes >= 0) job.sizeBytes = value.sizeBytes;
  const mic = parseMicActivity(value.micActivity);
  if (mic) job.micActivity = mic;
  const speakers = parseSpeakerActivity(value.speakerActivity);
  if (speakers) job.speakerActivity = speakers;
  if (value.permanent === true) job.permanent = true;
  const upload = parseUploadSession(value.upload);
  if (upload) job.upload = upload;
  return job;
}

/** The file's content as jobs; anything but an array gives an empty queue. Duplicate ids keep the first. */
export function parseJobs(value: unknown): RecordingJob[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const jobs: RecordingJob[] = [];
  for (const entry of value) {
    const job = parseJob(entry);
    if (!job || seen.has(job.id)) continue;
    seen.add(job.id);
    jobs.push(job);
  }
  return jobs;
}

/** The queue as stored; a missing, unreadable or malformed file gives an empty queue. */
export function loadJobs(filePath: string): RecordingJob[] {
  // A crash between a write and its rename leaves the temporary file; the jobs file itself is whole.
  removeStaleTemporaries(filePath);
  return parseJobs(readStateFile(filePath));
}

/** Saves the whole queue; false when it could not be written (the previous file then stays). */
export function saveJobs(jobs: readonly RecordingJob[], filePath: string): boolean {
  try {
    writeStateFile(filePath, jobs.map(toFileRecord));
    return true;
  } catch (error) {
    debugLog('[pipeline] could not save the jobs file:', String(error));
    return false;
  }
}
