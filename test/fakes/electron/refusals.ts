// What Electron refuses, in one place for every fake: APIs that work only once the app is ready, APIs that
// work only before it, and objects that have been destroyed. The messages are Electron's own (its native
// bindings throw them), so code that catches or logs them sees what it would see in the real runtime.

/** Electron's texts, by the API that throws them. */
export const ELECTRON_REFUSALS = {
  /** session.defaultSession, session.fromPartition (a TypeError), and protocol.handle, which goes through the default session. */
  session: 'Session can only be received when app is ready',
  /** Any use of the screen module: it is created on first access, and creating it needs the app ready. */
  screen: "The 'screen' module can't be used before the app 'ready' event",
  browserWindow: 'Cannot create BrowserWindow before app is ready',
  notification: 'Cannot create Notification before app is ready',
  tray: 'Cannot create Tray before app is ready',
  globalShortcut: 'globalShortcut cannot be used before the app is ready',
  /**
   * Electron has no message of its own here: its docs say the view cannot be used before ready, and creating
   * its page that early fails natively. The stand-in refuses in the wording of its neighbours.
   */
  webContentsView: 'Cannot create WebContentsView before app is ready',
  /** The one API that must run before ready. */
  privilegedSchemesAfterReady: 'protocol.registerSchemesAsPrivileged should be called before app is ready',
  privilegedSchemesArgument: 'Argument must be an array of custom schemes.',
  /** Every method and property of a destroyed window, contents or tray, except destroy and isDestroyed (a TypeError). */
  destroyed: 'Object has been destroyed',
} as const;

let ready = false;

export function isAppReady(): boolean {
  return ready;
}

/** The app fake's switch; nothing else sets it. */
export function setAppReady(value: boolean): void {
  ready = value;
}

/** Throws Electron's message unless the app is ready. */
export function refuseBeforeReady(message: string, ErrorType: ErrorConstructor | TypeErrorConstructor = Error): void {
  if (!ready) throw new ErrorType(message);
}

/** Throws Electron's message once the app is ready. */
export function refuseAfterReady(message: string, ErrorType: ErrorConstructor | TypeErrorConstructor = Error): void {
  if (ready) throw new ErrorType(message);
}

/**
 * Wraps a fake so that, once `isDestroyed()` answers true, every Electron member named in `api` throws
 * "Object has been destroyed" as Electron's bindings do. Members named in `asyncApi` are Electron's own async
 * wrappers around a binding: they reject instead of throwing. EventEmitter methods, test levers and
 * `destroy`/`isDestroyed` stay usable, as in Electron. Register the returned proxy, not the target.
 */
export function refuseWhenDestroyed<T extends { isDestroyed(): boolean }>(target: T, api: readonly string[], asyncApi: readonly string[] = []): T {
  const guarded = new Set(api);
  const rejecting = new Set(asyncApi);
  return new Proxy(target, {
    get(object, property, receiver) {
      if (typeof property === 'string' && (guarded.has(property) || rejecting.has(property)) && object.isDestroyed()) {
        if (rejecting.has(property)) return () => Promise.reject(new TypeError(ELECTRON_REFUSALS.destroyed));
        throw new TypeError(ELECTRON_REFUSALS.destroyed);
      }
      return Reflect.get(object, property, receiver);
    },
  });
}
