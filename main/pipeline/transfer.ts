// Sends a recording's file to presigned object-storage URLs for the worker tab: one PUT of the whole file, or
// a multipart upload in 5 MiB parts, four at a time, whose accepted parts are checkpointed in the job so that
// an interrupted upload resumes where it stopped. Opening and completing the multipart upload at the server
// is the web app's work; this side only moves bytes.
//
// Memory: a multipart transfer holds one part-sized buffer per part of a batch (four, 20 MiB) for as long as
// it runs, and nothing else of the file. Before every attempt a part's buffer is filled from the file at the
// part's offset, to the exact length, after the file's size and mtime were found unchanged; it is sent as the
// request's body and refilled only once that request is over (its answer read or cancelled, or the request
// failed). Buffers made afresh per part (or file-backed Blob slices, whose streams allocate as they read)
// leave 5 MiB of garbage per request, and memory climbs by tens of megabytes before the collector gets round
// to it; reused buffers keep it flat. A single PUT sends the file-backed Blob of the whole file, whose bytes
// are read from disk while each attempt sends them. Electron's net.fetch gathers a request's body before
// handing it to the network stack, so in the app each part in flight also has Electron's copy of its bytes,
// and a single PUT holds the file once while it is sent.
import { openAsBlob } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { net } from 'electron';
import { debugLog } from '../core/debug-log';
import { ALLOWED_UPLOAD_HOST_SUFFIXES, allowedUploadHostSuffixes } from '../core/deployment';
import {
  isResumableSession,
  missingPartNumbers,
  MULTIPART_PART_SIZE,
  PART_URL_TTL_MS,
  planMultipartPartCount,
  type UploadedPart,
  type UploadJobView,
  type UploadSession,
} from './upload-session';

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
  /** Persist (checkpoint) the session, or clear it with null. */
  saveUploadSession(jobId: string, session: UploadSession | null): void;
  /** The job-status event of a batch. */
  emitJobStatus(jobId: string, state: string, error?: string): void;
}

/** Seams for tests: the waits between attempts and the time limits. */
export interface TransferOptions {
  wait?: (ms: number) => Promise<void>;
  partTimeoutMs?: number;
  singlePutTimeoutMs?: number;
  now?: () => number;
}

export interface MultipartResult {
  s3Key: string;
  uploadId: string;
  /** Every accepted part, by ascending part number. */
  parts: UploadedPart[];
  sizeBytes: number;
}

const inFlight = new Set<string>();
/** Job ids whose multipart transfer is running. */
export const uploadsInFlight: ReadonlySet<string> = inFlight;

/** The state a job is in while its file is being sent (the transfer never changes a job's state). */
const UPLOADING_STATE = 'pending_upload';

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
 * One PUT within a time limit that covers the whole exchange. Throws on network errors and on the limit. When
 * it returns or throws, the exchange is over: the answer was read to its end or cut off, or the request failed.
 */
async function putOnce(url: string, body: Blob | Uint8Array<ArrayBuffer>, headers: Record<string, string> | undefined, timeoutMs: number): Promise<PutAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await net.fetch(url, { method: 'PUT', headers, body, signal: controller.signal });
    const answer = { status: response.status, etag: response.headers.get('etag') };
    await discardBody(response, controller);
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the answer's body away so the connection can be reused; its content never matters. */
async function discardBody(response: Response, controller: AbortController): Promise<void> {
  if (!response.body) return;
  try {
    const reader = response.body.getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > MAX_ANSWER_BYTES) {
        controller.abort();
        return;
      }
    }
  } catch {
    // The status and headers have arrived; a body cut short afterwards changes nothing.
  }
}

const isSuccess = (status: number) => status >= 200 && status < 300;
const isRefusal = (status: number) => status >= 400 && status < 500;

