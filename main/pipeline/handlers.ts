// The queue's requests and messages from web app tabs. Every one goes through the registry's tab gate
// (the top frame of a live tab showing the web app's origin) and the channel's argument guards; a foreign
// sender or an argument of the wrong kind gets the channel's refusal (an empty list, false, null, or
// nothing), never an exception.
import { PIPELINE_CHANNELS, TRANSFER_CHANNELS } from '../../bridge/channels/pipeline';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { isText } from '../core/guards';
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

/** Serves the queue's and the transfer's channels until the result is disposed. */
export function registerPipelineHandlers(registry: ChannelRegistry): Disposable {
  const parts = [
    registry.serve(PIPELINE_CHANNELS, {
      listRecordings: () => listJobsSanitized(),
      jobFileInfo: (_page, jobId) => jobFileInfo(jobId),
      rendererReady: (page) => onRendererReady(page.id),
      rendererIdentity: (page, accountId) => onRendererIdentity(page.id, accountId),
      jobProgress: (_page, jobId, update) => onJobProgress(jobId, update),
      jobDone: (_page, jobId, noteId) => onJobDone(jobId, noteId),
      jobFailed: (_page, jobId, error, permanent) => onJobFailed(jobId, error, permanent),
    }),
    registry.serve(TRANSFER_CHANNELS, {
      uploadJob: (_page, jobId, url, mimeType) => uploadJob(jobId, url, isText(mimeType) ? mimeType : undefined, transferPort),
      uploadJobMultipart: (_page, jobId, start) => uploadJobMultipart(jobId, start, transferPort),
      uploadSession: (_page, jobId) => uploadSessionOf(transferPort, jobId),
      clearUploadSession: (_page, jobId) => clearUploadSession(jobId, transferPort),
    }),
  ];
  return { dispose: () => parts.forEach((part) => part.dispose()) };
}
