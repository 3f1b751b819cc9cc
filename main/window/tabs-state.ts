// The tabs file: which tabs were open, so the next start can bring them back. A relaunch for a change of
// server clears it, and nothing may write it again in that run: the quit that follows the relaunch would
// otherwise save tabs of the old server over the cleared file.
import { debugLog } from '../core/debug-log';
import { deleteStateFile, userDataFile } from '../core/state-file';

export const TABS_STATE_FILE = 'tabs-state.json';

let cleared = false;

/** Deletes the tabs file; from now on no save happens in this run. */
export function clearTabsState(): void {
  cleared = true;
  try {
    deleteStateFile(userDataFile(TABS_STATE_FILE));
  } catch (error) {
    debugLog('[tabs] deleting the tabs state failed:', String(error));
  }
}

export function isTabsStateCleared(): boolean {
  return cleared;
}

/** Tests only. */
export function resetTabsStateCleared(): void {
  cleared = false;
}
