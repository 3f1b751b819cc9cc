// What the web app's job worker asks of its server for a recording the desktop app hands it:
//
//   POST /api/uploads           {jobId, sizeBytes}  → where to send the file: presigned part URLs of a
//                                                     multipart upload (or one URL for a single PUT)
//   POST /api/uploads/complete  {jobId, s3Key, uploadId, parts} → the stored file's id
//   POST /api/transcripts       {fileId, meeting, micActivity, speakerActivity} → the transcript
//   POST /api/notes/from-recording {jobId, fileId, meeting} → the note, made or filled
//
// Every step may be asked again, after a crash, a restart or a lost answer, and answers as it did the
// first time: an open upload is handed out again (so the desktop app's stored parts stay valid), a
// completed one gives its file id, a recording becomes at most one note. A 409 with `restart` says the
// upload must start afresh; a 422 with `permanent` says no retry can help.
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import type { ObjectStore } from '../object-store';
import { HttpError, json, jsonBody, optionalText, textField, type Handler, type Request } from './http';
import type { Account, ReferenceState, Transcript, TranscriptSegment } from './state';

/** The desktop app sends files in parts of this size; the server presigns one URL per part. */
export const PART_SIZE_BYTES = 5 * 1024 * 1024;
/**
 * The desktop app keeps an interrupted upload's part URLs for 11 hours and resumes with them, so they
 * must stay valid at least that long.
 */
export const PART_URL_LIFETIME_S = 12 * 60 * 60;
const WAV_HEADER_BYTES = 44;
const MAX_RECORDING_BYTES = 4 * 1024 * 1024 * 1024;
/** The desktop app's job ids are UUIDs; this also keeps them safe inside an object key. */
const JOB_ID = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_INTERVALS = 10_000;
/** Store errors after which the same upload cannot be completed. */
const UPLOAD_GONE = new Set(['NoSuchUpload', 'InvalidPart', 'InvalidPartOrder', 'EntityTooSmall']);

export interface RecordingsContext {
  state: ReferenceState;
  store: ObjectStore;
  /** Recordings smaller than this go in one PUT; 0 sends every recording in parts. */
  singlePutBelowBytes: number;
  now: () => number;
  account(request: Request): Account;
}

const restart = (message: string) => new HttpError(409, message, { restart: true });
const permanent = (message: string) => new HttpError(422, message, { permanent: true });
const storeDown = () => new HttpError(503, 'The storage is not answering; try again.');

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

