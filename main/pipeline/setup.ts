// Start and stop of the upload pipeline. Start-up calls setup once the main window exists; quit calls
// teardown. The page getters are kept, not called, so tabs opened later are seen.
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { registerPipelineHandlers } from './handlers';
import { ensureLoaded, pokePipeline, recover, setPageGetters, startTick, stopTick, type ActivePageGetter, type AllPagesGetter } from './queue';

export interface PipelineDeps {
  registry: ChannelRegistry;
  getActivePage: ActivePageGetter;
  getAllPages: AllPagesGetter;
}

export function setupRecorderPipeline(deps: PipelineDeps): Disposable {
  setPageGetters(deps.getActivePage, deps.getAllPages);
  const served = registerPipelineHandlers(deps.registry);
  try {
    ensureLoaded();
    recover();
  } catch (error) {
    debugLog('[pipeline] recovery failed:', String(error));
  }
  startTick();
  pokePipeline();
  return {
    /** Quit: the tick stops; the jobs stay on disk for the next start. */
    dispose() {
      stopTick();
      served.dispose();
    },
  };
}
