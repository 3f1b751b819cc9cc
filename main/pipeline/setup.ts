// Start and stop of the upload pipeline. Start-up calls setup once the main window exists; quit calls
// teardown. The page getters are kept, not called, so tabs opened later are seen.
import { debugLog } from '../core/debug-log';
import { registerPipelineHandlers } from './handlers';
import { ensureLoaded, pokePipeline, recover, setPageGetters, startTick, stopTick, type ActivePageGetter, type AllPagesGetter } from './queue';

let handlersRegistered = false;

export function setupRecorderPipeline(getActivePage: ActivePageGetter, getAllPages: AllPagesGetter): void {
  setPageGetters(getActivePage, getAllPages);
  if (!handlersRegistered) {
    registerPipelineHandlers();
    handlersRegistered = true;
  }
  try {
    ensureLoaded();
    recover();
  } catch (error) {
    debugLog('[pipeline] recovery failed:', String(error));
  }
  startTick();
  pokePipeline();
}

export function teardownRecorderPipeline(): void {
  stopTick();
}

/** Tests only: the stand-in's handlers were cleared, so the next setup registers them again. */
export function resetPipelineSetup(): void {
  handlersRegistered = false;
}
