// The recording job queue. The main process owns the jobs, but the work is done by a web app tab: the
// queue picks a tab signed into the recording's owner, hands it the job, keeps the checkpoints the tab
// reports, retries failures on a fixed schedule and deletes the audio once the note exists.
// Everything here is synchronous and runs to completion on the main thread, so ticks, nudges and
// reports never interleave; only the transfers (transfer.ts) run asynchronously beside them.
import { statSync } from 'node:fs';
import type { WebContents } from 'electron';
import type { MeetingRecord } from '../../bridge/channels/recording';
import { PIPELINE_CHANNELS } from '../../bridge/channels/pipeline';
import type { JobFileInfo, JobStatusEvent, MicInterval, ProcessJobPayload, RecordingListEntry, SpeakerInterval } from '../../bridge/channels/pipeline';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/state-file';
import { ensureWavHeader, WAV_HEADER_BYTES } from '../core/wav-format';
import { retryDelayMs } from './backoff';
import { createJob, loadJobs, saveJobs, type JobMeeting, type RecordingJob } from './jobs-file';
import { listJobs } from './listing';
import { deleteWav } from './recordings';
import { recoverJobs } from './recovery';
import type { TransferPort } from './transfer';
import type { UploadSession } from './upload-session';

export const TICK_MS = 20_000;
export const DISPATCH_TIMEOUT_MS = 360_000;
export const DEFAULT_FAILURE_TEXT = 'Pipeline step failed';

export type ActivePageGetter = () => WebContents | null;
export type AllPagesGetter = () => WebContents[];

let jobs: RecordingJob[] = [];
let loaded = false;
/** Job id → id of the tab page it was last handed to. */
const dispatchedTo = new Map<string, number>();
/** Tab page id → the account it reported (null: signed out). Never pruned: page ids are not reused. */
const identities = new Map<number, string | null>();
let getActivePage: ActivePageGetter = () => null;
let getAllPages: AllPagesGetter = () => [];
let tickTimer: ReturnType<typeof setInterval> | null = null;

function isFinished(job: RecordingJob): boolean {
  return job.state === 'done' || job.state === 'failed';
}

function ownerOf(job: RecordingJob): string | null {
  const owner = job.meeting?.user_id;
  return typeof owner === 'string' ? owner : null;
}

function livePages(): WebContents[] {
  try {
    return getAllPages();
  } catch (error) {
    debugLog('[pipeline] cannot list the tabs:', String(error));
    return [];
  }
}

function activeLivePage(): WebContents | null {
  try {
    const page = getActivePage();
    return page && !page.isDestroyed() ? page : null;
  } catch (error) {
    debugLog('[pipeline] cannot read the active tab:', String(error));
    return null;
  }
}

/** The page getters of the tabs manager; kept, not called, so later windows and tabs are seen. */
export function setPageGetters(active: ActivePageGetter, all: AllPagesGetter): void {
  getActivePage = active;
  getAllPages = all;
}

/** Reads the jobs file once; an enqueue before setup must not be overwritten by setup's load. */
export function ensureLoaded(): void {
  if (loaded) return;
  jobs = loadJobs();
  loaded = true;
}

export function findJob(jobId: string): RecordingJob | undefined {
  return jobs.find((job) => job.id === jobId);
}

/** Writes the whole queue; a failure is logged and the next change writes it all again. */
export function persist(): void {
  saveJobs(jobs);
}

function sendToPage(page: WebContents, channel: string, payload: unknown): boolean {
  try {
    page.send(channel, payload);
    return true;
  } catch (error) {
    debugLog(`[pipeline] send to tab ${page.id} failed:`, String(error));
    return false;
  }
}

export function broadcastJobStatus(job: RecordingJob): void {
  const status: JobStatusEvent = { jobId: job.id, state: job.state, error: job.lastError };
  for (const page of livePages()) sendToPage(page, PIPELINE_CHANNELS.jobStatus.channel, status);
}

/**
 * The tab that should work on the job: for a job without an owner the active tab whoever is signed in;
 * otherwise the active tab if it reported the owner's account, else the first tab in tab order that did.
 * None means the job waits until such a tab reports in.
 */
export function pickWorker(job: RecordingJob): WebContents | null {
  const owner = ownerOf(job);
  const active = activeLivePage();
  if (owner === null) return active;
  if (active && identities.get(active.id) === owner) return active;
  return livePages().find((page) => identities.get(page.id) === owner) ?? null;
}

function processJobPayload(job: RecordingJob): ProcessJobPayload {
  return {
    jobId: job.id,
    state: job.state,
    fileId: job.fileId,
    transcript: job.transcript,
    meeting: job.meeting as MeetingRecord | null,
    micActivity: job.micActivity ?? null,
    speakerActivity: job.speakerActivity ?? null,
  };
}