export function recordingRoutes(context: RecordingsContext): [string, Handler][] {
  const { state, store } = context;
  const uploadKey = (account: Account, jobId: string) => `${account.id}/${jobId}`;
  const completedOf = (account: Account, jobId: string) => state.completedUploads.find((done) => done.userId === account.id && done.jobId === jobId);

  async function objectSize(s3Key: string): Promise<number | null> {
    try {
      const head = await store.client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: s3Key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (errorName(error) === 'NotFound' || errorName(error) === 'NoSuchKey') return null;
      throw storeDown();
    }
  }

  const openUpload: Handler = async (request) => {
    const account = context.account(request);
    const body = jsonBody(request);
    const jobId = textField(body, 'jobId', { pattern: JOB_ID });
    const sizeBytes = body.sizeBytes;
    if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) throw new HttpError(400, '"sizeBytes" is missing or malformed.');
    if (sizeBytes <= WAV_HEADER_BYTES) throw permanent('The recording holds no audio.');
    if (sizeBytes > MAX_RECORDING_BYTES) throw permanent('The recording is too large.');

    const done = completedOf(account, jobId);
    if (done) return json(200, { mode: 'complete', fileId: done.fileId });

    const key = uploadKey(account, jobId);
    const single = sizeBytes < context.singlePutBelowBytes;
    let open = state.openUploads.get(key);
    if (open && (open.sizeBytes !== sizeBytes || (open.uploadId === '') !== single)) {
      // Not the file this upload was opened for; its parts cannot make it up.
      if (open.uploadId) await store.abortMultipartUpload(open.s3Key, open.uploadId).catch(() => undefined);
      state.openUploads.delete(key);
      open = undefined;
    }
    const s3Key = `recordings/${account.id}/${jobId}.wav`;
    try {
      if (single) {
        open ??= { userId: account.id, jobId, s3Key, uploadId: '', sizeBytes, partCount: 1 };
        state.openUploads.set(key, open);
        return json(200, { mode: 'single', s3Key, url: await store.presignPut(s3Key, 'audio/wav', PART_URL_LIFETIME_S) });
      }
      if (!open) {
        open = { userId: account.id, jobId, s3Key, uploadId: await store.createMultipartUpload(s3Key), sizeBytes, partCount: Math.ceil(sizeBytes / PART_SIZE_BYTES) };
        state.openUploads.set(key, open);
      }
      const partUrls = await store.presignParts(open.s3Key, open.uploadId, open.partCount, PART_URL_LIFETIME_S);
      return json(200, { mode: 'multipart', s3Key: open.s3Key, uploadId: open.uploadId, partUrls });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw storeDown();
    }
  };

  const completeUpload: Handler = async (request) => {
    const account = context.account(request);
    const body = jsonBody(request);
    const jobId = textField(body, 'jobId', { pattern: JOB_ID });
    const s3Key = textField(body, 's3Key', { max: 300 });
    const uploadId = typeof body.uploadId === 'string' ? body.uploadId : '';

    const done = completedOf(account, jobId);
    if (done && done.s3Key === s3Key && done.uploadId === uploadId) return json(200, { fileId: done.fileId });
    const key = uploadKey(account, jobId);
    const open = state.openUploads.get(key);
    if (!open || open.s3Key !== s3Key || open.uploadId !== uploadId) throw restart('This upload is no longer open; start it again.');

    if (open.uploadId) {
      const parts = body.parts;
      const valid =
        Array.isArray(parts) &&
        parts.length === open.partCount &&
        parts.every((part: unknown, index) => {
          const { partNumber, etag } = (part ?? {}) as { partNumber?: unknown; etag?: unknown };
          return partNumber === index + 1 && typeof etag === 'string' && etag !== '' && etag.length <= 200;
        });
      if (!valid) {
        await store.abortMultipartUpload(open.s3Key, open.uploadId).catch(() => undefined);
        state.openUploads.delete(key);
        throw restart('The parts do not make up the recording; start the upload again.');
      }
      try {
        await store.completeMultipartUpload(open.s3Key, open.uploadId, parts as { partNumber: number; etag: string }[]);
      } catch (error) {
        if (!UPLOAD_GONE.has(errorName(error))) throw storeDown();
        await store.abortMultipartUpload(open.s3Key, open.uploadId).catch(() => undefined);
        state.openUploads.delete(key);
        throw restart('The storage refused these parts; start the upload again.');
      }
    }
    const sizeBytes = await objectSize(open.s3Key);
    if (sizeBytes === null) throw restart('Nothing arrived for this upload; start it again.');

    const fileId = state.nextId('file');
    state.files.set(fileId, { id: fileId, userId: account.id, jobId, s3Key: open.s3Key, sizeBytes });
    state.completedUploads.push({ userId: account.id, jobId, s3Key: open.s3Key, uploadId: open.uploadId, partCount: open.uploadId ? open.partCount : 0, sizeBytes, fileId });
    state.openUploads.delete(key);
    return json(200, { fileId });
  };

  function fileOf(account: Account, fileId: unknown) {
    const file = typeof fileId === 'string' ? state.files.get(fileId) : undefined;
    if (!file || file.userId !== account.id) throw new HttpError(404, 'No such recording.');
    return file;
  }

  const transcribe: Handler = async (request) => {
    const account = context.account(request);
    const body = jsonBody(request);
    const file = fileOf(account, body.fileId);
    const known = state.transcripts.get(file.id);
    if (known) return json(200, { transcript: known });

    let bytes: Buffer;
    try {
      bytes = await store.getObject(file.s3Key);
    } catch {
      throw storeDown();
    }
    const audio = readWavFormat(bytes);
    if (!audio) throw permanent('The recording is not a 16-bit PCM WAV file.');
    const durationMs = Math.round((audio.dataBytes / (audio.rate * audio.channels * 2)) * 1000);
    const meeting = (typeof body.meeting === 'object' && body.meeting !== null ? body.meeting : {}) as Record<string, unknown>;
    const transcript: Transcript = {
      fileId: file.id,
      language: 'en',
      durationMs,
      title: optionalText(meeting.title),
      segments: transcriptSegments(durationMs / 1000, account.name, body.micActivity, body.speakerActivity),
    };
    state.transcripts.set(file.id, transcript);
    return json(200, { transcript });
  };

  const noteFromRecording: Handler = (request) => {
    const account = context.account(request);
    const body = jsonBody(request);
    const jobId = textField(body, 'jobId', { pattern: JOB_ID });
    const file = fileOf(account, body.fileId);
    const made = state.notes.get(state.noteOfJob.get(uploadKey(account, jobId)) ?? '');
    if (made) return json(200, { note: made });
    const transcript = state.transcripts.get(file.id);
    if (!transcript) throw new HttpError(409, 'The recording has not been transcribed yet.');

    const meeting = (typeof body.meeting === 'object' && body.meeting !== null ? body.meeting : {}) as Record<string, unknown>;
    const share = meeting.share as { on?: unknown; memberIds?: unknown } | null | undefined;
    const sharedWith = share?.on === true && Array.isArray(share.memberIds) ? share.memberIds.filter((id): id is string => typeof id === 'string') : [];
    // The meeting's own note when it is this person's; someone else's note is never written to.
    const existing = state.notes.get(optionalText(meeting.noteId) ?? '');
    const note =
      existing && existing.ownerId === account.id
        ? existing
        : state.createNote(account.id, { title: optionalText(meeting.title) ?? 'Call recording', meetingId: optionalText(meeting.id), conferenceUrl: optionalText(meeting.conferenceUrl), createdAt: context.now() });
    note.recording = { jobId, fileId: file.id, durationMs: transcript.durationMs };
    note.transcript = transcript;
    if (sharedWith.length) note.sharedWith = sharedWith;
    state.noteOfJob.set(uploadKey(account, jobId), note.id);
    return json(200, { note });
  };

  return [
    ['POST /api/uploads', openUpload],
    ['POST /api/uploads/complete', completeUpload],
    ['POST /api/transcripts', transcribe],
    ['POST /api/notes/from-recording', noteFromRecording],
  ];
}

