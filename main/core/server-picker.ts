// The "Connect to a Server" window. Its page has no bridge: it asks for things by navigating to
// orvel-server://cloud or orvel-server://connect?url=…, and this module cancels those navigations and acts.
// A successful choice is stored in server.json and takes effect through a relaunch.
import { BrowserWindow, nativeTheme } from 'electron';
import { debugLog } from './debug-log';
import type { ReportFatal } from './fatal';
import { errorStack } from './guards';
import { saveUserServer, type ServerPair } from './server';
import { discoverServer } from './server-discovery';
import { PICKER_SCHEME, PICKER_TITLE, pickerErrorScript, serverPickerDataUrl } from './server-picker-page';

export const PICKER_WIDTH = 460;
export const PICKER_HEIGHT = 260;
export const FALLBACK_ERROR_MESSAGE = 'Could not connect.';

const PICKER_PREFIX = `${PICKER_SCHEME}://`;

export interface ServerPickerDeps {
  /** The web app origin of this run, which the field starts with. */
  webUrl: string;
  /** Where server.json lives (the user-data folder). */
  folder: string;
  reportFatal: ReportFatal;
  /** Starts the app again on the stored choice. */
  relaunch(): void;
  /** Finds the server behind a typed address; the discovery document by default. */
  discover?(input: string): Promise<ServerPair>;
}

export interface ServerPickerHandle {
  /** Opens the picker (modal to `parent` when given), or focuses the one that is open. */
  open(parent?: BrowserWindow | null): void;
  /** The open picker window, if any. */
  current(): BrowserWindow | null;
  /** Closes an open picker. */
  dispose(): void;
}

export function setupServerPicker(deps: ServerPickerDeps): ServerPickerHandle {
  const discover = deps.discover ?? ((input: string) => discoverServer(input));
  let picker: BrowserWindow | null = null;
  /** Several attempts may run at once; only the first success may store and relaunch. */
  let relaunching = false;

  function open(parent?: BrowserWindow | null): void {
    if (picker && !picker.isDestroyed()) {
      picker.focus();
      return;
    }
    const window = new BrowserWindow({
      width: PICKER_WIDTH,
      height: PICKER_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: PICKER_TITLE,
      autoHideMenuBar: true,
      backgroundColor: nativeTheme.shouldUseDarkColors ? '#191919' : '#ffffff',
      ...(parent ? { parent, modal: true } : {}),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
    });
    picker = window;
    window.removeMenu();
    window.on('closed', () => {
      if (picker === window) picker = null;
    });

    const contents = window.webContents;
    contents.on('will-navigate', (event, url) => {
      // The page never goes anywhere: its only navigations are requests to us.
      event.preventDefault();
      if (url.toLowerCase().startsWith(PICKER_PREFIX)) handleRequest(window, url);
      else debugLog('server picker: blocked navigation to', url);
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape') {
        event.preventDefault();
        window.close();
      }
    });

    window.loadURL(serverPickerDataUrl(deps.webUrl)).catch((error: unknown) => {
      debugLog('server picker: the page did not load:', String(error));
    });
  }

  function handleRequest(window: BrowserWindow, address: string): void {
    let host = '';
    let input = '';
    try {
      const url = new URL(address);
      host = url.hostname.toLowerCase();
      input = url.searchParams.get('url') ?? '';
    } catch {
      // An address we cannot read is an attempt with an empty field.
    }
    if (host === 'cloud') {
      storeAndRelaunch(null);
      return;
    }
    discover(input).then(
      (pair) => {
        if (window.isDestroyed() || relaunching) return;
        debugLog('server picker: connecting to', pair.webUrl);
        storeAndRelaunch(pair);
      },
      (error: unknown) => {
        if (window.isDestroyed()) return;
        const message = error instanceof Error && error.message ? error.message : FALLBACK_ERROR_MESSAGE;
        window.webContents.executeJavaScript(pickerErrorScript(message)).catch((failure: unknown) => {
          debugLog('server picker: could not show the error:', String(failure));
        });
      },
    );
  }

  function storeAndRelaunch(pair: ServerPair | null): void {
    if (relaunching) return;
    try {
      saveUserServer(deps.folder, pair);
    } catch (error) {
      // Relaunching now would bring back the old server as if the choice had been taken.
      deps.reportFatal(pair ? 'Could not save the server choice' : 'Could not remove the server choice', errorStack(error));
      return;
    }
    relaunching = true;
    deps.relaunch();
  }

  return {
    open,
    current: () => (picker && !picker.isDestroyed() ? picker : null),
    dispose() {
      const window = picker;
      picker = null;
      if (window && !window.isDestroyed()) window.destroy();
    },
  };
}
