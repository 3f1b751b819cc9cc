// Start and stop of the upload pipeline. Start-up makes it once the main window exists; quit disposes it.
// The page getters are kept, not called, so tabs opened later are seen.
import type { MicInterval, SpeakerInterval } from '../../bridge/channels/pipeline';
import type { ChannelRegistry } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { registerPipelineHandlers } from './handlers';
import type { JobMeeting } from './jobs-file';
import { createJobQueue, type ActivePageGetter, type AllPagesGetter, type JobQueue } from './queue';
import { recordingsFolder } from './recordings';
import { createTransfer } from './transfer';

export interface PipelineDeps {
  registry: ChannelRegistry;
  /** The user-data folder; the recordings and the jobs file live in its recordings folder. */
  folder: string;
  getActivePage: ActivePageGetter;
  getAllPages: AllPagesGetter;
}

export interface PipelineHandle {
  /** The recordings folder, where a recording writes its file; made again when it is gone. */
  recordingsFolder(): string;
  /** A finished recording becomes a job (see JobQueue.enqueueRecordingJob). */
  enqueueRecordingJob(wavPath: string, meeting?: JobMeeting | null, micActivity?: readonly MicInterval[] | null, speakerActivity?: readonly SpeakerInterval[] | null): void;
  onTabActivated(pageId: number): void;
  /** A window gained focus: whatever became possible meanwhile is handed out now. */
  pokePipeline(): void;
  /** The queue itself, for what its tests look at. */
  readonly queue: JobQueue;
  /** Quit: the tick stops and the channels answer their refusal; the jobs stay on disk for the next start. */
  dispose(): void;
}

export function setupRecorderPipeline(deps: PipelineDeps): PipelineHandle {
  const recordings = recordingsFolder(deps.folder);
  const queue = createJobQueue({ folder: recordings, getActivePage: deps.getActivePage, getAllPages: deps.getAllPages });
  const served = registerPipelineHandlers(deps.registry, queue, createTransfer(queue.transferPort));
  try {
    queue.recover();
  } catch (error) {
    debugLog('[pipeline] recovery failed:', String(error));
  }
  queue.startTick();
  queue.pokePipeline();
  function teardownRecorderPipeline(): void {
    queue.stopTick();
    served.dispose();
  }
  return {
    recordingsFolder: () => recordingsFolder(deps.folder),
    enqueueRecordingJob: (...job) => queue.enqueueRecordingJob(...job),
    onTabActivated: (pageId) => queue.onTabActivated(pageId),
    pokePipeline: () => queue.pokePipeline(),
    queue,
    dispose: teardownRecorderPipeline,
  };
}