/** The format and audio size of a PCM WAV file, or null for anything else. */
export function readWavFormat(bytes: Buffer): { rate: number; channels: number; dataBytes: number } | null {
  if (bytes.length < WAV_HEADER_BYTES || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  let format: { audioFormat: number; channels: number; rate: number; bits: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = { audioFormat: bytes.readUInt16LE(body), channels: bytes.readUInt16LE(body + 2), rate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) };
    }
    if (id === 'data') {
      if (!format || format.audioFormat !== 1 || format.bits !== 16 || format.channels < 1 || format.rate < 1) return null;
      return { rate: format.rate, channels: format.channels, dataBytes: Math.min(size, bytes.length - body) };
    }
    at = body + size + (size % 2);
  }
  return null;
}

function intervals(value: unknown, durationS: number): { start: number; end: number; name?: string }[] {
  if (!Array.isArray(value)) return [];
  const kept: { start: number; end: number; name?: string }[] = [];
  for (const entry of value.slice(0, MAX_INTERVALS)) {
    const { start, end, name } = (entry ?? {}) as { start?: unknown; end?: unknown; name?: unknown };
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    const from = Math.max(0, start);
    const to = Math.min(durationS, end);
    if (to > from) kept.push({ start: from, end: to, ...(typeof name === 'string' ? { name } : {}) });
  }
  return kept;
}

/**
 * The stand-in for transcription: one segment per stretch of speech the desktop app reported, the
 * microphone's under the signed-in person's name and the call's under the speaker's.
 */
function transcriptSegments(durationS: number, ownName: string, micActivity: unknown, speakerActivity: unknown): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [
    ...intervals(micActivity, durationS).map((span) => ({ start: span.start, end: span.end, speaker: ownName })),
    ...intervals(speakerActivity, durationS).map((span) => ({ start: span.start, end: span.end, speaker: span.name ?? null })),
  ]
    .sort((a, b) => a.start - b.start)
    .map((span) => ({ ...span, text: `Speech from ${span.start.toFixed(1)} s to ${span.end.toFixed(1)} s.` }));
  return segments.length ? segments : [{ start: 0, end: durationS, speaker: null, text: 'No speech was detected.' }];
}
