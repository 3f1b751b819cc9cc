// The two floating windows as the platform makes them, and the displays they go on. Both float over the
// user's call without ever taking it over: hidden until placed, non-activating (on macOS a click in them
// never brings the app forward), frameless and transparent (the page draws its own surface and shadow),
// fixed in size, never minimised, maximised or full screen (a window that could go full screen would be
// drawn into the call's own full-screen space and cover it), absent from the taskbar and never focused.
// They stay at the screen-saver level on every workspace, full-screen ones included, without turning the
// app into another kind of process.
import { BrowserWindow, screen, type BrowserWindowConstructorOptions } from 'electron';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import { pageUrl, preloadPath } from '../core/paths';
import { currentPlatform } from '../core/platform';
import type { Rect } from './geometry';
import { PANEL_PAGE, PANEL_PRELOAD, panelPageAddress, type PanelPageMode } from './page-address';

export interface FloatingWindowHooks {
  /** A page load completed; `count` is how many this window has completed, this one included. */
  loaded(count: number): void;
  /** The page's process died. */
  gone(): void;
  /** The window is gone, whoever closed it. */
  closed(): void;
}

/** Above the Dock and the taskbar, and above other apps' floating windows. */
export const FLOATING_LEVEL = 'screen-saver';

/**
 * The window's options. macOS makes it a non-activating panel; Windows a tool window, which stays out of
 * the taskbar and the task switcher (not focusable already keeps it from activating).
 */
export function floatingWindowOptions(platform: NodeJS.Platform, width: number, height: number, preload: string): BrowserWindowConstructorOptions {
  const type = platform === 'darwin' ? { type: 'panel' } : platform === 'win32' ? { type: 'toolbar' } : {};
  return {
    width,
    height,
    show: false,
    ...type,
    frame: false,
    transparent: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    // A click on the card acts at once instead of first making the window key.
    acceptFirstMouse: true,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  };
}

/** The page's address for a mode: the built page, or the development server's with the loading time. */
export function floatingPageAddress(mode: PanelPageMode, now: number = Date.now()): string {
  const development = Boolean(process.env.RENDERER_DEV_URL);
  return panelPageAddress(pageUrl(PANEL_PAGE), mode, development ? now : null);
}

/** A new hidden floating window loading the panel page in `mode`. */
export function createFloatingWindow(label: 'panel' | 'widget', mode: PanelPageMode, size: { width: number; height: number }, hooks: FloatingWindowHooks): { window: BrowserWindow; address: string } {
  const window = new BrowserWindow(floatingWindowOptions(currentPlatform(), size.width, size.height, preloadPath(PANEL_PRELOAD)));
  window.setAlwaysOnTop(true, FLOATING_LEVEL);
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  let loads = 0;
  const contents = window.webContents;
  contents.on('did-finish-load', () => {
    loads += 1;
    hooks.loaded(loads);
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    if (isMainFrame) debugLog(`[meeting-panel] ${label} page failed to load:`, errorCode, errorDescription);
  });
  contents.on('render-process-gone', (_event, details) => {
    debugLog(`[meeting-panel] ${label} page gone:`, details.reason);
    hooks.gone();
  });
  window.on('closed', () => hooks.closed());
  const address = floatingPageAddress(mode);
  window.loadURL(address).catch((error: unknown) => debugLog(`[meeting-panel] ${label} page load failed:`, errorText(error)));
  return { window, address };
}

/** The work area of the display nearest the mouse pointer. */
export function cursorWorkArea(): Rect {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
}

/** The work area of the display that holds most of these bounds. */
export function workAreaOf(bounds: Rect): Rect {
  return screen.getDisplayMatching(bounds).workArea;
}
