// Signing in, as the desktop app's auth client expects it of the server:
//
// 1. The auth client opens the web app's sign-in page in the system browser with `client_id`, `state` and
//    a PKCE `code_challenge` (S256). The person signs in there; the page sends the browser on to
//    orvel://auth/callback#token=<base64url of {"identifier", "state"}>, which reaches the desktop app.
// 2. The desktop app exchanges that at POST /api/auth/electron/token with the state and the PKCE verifier,
//    once, within five minutes, and receives a session token (and the account).
// 3. It loads the session bridge in its active tab, GET /api/auth/electron/session-bridge?token=…&redirect=…
//    with the header "X-Orvel-Bridge: 1"; the bridge signs the tab in and sends it on to the web app.
//
// The auth client also reads the account (GET /api/auth/get-session) and signs out (POST /api/auth/sign-out).
import { createHash } from 'node:crypto';
import { escapeHtml, formBody, html, json, jsonBody, PAGE_POLICY, redirect, setCookie, type Handler, type Request } from './http';
import type { Account, ReferenceState } from './state';

/** The session cookie; the auth client keeps cookies of this prefix for itself. */
export const SESSION_COOKIE = 'better-auth.session_token';
/** The auth client's own id in the sign-in address. */
export const DESKTOP_CLIENT_ID = 'electron';
export const DESKTOP_CALLBACK = 'orvel://auth/callback';
export const SIGN_IN_PATH = '/auth/sign-in';
export const TOKEN_PATH = '/api/auth/electron/token';
export const SESSION_BRIDGE_PATH = '/api/auth/electron/session-bridge';
/** The desktop app loads the bridge with it; a link on a page or in a mail cannot add it. */
export const BRIDGE_HEADER = 'x-orvel-bridge';
export const SIGN_IN_CODE_TTL_MS = 5 * 60 * 1000;
export const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;

export interface AuthContext {
  state: ReferenceState;
  webUrl: () => string;
  now: () => number;
}

export function sessionCookie(token: string): string {
  return setCookie(SESSION_COOKIE, token, { maxAgeS: SESSION_MAX_AGE_S });
}

export const clearedSessionCookie = setCookie(SESSION_COOKIE, '', { maxAgeS: 0 });

export function signedInAccount(state: ReferenceState, request: Request): Account | null {
  return state.accountOfSession(request.cookies.get(SESSION_COOKIE));
}

function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function signInPage(query: URLSearchParams, error = ''): string {
  const hidden = ['client_id', 'state', 'code_challenge']
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`)
    .join('\n      ');
  return `<!doctype html>
<html class="light" lang="en">
<head>
  <meta charset="utf-8">
  <title>Sign in · Orvel</title>
  <link rel="stylesheet" href="/style.css">
</head>
<body>
  <main id="app" class="sign-in">
    <h1>Sign in to Orvel</h1>
    <form method="post" action="${SIGN_IN_PATH}">
      ${hidden}
      <label>Email <input name="email" type="email" autocomplete="email" required autofocus></label>
      <p class="error" role="alert">${escapeHtml(error)}</p>
      <button type="submit">Sign in</button>
    </form>
  </main>
</body>
</html>`;
}

/** Routes of the web app's origin. */
export function signInRoutes(context: AuthContext): [string, Handler][] {
  const { state, now } = context;
  return [
    [`GET ${SIGN_IN_PATH}`, (request) => html(200, signInPage(request.query), { 'content-security-policy': PAGE_POLICY })],
    [
      `POST ${SIGN_IN_PATH}`,
      (request) => {
        const form = formBody(request);
        const email = (form.get('email') ?? '').trim().toLowerCase();
        const account = [...state.accounts.values()].find((candidate) => candidate.email === email);
        if (!account) return html(401, signInPage(form, 'No account has that address.'), { 'content-security-policy': PAGE_POLICY });
        // The browser is signed in to the web app as well.
        const cookie = sessionCookie(state.createSession(account.id, now()));
        if (form.get('client_id') !== DESKTOP_CLIENT_ID) return redirect('/', { 'set-cookie': cookie });

        const codeChallenge = form.get('code_challenge') ?? '';
        const signInState = form.get('state') ?? '';
        if (!codeChallenge || !signInState) return html(400, signInPage(form, 'This sign-in did not come from the desktop app. Start it there again.'));
        const identifier = state.secret();
        state.signInCodes.set(identifier, { userId: account.id, codeChallenge, state: signInState, expiresAt: now() + SIGN_IN_CODE_TTL_MS });
        const token = Buffer.from(JSON.stringify({ identifier, state: signInState })).toString('base64url');
        return redirect(`${DESKTOP_CALLBACK}#token=${token}`, { 'set-cookie': cookie });
      },
    ],
  ];
}

