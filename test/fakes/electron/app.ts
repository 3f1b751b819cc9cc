// Stand-in for the app module: paths, readiness, the quit sequence with its preventable events,
// relaunch, the single-instance lock, the badge and Chromium's command line. Readiness is shared with the
// other fakes through ./refusals, re-exported here: a fake whose API Electron only offers once the app is
// ready (or only before) calls refuseBeforeReady / refuseAfterReady with Electron's message.
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeBrowserWindow, setWindowHooks } from './browser-window';
import { isAppReady, setAppReady } from './refusals';
import { FakeEvent, setAppEventSink } from './web-contents';

export { ELECTRON_REFUSALS, isAppReady, refuseAfterReady, refuseBeforeReady, refuseWhenDestroyed } from './refusals';

class FakeCommandLine implements Pick<Electron.CommandLine, 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch'> {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];
  appendSwitch(name: string, value?: string): void {
    // Chromium keeps one value per switch: appending again replaces it.
    this.switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    this.args.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

type AppPick = Pick<
  Electron.App,
  | 'getPath'
  | 'getAppPath'
  | 'setPath'
  | 'getVersion'
  | 'getName'
  | 'getLocale'
  | 'getSystemLocale'
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'setBadgeCount'
  | 'getBadgeCount'
  | 'isInApplicationsFolder'
  | 'moveToApplicationsFolder'
  | 'setAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'setAppUserModelId'
  | 'userAgentFallback'
>;

export class FakeApp extends EventEmitter implements AppPick {
  readonly commandLine = new FakeCommandLine();
  isPackaged = false;
  name = 'Orvel';
  version = '1.0.72';
  locale = 'en-US';
  /** The user agent of requests that set none (the main process's own requests). */
  userAgentFallback = 'Mozilla/5.0 (Stand-in) Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36';
  /** Lever: the next requestSingleInstanceLock answer. */
  singleInstanceLockAvailable = true;
  /** The additional data each requestSingleInstanceLock call handed over, in order. */
  readonly singleInstanceData: (Record<string, unknown> | undefined)[] = [];
  /** Lever: whether the app runs from the Applications folder (macOS). */
  inApplicationsFolder = true;
  /** Lever: moveToApplicationsFolder throws this when set. */
  moveToApplicationsError: Error | null = null;
  /** Lever: getPath('userData') throws, as when the platform cannot name the folder. */
  userDataUnavailable = false;
  readonly relaunches: (Electron.RelaunchOptions | undefined)[] = [];
  readonly protocolClients: string[] = [];
  movedToApplications = false;
  quitRequested = 0;
  quitting = false;
  quitCompleted = false;
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  private paths = new Map<string, string>();
  private readonly pendingSecondInstances: [string[], string, unknown][] = [];
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lockHeld = false;
  private badge = 0;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    if (name === 'userData' && this.userDataUnavailable) throw new Error("Failed to get 'userData' path");
    let found = this.paths.get(name);
    if (!found) {
      found = name === 'temp' ? tmpdir() : mkdtempSync(join(tmpdir(), `orvel-fake-${name}-`));
      this.paths.set(name, found);
    }
    return found;
  }
  /** The app's folder (where package.json is); the repository when tests run. */
  getAppPath(): string {
    return process.cwd();
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return isAppReady();
  }
  /** Lever: the platform reports that it is ready; later launches that arrived meanwhile are handed over now. */
  becomeReady(): Promise<void> {
    if (!isAppReady()) {
      this.emit('will-finish-launching');
      setAppReady(true);
      this.emit('ready', new FakeEvent(), {});
      this.resolveReady();
      for (const pending of this.pendingSecondInstances.splice(0)) this.emit('second-instance', new FakeEvent(), ...pending);
    }
    return this.readyPromise;
  }

  /**
   * Electron's quit: before-quit (preventable), then every window is asked to close (any window may
   * refuse and so cancel the quit), then will-quit (preventable) and quit.
   */
  quit(): void {
    this.quitRequested++;
    if (this.quitCompleted) return;
    const beforeQuit = new FakeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of FakeBrowserWindow.getAllWindows()) window.close();
    if (FakeBrowserWindow.getAllWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const willQuit = new FakeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitCompleted = true;
    this.emit('quit', new FakeEvent(), 0);
  }
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
    this.quitCompleted = true;
  }
  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options);
  }
  focus(): void {}
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.singleInstanceData.push(additionalData);
    this.lockHeld = this.singleInstanceLockAvailable;
    return this.lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  /**
   * Lever: a later launch hands its command line to this instance. Like Electron: the event comes only once
   * the app is ready (a launch before that waits), every listener gets the same argv array (one that
   * changes it changes it for the listeners after it), and `additionalData` is null when the launch sent none.
   */
  secondInstance(argv: string[], workingDirectory = '/', additionalData: unknown = null): void {
    const handed: [string[], string, unknown] = [[...argv], workingDirectory, additionalData === undefined ? null : structuredClone(additionalData)];
    if (!isAppReady()) {
      this.pendingSecondInstances.push(handed);
      return;
    }
    this.emit('second-instance', new FakeEvent(), ...handed);
  }
  /** Lever: the system opens one of the app's deep links (macOS). */
  openUrl(url: string): void {
    this.emit('open-url', new FakeEvent(), url);
  }
  /** Electron converts the count to a 32-bit integer and throws its conversion error for anything else. */
  setBadgeCount(count?: number | null): boolean {
    if (count !== undefined && count !== null && !(typeof count === 'number' && (count | 0) === count)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${typeof count === 'string' ? count : ''}`);
    }
    this.badge = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badge;
  }
  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }
  moveToApplicationsFolder(): boolean {
    if (this.moveToApplicationsError) throw this.moveToApplicationsError;
    this.movedToApplications = true;
    return true;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.includes(protocol);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /** Lever: a helper process (GPU, utility) ends. */
  childProcessGone(details: Partial<Electron.Details> = {}): void {
    this.emit('child-process-gone', new FakeEvent(), { type: 'GPU', reason: 'crashed', exitCode: 1, ...details });
  }
  /** Lever: the dock icon is clicked (macOS). */
  activate(hasVisibleWindows = false): void {
    this.emit('activate', new FakeEvent(), hasVisibleWindows);
  }
}

// Electron gives every main process its resources folder (a packaged app's extra resources live there);
// plain Node has none. Unless a test names its own, the repository's resources play that folder.
const electronProcess = process as { resourcesPath?: string };
electronProcess.resourcesPath ??= join(process.cwd(), 'resources');

export const app = new FakeApp();

function wireApp(target: FakeApp): void {
  setWindowHooks({
    onFocus: (window) => target.emit('browser-window-focus', new FakeEvent(), window),
    onBlur: (window) => target.emit('browser-window-blur', new FakeEvent(), window),
    onCreated: (window) => {
      target.emit('browser-window-created', new FakeEvent(), window);
      target.emit('web-contents-created', new FakeEvent(), window.webContents);
    },
    onAllClosed: () => {
      if (!target.quitting) target.emit('window-all-closed');
    },
  });
  setAppEventSink((event, ...args) => target.emit(event, ...args));
}
wireApp(app);

/** Back to a fresh, not yet ready app; the same object stays exported so every import sees it. */
export function resetApp(): FakeApp {
  setAppReady(false);
  app.removeAllListeners();
  Object.assign(app, new FakeApp());
  wireApp(app);
  return app;
}
