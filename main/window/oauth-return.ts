// Account connections made in the system browser come back as orvel://oauth-return?to=/path. The web app
// moves to that path itself when it listens (no reload, its state survives); a tab that does not answer
// within 600 ms is simply loaded at the path.
import type { BrowserWindow, WebContents } from 'electron';
import { OAUTH_CHANNELS } from '../../bridge/channels';
import { sendEvent, type ChannelRegistry } from '../bridge/registry';
import { debugLog, redactUrl } from '../core/debug-log';
import { webAppOriginOf } from '../core/server';

export const OAUTH_RETURN_PREFIX = 'orvel://oauth-return';
export const OAUTH_ACK_TIMEOUT_MS = 600;

export interface OAuthReturnDeps {
  registry: ChannelRegistry;
  /** The web app of this run: the paths are its own. */
  webUrl: string;
  getActivePage(): WebContents | null;
  getMainWindow(): BrowserWindow | null;
}

export interface OAuthReturnHandle {
  /** Hands the return path to the active tab's web app, or loads the tab at it. */
  route(to: string): void;
  /** An orvel://oauth-return link: routes its path and brings the window forward; false for any other link. */
  handleDeepLink(url: unknown): boolean;
  /** Returns still waiting for their acknowledgement. */
  pending(): number;
  dispose(): void;
}

interface Waiter {
  readonly pageId: number;
  acknowledged: boolean;
}

export function setupOAuthReturn(deps: OAuthReturnDeps): OAuthReturnHandle {
  const origin = webAppOriginOf(deps);
  const waiters = new Set<Waiter>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Only the web app may take the return: the acknowledgement counts from the top frame of the page that
  // was asked, while it shows the web app (the registry's tab gate).
  const served = deps.registry.serve(OAUTH_CHANNELS, {
    oauthReturnAck: (page) => {
      for (const waiter of waiters) if (waiter.pageId === page.id) waiter.acknowledged = true;
    },
  });

  function loadReturnPath(page: WebContents, to: string): void {
    const address = `${deps.webUrl}${to}`;
    page.loadURL(address).catch((error: unknown) => debugLog('oauth return: loading', redactUrl(address), 'failed:', String(error)));
  }

  /** A tab showing anything but the web app is not told the path at all and is loaded at it straight away. */
  function route(to: string): void {
    const page = deps.getActivePage();
    if (!page || page.isDestroyed()) return;
    if (page.mainFrame.origin !== origin) {
      loadReturnPath(page, to);
      return;
    }
    const waiter: Waiter = { pageId: page.id, acknowledged: false };
    waiters.add(waiter);
    sendEvent(page, OAUTH_CHANNELS.oauthReturn, to);
    const timer = setTimeout(() => {
      timers.delete(timer);
      waiters.delete(waiter);
      if (waiter.acknowledged || page.isDestroyed()) return;
      loadReturnPath(page, to);
    }, OAUTH_ACK_TIMEOUT_MS);
    timers.add(timer);
  }

  function handleDeepLink(url: unknown): boolean {
    if (typeof url !== 'string' || !url.startsWith(OAUTH_RETURN_PREFIX)) return false;
    console.log('[oauth-return] deep link received:', redactUrl(url));
    let to: string | null = null;
    try {
      to = new URL(url).searchParams.get('to');
    } catch {
      // A malformed address routes nothing; the window still comes to the front.
    }
    if (to !== null && to.startsWith('/')) route(to);
    const window = deps.getMainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return true;
  }

  return {
    route,
    handleDeepLink,
    pending: () => waiters.size,
    dispose() {
      served.dispose();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      waiters.clear();
    },
  };
}
