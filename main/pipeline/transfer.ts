// Sends a recording's file to presigned object-storage URLs for the worker tab: one PUT of the whole file, or
// a multipart upload in 5 MiB parts, four at a time, whose accepted parts are checkpointed in the job so that
// an interrupted upload resumes where it stopped. Opening and completing the multipart upload at the server
// is the web app's work; this side only moves bytes.
//
// No upload request follows a redirect: a 3xx is a failed attempt like any other non-2xx answer, so no byte
// goes to an address that did not pass the storage-host rule.
//
// Memory: Electron's net module gathers a request's body in memory before it sends it (an app cannot give it
// a length and stream it: Content-Length is the network stack's own header, and storage refuses a chunked
// part), so every part in flight is held once by Electron's copy, and that copy is all the transfer keeps of
// it. The transfer itself fills one part-sized buffer from the file, just before each attempt and after the
// file was found unchanged; the request takes its copy when the body is written, and the buffer goes to the
// next part then. A single PUT reads the whole file for each attempt and holds it until the request has its
// copy.
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { debugLog } from '../core/debug-log';
import { ALLOWED_UPLOAD_HOST_SUFFIXES, allowedUploadHostSuffixes } from '../core/deployment';
import { httpRequest } from '../core/http';
import type { CompletedMultipart, UploadedPart } from '../../bridge/channels/pipeline';
import { isResumableSession, missingPartNumbers, MULTIPART_PART_SIZE, PART_URL_TTL_MS, planMultipartPartCount, type UploadJobView, type UploadSession } from './upload-session';

export { ALLOWED_UPLOAD_HOST_SUFFIXES };

/** Parts sent at the same time. */
export const MULTIPART_CONCURRENCY = 4;
/** Time limit of one part request. */
export const PART_TIMEOUT_MS = 2 * 60 * 1000;
/** Time limit of one whole-file request. */
export const SINGLE_PUT_TIMEOUT_MS = 10 * 60 * 1000;
/** Attempts per whole-file request and per part. */
export const UPLOAD_REQUEST_ATTEMPTS = 4;
/** Wait after failed attempt i (from 0): this × 2^i. */
export const UPLOAD_RETRY_BASE_MS = 1000;
/** Storage answers to a PUT are a few hundred bytes of XML at most; anything past this is not read. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The job queue as the transfer sees it. */
export interface TransferPort {
  /** The job's WAV path and its stored upload session, or null when no such job. */
  job(jobId: string): UploadJobView | null;
  /**
   * Stores a new session in place of whatever the job held, only while the job still waits for its upload;
   * null removes the session. False when nothing was stored.
   */
  saveUploadSession(jobId: string, session: UploadSession | null): boolean | void;
  /**
   * A checkpoint: stores the session only while the job still waits for its upload and still holds this same
   * upload (its key and id). A session the tab cleared, or that a done or parked job lost, never comes back.
   */
  checkpointUploadSession(jobId: string, session: UploadSession): boolean;
  /** The job-status event after a batch that landed parts; the queue sends the job's own state. */
  emitJobStatus(jobId: string): void;
}

/** Seams for tests: the waits between attempts and the time limits. */
export interface TransferOptions {
  wait?: (ms: number) => Promise<void>;
  partTimeoutMs?: number;
  singlePutTimeoutMs?: number;
  now?: () => number;
}

/** The transfers of one queue. One transfer per job at a time, of either kind. */
export interface Transfer {
  /** PUT the job's whole file to one presigned URL. True when the storage accepted it. */
  uploadJob(jobId: string, url: string, mimeType: string | undefined, options?: TransferOptions): Promise<boolean>;
  /**
   * Multipart transfer of the job's file: resumes the job's stored session when it can, else starts one from
   * the start record ({s3Key, uploadId, partUrls} or a bare array of part URLs). The complete result, or null.
   */
  uploadJobMultipart(jobId: string, start: unknown, options?: TransferOptions): Promise<CompletedMultipart | null>;
  /** Forgets the job's upload session (the tab completed or abandoned the upload at the server). */
  clearUploadSession(jobId: string): void;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function retryDelayMs(failedAttempt: number): number {
  return UPLOAD_RETRY_BASE_MS * 2 ** failedAttempt;
}

/** True when the address may receive a recording: https, and a host that is a suffix or one of its subdomains. */
export function isAllowedUploadUrl(url: unknown, suffixes: readonly string[] = allowedUploadHostSuffixes()): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return suffixes.some((raw) => {
    const suffix = raw.toLowerCase();
    return suffix !== '' && (host === suffix || host.endsWith(`.${suffix}`));
  });
}

