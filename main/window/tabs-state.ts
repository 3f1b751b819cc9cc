// The tabs file: which tabs were open, so the next start can bring them back. A relaunch for a change of
// server clears it, and nothing may write it again in that run: the quit that follows the relaunch would
// otherwise save tabs of the old server over the cleared file. One store per run keeps that flag.
import { join } from 'node:path';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/guards';
import { deleteStateFile, readStateFile, writeStateFile } from '../core/state-file';

export const TABS_STATE_FILE = 'tabs-state.json';

/** What the file holds: one address per tab in tab order, and the position of the active tab. */
export interface TabsState {
  urls: string[];
  activeIndex: number;
}

export interface TabsStore {
  /** The stored tabs, or null when the file is missing, unreadable or not a whole, valid state. */
  loadTabsState(): TabsState | null;
  /** Writes the tabs unless this run has cleared them; a failed write leaves the old file and is only logged. */
  saveTabsState(state: TabsState): void;
  /** Deletes the tabs file; from now on no save happens in this run. */
  clearTabsState(): void;
  isCleared(): boolean;
}

/** The tabs file in `folder` (the user-data folder). */
export function createTabsStore(folder: string): TabsStore {
  const file = join(folder, TABS_STATE_FILE);
  let cleared = false;
  return {
    loadTabsState() {
      const stored = readStateFile(file);
      if (!isRecord(stored)) return null;
      const { urls, activeIndex } = stored;
      if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) return null;
      if (typeof activeIndex !== 'number' || !Number.isFinite(activeIndex)) return null;
      return { urls: [...(urls as string[])], activeIndex };
    },
    saveTabsState(state) {
      if (cleared) return;
      try {
        writeStateFile(file, { urls: state.urls, activeIndex: state.activeIndex });
      } catch (error) {
        debugLog('[tabs] saving the tabs state failed:', String(error));
      }
    },
    clearTabsState() {
      cleared = true;
      try {
        deleteStateFile(file);
      } catch (error) {
        debugLog('[tabs] deleting the tabs state failed:', String(error));
      }
    },
    isCleared: () => cleared,
  };
}
