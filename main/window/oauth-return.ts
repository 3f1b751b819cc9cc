// Account connections made in the system browser come back as orvel://oauth-return?to=/path. The web app
// moves to that path itself when it listens (no reload, its state survives); a tab that does not answer
// within 600 ms is simply loaded at the path.
import { ipcMain, type IpcMainEvent } from 'electron';
import { APP_CHANNELS } from '../../bridge/channels';
import { isTabSender, webAppOrigin } from '../bridge/gates';
import { getActivePage, getMainWindow } from '../core/app-state';
import { debugLog, redactUrl } from '../core/debug-log';
import { getResolvedServer } from '../core/server';

export const OAUTH_RETURN_PREFIX = 'orvel://oauth-return';
export const OAUTH_ACK_TIMEOUT_MS = 600;

function loadReturnPath(page: Electron.WebContents, to: string): void {
  const address = `${getResolvedServer().webUrl}${to}`;
  page.loadURL(address).catch((error: unknown) => debugLog('oauth return: loading', redactUrl(address), 'failed:', String(error)));
}

/**
 * Only the web app may take the return: the acknowledgement counts from the top frame of the page that was
 * asked, while it shows the web app (the tab gate). A tab showing anything else is not told the path at all
 * and is loaded at it straight away.
 */
export function routeOAuthReturn(to: string): void {
  const page = getActivePage();
  if (!page || page.isDestroyed()) return;
  if (page.mainFrame.origin !== webAppOrigin()) {
    loadReturnPath(page, to);
    return;
  }
  let acknowledged = false;
  const onAck = (event: IpcMainEvent) => {
    if (event.sender.id === page.id && isTabSender(event)) acknowledged = true;
  };
  ipcMain.on(APP_CHANNELS.oauthReturnAck, onAck);
  page.send(APP_CHANNELS.oauthReturn, to);
  setTimeout(() => {
    ipcMain.removeListener(APP_CHANNELS.oauthReturnAck, onAck);
    if (acknowledged || page.isDestroyed()) return;
    loadReturnPath(page, to);
  }, OAUTH_ACK_TIMEOUT_MS);
}

export function handleOAuthReturnDeepLink(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(OAUTH_RETURN_PREFIX)) return false;
  console.log('[oauth-return] deep link received:', redactUrl(url));
  let to: string | null = null;
  try {
    to = new URL(url).searchParams.get('to');
  } catch {
    // A malformed address routes nothing; the window still comes to the front.
  }
  if (to !== null && to.startsWith('/')) routeOAuthReturn(to);
  const window = getMainWindow();
  if (window) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  return true;
}
