// The tabs file: which tabs were open, so the next start can bring them back. A relaunch for a change of
// server clears it, and nothing may write it again in that run: the quit that follows the relaunch would
// otherwise save tabs of the old server over the cleared file.
import { debugLog } from '../core/debug-log';
import { deleteStateFile, isRecord, readStateFile, userDataFile, writeStateFile } from '../core/state-file';

export const TABS_STATE_FILE = 'tabs-state.json';

/** What the file holds: one address per tab in tab order, and the position of the active tab. */
export interface TabsState {
  urls: string[];
  activeIndex: number;
}

let cleared = false;

/** The stored tabs, or null when the file is missing, unreadable or not a whole, valid state. */
export function loadTabsState(): TabsState | null {
  const stored = readStateFile(userDataFile(TABS_STATE_FILE));
  if (!isRecord(stored)) return null;
  const { urls, activeIndex } = stored;
  if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) return null;
  if (typeof activeIndex !== 'number' || !Number.isFinite(activeIndex)) return null;
  return { urls: [...(urls as string[])], activeIndex };
}

/** Writes the tabs unless this run has cleared them; a failed write leaves the old file and is only logged. */
export function saveTabsState(state: TabsState): void {
  if (cleared) return;
  try {
    writeStateFile(userDataFile(TABS_STATE_FILE), { urls: state.urls, activeIndex: state.activeIndex });
  } catch (error) {
    debugLog('[tabs] saving the tabs state failed:', String(error));
  }
}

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
