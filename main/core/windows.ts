// What several subsystems do with a window they are given: bring it to the user.
import type { BrowserWindow } from 'electron';
import { debugLog } from './debug-log';

export type ForwardableWindow = Pick<BrowserWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'>;

/** Restores the window when minimised, shows and focuses it; a window that is gone is skipped. */
export function bringWindowForward(window: ForwardableWindow | null, area: string): void {
  try {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch (error) {
    debugLog(`${area} bringing the main window forward failed:`, String(error));
  }
}
