// The hidden recorder page: a window of our own that is never shown and never navigates, so capture
// survives whatever the tabs do. It lives in its own storage partition whose rules let it capture the
// microphone and the system's audio without a picker, and nothing else. The calls into it are in
// recorder-calls.ts.
import { BrowserWindow, desktopCapturer, session, type RenderProcessGoneDetails, type Session, type Streams, type WebContents } from 'electron';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import { pageUrl, preloadPath } from '../core/paths';
import { whenRecorderReady } from './recorder-calls';

export const RECORDER_PARTITION = 'orvel-recorder';
export const RECORDER_WINDOW_WIDTH = 320;
export const RECORDER_WINDOW_HEIGHT = 200;
/** The page's folder under renderer/ and its preload script's name. */
export const RECORDER_PAGE = 'recorder';
export const RECORDER_PRELOAD = 'recorder-preload';

export type RecorderGoneHandler = (details: RenderProcessGoneDetails) => void;

/**
 * The answer to a display-capture request of the page: a screen, whose track the page stops at once,
 * with the system's audio loopback. The engine grants no display capture without video, so the loopback
 * cannot come alone. Without a screen to name the request gets no streams, which the page sees as a
 * refused capture.
 */
export async function screenWithLoopback(): Promise<Streams> {
  try {
    // No thumbnails: only the source's id is needed, and rendering them costs a capture of every screen.
    const [screen] = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    if (screen) return { video: { id: screen.id, name: screen.name }, audio: 'loopback' };
    debugLog('[recorder] display capture: no screen source — system audio refused');
  } catch (error) {
    debugLog('[recorder] display capture: listing the screens failed — system audio refused:', errorText(error));
  }
  return {};
}

/**
 * The partition's rules, set again on every new page: display capture is answered with a screen and the
 * system's audio loopback (never the system picker), and only media capture is ever granted.
 */
export function applyRecorderSessionRules(recorderSession: Session): void {
  recorderSession.setDisplayMediaRequestHandler(
    (_request, callback) => {
      screenWithLoopback()
        .then(callback)
        .catch((error: unknown) => debugLog('[recorder] display capture answer failed:', errorText(error)));
    },
    { useSystemPicker: false },
  );
  recorderSession.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'media'));
  recorderSession.setPermissionCheckHandler((_contents, permission) => permission === 'media');
}

/** The recorder's one page: made on first need, replaced when it crashed, never shown. */
export interface RecorderWindowHost {
  /** The recorder page, made on first need; a crashed one is replaced. */
  getOrCreateRecorderWindow(): BrowserWindow;
  /** The current recorder page, if any (crashed or not); never makes one. */
  current(): BrowserWindow | null;
  /** The current recorder page's contents, for the sender gate. */
  currentPage(): WebContents | null;
  /** Destroys and forgets the page (its capture ends with it); the next need makes a new one. */
  destroy(): void;
  /** The page loaded and ready for a probe, or none when it went away meanwhile. */
  readyPage(): Promise<WebContents | null>;
}

/** `onGone` is the recording's reaction to the death of the current page's process. */
export function createRecorderWindowHost(onGone: RecorderGoneHandler): RecorderWindowHost {
  let recorderWindow: BrowserWindow | null = null;

  function createRecorderWindow(): BrowserWindow {
    applyRecorderSessionRules(session.fromPartition(RECORDER_PARTITION));
    const window = new BrowserWindow({
      width: RECORDER_WINDOW_WIDTH,
      height: RECORDER_WINDOW_HEIGHT,
      show: false,
      skipTaskbar: true,
      webPreferences: {
        partition: RECORDER_PARTITION,
        preload: preloadPath(RECORDER_PRELOAD),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // Capture must never slow down because the window is hidden.
        backgroundThrottling: false,
      },
    });
    window.on('closed', () => {
      if (recorderWindow === window) recorderWindow = null;
    });
    window.webContents.on('render-process-gone', (_event, details) => {
      debugLog('[recorder] recorder renderer gone:', details);
      if (recorderWindow === window) onGone(details);
    });
    window.loadURL(pageUrl(RECORDER_PAGE)).catch((error: unknown) => debugLog('[recorder] recorder page load failed:', String(error)));
    return window;
  }

  function getOrCreateRecorderWindow(): BrowserWindow {
    const existing = recorderWindow;
    if (existing && !existing.isDestroyed()) {
      if (!existing.webContents.isCrashed()) return existing;
      debugLog('[recorder] recorder window had crashed — recreating');
      recorderWindow = null;
      existing.destroy();
    }
    recorderWindow = createRecorderWindow();
    return recorderWindow;
  }

  const current = (): BrowserWindow | null => (recorderWindow && !recorderWindow.isDestroyed() ? recorderWindow : null);

  return {
    getOrCreateRecorderWindow,
    current,
    currentPage: () => current()?.webContents ?? null,
    destroy() {
      const window = recorderWindow;
      recorderWindow = null;
      if (window && !window.isDestroyed()) window.destroy();
    },
    async readyPage() {
      const window = getOrCreateRecorderWindow();
      await whenRecorderReady(window);
      return window.isDestroyed() ? null : window.webContents;
    },
  };
}