interface PutAnswer {
  status: number;
  etag: string | null;
}

/**
 * One PUT within a time limit that covers the whole exchange, never following a redirect. Throws on network
 * errors, on a redirect and on the limit. `onBodyTaken` runs once the request holds its own copy of the body.
 */
async function putOnce(url: string, body: Uint8Array, headers: Record<string, string> | undefined, timeoutMs: number, onBodyTaken?: () => void): Promise<PutAnswer> {
  // Storage answers a PUT with a few hundred bytes of XML at most; the rest is not read.
  const response = await httpRequest(url, { method: 'PUT', headers, body, timeoutMs, redirect: 'error', discardBody: true, maxBodyBytes: MAX_ANSWER_BYTES, onBodyTaken });
  return { status: response.status, etag: response.headers.get('etag') };
}

const isSuccess = (status: number) => status >= 200 && status < 300;
const isRefusal = (status: number) => status >= 400 && status < 500;

interface FileVersion {
  size: number;
  mtimeMs: number;
}

/** The whole file as it is now, or null when it is no longer the planned version or cannot be read whole. */
async function readWholeFile(path: string, planned: FileVersion): Promise<Buffer | null> {
  try {
    const info = await stat(path);
    if (info.size !== planned.size || info.mtimeMs !== planned.mtimeMs) return null;
    const bytes = await readFile(path);
    return bytes.length === planned.size ? bytes : null;
  } catch {
    return null;
  }
}

