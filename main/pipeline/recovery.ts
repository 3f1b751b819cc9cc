// What a start does to the stored queue before anything is handed out: drop what is too old, re-arm
// what was in flight when the app stopped, and adopt recordings that never reached the queue (a crash
// or quit mid-recording leaves a WAV file with a zero header and no job).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { JobState } from '../../bridge/channels/pipeline';
import { debugLog } from '../core/debug-log';
import { ensureWavHeader, finalizeWavHeader } from '../core/wav-format';
import { createJob, type RecordingJob } from './jobs-file';
import { deleteWav, readMeetingSidecar } from './recordings';

const HOUR_MS = 3_600_000;
export const RETENTION_MS = 14 * 24 * HOUR_MS;
export const DONE_PRUNE_MS = 24 * HOUR_MS;
export const MISSING_FILE_ERROR = 'Recording file missing on recovery';

function hasFileId(job: RecordingJob): boolean {
  return typeof job.fileId === 'string' && job.fileId !== '';
}

// Null counts as "no transcript" here, unlike in a progress report: a falsy checkpoint is not trusted
// across a restart, so the transcription step runs again.
function hasTranscript(job: RecordingJob): boolean {
  const transcript = job.transcript;
  return transcript !== undefined && transcript !== null && transcript !== false && transcript !== 0 && transcript !== '';
}

export function rearmedState(job: RecordingJob): JobState {
  if (!hasFileId(job)) return 'pending_upload';
  return hasTranscript(job) ? 'pending_note' : 'pending_transcribe';
}

/**
 * Step 1: done jobs live 24 hours, the rest 14 days; a dropped job takes its audio along. A done job's
 * audio is normally gone already, but if its deletion failed the file must not outlive the job: the
 * orphan step would adopt it and the recording would become a second note.
 */
export function pruneJobs(jobs: readonly RecordingJob[], now: number): RecordingJob[] {
  return jobs.filter((job) => {
    const age = now - job.createdAt;
    if (age <= (job.state === 'done' ? DONE_PRUNE_MS : RETENTION_MS)) return true;
    debugLog(`[pipeline] ${job.id}: dropped (${job.state}, ${Math.floor(age / HOUR_MS)} hours old)`);
    deleteWav(job.wavPath);
    return false;
  });
}

/** Step 2, in place: every unfinished job becomes eligible at once, its state derived from its checkpoints. */
export function rearmJobs(jobs: readonly RecordingJob[], now: number): void {
  for (const job of jobs) {
    if (job.state === 'done' || (job.state === 'failed' && job.permanent === true)) continue;
    job.dispatchedAt = null;
    if (!hasFileId(job) && !existsSync(job.wavPath)) {
      job.state = 'failed';
      job.permanent = true;
      delete job.upload;
      job.lastError = MISSING_FILE_ERROR;
      debugLog(`[pipeline] ${job.id}: recording file missing, parked`);
      continue;
    }
    job.state = rearmedState(job);
    // Its upload is still to come: whatever left the header unwritten, the file goes out with the right one.
    if (job.state === 'pending_upload' && !ensureWavHeader(job.wavPath)) debugLog(`[pipeline] ${job.id}: could not check the recording's header`);
    job.attempts = 0;
    job.nextAttemptAt = now;
    const parts = job.upload ? ` (${job.upload.parts.length} parts already uploaded)` : '';
    debugLog(`[pipeline] ${job.id}: re-armed as ${job.state}${parts}`);
  }
}

/** Step 3: new jobs for the WAV files of the folder that no job names (done and failed ones included). */
export function adoptOrphans(jobs: readonly RecordingJob[], now: number, folder: string): RecordingJob[] {
  let names: string[];
  try {
    names = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.wav'))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    debugLog('[pipeline] cannot list the recordings folder:', String(error));
    return [];
  }
  const known = new Set(jobs.map((job) => basename(job.wavPath)));
  const adopted: RecordingJob[] = [];
  for (const name of names) {
    if (known.has(name)) continue;
    const wavPath = join(folder, name);
    if (!finalizeWavHeader(wavPath)) {
      debugLog(`[pipeline] orphan ${name}: header repair failed (no audio or unreadable), deleted`);
      deleteWav(wavPath);
      continue;
    }
    let sizeBytes: number;
    try {
      sizeBytes = statSync(wavPath).size;
    } catch (error) {
      debugLog(`[pipeline] orphan ${name}: unreadable after repair:`, String(error));
      continue;
    }
    const meeting = readMeetingSidecar(wavPath);
    const noteId = typeof meeting?.noteId === 'string' && meeting.noteId !== '' ? meeting.noteId : '—';
    debugLog(`[pipeline] orphan ${name}: note ${noteId}`);
    adopted.push(createJob({ wavPath, sizeBytes, meeting }, now));
  }
  return adopted;
}

/** Steps 1 to 3 over the loaded queue; the caller saves the result. */
export function recoverJobs(loaded: readonly RecordingJob[], now: number, folder: string): RecordingJob[] {
  const kept = pruneJobs(loaded, now);
  rearmJobs(kept, now);
  return [...kept, ...adoptOrphans(kept, now, folder)];
}