/** PUT the job's whole file to one presigned URL. True when the storage accepted it. */
export async function uploadJob(jobId: string, url: string, mimeType: string | undefined, port: TransferPort, options: TransferOptions = {}): Promise<boolean> {
  try {
    const job = port.job(jobId);
    if (!job || !isAllowedUploadUrl(url)) return false;
    let body: Blob;
    let planned: { size: number; mtimeMs: number };
    try {
      const info = await stat(job.wavPath);
      if (!info.isFile()) return false;
      planned = { size: info.size, mtimeMs: info.mtimeMs };
      body = (await openAsBlob(job.wavPath)) as unknown as Blob;
    } catch {
      return false;
    }
    // The Blob reads the file while each attempt sends it; a file changed since then can no longer be read.
    const unchanged = async () => {
      try {
        const info = await stat(job.wavPath);
        return info.size === planned.size && info.mtimeMs === planned.mtimeMs;
      } catch {
        return false;
      }
    };
    const headers = { 'content-type': typeof mimeType === 'string' && mimeType !== '' ? mimeType : 'audio/wav' };
    const wait = options.wait ?? sleep;
    const timeoutMs = options.singlePutTimeoutMs ?? SINGLE_PUT_TIMEOUT_MS;
    for (let attempt = 0; attempt < UPLOAD_REQUEST_ATTEMPTS; attempt++) {
      if (!(await unchanged())) return false;
      try {
        const answer = await putOnce(url, body, headers, timeoutMs);
        if (isSuccess(answer.status)) return true;
        if (isRefusal(answer.status)) return false;
      } catch {
        // A network error or the time limit: another attempt follows.
      }
      if (attempt < UPLOAD_REQUEST_ATTEMPTS - 1) await wait(retryDelayMs(attempt));
    }
    return false;
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: single upload failed unexpectedly: ${String(error)}`);
    return false;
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

interface PartJob {
  jobId: string;
  recording: OpenRecording;
  partNumber: number;
  url: string;
  /** This part's place in the batch's buffers; no other request uses it while the part is sent. */
  buffer: Uint8Array<ArrayBuffer>;
  wait: (ms: number) => Promise<void>;
  timeoutMs: number;
}

/** Sends one part with its attempts; the accepted part, or null when it failed. */
async function sendPart(part: PartJob): Promise<UploadedPart | null> {
  const { recording } = part;
  const offset = (part.partNumber - 1) * MULTIPART_PART_SIZE;
  const body = part.buffer.subarray(0, Math.min(MULTIPART_PART_SIZE, recording.sizeBytes - offset));
  for (let attempt = 0; attempt < UPLOAD_REQUEST_ATTEMPTS; attempt++) {
    // Each attempt sends what the file holds now, read after it was found unchanged; a part that cannot be
    // read whole is a read error of the part. The previous attempt's exchange is over, so nothing still
    // sends from the buffer while it is refilled.
    if (!(await stillReadable(recording)) || !(await readExactly(recording.handle, body, offset))) return null;
    try {
      const answer = await putOnce(part.url, body, undefined, part.timeoutMs);
      // Without its ETag a part cannot be named in the completion, so such an answer is no acceptance.
      if (isSuccess(answer.status) && answer.etag !== null) return { partNumber: part.partNumber, etag: answer.etag };
      if (isRefusal(answer.status)) {
        debugLog(`[pipeline] ${part.jobId}: part ${part.partNumber} rejected (${answer.status})`);
        return null;
      }
    } catch {
      // A network error or the time limit: another attempt follows.
    }
    if (attempt < UPLOAD_REQUEST_ATTEMPTS - 1) await part.wait(retryDelayMs(attempt));
  }
  return null;
}

/** Runs a call into the queue; a failure there (a jobs file that cannot be written) must not end the transfer. */
function tell(jobId: string, what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: ${what} failed: ${String(error)}`);
  }
}

/**
 * Multipart transfer of the job's file: resumes the job's stored session when it can, else starts one from the
 * start record ({s3Key, uploadId, partUrls} or a bare array of part URLs). The complete result, or null.
 */
