// Development servers on local hosts use self-signed certificates. The exemption is decided per request by
// host name, so it can never reach a host that is not local, whatever the app is pointed at.
import type { Session } from 'electron';
import { isLocalHost } from './server';

/** Chromium's "use your own verification result". */
const USE_CHROMIUM_RESULT = -3;
const ACCEPT = 0;

export function localCertificateVerdict(hostname: string): number {
  return isLocalHost(hostname) ? ACCEPT : USE_CHROMIUM_RESULT;
}

/**
 * Installs the exemption on the default session, which serves both the pages and the main process's own
 * requests (net.fetch). Only when the web app itself is on a local host.
 */
export function installLocalCertificateException(session: Pick<Session, 'setCertificateVerifyProc'>, webUrl: string): boolean {
  let host: string;
  try {
    host = new URL(webUrl).hostname;
  } catch {
    return false;
  }
  if (!isLocalHost(host)) return false;
  session.setCertificateVerifyProc((request, callback) => callback(localCertificateVerdict(request.hostname)));
  return true;
}
