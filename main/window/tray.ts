// The tray icon (the menu bar item on macOS): there for as long as the app runs, also while the main window
// is hidden, which on Windows makes it the way back to the app. Its menu is rebuilt whenever what it shows
// changes; on macOS a one-second ticker keeps the live text beside the icon current while there is any.
import { join } from 'node:path';
import { app, type BrowserWindow, Menu, nativeImage, type NativeImage, Tray, type WebContents } from 'electron';
import { TAB_CHANNELS } from '../../bridge/channels/app';
import { TRAY_CHANNELS } from '../../bridge/channels/recording';
import { sendEvent, type ChannelRegistry, type Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { isMac } from '../core/platform';
import { sanitizeTrayMeeting, TRAY_TICK_MS, trayMenuTemplate, trayTitle, trayTooltip, type TrayMeetingRecord, type TrayState } from './tray-text';
import { showAndFocus } from './window-visibility';

/** The menu bar image; its "@2x" variant lies beside it, and "Template" lets macOS colour it. */
export const TRAY_TEMPLATE_IMAGE = 'tray-iconTemplate.png';
/** Windows' notification area has no template images; the app's own icon reads on light and dark taskbars. */
export const TRAY_WINDOWS_IMAGE = 'icon.png';

export interface TrayRecording {
  isRecording(): boolean;
  recordingDurationMs(): number;
  /** Called after every start, stop, pause, resume and answered question; returns the unsubscribe. */
  onRecordingStateChange(listener: () => void): () => void;
  /** The toggle that the application menu's "Start / Stop Meeting Recording" shares. */
  toggle(): unknown;
}

export interface SetupTrayDeps {
  getMainWindow(): BrowserWindow | null;
  getActivePage(): WebContents | null;
  recording: TrayRecording;
  /** The normal quit sequence; app.quit by default. */
  quit?(): void;
  /** Where the images are; the app's resources folder by default. */
  resourcesFolder?: string;
}

export interface TrayHandle {
  readonly tray: Tray;
  /** The web app's current calendar meeting (already sanitised), or null to clear it. */
  setTrayMeeting(meeting: TrayMeetingRecord | null): void;
  dispose(): void;
}

function defaultResourcesFolder(): string {
  return app.isPackaged ? process.resourcesPath : join(app.getAppPath(), 'resources');
}

function trayImage(folder: string): NativeImage {
  const image = nativeImage.createFromPath(join(folder, isMac() ? TRAY_TEMPLATE_IMAGE : TRAY_WINDOWS_IMAGE));
  if (image.isEmpty()) {
    debugLog('[tray] icon image missing or unreadable in', folder);
    return nativeImage.createEmpty();
  }
  if (isMac()) image.setTemplateImage(true);
  return image;
}

export function setupTray(deps: SetupTrayDeps): TrayHandle {
  const quit = deps.quit ?? (() => app.quit());
  const tray = new Tray(trayImage(deps.resourcesFolder ?? defaultResourcesFolder()));
  let meeting: TrayMeetingRecord | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  const guarded = (what: string, run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => debugLog('[tray]', what, 'failed:', String(error)));
    } catch (error) {
      debugLog('[tray]', what, 'failed:', String(error));
    }
  };

  const state = (): TrayState => {
    const recording = deps.recording.isRecording();
    return { meeting, recording, durationMs: recording ? deps.recording.recordingDurationMs() : 0, now: Date.now() };
  };

  const showApp = () => showAndFocus(deps.getMainWindow());
  const actions = {
    showApp,
    newNote: () =>
      guarded('new note', () => {
        showApp();
        const page = deps.getActivePage();
        if (page && !page.isDestroyed()) sendEvent(page, TAB_CHANNELS.newNote);
      }),
    toggleRecording: () => guarded('recording toggle', () => deps.recording.toggle()),
    quit: () => guarded('quit', quit),
  };

  const refreshTitle = () => {
    if (disposed || !isMac()) return;
    guarded('title', () => tray.setTitle(trayTitle(state())));
  };

  const rebuild = () => {
    if (disposed) return;
    const now = state();
    guarded('menu', () => tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(now, actions))));
    guarded('tooltip', () => tray.setToolTip(trayTooltip(now.recording)));
    refreshTitle();
    // Only the text beside the icon moves by itself, and only macOS has one.
    const needed = isMac() && (now.recording || now.meeting !== null);
    if (needed && ticker === null) ticker = setInterval(refreshTitle, TRAY_TICK_MS);
    else if (!needed && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  };

  tray.on('click', () => guarded('click', showApp));
  // A second launch is the other way back to a hidden window.
  const onSecondInstance = () => guarded('second launch', showApp);
  app.on('second-instance', onSecondInstance);
  const unsubscribe = deps.recording.onRecordingStateChange(rebuild);
  rebuild();

  return {
    tray,
    setTrayMeeting(next) {
      meeting = next;
      rebuild();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
      app.removeListener('second-instance', onSecondInstance);
      guarded('destroy', () => tray.destroy());
    },
  };
}

/** The web app's current calendar meeting for the tray, until the result is disposed; anything malformed clears it. */
export function serveTrayMeeting(registry: ChannelRegistry, tray: Pick<TrayHandle, 'setTrayMeeting'>): Disposable {
  return registry.serve(TRAY_CHANNELS, {
    setTrayMeeting: (_page, value) => tray.setTrayMeeting(sanitizeTrayMeeting(value)),
  });
}
