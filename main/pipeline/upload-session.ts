// The checkpoint of a multipart upload kept in a recording job, and the plain arithmetic around it: how a
// file is cut into parts, which parts are still owed, and whether a stored checkpoint can be picked up again.
import { statSync } from 'node:fs';
import type { UploadedPart, UploadSessionInfo } from '../../bridge/channels/pipeline';

/** Part size of a multipart upload: 5 MiB. */
export const MULTIPART_PART_SIZE = 5 * 1024 * 1024;
/** How long a stored session stays resumable; the part URLs are presigned to live at least that long. */
export const PART_URL_TTL_MS = 11 * 60 * 60 * 1000;


/** The job's `upload` record: a multipart upload that can be resumed. */
export interface UploadSession {
  /** Object key of the multipart upload, as given by the worker tab. */
  s3Key: string;
  /** The multipart upload's id, as given by the worker tab. */
  uploadId: string;
  /** Presigned URLs, one per part: element 0 is for part number 1. */
  partUrls: string[];
  /** The parts the storage accepted. */
  parts: UploadedPart[];
  /** Epoch ms after which the session is not resumed: its creation time plus 11 hours. */
  expiresAt: number;
}

/** What the transfer needs to know of a job. */
export interface UploadJobView {
  wavPath: string;
  uploadSession?: UploadSession;
}

/** How the session query finds a job (the job queue's lookup). */
export interface UploadJobLookup {
  job(jobId: string): UploadJobView | null;
}


/** The number of parts for a file, or null when there is nothing to cut or too few URLs to send it. */
export function planMultipartPartCount(sizeBytes: number, partSize: number, availableUrls: number): number | null {
  if (!(sizeBytes > 0) || !(partSize > 0)) return null;
  const count = Math.ceil(sizeBytes / partSize);
  // Surplus URLs are fine; a missing one would leave a part with nowhere to go.
  return count <= availableUrls ? count : null;
}

/** The part numbers still to send, ascending, or null when the file cannot be planned against the URLs. */
export function missingPartNumbers(sizeBytes: number, partSize: number, availableUrls: number, acceptedParts: readonly number[]): number[] | null {
  const count = planMultipartPartCount(sizeBytes, partSize, availableUrls);
  if (count === null) return null;
  const accepted = new Set(acceptedParts);
  const missing: number[] = [];
  for (let partNumber = 1; partNumber <= count; partNumber++) {
    if (!accepted.has(partNumber)) missing.push(partNumber);
  }
  return missing;
}

/** True when a stored session still names an open upload, has not expired and has a URL for every part. */
export function isResumableSession(session: UploadSession | null | undefined, sizeBytes: number, partSize: number, now: number): boolean {
  if (!session) return false;
  if (typeof session.s3Key !== 'string' || session.s3Key === '') return false;
  if (typeof session.uploadId !== 'string' || session.uploadId === '') return false;
  if (!(session.expiresAt > now)) return false;
  // The record comes back from the jobs file; a mangled one is simply not resumed.
  if (!Array.isArray(session.partUrls) || !Array.isArray(session.parts)) return false;
  return planMultipartPartCount(sizeBytes, partSize, session.partUrls.length) !== null;
}

/** Progress of a job's resumable upload, or null when it has none that could be resumed now. */
export function uploadSessionOf(jobs: UploadJobLookup, jobId: string, now: number = Date.now()): UploadSessionInfo | null {
  const job = jobs.job(jobId);
  if (!job) return null;
  let sizeBytes: number;
  try {
    sizeBytes = statSync(job.wavPath).size;
  } catch {
    return null;
  }
  const session = job.uploadSession;
  if (!session || !isResumableSession(session, sizeBytes, MULTIPART_PART_SIZE, now)) return null;
  const totalParts = planMultipartPartCount(sizeBytes, MULTIPART_PART_SIZE, session.partUrls.length);
  if (totalParts === null) return null;
  return { uploadedParts: session.parts.length, totalParts };
}