/** Hands every due job to its worker; a holder silent for more than 6 minutes is presumed lost. */
export function tick(): void {
  ensureLoaded();
  const now = Date.now();
  let changed = false;
  for (const job of jobs) {
    if (isFinished(job)) continue;
    if (job.dispatchedAt !== null && now - job.dispatchedAt > DISPATCH_TIMEOUT_MS) {
      debugLog(`[pipeline] ${job.id}: no report for 6 minutes, re-dispatching`);
      job.dispatchedAt = null;
      dispatchedTo.delete(job.id);
      changed = true;
    }
    if (job.dispatchedAt !== null || job.nextAttemptAt > now) continue;
    const worker = pickWorker(job);
    if (!worker) continue;
    // A send that throws leaves the job waiting for a later tick; only failure reports count as attempts.
    if (!sendToPage(worker, PIPELINE_CHANNELS.processJob.channel, processJobPayload(job))) continue;
    job.dispatchedAt = now;
    dispatchedTo.set(job.id, worker.id);
    changed = true;
    debugLog(`[pipeline] ${job.id}: dispatched to tab ${worker.id} (${job.state})`);
  }
  if (changed) persist();
}

function safeTick(): void {
  try {
    tick();
  } catch (error) {
    debugLog('[pipeline] tick failed:', String(error));
  }
}

export function startTick(): void {
  if (tickTimer === null) tickTimer = setInterval(safeTick, TICK_MS);
}

export function stopTick(): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
}

/**
 * A finished recording becomes a job. A file with nothing behind its header is deleted instead, and a
 * path that already has an unfinished job is not queued twice.
 */
export function enqueueRecordingJob(
  wavPath: string,
  meeting?: JobMeeting | null,
  micActivity?: readonly MicInterval[] | null,
  speakerActivity?: readonly SpeakerInterval[] | null,
): void {
  let sizeBytes: number;
  try {
    sizeBytes = statSync(wavPath).size;
  } catch {
    debugLog('[pipeline] enqueue: no recording file at', wavPath);
    return;
  }
  if (sizeBytes <= WAV_HEADER_BYTES) {
    debugLog('[pipeline] enqueue: empty recording deleted:', wavPath);
    deleteWav(wavPath);
    return;
  }
  ensureLoaded();
  if (jobs.some((job) => job.wavPath === wavPath && !isFinished(job))) return;
  // A close whose header write failed leaves zeros where the header goes; the upload must not carry them.
  if (!ensureWavHeader(wavPath)) debugLog('[pipeline] enqueue: could not check the header of', wavPath);
  const job = createJob({ wavPath, sizeBytes, meeting: meeting ? { ...meeting } : null, micActivity, speakerActivity }, Date.now());
  jobs.push(job);
  debugLog(`[pipeline] ${job.id}: enqueued (${sizeBytes} bytes)`);
  persist();
  safeTick();
}

/** Cuts the backoff of the waiting jobs of the account that the page reported, then ticks. */
export function nudgeForTab(pageId: number): void {
  ensureLoaded();
  const account = identities.get(pageId);
  if (typeof account === 'string') {
    const now = Date.now();
    let changed = false;
    for (const job of jobs) {
      if (isFinished(job) || job.dispatchedAt !== null || ownerOf(job) !== account || job.nextAttemptAt <= now) continue;
      job.nextAttemptAt = now;
      changed = true;
    }
    if (changed) persist();
  }
  safeTick();
}

/** The page listens for jobs again (first load or reload): whatever it held is lost with its old document. */
export function onRendererReady(pageId: number): void {
  ensureLoaded();
  let changed = false;
  for (const job of jobs) {
    if (isFinished(job) || job.dispatchedAt === null || dispatchedTo.get(job.id) !== pageId) continue;
    job.dispatchedAt = null;
    dispatchedTo.delete(job.id);
    changed = true;
    debugLog(`[pipeline] ${job.id}: dispatch lost (renderer ready), re-dispatching`);
  }
  if (changed) persist();
  nudgeForTab(pageId);
}

export function onRendererIdentity(pageId: number, account: unknown): void {
  identities.set(pageId, typeof account === 'string' ? account : null);
  nudgeForTab(pageId);
}

/** The transcript as JSON can hold it; none when it has no JSON form (a big integer, a cycle). */
function storableTranscript(value: unknown): { value: unknown } | null {
  try {
    const text = JSON.stringify(value);
    return { value: text === undefined ? null : (JSON.parse(text) as unknown) };
  } catch {
    return null;
  }
}

/** A checkpoint from the worker: a file id, a transcript, or both at once. Renews the worker's hold. */
export function onJobProgress(jobId: string, update: unknown): void {
  ensureLoaded();
  const job = findJob(jobId);
  if (!job || isFinished(job) || !isRecord(update)) return;
  if (typeof update.fileId === 'string' && update.fileId !== '') {
    job.fileId = update.fileId;
    if (job.state === 'pending_upload') job.state = 'pending_transcribe';
  }
  if ('transcript' in update && update.transcript !== undefined) {
    const transcript = storableTranscript(update.transcript);
    if (transcript) {
      job.transcript = transcript.value;
      if (job.state === 'pending_transcribe') job.state = 'pending_note';
    } else {
      debugLog(`[pipeline] ${job.id}: transcript has no JSON form, not stored`);
    }
  }
  job.dispatchedAt = Date.now();
  job.lastError = null;
  persist();
}

