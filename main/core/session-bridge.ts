// Carrying a session token from the auth client into the active tab: the tab loads the server's session
// bridge, which signs its web app in from the token and sends it on to the web app.
import { debugLog } from './debug-log';
import { AUTH_DESKTOP_ROUTE } from './deployment';
import type { ServerPair } from './server';

/** Loads a bridge address in the active tab; the main window offers one once it exists. */
export type SessionBridgeNavigator = (url: string) => void;

export const SESSION_BRIDGE_PATH = `/api/auth/${AUTH_DESKTOP_ROUTE}/session-bridge`;

export function sessionBridgeUrl(server: ServerPair, token: string): string {
  return `${server.apiUrl}${SESSION_BRIDGE_PATH}?token=${encodeURIComponent(token)}&redirect=${encodeURIComponent(`${server.webUrl}/`)}`;
}

/**
 * For an address of the session bridge (on any server: it carries a session token wherever it is), the
 * address it sends the tab on to, or "" when it names none; null for every other address. A tab that stays on
 * the bridge (an expired token's error page) remembers, stores and shows this instead, never the token.
 */
export function sessionBridgeRedirect(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== SESSION_BRIDGE_PATH) return null;
  return url.searchParams.get('redirect') ?? '';
}

/** Sends the active tab through the bridge of `server` with the token; a failure never shows the token. */
export function navigateToSessionBridge(server: ServerPair, token: string, navigator: SessionBridgeNavigator | null): void {
  if (!navigator) {
    console.error('[auth] session bridge navigator not registered yet');
    return;
  }
  try {
    navigator(sessionBridgeUrl(server, token));
  } catch (error) {
    // The message may quote the address, and with it the token.
    let text = String(error);
    if (token) for (const secret of [token, encodeURIComponent(token)]) text = text.split(secret).join('redacted');
    debugLog('[auth] session bridge navigation failed:', text);
  }
}