function publicUser(account: Account) {
  return { id: account.id, email: account.email, name: account.name, emailVerified: true, image: null };
}

/** Routes of the API's origin, which only the desktop app's main process and its tabs' navigations call. */
export function apiAuthRoutes(context: AuthContext): [string, Handler][] {
  const { state, now } = context;
  return [
    [
      `POST ${TOKEN_PATH}`,
      (request) => {
        const body = jsonBody(request);
        const identifier = typeof body.token === 'string' ? body.token : '';
        const code = state.signInCodes.get(identifier);
        // One exchange per code, whatever its outcome: a code that was seen once is spent.
        state.signInCodes.delete(identifier);
        if (!code || code.expiresAt <= now()) return json(404, { code: 'INVALID_TOKEN', message: 'Invalid or expired token.' });
        if (body.state !== code.state) return json(400, { code: 'STATE_MISMATCH', message: 'state mismatch' });
        if (typeof body.code_verifier !== 'string' || pkceChallenge(body.code_verifier) !== code.codeChallenge) {
          return json(400, { code: 'INVALID_CODE_VERIFIER', message: 'Invalid code verifier' });
        }
        const account = state.accounts.get(code.userId);
        if (!account) return json(404, { code: 'INVALID_TOKEN', message: 'Invalid or expired token.' });
        const token = state.createSession(account.id, now());
        return json(200, { token, user: publicUser(account) }, { 'set-cookie': sessionCookie(token) });
      },
    ],
    [
      `GET ${SESSION_BRIDGE_PATH}`,
      (request) => {
        const headers = { 'referrer-policy': 'no-referrer' };
        if (request.headers[BRIDGE_HEADER] !== '1') return html(400, '<!doctype html><p>Open this address from the desktop app.</p>', headers);
        const target = safeRedirect(request.query.get('redirect'), context.webUrl());
        if (!target) return html(400, '<!doctype html><p>This sign-in link does not lead to the web app.</p>', headers);
        const account = state.accountOfSession(request.query.get('token') ?? undefined);
        if (!account) return html(401, '<!doctype html><p>This sign-in link has expired. Sign in again from the desktop app.</p>', headers);
        // The tab gets a session of its own: signing out in the tab leaves the desktop app's session alone.
        return redirect(target, { ...headers, 'set-cookie': sessionCookie(state.createSession(account.id, now())) });
      },
    ],
    [
      'GET /api/auth/get-session',
      (request) => {
        const token = request.cookies.get(SESSION_COOKIE);
        const account = signedInAccount(state, request);
        if (!token || !account) return json(200, null);
        return json(200, { session: { token, userId: account.id }, user: publicUser(account) });
      },
    ],
    [
      'POST /api/auth/sign-out',
      (request) => {
        const token = request.cookies.get(SESSION_COOKIE);
        if (token) state.sessions.delete(token);
        return json(200, { success: true }, { 'set-cookie': clearedSessionCookie });
      },
    ],
  ];
}

/** The redirect address when it lies on the web app's own origin; anything else would make the bridge an open redirector. */
function safeRedirect(value: string | null, webUrl: string): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.origin === webUrl ? url.toString() : null;
  } catch {
    return null;
  }
}

