// The queue's requests and messages from web app tabs. Every one goes through the registry's tab gate
// (the top frame of a live tab showing the web app's origin) and the channel's argument guards; a foreign
// sender or an argument of the wrong kind gets the channel's refusal (an empty list, false, null, or
// nothing), never an exception.
import { PIPELINE_CHANNELS, TRANSFER_CHANNELS } from '../../bridge/channels/pipeline';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { isText } from '../core/guards';
import type { JobQueue } from './queue';
import type { Transfer } from './transfer';
import { uploadSessionOf } from './upload-session';

/** Serves the queue's and the transfer's channels until the result is disposed. */
export function registerPipelineHandlers(registry: ChannelRegistry, queue: JobQueue, transfer: Transfer): Disposable {
  const parts = [
    registry.serve(PIPELINE_CHANNELS, {
      listRecordings: () => queue.listJobsSanitized(),
      jobFileInfo: (_page, jobId) => queue.jobFileInfo(jobId),
      rendererReady: (page) => queue.onRendererReady(page.id),
      rendererIdentity: (page, accountId) => queue.onRendererIdentity(page.id, accountId),
      jobProgress: (_page, jobId, update) => queue.onJobProgress(jobId, update),
      jobDone: (_page, jobId, noteId) => queue.onJobDone(jobId, noteId),
      jobFailed: (_page, jobId, error, permanent) => queue.onJobFailed(jobId, error, permanent),
    }),
    registry.serve(TRANSFER_CHANNELS, {
      uploadJob: (_page, jobId, url, mimeType) => transfer.uploadJob(jobId, url, isText(mimeType) ? mimeType : undefined),
      uploadJobMultipart: (_page, jobId, start) => transfer.uploadJobMultipart(jobId, start),
      uploadSession: (_page, jobId) => uploadSessionOf(queue.transferPort, jobId),
      clearUploadSession: (_page, jobId) => transfer.clearUploadSession(jobId),
    }),
  ];
  return { dispose: () => parts.forEach((part) => part.dispose()) };
}