async function uploadWhole(jobId: string, url: string, mimeType: string | undefined, port: TransferPort, uploadsInFlight: Set<string>, options: TransferOptions): Promise<boolean> {
  if (uploadsInFlight.has(jobId)) return false;
  uploadsInFlight.add(jobId);
  try {
    const job = port.job(jobId);
    if (!job || !isAllowedUploadUrl(url)) return false;
    let planned: FileVersion;
    try {
      const info = await stat(job.wavPath);
      if (!info.isFile()) return false;
      planned = { size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return false;
    }
    const headers = { 'content-type': typeof mimeType === 'string' && mimeType !== '' ? mimeType : 'audio/wav' };
    const wait = options.wait ?? sleep;
    const timeoutMs = options.singlePutTimeoutMs ?? SINGLE_PUT_TIMEOUT_MS;
    for (let attempt = 0; attempt < UPLOAD_REQUEST_ATTEMPTS; attempt++) {
      // Read afresh for each attempt, and not kept past it: once the request has its copy, the file's bytes
      // are held once, not twice. A file changed since the plan cannot be sent as that file.
      const body = await readWholeFile(job.wavPath, planned);
      if (!body) return false;
      try {
        const answer = await putOnce(url, body, headers, timeoutMs);
        if (isSuccess(answer.status)) return true;
        if (isRefusal(answer.status)) return false;
      } catch {
        // A network error, a redirect or the time limit: another attempt follows.
      }
      if (attempt < UPLOAD_REQUEST_ATTEMPTS - 1) await wait(retryDelayMs(attempt));
    }
    return false;
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: single upload failed unexpectedly: ${String(error)}`);
    return false;
  } finally {
    uploadsInFlight.delete(jobId);
  }
}

function copySession(session: UploadSession): UploadSession {
  // A session read back from the jobs file keeps only parts that a completion could use, each once.
  const seen = new Set<number>();
  const parts: UploadedPart[] = [];
  for (const part of session.parts) {
    if (!part || !Number.isInteger(part.partNumber) || part.partNumber < 1 || typeof part.etag !== 'string' || seen.has(part.partNumber)) continue;
    seen.add(part.partNumber);
    parts.push({ partNumber: part.partNumber, etag: part.etag });
  }
  return { s3Key: session.s3Key, uploadId: session.uploadId, partUrls: [...session.partUrls], parts, expiresAt: session.expiresAt };
}

/** A new session from the tab's start record, or null when the record is unusable. */
function sessionFromStart(start: unknown, now: number): UploadSession | null {
  let s3Key = '';
  let uploadId = '';
  let urls: unknown;
  if (Array.isArray(start)) {
    // The older form: bare part URLs, with no upload to remember them by.
    urls = start;
  } else if (typeof start === 'object' && start !== null && Array.isArray((start as { partUrls?: unknown }).partUrls)) {
    const record = start as { s3Key?: unknown; uploadId?: unknown; partUrls: unknown[] };
    s3Key = typeof record.s3Key === 'string' ? record.s3Key : '';
    uploadId = typeof record.uploadId === 'string' ? record.uploadId : '';
    urls = record.partUrls;
  } else {
    return null;
  }
  const list = urls as unknown[];
  if (list.length === 0 || !list.every((url) => isAllowedUploadUrl(url))) return null;
  return { s3Key, uploadId, partUrls: list as string[], parts: [], expiresAt: now + PART_URL_TTL_MS };
}

function sameUpload(a: Pick<UploadSession, 's3Key' | 'uploadId'>, b: Pick<UploadSession, 's3Key' | 'uploadId'>): boolean {
  return a.s3Key !== '' && a.uploadId !== '' && a.s3Key === b.s3Key && a.uploadId === b.uploadId;
}

/** The job's file as the multipart transfer holds it while it runs. */
interface OpenRecording {
  handle: FileHandle;
  sizeBytes: number;
  mtimeMs: number;
}

/** False when the file is no longer the one that was planned: a part cut from a changed file is not that part. */
async function stillReadable(recording: OpenRecording): Promise<boolean> {
  try {
    const info = await recording.handle.stat();
    return info.size === recording.sizeBytes && info.mtimeMs === recording.mtimeMs;
  } catch {
    return false;
  }
}

/** Fills the whole of `target` from the file at `position`; false when the file ends first or cannot be read. */
async function readExactly(handle: FileHandle, target: Uint8Array, position: number): Promise<boolean> {
  try {
    let filled = 0;
    while (filled < target.byteLength) {
      const { bytesRead } = await handle.read(target, filled, target.byteLength - filled, position + filled);
      if (bytesRead <= 0) return false;
      filled += bytesRead;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The one buffer that parts are read into, lent to one attempt at a time: from just before its read until its
 * request has taken its own copy of the bytes (or the attempt is over without one).
 */
class PartBuffer {
  private readonly bytes: Uint8Array<ArrayBuffer>;
  private tail: Promise<void> = Promise.resolve();

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }

  /** Waits for the buffer; the answer's `release` hands it on, and may be called more than once. */
  async lease(): Promise<{ bytes: Uint8Array<ArrayBuffer>; release: () => void }> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => next);
    await previous;
    return { bytes: this.bytes, release };
  }
}

interface PartJob {
  jobId: string;
  recording: OpenRecording;
  partNumber: number;
  url: string;
  buffer: PartBuffer;
  wait: (ms: number) => Promise<void>;
  timeoutMs: number;
}

/** How one part ended: it landed, the storage refused it (4xx), or its attempts ran out. */
type PartOutcome = { landed: UploadedPart } | { refused: number } | { failed: true };

/** Sends one part with its attempts. */
async function sendPart(part: PartJob): Promise<PartOutcome> {
  const { recording } = part;
  const offset = (part.partNumber - 1) * MULTIPART_PART_SIZE;
  const length = Math.min(MULTIPART_PART_SIZE, recording.sizeBytes - offset);
  for (let attempt = 0; attempt < UPLOAD_REQUEST_ATTEMPTS; attempt++) {
    const lease = await part.buffer.lease();
    try {
      // Each attempt sends what the file holds now, read after it was found unchanged; a part that cannot be
      // read whole is a read error of the part.
      const body = lease.bytes.subarray(0, length);
      if (!(await stillReadable(recording)) || !(await readExactly(recording.handle, body, offset))) return { failed: true };
      const answer = await putOnce(part.url, body, undefined, part.timeoutMs, lease.release);
      // Without its ETag a part cannot be named in the completion, so such an answer is no acceptance.
      if (isSuccess(answer.status) && answer.etag !== null) return { landed: { partNumber: part.partNumber, etag: answer.etag } };
      if (isRefusal(answer.status)) {
        debugLog(`[pipeline] ${part.jobId}: part ${part.partNumber} rejected (${answer.status})`);
        return { refused: answer.status };
      }
    } catch {
      // A network error, a redirect or the time limit: another attempt follows.
    } finally {
      lease.release();
    }
    if (attempt < UPLOAD_REQUEST_ATTEMPTS - 1) await part.wait(retryDelayMs(attempt));
  }
  return { failed: true };
}

/** Runs a call into the queue; a failure there (a jobs file that cannot be written) must not end the transfer. */
function tell<T>(jobId: string, what: string, call: () => T, fallback: T): T {
  try {
    return call();
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: ${what} failed: ${String(error)}`);
    return fallback;
  }
}

