// The upload pipeline as the rest of the main process sees it.
export { setupRecorderPipeline, type PipelineDeps, type PipelineHandle } from './setup';
export { deleteWav, readMeetingSidecar, writeMeetingSidecar } from './recordings';
