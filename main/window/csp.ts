// The content-security policy of our own web app, enforced by the desktop app as well, so a page of the
// product's server can only load from where the product loads from. Self-hosted servers keep their own.
import type { Session } from 'electron';
import { debugLog } from '../core/debug-log';
import { ERROR_REPORTING_ORIGIN, FONTS_FILE_ORIGIN, FONTS_STYLESHEET_ORIGIN, PACKAGE_CDN_ORIGIN } from '../core/deployment';
import { isOrvelServer } from '../core/server';

export const CSP_DIRECTIVES: readonly (readonly [string, readonly string[]])[] = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", PACKAGE_CDN_ORIGIN, ERROR_REPORTING_ORIGIN]],
  ['style-src', ["'self'", "'unsafe-inline'", FONTS_STYLESHEET_ORIGIN]],
  ['img-src', ["'self'", 'data:', 'https:', 'blob:']],
  ['font-src', ["'self'", 'data:', FONTS_FILE_ORIGIN]],
  ['connect-src', ["'self'", 'https:', 'wss:', 'blob:']],
  ['media-src', ["'self'", 'https:', 'blob:']],
  ['frame-src', ["'self'", 'https:', 'blob:', 'data:']],
  ['worker-src', ["'self'", 'blob:']],
];

export function contentSecurityPolicy(): string {
  return CSP_DIRECTIVES.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The response headers with our policy in place of any the server sent (in any letter case). */
export function withPolicy(headers: Record<string, string[]> | undefined): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') result[name] = value;
  }
  result['Content-Security-Policy'] = [contentSecurityPolicy()];
  return result;
}

/** Puts our policy on the responses of our own web app (`webUrl`) in this session; false when it is not ours. */
export function setupCSP(deps: { session: Pick<Session, 'webRequest'>; webUrl: string }): boolean {
  const { webUrl } = deps;
  if (!isOrvelServer(webUrl)) return false;
  const appOrigin = originOf(webUrl);
  if (!appOrigin) return false;
  deps.session.webRequest.onHeadersReceived((details, callback) => {
    if (originOf(details.url) !== appOrigin) {
      callback({});
      return;
    }
    callback({ responseHeaders: withPolicy(details.responseHeaders) });
  });
  debugLog('content-security policy installed for', appOrigin);
  return true;
}
