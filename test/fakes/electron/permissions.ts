// Levers that play Chromium asking a session's permission hooks: a page's frame requests a permission,
// the engine checks one, or a page calls getDisplayMedia. The details are built from the frame the way
// Electron builds them (the frame's last URL, whether it is the main frame, the security origin for
// capture), so a handler sees what it would see in the app.
import type { FakeSession } from './session';
import type { FakeWebContents, FakeWebFrameMain } from './web-contents';

type Permission = Parameters<Parameters<Electron.Session['setPermissionRequestHandler']>[0] & object>[1];

const CAPTURE = new Set(['media', 'display-capture']);

/** Lever: whether this machine has the system's own share picker (macOS 15 and later). */
export const systemPicker = { available: false };

function requestDetails(permission: string, frame: FakeWebFrameMain): Electron.PermissionRequest | Electron.MediaAccessPermissionRequest {
  const base = { requestingUrl: frame.url, isMainFrame: frame.parent === null };
  if (!CAPTURE.has(permission)) return base;
  return { ...base, securityOrigin: frame.origin, mediaTypes: permission === 'media' ? ['audio', 'video'] : ['video'] };
}

/**
 * A frame of a page asks for a permission. Resolves to the handler's answer; without a handler Electron
 * grants every permission. The callback may be called once only.
 */
export function requestPermission(session: FakeSession, contents: FakeWebContents, permission: Permission, frame: FakeWebFrameMain = contents.mainFrame): Promise<boolean> {
  const handler = session.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    let answered = false;
    try {
      handler(contents as unknown as Electron.WebContents, permission, (granted) => {
        if (answered) throw new Error('The permission callback was already called');
        answered = true;
        resolve(granted);
      }, requestDetails(permission, frame));
    } catch (error) {
      reject(error);
    }
  });
}

export interface CheckFrom {
  /** The checking frame; its URL and origin become the check's. */
  frame?: FakeWebFrameMain;
  /** A check made for no document (a service worker): an origin and no URL. */
  origin?: string;
}

/** The engine checks a permission. Without a handler Electron answers true. */
export function checkPermission(session: FakeSession, contents: FakeWebContents | null, permission: Permission, from: CheckFrom): boolean {
  const handler = session.permissionCheckHandler;
  if (!handler) return true;
  const frame = from.frame;
  const requestingOrigin = frame ? frame.origin : (from.origin ?? '');
  const details: Electron.PermissionCheckHandlerHandlerDetails = { isMainFrame: frame ? frame.parent === null : false };
  if (frame) details.requestingUrl = frame.url;
  if (frame?.parent && frame.top.origin !== frame.origin) details.embeddingOrigin = frame.top.origin;
  if (CAPTURE.has(permission)) details.securityOrigin = requestingOrigin;
  return handler(contents as unknown as Electron.WebContents | null, permission, requestingOrigin, details);
}

export type DisplayMediaOutcome =
  /** The handler answered with these streams (null when it passed null). */
  | { kind: 'answered'; streams: Electron.Streams | null }
  /** The system's own picker took the request; the handler never ran. */
  | { kind: 'system-picker' }
  /** No handler is set: the engine refuses the request. */
  | { kind: 'no-handler' };

/**
 * A page calls getDisplayMedia from `frame` (null plays a frame that navigated away or was destroyed before
 * the request reached the handler). Resolves once the handler calls back.
 */
export function requestDisplayMedia(session: FakeSession, frame: FakeWebFrameMain | null, options: { securityOrigin?: string; audio?: boolean } = {}): Promise<DisplayMediaOutcome> {
  const handler = session.displayMediaRequestHandler;
  if (!handler) return Promise.resolve({ kind: 'no-handler' });
  if (session.displayMediaRequestOptions?.useSystemPicker && systemPicker.available) return Promise.resolve({ kind: 'system-picker' });
  const request: Electron.DisplayMediaRequestHandlerHandlerRequest = {
    frame: frame as unknown as Electron.WebFrameMain | null,
    securityOrigin: options.securityOrigin ?? frame?.origin ?? '',
    videoRequested: true,
    audioRequested: options.audio ?? false,
    userGesture: true,
  };
  return new Promise((resolve, reject) => {
    let answered = false;
    try {
      handler(request, (streams) => {
        if (answered) throw new Error('The display media callback was already called');
        answered = true;
        resolve({ kind: 'answered', streams });
      });
    } catch (error) {
      reject(error);
    }
  });
}
