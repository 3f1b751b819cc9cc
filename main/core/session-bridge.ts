// Carrying a session token from the auth client into the active tab: the tab loads the server's session
// bridge, which signs its web app in from the token and sends it on to the web app.
import { debugLog } from './debug-log';
import { AUTH_DESKTOP_ROUTE } from './deployment';
import { getResolvedServer, type ServerPair } from './server';

/** Loads a bridge address in the active tab; the main window registers it once it exists. */
export type SessionBridgeNavigator = (url: string) => void;

let navigator: SessionBridgeNavigator | null = null;

export function setSessionBridgeNavigator(next: SessionBridgeNavigator | null): void {
  navigator = next;
}

export function sessionBridgeUrl(server: ServerPair, token: string): string {
  return (
    `${server.apiUrl}/api/auth/${AUTH_DESKTOP_ROUTE}/session-bridge` +
    `?token=${encodeURIComponent(token)}&redirect=${encodeURIComponent(`${server.webUrl}/`)}`
  );
}

export function navigateToSessionBridge(token: string): void {
  if (!navigator) {
    console.error('[auth] session bridge navigator not registered yet');
    return;
  }
  try {
    navigator(sessionBridgeUrl(getResolvedServer(), token));
  } catch (error) {
    // The message may quote the address, and with it the token.
    let text = String(error);
    if (token) for (const secret of [token, encodeURIComponent(token)]) text = text.split(secret).join('redacted');
    debugLog('[auth] session bridge navigation failed:', text);
  }
}
