// Where the main window was: restored at start, kept on a display that still exists.
import { join } from 'node:path';
import { screen } from 'electron';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/guards';
import { readStateFile, writeStateFile } from '../core/state-file';

export const WINDOW_STATE_FILE = 'window-state.json';
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export const DEFAULT_STATE: Readonly<WindowState> = Object.freeze({ width: 1280, height: 800, isMaximized: false });

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The stored state in `folder` (the user-data folder), or the default one. */
export function loadWindowState(folder: string): WindowState {
  const stored = readStateFile(join(folder, WINDOW_STATE_FILE));
  if (!isRecord(stored) || !isNumber(stored.width) || !isNumber(stored.height)) return { ...DEFAULT_STATE };
  if (stored.width < MIN_WIDTH || stored.height < MIN_HEIGHT) return { ...DEFAULT_STATE };
  const state: WindowState = { width: stored.width, height: stored.height, isMaximized: stored.isMaximized === true };
  if (isNumber(stored.x) && isNumber(stored.y)) {
    state.x = stored.x;
    state.y = stored.y;
  }
  return state;
}

export function saveWindowState(folder: string, state: WindowState): void {
  try {
    writeStateFile(join(folder, WINDOW_STATE_FILE), state);
  } catch (error) {
    debugLog('window state: saving failed:', String(error));
  }
}

export function clampToArea(state: WindowState, area: Electron.Rectangle): WindowState {
  const width = Math.max(1, Math.min(state.width, area.width));
  const height = Math.max(1, Math.min(state.height, area.height));
  const clamped: WindowState = { ...state, width, height };
  if (state.x !== undefined) clamped.x = Math.min(Math.max(state.x, area.x), area.x + area.width - width);
  if (state.y !== undefined) clamped.y = Math.min(Math.max(state.y, area.y), area.y + area.height - height);
  return clamped;
}

export function clampToWorkArea(state: WindowState): WindowState {
  try {
    const display =
      state.x !== undefined && state.y !== undefined
        ? screen.getDisplayMatching({ x: state.x, y: state.y, width: state.width, height: state.height })
        : screen.getPrimaryDisplay();
    return clampToArea(state, display.workArea);
  } catch (error) {
    debugLog('window state: display query failed:', String(error));
    return state;
  }
}
