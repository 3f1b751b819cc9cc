// The auth client of the resolved server, with the auth library's desktop plugin: sign-in runs in the
// system browser and comes back through the orvel:// scheme; the library handles that exchange. Our part
// starts where it ends: once the desktop token endpoint has answered with a session token, the active tab
// is sent through the server's session bridge so that the web app is signed in too.
import { electronClient } from '@better-auth/electron/client';
import { storage } from '@better-auth/electron/storage';
import { createAuthClient } from 'better-auth/client';
import { net, type BrowserWindow } from 'electron';
import { debugLog } from './debug-log';
import { APP_URL_SCHEME, AUTH_DESKTOP_ROUTE } from './deployment';
import type { ServerPair } from './server';

export const SIGN_IN_PATH = '/auth/sign-in';
export const DESKTOP_TOKEN_PATH = `/${AUTH_DESKTOP_ROUTE}/token`;

/** What the hook reads of the auth client's success context. */
export interface AuthSuccessContext {
  data?: unknown;
  response?: { url?: string } | null;
  request?: { url?: string | URL } | null;
}

function responseAddress(context: AuthSuccessContext): string {
  // A response made up by a fetch layer can lack its address; the request's address is then the same one.
  const fromResponse = context.response?.url;
  if (typeof fromResponse === 'string' && fromResponse) return fromResponse;
  const fromRequest = context.request?.url;
  return fromRequest === undefined ? '' : String(fromRequest);
}

/** What to do with the session token that the desktop token endpoint answered. */
export type SessionTokenHandler = (token: string) => void;

/** Runs after every successful request of the auth client. */
export function onAuthRequestSuccess(context: AuthSuccessContext, onSessionToken: SessionTokenHandler): void {
  if (!responseAddress(context).includes(DESKTOP_TOKEN_PATH)) return;
  const data = context.data;
  if (typeof data !== 'object' || data === null) return;
  const token = (data as { token?: unknown }).token;
  if (typeof token === 'string' && token !== '') onSessionToken(token);
}

function buildAuthClient(server: ServerPair, onSessionToken: SessionTokenHandler) {
  return createAuthClient({
    baseURL: server.apiUrl,
    plugins: [
      electronClient({
        signInURL: `${server.webUrl}${SIGN_IN_PATH}`,
        protocol: { scheme: APP_URL_SCHEME },
        storage: storage(),
      }),
    ],
    fetchOptions: {
      // Electron's own client: the system proxy and the certificate rules for local development servers.
      customFetchImpl: (input, init) => net.fetch(input instanceof URL ? input.toString() : input, init),
      onSuccess: (context) => onAuthRequestSuccess(context, onSessionToken),
    },
  });
}

export type AuthClient = ReturnType<typeof buildAuthClient>;

/** The auth client of the run's server, or none when the library refuses the configuration. */
export function configureAuthClient(server: ServerPair, onSessionToken: SessionTokenHandler): AuthClient | null {
  try {
    return buildAuthClient(server, onSessionToken);
  } catch (error) {
    debugLog('[auth] configuring the auth client failed:', String(error));
    return null;
  }
}

/**
 * The main-process side: deep links of the orvel scheme, the page bridges (their calls reach the web
 * app's tabs). The library registers the bridges' channels with no sender check of its own, so they are
 * registered behind the tab gate: only the web app in a live tab may read the user or sign in and out.
 * Our own content-security policy is installed elsewhere, so the library's stays off.
 */
export function setupAuthClientMain(client: AuthClient | null, adopt: (register: () => void) => void, getWindow: () => BrowserWindow | null | undefined): void {
  if (!client) {
    debugLog('[auth] no auth client to set up');
    return;
  }
  try {
    adopt(() => client.setupMain({ getWindow, bridges: true, scheme: true, csp: false }));
  } catch (error) {
    debugLog('[auth] setting up the auth client failed:', String(error));
  }
}
