// The job worker. The desktop app keeps every finished recording in a queue and hands each one to a tab
// signed in as its owner, naming the step it is at; the tab does that step and every one after it,
// reporting each result back so that a retry starts where this try stopped:
//
//   pending_upload      the file goes to storage: the server presigns, the desktop app sends the bytes
//                       (only it can read the file), the server completes the upload → jobProgress {fileId}
//   pending_transcribe  the server transcribes the stored file              → jobProgress {transcript}
//   pending_note        the server makes or fills the meeting's note        → jobDone(noteId)
//
// A failure is reported with jobFailed: transient ones are retried on the desktop app's schedule,
// permanent ones (no retry can help) park the job. An interrupted upload keeps its server-side multipart
// upload open, so that the next try resumes with the parts the desktop app has already sent.
import type { Note } from '../state';
import type { Desktop, ProcessJob } from './desktop';
import { server, ServerError } from './server';

/** The desktop app hands a job out again after six minutes without a report; a report renews the hold. */
export const HOLD_RENEW_MS = 5 * 60 * 1000;

class StepFailure extends Error {
  constructor(
    message: string,
    readonly permanent = false,
  ) {
    super(message);
  }
}

export interface WorkerHooks {
  log(line: string): void;
  noteReady(note: Note): void;
}

export function startWorker(desktop: Desktop, hooks: WorkerHooks): void {
  const recording = desktop.recording;
  // A job handed out again while this tab still works on it (a long upload) is already in hand.
  const working = new Set<string>();

  async function upload(job: ProcessJob): Promise<string> {
    const info = await recording.jobFileInfo(job.jobId);
    if (!info) throw new StepFailure('The desktop app cannot read this recording right now.');
    const target = await server.openUpload(job.jobId, info.sizeBytes);
    if (target.mode === 'complete') {
      recording.clearUploadSession(job.jobId);
      return target.fileId;
    }
    if (target.mode === 'single') {
      hooks.log('Uploading the recording');
      if (!(await recording.uploadJob(job.jobId, target.url, 'audio/wav'))) throw new StepFailure('The upload failed; it is tried again.');
      return (await server.completeUpload({ jobId: job.jobId, s3Key: target.s3Key, uploadId: '', parts: [] })).fileId;
    }

    const session = await recording.uploadSession(job.jobId);
    hooks.log(session ? `Resuming the upload at ${session.uploadedParts} of ${session.totalParts} parts` : `Uploading the recording in ${target.partUrls.length} ${target.partUrls.length === 1 ? 'part' : 'parts'}`);
    // With a stored session the desktop app resumes it and ignores this start record.
    const sent = await recording.uploadJobMultipart(job.jobId, { s3Key: target.s3Key, uploadId: target.uploadId, partUrls: target.partUrls });
    if (!sent) throw new StepFailure('The upload was interrupted; it resumes on the next try.');
    try {
      const { fileId } = await server.completeUpload({ jobId: job.jobId, s3Key: sent.s3Key, uploadId: sent.uploadId, parts: sent.parts });
      recording.clearUploadSession(job.jobId);
      return fileId;
    } catch (error) {
      // The server gave this upload up: the next try starts a fresh one instead of resuming its parts.
      if (error instanceof ServerError && error.restart) recording.clearUploadSession(job.jobId);
      throw error;
    }
  }

  async function run(job: ProcessJob): Promise<void> {
    const renew = setInterval(() => recording.jobProgress(job.jobId, {}), HOLD_RENEW_MS);
    try {
      let { state, fileId } = job;
      if (state === 'pending_upload') {
        fileId = await upload(job);
        recording.jobProgress(job.jobId, { fileId });
        state = 'pending_transcribe';
      }
      if (!fileId) throw new StepFailure('The recording has no uploaded file.');
      if (state === 'pending_transcribe') {
        hooks.log('Transcribing the recording');
        const { transcript } = await server.transcribe({ fileId, meeting: job.meeting, micActivity: job.micActivity, speakerActivity: job.speakerActivity });
        recording.jobProgress(job.jobId, { transcript });
        state = 'pending_note';
      }
      if (state !== 'pending_note') throw new StepFailure(`Nothing to do for a job in state "${state}".`);
      const { note } = await server.noteFromRecording({ jobId: job.jobId, fileId, meeting: job.meeting });
      recording.jobDone(job.jobId, note.id);
      hooks.log(`Note ready: ${note.title}`);
      hooks.noteReady(note);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const permanent = (error instanceof ServerError || error instanceof StepFailure) && error.permanent;
      recording.jobFailed(job.jobId, message, permanent);
      hooks.log(permanent ? `Recording failed for good: ${message}` : `Recording will be retried: ${message}`);
    } finally {
      clearInterval(renew);
    }
  }

  recording.onProcessJob((job) => {
    if (working.has(job.jobId)) return;
    working.add(job.jobId);
    void run(job).finally(() => working.delete(job.jobId));
  });
}
