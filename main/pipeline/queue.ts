// The recording job queue. The main process owns the jobs, but the work is done by a web app tab: the
// queue picks a tab signed into the recording's owner, hands it the job, keeps the checkpoints the tab
// reports, retries failures on a fixed schedule and deletes the audio once the note exists. Its jobs, the
// tabs' identities and its timer live in the queue that start-up makes; the jobs file is read once, on
// first need. Everything here is synchronous and runs to completion on the main thread, so ticks, nudges
// and reports never interleave; only the transfers (transfer.ts) run asynchronously beside them.
import { statSync } from 'node:fs';
import type { WebContents } from 'electron';
import type { MeetingRecord } from '../../bridge/channels/recording';
import { PIPELINE_CHANNELS } from '../../bridge/channels/pipeline';
import type { JobFileInfo, JobStatusEvent, MicInterval, ProcessJobPayload, RecordingListEntry, SpeakerInterval } from '../../bridge/channels/pipeline';
import { sendEvent } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/guards';
import { ensureWavHeader, WAV_HEADER_BYTES } from '../core/wav-format';
import { retryDelayMs } from './backoff';
import { createJob, jobsFilePath, loadJobs, saveJobs, type JobMeeting, type RecordingJob } from './jobs-file';
import { listJobs } from './listing';
import { deleteWav } from './recordings';
import { recoverJobs } from './recovery';
import type { TransferPort } from './transfer';

export const TICK_MS = 20_000;
export const DISPATCH_TIMEOUT_MS = 360_000;
export const DEFAULT_FAILURE_TEXT = 'Pipeline step failed';

export type ActivePageGetter = () => WebContents | null;
export type AllPagesGetter = () => WebContents[];

export interface JobQueueDeps {
  /** The recordings folder, where the jobs file sits beside the recordings. */
  folder: string;
  /** Getters, never objects: tabs come and go. */
  getActivePage: ActivePageGetter;
  getAllPages: AllPagesGetter;
}

export interface JobQueue {
  /**
   * A finished recording becomes a job. A file with nothing behind its header is deleted instead, and a
   * path that already has an unfinished job is not queued twice.
   */
  enqueueRecordingJob(wavPath: string, meeting?: JobMeeting | null, micActivity?: readonly MicInterval[] | null, speakerActivity?: readonly SpeakerInterval[] | null): void;
  /** Loads the stored queue (unless an enqueue already did) and applies the start rules to it. */
  recover(): void;
  /** Hands every due job to its worker; a holder silent for more than 6 minutes is presumed lost. */
  tick(): void;
  startTick(): void;
  stopTick(): void;
  /** A window gained focus: whatever became possible meanwhile is handed out now. */
  pokePipeline(): void;
  onTabActivated(pageId: number): void;
  /** The page listens for jobs again (first load or reload): whatever it held is lost with its old document. */
  onRendererReady(pageId: number): void;
  onRendererIdentity(pageId: number, account: unknown): void;
  /** A checkpoint from the worker: a file id, a transcript, or both at once. Renews the worker's hold. */
  onJobProgress(jobId: string, update: unknown): void;
  /** The note exists: the job is done (a parked one too) and its audio goes. */
  onJobDone(jobId: string, noteId: unknown): void;
  onJobFailed(jobId: string, error: unknown, permanent: unknown): void;
  listJobsSanitized(): RecordingListEntry[];
  jobFileInfo(jobId: string): JobFileInfo | null;
  findJob(jobId: string): RecordingJob | undefined;
  /** What the transfer may see and change of a job: its file and its multipart checkpoint. */
  readonly transferPort: TransferPort;
}

function isFinished(job: RecordingJob): boolean {
  return job.state === 'done' || job.state === 'failed';
}

