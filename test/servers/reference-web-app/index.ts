// A reference web app and its server, on loopback: what the desktop app expects of the hosted side, small
// enough to read in one sitting. Two origins, as a real deployment has them:
//
//   web app  http://localhost:<port>  the page in every tab, its sign-in page, the discovery document and
//                                     the workspace endpoints the page calls (see workspace.ts, recordings.ts)
//   API      http://localhost:<port>  what the desktop app's main process calls: the auth client's sign-in
//                                     exchange and the session bridge (see auth.ts)
//
// Both listen on 127.0.0.1 and are named "localhost", which the desktop app accepts over plain http.
// Cookies do not tell ports apart, so a session set by the API's bridge is the web app's session too,
// as a cookie of the product's domain is for its subdomains. State lives in memory (`state`), for tests
// to read and arrange.
import type { ObjectStore } from '../object-store';
import { apiAuthRoutes, BRIDGE_HEADER, SESSION_BRIDGE_PATH, SESSION_COOKIE, signInRoutes } from './auth';
import { json, listen, type Handler, type Listener } from './http';
import { recordingRoutes } from './recordings';
import { DEFAULT_ACCOUNTS, ReferenceState, type Account } from './state';
import { requireAccount, workspaceRoutes } from './workspace';

export interface ReferenceWebAppOptions {
  /** Where recordings are uploaded to. */
  store: ObjectStore;
  accounts?: readonly Account[];
  /** Recordings smaller than this go in one PUT; by default every recording goes in parts. */
  singlePutBelowBytes?: number;
  /** The server's clock (sign-in codes expire); `Date.now` by default. */
  now?: () => number;
}

export interface ReferenceWebApp {
  webUrl: string;
  apiUrl: string;
  state: ReferenceState;
  /** Signs an account in without the sign-in page; the answer is a session token. */
  createSession(userId: string): string;
  /** The address the desktop app loads in its tab to carry a session token in (with the header below). */
  sessionBridgeUrl(token: string): string;
  /** The request header the session bridge wants, as name and value. */
  bridgeHeader: readonly [string, string];
  sessionCookie: string;
  close(): Promise<void>;
}

export async function startReferenceWebApp(options: ReferenceWebAppOptions): Promise<ReferenceWebApp> {
  const state = new ReferenceState(options.accounts ?? DEFAULT_ACCOUNTS);
  const now = options.now ?? Date.now;
  const origins = { web: '', api: '' };
  const logged = (origin: 'web' | 'api', handler: Handler): Handler => (request) => {
    state.requests.push({ origin, method: request.method, path: request.path });
    return handler(request);
  };

  const workspace = workspaceRoutes({ state, apiUrl: () => origins.api, now });
  const auth = { state, webUrl: () => origins.web, now };
  const webRoutes = new Map<string, Handler>(
    [
      ...signInRoutes(auth),
      ...workspace.routes,
      ...recordingRoutes({ state, store: options.store, singlePutBelowBytes: options.singlePutBelowBytes ?? 0, now, account: (request) => requireAccount(state, request) }),
    ].map(([key, handler]) => [key, logged('web', handler)]),
  );
  const apiRoutes = new Map<string, Handler>(apiAuthRoutes(auth).map(([key, handler]) => [key, logged('api', handler)]));

  const listeners: Listener[] = [];
  try {
    listeners.push(await listen('localhost', webRoutes, logged('web', workspace.fallback)));
    listeners.push(await listen('localhost', apiRoutes, logged('api', () => json(404, { error: 'Not found.' }))));
  } catch (error) {
    await Promise.all(listeners.map((listener) => listener.close()));
    throw error;
  }
  const [web, api] = listeners;
  origins.web = web.origin;
  origins.api = api.origin;

  return {
    webUrl: web.origin,
    apiUrl: api.origin,
    state,
    createSession: (userId) => state.createSession(userId, now()),
    sessionBridgeUrl: (token) => `${api.origin}${SESSION_BRIDGE_PATH}?token=${encodeURIComponent(token)}&redirect=${encodeURIComponent(`${web.origin}/`)}`,
    bridgeHeader: [BRIDGE_HEADER, '1'],
    sessionCookie: SESSION_COOKIE,
    async close() {
      await Promise.all(listeners.map((listener) => listener.close()));
    },
  };
}

export type { Account, CalendarMeeting, Note, Transcript } from './state';
export { DEFAULT_ACCOUNTS } from './state';
export { PART_SIZE_BYTES } from './recordings';
