// The upload pipeline as the rest of the main process sees it.
export { setupRecorderPipeline, type PipelineDeps } from './setup';
export { enqueueRecordingJob, onTabActivated, pokePipeline, findJob, persist, broadcastJobStatus } from './queue';
export { deleteWav, readMeetingSidecar, recordingsFolder, writeMeetingSidecar } from './recordings';
