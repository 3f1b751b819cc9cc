// Stand-in for WebContents and WebFrameMain: a page that loads addresses, emits Electron's own events with
// Electron's argument orders, and records what the main process sent to it. Once destroyed, its Electron
// members throw "Object has been destroyed" as Electron's do (loadURL synchronously, executeJavaScript as a
// rejection, since Electron wraps that one in an async function).
import { EventEmitter } from 'node:events';
import { refuseWhenDestroyed } from './refusals';
import type { FakeSession } from './session';
import { sessionFor } from './session';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** A preventable event object, as Electron hands to listeners of will-navigate, close and others. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(extra: Record<string, unknown> = {}) {
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextFrameId = 1;

export class FakeWebFrameMain
  extends EventEmitter
  implements Pick<Electron.WebFrameMain, 'url' | 'origin' | 'routingId' | 'processId' | 'isDestroyed' | 'detached'>
{
  readonly routingId = nextFrameId++;
  readonly processId: number;
  parent: FakeWebFrameMain | null = null;
  frames: FakeWebFrameMain[] = [];
  detached = false;
  /** Chromium's error pages commit at the failed address but with an opaque origin. */
  opaqueOrigin = false;
  private destroyed = false;

  constructor(
    public url: string,
    processId: number,
    parent: FakeWebFrameMain | null = null,
  ) {
    super();
    this.processId = processId;
    this.parent = parent;
    if (parent) parent.frames.push(this);
  }

  get origin(): string {
    if (this.opaqueOrigin) return '';
    try {
      const origin = new URL(this.url).origin;
      return origin === 'null' ? '' : origin;
    } catch {
      return '';
    }
  }

  get top(): FakeWebFrameMain {
    let frame: FakeWebFrameMain = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  /** Lever: a child frame (an iframe) of this frame, at an address. */
  addChildFrame(url: string): FakeWebFrameMain {
    return new FakeWebFrameMain(url, this.processId, this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
}

let nextWebContentsId = 1;
const allWebContents = new Map<number, FakeWebContents>();

export interface LoadRecord {
  url: string;
  options?: Electron.LoadURLOptions;
}

type LoadWaiter = { resolve: () => void; reject: (error: Error) => void };

/** The Electron members the stand-in has; all of them refuse on destroyed contents. */
const WEB_CONTENTS_API = [
  'id',
  'session',
  'mainFrame',
  'getURL',
  'getTitle',
  'isLoading',
  'isCrashed',
  'getUserAgent',
  'setUserAgent',
  'openDevTools',
  'closeDevTools',
  'isDevToolsOpened',
  'inspectElement',
  'replaceMisspelling',
  'setBackgroundThrottling',
  'getBackgroundThrottling',
  'focus',
  'invalidate',
  'stop',
  'reload',
  'close',
  'send',
  'loadURL',
  'loadFile',
  'setWindowOpenHandler',
] as const satisfies readonly (keyof Electron.WebContents)[];

/** Electron's async wrappers: on destroyed contents they reject rather than throw. */
const WEB_CONTENTS_ASYNC_API = ['executeJavaScript'] as const satisfies readonly (keyof Electron.WebContents)[];

/** The navigation details Electron hands to will-navigate, will-redirect and did-start-navigation. */
function navigationEvent(url: string, isMainFrame: boolean, frame: FakeWebFrameMain): FakeEvent {
  return new FakeEvent({ url, isSameDocument: false, isMainFrame, frame, initiator: null });
}

export class FakeWebContents
  extends EventEmitter
  implements Pick<Electron.WebContents, Exclude<(typeof WEB_CONTENTS_API)[number], 'session' | 'mainFrame' | 'send' | 'loadURL' | 'loadFile' | 'setWindowOpenHandler' | 'close'> | 'isDestroyed'>
{
  private readonly contentsId = nextWebContentsId++;
  private readonly pageSession: FakeSession;
  private readonly frame: FakeWebFrameMain;
  readonly sent: SentMessage[] = [];
  readonly loads: LoadRecord[] = [];
  readonly javaScriptRuns: string[] = [];
  /** Lever: answers executeJavaScript; by default resolves to undefined. */
  executeJavaScriptHandler: (code: string) => unknown = () => undefined;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  devToolsOpened = false;
  inspectedAt: { x: number; y: number } | null = null;
  replacedMisspellings: string[] = [];
  invalidations = 0;
  reloads = 0;
  private url = '';
  /** The last address that committed; a cancelled navigation goes back to it. */
  private committedUrl = '';
  private title = '';
  private userAgent = 'Mozilla/5.0 (Stand-in) Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36';
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private throttling = true;
  private pendingLoad: LoadWaiter | null = null;
  /** The pending load's document has committed (commitLoad) and waits to finish. */
  private loadCommitted = false;

  constructor(readonly webPreferences: Electron.WebPreferences = {}) {
    super();
    this.pageSession = sessionFor(webPreferences.partition, webPreferences.session as FakeSession | undefined);
    if (webPreferences.backgroundThrottling === false) this.throttling = false;
    this.frame = new FakeWebFrameMain('', this.contentsId);
    const self = refuseWhenDestroyed(this, WEB_CONTENTS_API, WEB_CONTENTS_ASYNC_API);
    allWebContents.set(this.contentsId, self);
    // Everything outside holds the guarded page, so that it refuses once destroyed.
    return self;
  }

  get id(): number {
    return this.contentsId;
  }
  get session(): FakeSession {
    return this.pageSession;
  }
  get mainFrame(): FakeWebFrameMain {
    return this.frame;
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  inspectElement(x: number, y: number): void {
    this.inspectedAt = { x, y };
    this.devToolsOpened = true;
  }
  replaceMisspelling(text: string): void {
    this.replacedMisspellings.push(text);
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }
  focus(): void {}
  invalidate(): void {
    this.invalidations++;
  }
  stop(): void {
    this.loading = false;
  }
  reload(): void {
    this.reloads++;
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.emit('fake:sent', channel, ...args);
  }

  /** Messages sent on one channel (its name or its table entry), payloads only. */
  sentOn(channel: string | { readonly channel: string }): unknown[][] {
    const name = typeof channel === 'string' ? channel : channel.channel;
    return this.sent.filter((m) => m.channel === name).map((m) => m.args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.javaScriptRuns.push(code);
    try {
      return Promise.resolve(this.executeJavaScriptHandler(code));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Starts a load. Like Electron, the promise settles when the page finishes (did-finish-load) or fails
   * (did-fail-load); the test decides which with finishLoad or failLoad, and may play server redirects in
   * between with redirect. A newer load aborts the older one (did-fail-provisional-load with -3, and no
   * did-fail-load, as Electron leaves cancelled loads out of it). The address the page reports is the one
   * being loaded, as Chromium's visible address is.
   */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.abortPendingLoad();
    this.loads.push({ url, options });
    this.url = url;
    this.loading = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', navigationEvent(url, true, this.frame), url, false, true, this.frame.processId, this.frame.routingId);
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const url = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.toString());
  }

  get lastLoadedURL(): string | undefined {
    return this.loads.at(-1)?.url;
  }

  private abortPendingLoad(): void {
    const aborted = this.pendingLoad;
    if (!aborted) return;
    this.pendingLoad = null;
    this.loadCommitted = false;
    this.emit('did-fail-provisional-load', new FakeEvent(), -3, 'ERR_ABORTED', this.url, true, this.frame.processId, this.frame.routingId);
    aborted.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${this.url}'`), { code: 'ERR_ABORTED', errno: -3 }));
  }

  /** The document at `url` commits in the main frame; an error page commits with an opaque origin. */
  private commit(url: string, { errorPage = false }: { errorPage?: boolean } = {}): void {
    this.url = url;
    this.committedUrl = url;
    this.frame.url = url;
    this.frame.opaqueOrigin = errorPage;
  }

  /**
   * Lever: the server answers the current load with a redirect. will-redirect gets Electron's arguments
   * (details, url, isInPlace, isMainFrame, frameProcessId, frameRoutingId); a listener that prevents it
   * cancels the load, which then fails as aborted. Returns whether the redirect was followed.
   */
  redirect(url: string): boolean {
    if (!this.pendingLoad) throw new Error('redirect: no load is in progress');
    const event = navigationEvent(url, true, this.frame);
    this.emit('will-redirect', event, url, false, true, this.frame.processId, this.frame.routingId);
    if (event.defaultPrevented) {
      this.loading = false;
      this.abortPendingLoad();
      this.url = this.committedUrl;
      this.emit('did-stop-loading', new FakeEvent());
      return false;
    }
    this.url = url;
    this.emit('did-redirect-navigation', navigationEvent(url, true, this.frame), url, false, true, this.frame.processId, this.frame.routingId);
    return true;
  }

  /**
   * Lever: the current load's document commits (did-navigate with its HTTP status), before its scripts
   * run and long before it has loaded: from here on its frame shows the new address and origin. finishLoad
   * commits the document itself when no commit came first.
   */
  commitLoad({ httpResponseCode = 200, httpStatusText = 'OK' }: { httpResponseCode?: number; httpStatusText?: string } = {}): void {
    if (!this.pendingLoad) throw new Error('commitLoad: no load is in progress');
    if (this.loadCommitted) return;
    this.loadCommitted = true;
    this.commitDocument(httpResponseCode, httpStatusText);
  }

  private commitDocument(httpResponseCode: number, httpStatusText: string): void {
    this.commit(this.url);
    this.emit('did-navigate', new FakeEvent(), this.url, httpResponseCode, httpStatusText);
  }

  /**
   * Lever: the current load finishes: the document commits (did-navigate with its HTTP status, 200 unless
   * given: a 401 page commits like any other), a title that differs from the last one is announced, then
   * dom-ready, did-finish-load and did-stop-loading.
   */
  finishLoad(title = '', { httpResponseCode = 200, httpStatusText = 'OK' }: { httpResponseCode?: number; httpStatusText?: string } = {}): void {
    const titleChanged = title !== '' && title !== this.title;
    this.title = title;
    this.loading = false;
    const waiter = this.pendingLoad;
    this.pendingLoad = null;
    if (waiter && !this.loadCommitted) this.commitDocument(httpResponseCode, httpStatusText);
    this.loadCommitted = false;
    if (titleChanged) this.emit('page-title-updated', new FakeEvent(), title, true);
    this.emit('dom-ready', new FakeEvent());
    this.emit('did-finish-load', new FakeEvent());
    this.emit('did-stop-loading', new FakeEvent());
    waiter?.resolve();
  }

  /**
   * Lever: the current load fails with a network error: did-fail-provisional-load, then (unless it is an abort)
   * did-fail-load with (event, errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId).
   * Chromium commits its error page at the failed address.
   */
  failLoad(errorCode = -105, errorDescription = 'ERR_NAME_NOT_RESOLVED', isMainFrame = true): void {
    this.loading = false;
    const waiter = this.pendingLoad;
    this.pendingLoad = null;
    this.loadCommitted = false;
    const failed = this.url;
    if (isMainFrame && errorCode !== -3) this.commit(failed, { errorPage: true });
    else if (isMainFrame) this.url = this.committedUrl;
    this.emit('did-fail-provisional-load', new FakeEvent(), errorCode, errorDescription, failed, isMainFrame, this.frame.processId, this.frame.routingId);
    if (errorCode !== -3) this.emit('did-fail-load', new FakeEvent(), errorCode, errorDescription, failed, isMainFrame, this.frame.processId, this.frame.routingId);
    this.emit('did-stop-loading', new FakeEvent());
    waiter?.reject(Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${failed}'`), { code: errorDescription, errno: errorCode }));
  }

  /**
   * Lever: the page itself navigates (a link, a form, script). will-navigate gets Electron's arguments
   * (details, url, isInPlace, isMainFrame, frameProcessId, frameRoutingId) and may cancel it; otherwise the
   * document commits and did-navigate follows. Returns whether the navigation went ahead.
   */
  navigate(url: string, { isMainFrame = true, httpResponseCode = 200, httpStatusText = 'OK' }: { isMainFrame?: boolean; httpResponseCode?: number; httpStatusText?: string } = {}): boolean {
    const event = navigationEvent(url, isMainFrame, this.frame);
    this.emit('will-navigate', event, url, false, isMainFrame, this.frame.processId, this.frame.routingId);
    if (event.defaultPrevented) return false;
    this.commit(url);
    this.emit('did-navigate', new FakeEvent(), url, httpResponseCode, httpStatusText);
    return true;
  }

  /** Lever: the page's script sets its title (page-title-updated gets (event, title, explicitSet)). */
  setPageTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', new FakeEvent(), title, true);
  }

  /** Lever: the page offers its icons (page-favicon-updated gets (event, favicons)). */
  updateFavicons(favicons: string[]): void {
    this.emit('page-favicon-updated', new FakeEvent(), [...favicons]);
  }

  /**
   * Lever: an in-page navigation (a fragment or the history API); did-navigate-in-page gets
   * (event, url, isMainFrame, frameProcessId, frameRoutingId).
   */
  navigateInPage(url: string, { isMainFrame = true }: { isMainFrame?: boolean } = {}): void {
    if (isMainFrame) this.commit(url);
    this.emit('did-navigate-in-page', new FakeEvent(), url, isMainFrame, this.frame.processId, this.frame.routingId);
  }

  /** Lever: the page stops answering (unresponsive), or answers again (responsive). */
  setResponsive(responsive: boolean): void {
    this.emit(responsive ? 'responsive' : 'unresponsive', new FakeEvent());
  }

  /** Lever: the page asks for a new window (window.open or a target=_blank link). */
  requestWindowOpen(url: string, disposition: Electron.HandlerDetails['disposition'] = 'foreground-tab'): Electron.WindowOpenHandlerResponse {
    const details = { url, frameName: '', features: '', disposition, referrer: { url: this.url, policy: 'default' } } as Electron.HandlerDetails;
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  /** Lever: a right click with the given context. */
  rightClick(params: Partial<Electron.ContextMenuParams>): void {
    const full = {
      x: 10,
      y: 20,
      linkURL: '',
      linkText: '',
      pageURL: this.url,
      frameURL: this.url,
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { url: '', policy: 'default' },
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: true,
      menuSourceType: 'mouse',
      mediaFlags: {},
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false },
      ...params,
    } as Electron.ContextMenuParams;
    this.emit('context-menu', new FakeEvent(), full);
  }

  /** Lever: the page's process ends. */
  crash(details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    this.crashed = true;
    const full = { reason: 'crashed', exitCode: 139, ...details } as Electron.RenderProcessGoneDetails;
    this.emit('render-process-gone', new FakeEvent(), full);
    emitAppEvent('render-process-gone', new FakeEvent(), this, full);
  }

  /** Lever: a key event reaches the page; returns whether a listener prevented it. */
  pressKey(input: Partial<Electron.Input>): boolean {
    const event = new FakeEvent();
    const full = { type: 'keyDown', key: '', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input } as Electron.Input;
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  close(): void {
    this.destroy();
  }

  /** Marked destroyed before destroyed is emitted, as Electron does. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame.markDestroyed();
    allWebContents.delete(this.contentsId);
    this.emit('destroyed');
  }
}

let appEventSink: ((event: string, ...args: unknown[]) => void) | null = null;

/** The app module forwards page-level events to app-level listeners, as Electron does. */
export function setAppEventSink(sink: (event: string, ...args: unknown[]) => void): void {
  appEventSink = sink;
}

function emitAppEvent(event: string, ...args: unknown[]): void {
  appEventSink?.(event, ...args);
}

/** A page made outside a window (a web contents view) reaches app-level listeners as Electron's own do. */
export function announceWebContents(contents: FakeWebContents): void {
  emitAppEvent('web-contents-created', new FakeEvent(), contents);
}

export const webContents = {
  getAllWebContents(): FakeWebContents[] {
    return [...allWebContents.values()];
  },
  fromId(id: number): FakeWebContents | undefined {
    return allWebContents.get(id);
  },
  getFocusedWebContents(): FakeWebContents | null {
    return null;
  },
};

export function resetWebContents(): void {
  for (const contents of allWebContents.values()) contents.removeAllListeners();
  allWebContents.clear();
}
