// The one system-wide shortcut: show or hide the main window from anywhere.
import { type BrowserWindow, globalShortcut } from 'electron';
import { debugLog } from '../core/debug-log';
import { toggleMainWindow } from './window-visibility';

export const TOGGLE_WINDOW_SHORTCUT = 'CommandOrControl+Shift+A';

export interface ShortcutsHandle {
  /** False when another program holds the shortcut; the app then runs without it. */
  readonly registered: boolean;
  dispose(): void;
}

export function setupShortcuts(deps: { getMainWindow(): BrowserWindow | null }): ShortcutsHandle {
  let registered = false;
  try {
    registered = globalShortcut.register(TOGGLE_WINDOW_SHORTCUT, () => {
      try {
        toggleMainWindow(deps.getMainWindow());
      } catch (error) {
        debugLog('[shortcuts] toggling the main window failed:', String(error));
      }
    });
  } catch (error) {
    debugLog('[shortcuts] registering', TOGGLE_WINDOW_SHORTCUT, 'failed:', String(error));
  }
  // Another program holding it is normal and not worth a message to the user.
  if (!registered) debugLog('[shortcuts]', TOGGLE_WINDOW_SHORTCUT, 'is taken; running without it');
  return {
    get registered() {
      return registered;
    },
    dispose() {
      if (!registered) return;
      registered = false;
      try {
        globalShortcut.unregister(TOGGLE_WINDOW_SHORTCUT);
      } catch (error) {
        debugLog('[shortcuts] unregistering failed:', String(error));
      }
    },
  };
}
