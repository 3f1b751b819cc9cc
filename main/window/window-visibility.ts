// Showing and hiding the main window from outside it (menu, tray, global shortcut, a second launch).
// A window that is gone is skipped: these are called from system events that can outlive it.
import type { BrowserWindow } from 'electron';

export type ToggleableWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'showInactive' | 'focus' | 'hide' | 'isVisible' | 'isFocused' | 'isFullScreen' | 'setFullScreen' | 'once'
>;

function alive(window: ToggleableWindow | null | undefined): window is ToggleableWindow {
  return !!window && !window.isDestroyed();
}

/** Restores a minimised window, shows it and gives it the focus. */
export function showAndFocus(window: ToggleableWindow | null | undefined): void {
  if (!alive(window)) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Shows the window where it is, leaving the focus with whatever has it. */
export function showWithoutFocus(window: ToggleableWindow | null | undefined): void {
  if (!alive(window)) return;
  window.showInactive();
}

export type ToggleOutcome = 'none' | 'hidden' | 'leaving-full-screen' | 'shown';

/**
 * The global shortcut: a visible, focused window goes away (a full-screen one first leaves full screen, and
 * hides once it has, so the system does not leave an empty full-screen space behind); any other window
 * comes to the front.
 */
export function toggleMainWindow(window: ToggleableWindow | null | undefined): ToggleOutcome {
  if (!alive(window)) return 'none';
  if (window.isVisible() && window.isFocused()) {
    if (window.isFullScreen()) {
      window.once('leave-full-screen', () => {
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return 'leaving-full-screen';
    }
    window.hide();
    return 'hidden';
  }
  showAndFocus(window);
  return 'shown';
}