async function uploadInParts(jobId: string, start: unknown, port: TransferPort, uploadsInFlight: Set<string>, options: TransferOptions): Promise<CompletedMultipart | null> {
  // The record is required even when a stored session makes it unnecessary.
  if (!start) return null;
  let job: UploadJobView | null;
  try {
    job = port.job(jobId);
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: job lookup failed: ${String(error)}`);
    return null;
  }
  if (!job || uploadsInFlight.has(jobId)) return null;
  uploadsInFlight.add(jobId);
  let handle: FileHandle | null = null;
  try {
    let sizeBytes: number;
    try {
      const info = await stat(job.wavPath);
      if (!info.isFile()) return null;
      sizeBytes = info.size;
    } catch {
      return null;
    }
    if (sizeBytes <= 0) return null;
    let recording: OpenRecording;
    try {
      handle = await open(job.wavPath, 'r');
      const info = await handle.stat();
      recording = { handle, sizeBytes: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
    if (recording.sizeBytes !== sizeBytes) return null;
    return await transferParts(port, jobId, recording, start, options);
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: multipart transfer failed unexpectedly: ${String(error)}`);
    return null;
  } finally {
    uploadsInFlight.delete(jobId);
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The session to send with, from what the job holds and what the tab passed: the stored one while it can be
 * resumed; else the start record's, which keeps the stored one's landed parts when it names the same upload
 * (fresh URLs for an upload whose old ones expired); else none.
 */
function chooseSession(jobId: string, stored: UploadSession | undefined, start: unknown, sizeBytes: number, now: number): { session: UploadSession; resumed: boolean } | null {
  if (stored !== undefined && isResumableSession(stored, sizeBytes, MULTIPART_PART_SIZE, now)) {
    const session = copySession(stored);
    debugLog(`[pipeline] ${jobId}: resuming multipart at ${session.parts.length} parts (${sizeBytes} bytes total)`);
    return { session, resumed: true };
  }
  const fresh = sessionFromStart(start, now);
  if (!fresh) return null;
  if (stored !== undefined && Array.isArray(stored.parts) && sameUpload(fresh, stored)) {
    fresh.parts = copySession(stored).parts;
    debugLog(`[pipeline] ${jobId}: fresh URLs for the same upload, keeping ${fresh.parts.length} parts (${sizeBytes} bytes total)`);
  } else {
    debugLog(`[pipeline] ${jobId}: starting multipart, ${sizeBytes} bytes`);
  }
  return { session: fresh, resumed: false };
}

async function transferParts(port: TransferPort, jobId: string, recording: OpenRecording, start: unknown, options: TransferOptions): Promise<CompletedMultipart | null> {
  const { sizeBytes } = recording;
  const now = options.now ?? Date.now;
  // The session as it stands now: a report of the tab may have changed it while the file was opened.
  const chosen = chooseSession(jobId, port.job(jobId)?.uploadSession, start, sizeBytes, now());
  if (!chosen) return null;
  const { session } = chosen;
  // Only a session with a key and an id can be resumed later; a bare list of URLs lives for this call only.
  const persistent = session.s3Key !== '' && session.uploadId !== '';
  if (!chosen.resumed && persistent) {
    // Stored before any part is sent, replacing whatever session the job held, so that even a transfer that
    // sends nothing leaves the new upload to resume.
    const snapshot = copySession(session);
    if (tell(jobId, 'storing the upload session', () => port.saveUploadSession(jobId, snapshot), undefined) === false) {
      debugLog(`[pipeline] ${jobId}: the job no longer waits for its upload — nothing sent`);
      return null;
    }
  }
  /** Stores the session as it stands; false once the job no longer holds this upload (cleared, done, parked). */
  const checkpoint = (): boolean => {
    if (!persistent) return true;
    const snapshot = copySession(session);
    return tell(jobId, 'checkpointing the upload session', () => port.checkpointUploadSession(jobId, snapshot), true);
  };

  const missing = missingPartNumbers(
    sizeBytes,
    MULTIPART_PART_SIZE,
    session.partUrls.length,
    session.parts.map((part) => part.partNumber),
  );
  const totalParts = planMultipartPartCount(sizeBytes, MULTIPART_PART_SIZE, session.partUrls.length);
  if (missing === null || totalParts === null) return null;

  const wait = options.wait ?? sleep;
  const timeoutMs = options.partTimeoutMs ?? PART_TIMEOUT_MS;
  const buffer = new PartBuffer(Math.min(MULTIPART_PART_SIZE, sizeBytes));
  let sessionLost = false;
  for (let index = 0; index < missing.length; index += MULTIPART_CONCURRENCY) {
    const batch = missing.slice(index, index + MULTIPART_CONCURRENCY);
    let landed = 0;
    const outcomes = await Promise.all(
      batch.map(async (partNumber) => {
        const outcome = await sendPart({ jobId, recording, partNumber, url: session.partUrls[partNumber - 1], buffer, wait, timeoutMs });
        if ('landed' in outcome) {
          landed += 1;
          if (!session.parts.some((part) => part.partNumber === partNumber)) {
            session.parts.push(outcome.landed);
            session.parts.sort((a, b) => a.partNumber - b.partNumber);
          }
          // Each landed part is checkpointed as it lands, so that a kill mid-batch sends none of them again.
          if (!checkpoint()) sessionLost = true;
        }
        return outcome;
      }),
    );
    if (landed > 0) tell(jobId, 'announcing the job status', () => port.emitJobStatus(jobId), undefined);
    if (sessionLost) {
      debugLog(`[pipeline] ${jobId}: the upload session is no longer the job's — transfer stopped at ${session.parts.length}/${totalParts} parts`);
      return null;
    }
    if (outcomes.some((outcome) => 'refused' in outcome && outcome.refused === 403) && persistent) {
      // A presigned URL that storage refuses has expired (or was never good): the next hand-out must bring
      // fresh ones instead of trying these again until the session's own expiry.
      session.expiresAt = Math.min(session.expiresAt, now());
      checkpoint();
      debugLog(`[pipeline] ${jobId}: part URLs refused (403) — marked expired`);
    }
    if (landed < batch.length) {
      debugLog(`[pipeline] ${jobId}: upload interrupted at ${session.parts.length}/${totalParts} parts — will resume`);
      return null;
    }
  }

  debugLog(`[pipeline] ${jobId}: multipart complete, ${session.parts.length} parts`);
  const parts = session.parts.map((part) => ({ partNumber: part.partNumber, etag: part.etag })).sort((a, b) => a.partNumber - b.partNumber);
  return { s3Key: session.s3Key, uploadId: session.uploadId, parts, sizeBytes };
}

/**
 * The transfers of the queue behind `port`. A slow PUT that outlives the tab's hold must not be sent a second
 * time alongside it, nor a multipart transfer of the same file beside it.
 */
export function createTransfer(port: TransferPort): Transfer {
  const uploadsInFlight = new Set<string>();
  return {
    uploadJob: (jobId, url, mimeType, options = {}) => uploadWhole(jobId, url, mimeType, port, uploadsInFlight, options),
    uploadJobMultipart: (jobId, start, options = {}) => uploadInParts(jobId, start, port, uploadsInFlight, options),
    clearUploadSession(jobId) {
      try {
        const job = port.job(jobId);
        if (!job || !job.uploadSession) return;
        port.saveUploadSession(jobId, null);
      } catch (error) {
        debugLog(`[pipeline] ${jobId}: clearing the upload session failed: ${String(error)}`);
      }
    },
  };
}