export async function uploadJobMultipart(jobId: string, start: unknown, port: TransferPort, options: TransferOptions = {}): Promise<MultipartResult | null> {
  // The record is required even when a stored session makes it unnecessary.
  if (!start) return null;
  let job: UploadJobView | null;
  try {
    job = port.job(jobId);
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: job lookup failed: ${String(error)}`);
    return null;
  }
  if (!job || inFlight.has(jobId)) return null;
  inFlight.add(jobId);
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
    inFlight.delete(jobId);
    await handle?.close().catch(() => undefined);
  }
}

async function transferParts(port: TransferPort, jobId: string, recording: OpenRecording, start: unknown, options: TransferOptions): Promise<MultipartResult | null> {
  const { sizeBytes } = recording;
  const now = options.now?.() ?? Date.now();
  // The session as it stands now: a report of the tab may have changed it while the file was opened.
  const stored = port.job(jobId)?.uploadSession;
  const resumed = stored !== undefined && isResumableSession(stored, sizeBytes, MULTIPART_PART_SIZE, now);
  let session: UploadSession;
  if (resumed) {
    session = copySession(stored);
    debugLog(`[pipeline] ${jobId}: resuming multipart at ${session.parts.length} parts (${sizeBytes} bytes total)`);
  } else {
    const fresh = sessionFromStart(start, now);
    if (!fresh) return null;
    session = fresh;
  }
  // Only a session with a key and an id can be resumed later; a bare list of URLs lives for this call only.
  const persistent = session.s3Key !== '' && session.uploadId !== '';
  if (!resumed) {
    if (persistent) {
      // Stored before any part is sent, replacing whatever session the job held, so that even a
      // transfer that sends nothing leaves the new upload to resume.
      const snapshot = copySession(session);
      tell(jobId, 'storing the upload session', () => port.saveUploadSession(jobId, snapshot));
    }
    debugLog(`[pipeline] ${jobId}: starting multipart, ${sizeBytes} bytes`);
  }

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
  // One buffer per place in a batch, made once and reused by every batch: a batch starts only when all of the
  // previous one's parts are over, so a buffer is never refilled while a request still sends from it.
  const buffers = Array.from({ length: Math.min(MULTIPART_CONCURRENCY, missing.length) }, () => new Uint8Array(Math.min(MULTIPART_PART_SIZE, sizeBytes)));
  for (let index = 0; index < missing.length; index += MULTIPART_CONCURRENCY) {
    const batch = missing.slice(index, index + MULTIPART_CONCURRENCY);
    const outcomes = await Promise.all(
      batch.map((partNumber, place) =>
        sendPart({ jobId, recording, partNumber, url: session.partUrls[partNumber - 1], buffer: buffers[place], wait, timeoutMs }),
      ),
    );
    const landed = outcomes.filter((part): part is UploadedPart => part !== null);
    if (landed.length > 0) {
      const recorded = new Set(session.parts.map((part) => part.partNumber));
      for (const part of landed) if (!recorded.has(part.partNumber)) session.parts.push(part);
      // One checkpoint per batch, not per part: the jobs file is written whole each time.
      if (persistent) {
        const snapshot = copySession(session);
        tell(jobId, 'checkpointing the upload session', () => {
          // A job that went away meanwhile (done, dropped) must not get a session written back into it.
          if (port.job(jobId)) port.saveUploadSession(jobId, snapshot);
        });
      }
      tell(jobId, 'announcing the job status', () => port.emitJobStatus(jobId, UPLOADING_STATE));
    }
    if (landed.length < batch.length) {
      debugLog(`[pipeline] ${jobId}: upload interrupted at ${session.parts.length}/${totalParts} parts — will resume`);
      return null;
    }
  }

  debugLog(`[pipeline] ${jobId}: multipart complete, ${session.parts.length} parts`);
  const parts = session.parts.map((part) => ({ partNumber: part.partNumber, etag: part.etag })).sort((a, b) => a.partNumber - b.partNumber);
  return { s3Key: session.s3Key, uploadId: session.uploadId, parts, sizeBytes };
}

/** Forgets the job's upload session (the tab completed or abandoned the upload at the server). */
export function clearUploadSession(jobId: string, port: TransferPort): void {
  try {
    const job = port.job(jobId);
    if (!job || !job.uploadSession) return;
    port.saveUploadSession(jobId, null);
  } catch (error) {
    debugLog(`[pipeline] ${jobId}: clearing the upload session failed: ${String(error)}`);
  }
}