function ownerOf(job: RecordingJob): string | null {
  const owner = job.meeting?.user_id;
  return typeof owner === 'string' ? owner : null;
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

/** The transcript as JSON can hold it; none when it has no JSON form (a big integer, a cycle). */
function storableTranscript(value: unknown): { value: unknown } | null {
  try {
    const text = JSON.stringify(value);
    return { value: text === undefined ? null : (JSON.parse(text) as unknown) };
  } catch {
    return null;
  }
}

/** A job whose file is still to be uploaded: not done, not parked, no file id yet. */
function awaitsUpload(job: RecordingJob): boolean {
  return job.state === 'pending_upload';
}

/** Runs one send to the page; false when it threw (a page on its way out). */
function sentTo(page: WebContents, send: () => void): boolean {
  try {
    send();
    return true;
  } catch (error) {
    debugLog(`[pipeline] send to tab ${page.id} failed:`, String(error));
    return false;
  }
}

export function createJobQueue(deps: JobQueueDeps): JobQueue {
  const jobsFile = jobsFilePath(deps.folder);
  let jobs: RecordingJob[] = [];
  let loaded = false;
  /** Job id → id of the tab page it was last handed to. */
  const dispatchedTo = new Map<string, number>();
  /** Tab page id → the account it reported (null: signed out). Never pruned: page ids are not reused. */
  const identities = new Map<number, string | null>();
  let tickTimer: ReturnType<typeof setInterval> | null = null;

  function livePages(): WebContents[] {
    try {
      return deps.getAllPages();
    } catch (error) {
      debugLog('[pipeline] cannot list the tabs:', String(error));
      return [];
    }
  }

  function activeLivePage(): WebContents | null {
    try {
      const page = deps.getActivePage();
      return page && !page.isDestroyed() ? page : null;
    } catch (error) {
      debugLog('[pipeline] cannot read the active tab:', String(error));
      return null;
    }
  }

  /** Reads the jobs file once; an enqueue before recovery must not be overwritten by its load. */
  function ensureLoaded(): void {
    if (loaded) return;
    jobs = loadJobs(jobsFile);
    loaded = true;
  }

  function findJob(jobId: string): RecordingJob | undefined {
    ensureLoaded();
    return jobs.find((job) => job.id === jobId);
  }

  /** Writes the whole queue; a failure is logged and the next change writes it all again. */
  function persist(): void {
    saveJobs(jobs, jobsFile);
  }

  function broadcastJobStatus(job: RecordingJob): void {
    const status: JobStatusEvent = { jobId: job.id, state: job.state, error: job.lastError };
    for (const page of livePages()) sentTo(page, () => sendEvent(page, PIPELINE_CHANNELS.jobStatus, status));
  }

  /**
   * The tab that should work on the job: for a job without an owner the active tab whoever is signed in;
   * otherwise the active tab if it reported the owner's account, else the first tab in tab order that did.
   * None means the job waits until such a tab reports in.
   */
  function pickWorker(job: RecordingJob): WebContents | null {
    const owner = ownerOf(job);
    const active = activeLivePage();
    if (owner === null) return active;
    if (active && identities.get(active.id) === owner) return active;
    return livePages().find((page) => identities.get(page.id) === owner) ?? null;
  }

  function tick(): void {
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
      if (!sentTo(worker, () => sendEvent(worker, PIPELINE_CHANNELS.processJob, processJobPayload(job)))) continue;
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

  /** Cuts the backoff of the waiting jobs of the account that the page reported, then ticks. */
  function nudgeForTab(pageId: number): void {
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

  /** Counts a failure: parks the job for good, or delays it on the retry schedule. */
  function scheduleRetry(job: RecordingJob, error: string, permanent: boolean): void {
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

  const transferPort: TransferPort = {
    job(jobId) {
      const job = findJob(jobId);
      if (!job) return null;
      return job.upload ? { wavPath: job.wavPath, uploadSession: job.upload } : { wavPath: job.wavPath };
    },
    saveUploadSession(jobId, session) {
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
    checkpointUploadSession(jobId, session) {
      const job = findJob(jobId);
      if (!job || !awaitsUpload(job) || !job.upload) return false;
      if (job.upload.s3Key !== session.s3Key || job.upload.uploadId !== session.uploadId) return false;
      job.upload = session;
      persist();
      return true;
    },
    // The event carries the job's own state and last error, so the tabs never see a status that the queue
    // does not hold.
    emitJobStatus(jobId) {
      const job = findJob(jobId);
      if (job) broadcastJobStatus(job);
    },
  };

  return {
    enqueueRecordingJob(wavPath, meeting, micActivity, speakerActivity) {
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
    },
    recover() {
      ensureLoaded();
      jobs = recoverJobs(jobs, Date.now(), deps.folder);
      persist();
    },
    tick,
    startTick() {
      if (tickTimer === null) tickTimer = setInterval(safeTick, TICK_MS);
    },
    stopTick() {
      if (tickTimer !== null) clearInterval(tickTimer);
      tickTimer = null;
    },
    pokePipeline: safeTick,
    onTabActivated: nudgeForTab,
    onRendererReady(pageId) {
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
    },
    onRendererIdentity(pageId, account) {
      identities.set(pageId, typeof account === 'string' ? account : null);
      nudgeForTab(pageId);
    },
    onJobProgress(jobId, update) {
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
    },
    onJobDone(jobId, noteId) {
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
    },
    onJobFailed(jobId, error, permanent) {
      const job = findJob(jobId);
      if (!job || job.state === 'done') return;
      scheduleRetry(job, typeof error === 'string' && error !== '' ? error : DEFAULT_FAILURE_TEXT, permanent === true);
      safeTick();
    },
    listJobsSanitized() {
      ensureLoaded();
      return listJobs(jobs);
    },
    jobFileInfo(jobId) {
      const job = findJob(jobId);
      if (!job) return null;
      try {
        return { sizeBytes: statSync(job.wavPath).size };
      } catch {
        return null;
      }
    },
    findJob,
    transferPort,
  };
}
