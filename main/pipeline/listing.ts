// What the web app's recordings list sees of the queue: no file paths, sizes turned into a duration and
// an uploaded amount.
import type { RecordingListEntry } from '../../bridge/channels/pipeline';
import { WAV_BYTES_PER_SECOND, WAV_HEADER_BYTES } from '../core/wav-format';
import type { RecordingJob } from './jobs-file';
import { MULTIPART_PART_SIZE } from './upload-session';

export function durationMsOf(sizeBytes: number): number {
  return Math.max(0, Math.round(((sizeBytes - WAV_HEADER_BYTES) / WAV_BYTES_PER_SECOND) * 1000));
}

export function uploadedBytesOf(job: RecordingJob): number {
  const accepted = job.upload?.parts.length ?? 0;
  if (accepted === 0) return 0;
  const sent = accepted * MULTIPART_PART_SIZE;
  return job.sizeBytes === undefined ? sent : Math.min(sent, job.sizeBytes);
}

export function listingEntry(job: RecordingJob): RecordingListEntry {
  const title = job.meeting?.title;
  const sizeBytes = job.sizeBytes ?? 0;
  return {
    id: job.id,
    state: job.state,
    title: typeof title === 'string' ? title : null,
    createdAt: job.createdAt,
    fileId: job.fileId,
    error: job.lastError,
    permanent: job.permanent === true,
    sizeBytes,
    durationMs: durationMsOf(sizeBytes),
    uploadedBytes: uploadedBytesOf(job),
  };
}

/** Newest first; the sort is stable, so jobs of the same moment keep their queue order. */
export function listJobs(jobs: readonly RecordingJob[]): RecordingListEntry[] {
  return [...jobs].sort((a, b) => b.createdAt - a.createdAt).map(listingEntry);
}
