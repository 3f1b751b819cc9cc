// The queue's requests and messages from web app tabs. Every one goes through the tab gate (the top
// frame of a live tab showing the web app's origin); a foreign sender or an argument of the wrong kind
// gets the channel's refusal (an empty list, false, null, or nothing), never an exception.
import { RECORDING_CHANNELS } from '../../bridge/channels/recording';
import type { CompletedMultipart, JobFileInfo, RecordingListEntry, UploadSessionInfo } from '../../bridge/channels/pipeline';
import { handleFromTabs, onFromTabs } from '../bridge/gates';
import {
  jobFileInfo,
  listJobsSanitized,
  onJobDone,
  onJobFailed,
  onJobProgress,
  onRendererIdentity,
  onRendererReady,
  transferPort,
} from './queue';
import { clearUploadSession, uploadJob, uploadJobMultipart } from './transfer';
import { uploadSessionOf } from './upload-session';

const R = RECORDING_CHANNELS;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function registerPipelineHandlers(): void {
  handleFromTabs(R.listRecordings, (): RecordingListEntry[] => listJobsSanitized(), []);
  handleFromTabs(R.jobFileInfo, (_event, jobId: unknown): JobFileInfo | null => (isText(jobId) ? jobFileInfo(jobId) : null), null);

  handleFromTabs<unknown[], Promise<boolean>>(
    R.uploadJob,
    async (_event, jobId: unknown, url: unknown, mimeType: unknown): Promise<boolean> => {
      if (!isText(jobId) || !isText(url)) return false;
      return uploadJob(jobId, url, isText(mimeType) ? mimeType : undefined, transferPort);
    },
    false,
  );
  handleFromTabs(
    R.uploadJobMultipart,
    async (_event, jobId: unknown, start: unknown): Promise<CompletedMultipart | null> => {
      // The start record must be present even when a stored session is resumed and it goes unused.
      if (!isText(jobId) || !start) return null;
      return uploadJobMultipart(jobId, start, transferPort);
    },
    null,
  );
  handleFromTabs(R.uploadSession, (_event, jobId: unknown): UploadSessionInfo | null => (isText(jobId) ? uploadSessionOf(transferPort, jobId) : null), null);
  onFromTabs(R.clearUploadSession, (_event, jobId: unknown) => {
    if (isText(jobId)) clearUploadSession(jobId, transferPort);
  });

  onFromTabs(R.rendererReady, (event) => onRendererReady(event.sender.id));
  onFromTabs(R.rendererIdentity, (event, accountId: unknown) => onRendererIdentity(event.sender.id, accountId));
  onFromTabs(R.jobProgress, (_event, jobId: unknown, update: unknown) => {
    if (isText(jobId)) onJobProgress(jobId, update);
  });
  onFromTabs(R.jobDone, (_event, jobId: unknown, noteId: unknown) => {
    if (isText(jobId)) onJobDone(jobId, noteId);
  });
  onFromTabs(R.jobFailed, (_event, jobId: unknown, error: unknown, permanent: unknown) => {
    if (isText(jobId)) onJobFailed(jobId, error, permanent);
  });
}