/** The note exists: the job is done (a parked one too) and its audio goes. */
export function onJobDone(jobId: string, noteId: unknown): void {
  ensureLoaded();
  const job = findJob(jobId);
  if (!job) return;
  const note = typeof noteId === 'string' ? noteId : null;
  job.state = 'done';
  job.noteId = note;
  job.dispatchedAt = null;
  job.lastError = null;
  delete job.upload;
  dispatchedTo.delete(job.id);
  deleteWav(job.wavPath);
  persist();
  broadcastJobStatus(job);
  debugLog(`[pipeline] ${job.id}: done (note ${note ?? '—'})`);
}

/** Counts a failure: parks the job for good, or delays it on the retry schedule. */
export function scheduleRetry(job: RecordingJob, error: string, permanent: boolean): void {
  job.attempts += 1;
  job.lastError = error;
  job.dispatchedAt = null;
  dispatchedTo.delete(job.id);
  if (permanent) {
    job.state = 'failed';
    job.permanent = true;
    delete job.upload;
    debugLog(`[pipeline] ${job.id}: failed for good: ${error}`);
  } else {
    const delay = retryDelayMs(job.attempts);
    job.nextAttemptAt = Date.now() + delay;
    debugLog(`[pipeline] ${job.id}: attempt ${job.attempts} failed, retry in ${Math.round(delay / 1000)} s: ${error}`);
  }
  persist();
  broadcastJobStatus(job);
}

export function onJobFailed(jobId: string, error: unknown, permanent: unknown): void {
  ensureLoaded();
  const job = findJob(jobId);
  if (!job || job.state === 'done') return;
  scheduleRetry(job, typeof error === 'string' && error !== '' ? error : DEFAULT_FAILURE_TEXT, permanent === true);
  safeTick();
}

/** Loads the stored queue (unless an enqueue already did) and applies the start rules to it. */
export function recover(): void {
  ensureLoaded();
  jobs = recoverJobs(jobs, Date.now());
  persist();
}

export function onTabActivated(pageId: number): void {
  nudgeForTab(pageId);
}

/** A window gained focus: whatever became possible meanwhile is handed out now. */
export function pokePipeline(): void {
  safeTick();
}

export function listJobsSanitized(): RecordingListEntry[] {
  ensureLoaded();
  return listJobs(jobs);
}

export function jobFileInfo(jobId: string): JobFileInfo | null {
  ensureLoaded();
  const job = findJob(jobId);
  if (!job) return null;
  try {
    return { sizeBytes: statSync(job.wavPath).size };
  } catch {
    return null;
  }
}

/** A job whose file is still to be uploaded: not done, not parked, no file id yet. */
function awaitsUpload(job: RecordingJob): boolean {
  return job.state === 'pending_upload';
}

/** What the transfer may see and change of a job: its file and its multipart checkpoint. */
export const transferPort: TransferPort = {
  job(jobId: string) {
    ensureLoaded();
    const job = findJob(jobId);
    if (!job) return null;
    return job.upload ? { wavPath: job.wavPath, uploadSession: job.upload } : { wavPath: job.wavPath };
  },
  saveUploadSession(jobId: string, session: UploadSession | null) {
    ensureLoaded();
    const job = findJob(jobId);
    if (!job) return false;
    if (session === null) {
      if (!job.upload) return false;
      delete job.upload;
    } else {
      if (!awaitsUpload(job)) return false;
      job.upload = session;
    }
    persist();
    return true;
  },
  // A transfer outlives what the tab does meanwhile: a session it cleared, a job it finished or that was
  // parked, a new upload it started. The checkpoint of an older transfer must not bring any of those back.
  checkpointUploadSession(jobId: string, session: UploadSession) {
    ensureLoaded();
    const job = findJob(jobId);
    if (!job || !awaitsUpload(job) || !job.upload) return false;
    if (job.upload.s3Key !== session.s3Key || job.upload.uploadId !== session.uploadId) return false;
    job.upload = session;
    persist();
    return true;
  },
  // The event always carries the job's own state and last error, whatever the caller passed, so the
  // tabs never see a status that the queue does not hold.
  emitJobStatus(jobId: string) {
    const job = findJob(jobId);
    if (job) broadcastJobStatus(job);
  },
};

/** Tests only: an empty queue that reads the file again, no identities, no timer. */
export function resetPipelineState(): void {
  stopTick();
  jobs = [];
  loaded = false;
  dispatchedTo.clear();
  identities.clear();
  getActivePage = () => null;
  getAllPages = () => [];
}
