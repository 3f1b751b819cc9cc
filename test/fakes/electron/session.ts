// Stand-in for Session: records the hooks the app installs and lets tests ask them the questions that
// Chromium would ask (a certificate, a permission, a response's headers).
import { EventEmitter } from 'node:events';
import { ELECTRON_REFUSALS, refuseBeforeReady } from './refusals';

type VerifyProc = (request: Electron.Request, callback: (verificationResult: number) => void) => void;
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type HeadersListener = (details: Electron.OnHeadersReceivedListenerDetails, callback: (response: Electron.HeadersReceivedResponse) => void) => void;
type BeforeSendHeadersListener = (details: Electron.OnBeforeSendHeadersListenerDetails, callback: (response: Electron.BeforeSendResponse) => void) => void;

export class FakeWebRequest {
  headersReceived: { filter: Electron.WebRequestFilter | null; listener: HeadersListener } | null = null;
  beforeSendHeaders: { filter: Electron.WebRequestFilter | null; listener: BeforeSendHeadersListener } | null = null;

  onHeadersReceived(filterOrListener: Electron.WebRequestFilter | HeadersListener | null, maybeListener?: HeadersListener | null): void {
    if (typeof filterOrListener === 'function') this.headersReceived = { filter: null, listener: filterOrListener };
    else this.headersReceived = maybeListener ? { filter: filterOrListener, listener: maybeListener } : null;
  }

  onBeforeSendHeaders(filterOrListener: Electron.WebRequestFilter | BeforeSendHeadersListener | null, maybeListener?: BeforeSendHeadersListener | null): void {
    if (typeof filterOrListener === 'function') this.beforeSendHeaders = { filter: null, listener: filterOrListener };
    else this.beforeSendHeaders = maybeListener ? { filter: filterOrListener, listener: maybeListener } : null;
  }

  /** Lever: a response arrives; resolves to the headers the app lets through (or the cancel flag). */
  receiveHeaders(details: Partial<Electron.OnHeadersReceivedListenerDetails> & { url: string }): Promise<Electron.HeadersReceivedResponse> {
    const hook = this.headersReceived;
    if (!hook) return Promise.resolve({ responseHeaders: details.responseHeaders });
    const full = { id: 1, method: 'GET', resourceType: 'mainFrame', referrer: '', timestamp: Date.now(), statusLine: 'HTTP/1.1 200 OK', statusCode: 200, responseHeaders: {}, ...details } as Electron.OnHeadersReceivedListenerDetails;
    return new Promise((resolve) => hook.listener(full, resolve));
  }
}

export class FakeSession
  extends EventEmitter
  implements Pick<Electron.Session, 'setCertificateVerifyProc' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler' | 'clearCache' | 'setSpellCheckerLanguages' | 'getSpellCheckerLanguages' | 'addWordToSpellCheckerDictionary'>
{
  readonly webRequest = new FakeWebRequest();
  verifyProc: VerifyProc | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaHandler | null = null;
  /** The options given with the display-media handler (whether the system's own picker may take over). */
  displayMediaRequestOptions: Electron.DisplayMediaRequestHandlerOpts | null = null;
  cacheClears = 0;
  spellCheckerLanguages: string[] = [];
  dictionaryWords: string[] = [];

  constructor(readonly partition: string) {
    super();
  }

  setCertificateVerifyProc(proc: VerifyProc | null): void {
    this.verifyProc = proc;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaRequestOptions = handler ? (opts ?? null) : null;
  }
  clearCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }

  /**
   * Lever: Chromium's certificate check for a host. Resolves to the verify proc's answer, or to
   * `verificationResult` mapped as Chromium does (0 when the chain was trusted, -2 otherwise) when no proc is set.
   */
  verifyCertificate(hostname: string, verificationResult = 'net::ERR_CERT_AUTHORITY_INVALID', errorCode = -202): Promise<number> {
    const proc = this.verifyProc;
    if (!proc) return Promise.resolve(errorCode === 0 ? 0 : -2);
    const request = { hostname, certificate: {} as Electron.Certificate, validatedCertificate: {} as Electron.Certificate, isIssuedByKnownRoot: false, verificationResult, errorCode };
    return new Promise((resolve) => proc(request, (answer) => resolve(answer === -3 ? (errorCode === 0 ? 0 : -2) : answer)));
  }
}

const sessions = new Map<string, FakeSession>();

/** Like Electron, sessions can only be had once the app is ready. */
export const session = {
  get defaultSession(): FakeSession {
    refuseBeforeReady(ELECTRON_REFUSALS.session, TypeError);
    return sessionFor(undefined);
  },
  fromPartition(partition: string): FakeSession {
    refuseBeforeReady(ELECTRON_REFUSALS.session, TypeError);
    return sessionFor(partition);
  },
};

/** The session of a page being made (whose constructor has already checked readiness). */
export function sessionFor(partition: string | undefined, given?: FakeSession): FakeSession {
  if (given) return given;
  const key = partition ?? '';
  let found = sessions.get(key);
  if (!found) {
    found = new FakeSession(key);
    sessions.set(key, found);
  }
  return found;
}

export function resetSessions(): void {
  sessions.clear();
}
