// How the app comes up and goes down. The load stage runs while the main module is evaluated, before the
// platform is ready: engine switches and privileged schemes only count then, and nothing there may touch
// what exists only once the platform is ready (sessions, windows, displays, notifications). The ready stage
// runs once it is ready. Their order matters: the server is fixed before anything reads it, the fatal
// handlers are in place before anything can throw, and the quit order saves what must be saved before
// windows go.
//
// Start-up owns the process's state: the resolved server, the channel registry, the main window and the
// handle of every subsystem it set up. Subsystems get getters and handles from here, never from each other.
import { app, ipcMain, nativeTheme, Notification, powerMonitor, session, shell, type BrowserWindow, type WebContents } from 'electron';
import { ALL_CHANNEL_TABLES, FILES_CHANNELS, POWER_CHANNELS } from '../bridge/channels';
import { sendEvent, setupChannelRegistry, type ChannelRegistry, type Disposable } from './bridge/registry';
import { serveSmallQueries } from './bridge/small-queries';
import { configureAuthClient, setupAuthClientMain } from './core/auth-client';
import { installContextMenus } from './core/context-menu';
import { debugLog, useDebugLogFolder } from './core/debug-log';
import { helperPrograms } from './core/helper-programs';
import { applyAudioBackendSwitches } from './core/engine-switches';
import { setupFatalReporting, type FatalReporting } from './core/fatal';
import { ensureAppInApplicationsFolder } from './core/install-location';
import { installLocalCertificateException } from './core/local-certs';
import { APP_ID } from './core/deployment';
import { currentPlatform, isMac, isWindows } from './core/platform';
import { readPolicy } from './core/policy';
import { setupPowerActivity } from './bridge/power-activity';
import { relaunch } from './core/relaunch';
import { resolveRunServer, webAppOriginOf, type ResolvedServer } from './core/server';
import { setupServerPicker, type ServerPickerHandle } from './core/server-picker';
import { navigateToSessionBridge, type SessionBridgeNavigator } from './core/session-bridge';
import { createBrowserTabs } from './detection/browser-tabs';
import { callKeyFromUrl } from './detection/call-key';
import { ownBundleIds } from './detection/catalogue';
import { detectorRecordingOf, setupMeetingDetector, type MeetingDetectorHandle } from './detection/detector';
import { realDetectorProbes } from './detection/detector-pass';
import type { ToolRunner } from './detection/tool-runner';
import { setupFileDrag } from './integration/file-drag';
import { registerNotifications, setupNotifications, type NotificationsHandle } from './integration/notifications';
import { setupRecorderPipeline, type PipelineHandle } from './pipeline';
import { panelRecordingOf, setupMeetingPanel } from './panel/setup';
import { createPromptTexts, setupRecorder, type QuestionAsker, type RecorderHandle } from './recording';
import { authWindowGetter } from './window/auth-window';
import { setupCSP } from './window/csp';
import { setupDeepLinks } from './window/deep-links';
import { serveDownloadRequests, setupDownloadTracking } from './window/installer-downloads';
import { createMainWindow, type MainWindowHandle } from './window/main-window';
import { setupTabMediaPermissions } from './window/media-permissions';
import { setupMenu } from './window/menu';
import { setupOAuthReturn, type OAuthReturnHandle } from './window/oauth-return';
import { setupShortcuts } from './window/shortcuts';
import type { TabsManager } from './window/tabs-manager';
import { createTabsStore, type TabsStore } from './window/tabs-state';
import { appBackgroundColor, initTheme, titleBarOverlayOptions } from './window/theme';
import { serveTrayMeeting, setupTray } from './window/tray';
import { noUpdater, serveUpdateRequests, setupUpdater } from './window/updater';

export const SPELL_CHECKER_LANGUAGES = ['en-US', 'fr'];

/** The running app as start-up holds it. */
export interface App {
  readonly server: ResolvedServer;
  readonly registry: ChannelRegistry;
  readonly fatal: FatalReporting;
  readonly tabsStore: TabsStore;
  getMainWindow(): BrowserWindow | null;
  getTabsManager(): TabsManager | null;
  getActivePage(): WebContents | null;
  getAllPages(): WebContents[];
  isQuitting(): boolean;
  /** The server picker, once the platform is ready. */
  serverPicker(): ServerPickerHandle | null;
  /** Starts the app again (a change of server): the tabs are cleared first, so the quit saves none. */
  relaunch(): void;
}

/** The user-data folder, or none when the platform cannot name it (the log then goes to the temporary folder). */
function userDataFolder(): string | null {
  try {
    return app.getPath('userData');
  } catch {
    return null;
  }
}

/** What start-up takes from the machine rather than from Electron. */
export interface LoadStageOptions {
  /**
   * How the detector runs the system's tools (ps, osascript, plutil, tasklist, reg) and our helper
   * programs: real child processes unless a harness scripts the machine.
   */
  tools?: ToolRunner;
}

/**
 * The load stage. Answers the app, or null when another instance already runs; this one then only quits.
 * The ready stage follows by itself once the platform is ready.
 */
export function runLoadStage(target: NodeJS.Process = process, options: LoadStageOptions = {}): App | null {
  const folder = userDataFolder();
  useDebugLogFolder(folder);
  const dataFolder = folder ?? app.getPath('temp');

  const server = resolveRunServer(dataFolder, readPolicy(), process.env);
  let mainWindow: MainWindowHandle | null = null;
  let quitting = false;
  let picker: ServerPickerHandle | null = null;
  let oauth: OAuthReturnHandle | null = null;
  let pipeline: PipelineHandle | null = null;
  // The prompt texts in the user's language (the share picker, the notifications, the recording's questions);
  // the web app replaces them through the recorder's channel.
  const texts = createPromptTexts();
  // Made late in the ready stage; the menu, the downloads and the tray made before them reach them only when used.
  let recorder: RecorderHandle | null = null;
  let detector: MeetingDetectorHandle | null = null;
  let widgetAsker: QuestionAsker | null = null;
  // Disposed in this order at quit: the recording, the pipeline's timer and the detector come first, as
  // the quit order asks; the rest go once the windows are closed.
  const quitFirst: Disposable[] = [];
  const quitLast: Disposable[] = [];

  const getMainWindow = (): BrowserWindow | null => {
    const window = mainWindow?.window;
    return window && !window.isDestroyed() ? window : null;
  };
  const getTabsManager = (): TabsManager | null => mainWindow?.tabsManager ?? null;
  const getActivePage = (): WebContents | null => getTabsManager()?.getActivePage() ?? null;
  const getAllPages = (): WebContents[] => (getTabsManager()?.getAllPages() ?? []).filter((page) => !page.isDestroyed());
  const tabsStore = createTabsStore(dataFolder);

  // The main window's, while it exists.
  let sessionBridgeNavigator: SessionBridgeNavigator | null = null;
  const authClient = configureAuthClient(server, (token) => navigateToSessionBridge(server, token, sessionBridgeNavigator));
  debugLog('=== main process start, platform=', currentPlatform(), 'arch=', process.arch, '===');
  if (isMac()) applyAudioBackendSwitches(app.commandLine, process.env.ORVEL_AUDIO_BACKEND);
  const fatal = setupFatalReporting(target);
  installProcessGoneLoggers(getTabsManager);

  // Later launches hand their command line (deep links included) to the running app.
  if (!app.requestSingleInstanceLock()) {
    debugLog('another instance is running; quitting');
    app.quit();
    return null;
  }

  // Windows shows toasts only for the identity that the installer's shortcut carries.
  if (isWindows()) app.setAppUserModelId(APP_ID);

  // Every channel of every page answers its refusal from now on, until its subsystem serves it.
  const registry = setupChannelRegistry({ ipc: ipcMain, tables: Object.values(ALL_CHANNEL_TABLES), webAppOrigin: webAppOriginOf(server), log: debugLog });
  quitLast.push(registry);
  const appHandle: App = {
    server,
    registry,
    fatal,
    tabsStore,
    getMainWindow,
    getTabsManager,
    getActivePage,
    getAllPages,
    isQuitting: () => quitting,
    serverPicker: () => picker,
    relaunch: () => relaunch({ clearTabsState: () => tabsStore.clearTabsState() }),
  };
  setupAuthClientMain(authClient, (register) => registry.adopt(register), authWindowGetter({ getMainWindow, getActivePage }));
  quitLast.push(serveSmallQueries(registry));

  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  app.on('browser-window-focus', () => {
    pipeline?.pokePipeline();
  });
  app.on('before-quit', () => {
    quitting = true;
    for (const handle of quitFirst.splice(0)) handle.dispose();
    // A relaunch for a change of server has cleared the tabs; the save then writes nothing.
    const tabs = getTabsManager();
    if (tabs) tabsStore.saveTabsState(tabs.serialize());
  });
  app.on('will-quit', () => {
    for (const handle of quitLast.splice(0).reverse()) handle.dispose();
  });

  const openMainWindow = (): void => {
    const handle = createMainWindow({
      registry,
      server,
      tabsStore,
      folder: dataFolder,
      isQuitting: () => quitting,
      onTabActivated: (page) => pipeline?.onTabActivated(page.id),
      onClosed: () => {
        if (mainWindow !== handle) return;
        mainWindow = null;
        sessionBridgeNavigator = null;
      },
      setSessionBridgeNavigator: (navigator) => {
        sessionBridgeNavigator = navigator;
      },
    });
    mainWindow = handle;
  };

  void app.whenReady().then(() => {
    debugLog('app ready, version=', app.getVersion(), 'packaged=', app.isPackaged, 'webUrl=', server.webUrl, 'source=', server.source);
    // The default session exists only from now on; no page and no request of ours has started yet.
    installLocalCertificateException(session.defaultSession, server.webUrl);
    ensureAppInApplicationsFolder();
    // Only the web app's own top frame may capture, and screens are shared through our picker.
    quitLast.push(setupTabMediaPermissions({ session: session.defaultSession, webAppOrigin: webAppOriginOf(server), texts: texts.questionStrings }));
    if (app.isPackaged && !server.webUrl.includes('localhost')) setupCSP({ session: session.defaultSession, webUrl: server.webUrl });
    quitLast.push(installContextMenus({ getMainWindow }));
    if (!isMac()) session.defaultSession.setSpellCheckerLanguages(SPELL_CHECKER_LANGUAGES);
    // Downloads, drag-out and the menu; the drag cache goes at quit. Nothing here may wait for the window.
    const downloads = setupDownloadTracking({
      isRecording: () => recorder?.isRecording() ?? false,
      quitForInstaller: () => {
        quitting = true;
        app.quit();
      },
    });
    quitLast.push(downloads, serveDownloadRequests(registry, downloads));
    const fileDrag = setupFileDrag({ tempFolder: app.getPath('temp'), userDataFolder: dataFolder, server: () => server, windowOf: () => getMainWindow() });
    quitLast.push(fileDrag, registry.serve(FILES_CHANNELS, fileDrag.handlers));
    quitLast.push(
      setupMenu({
        getTabsManager,
        getMainWindow,
        allowServerChange: server.allowServerChange,
        openServerPicker: (parent) => picker?.open(parent),
        toggleRecording: () => recorder?.toggleRecordingFromMenu(),
        detection: {
          isMeetingDetectionRunning: () => detector?.isMeetingDetectionRunning() ?? false,
          setMeetingDetectionEnabled: (enabled) => detector?.setMeetingDetectionEnabled(enabled),
          fireTestMeetingPrompt: () => detector?.fireTestMeetingPrompt(),
        },
      }),
    );
    quitLast.push(initTheme({ registry, folder: dataFolder }));
    nativeTheme.on('updated', () => recolour(getMainWindow(), getTabsManager()));
    openMainWindow();
    oauth = setupOAuthReturn({ registry, webUrl: server.webUrl, getActivePage, getMainWindow });
    quitLast.push(oauth);
    const handleDeepLink = (url: string): boolean => oauth?.handleDeepLink(url) ?? false;
    quitLast.push(setupDeepLinks({ handleDeepLink }));
    const notifications: NotificationsHandle = setupNotifications({
      registry,
      getMainWindow,
      getActivePage,
      recording: { isRecording: () => recorder?.isRecording() ?? false, toggle: () => recorder?.toggleRecordingFromMenu() ?? Promise.resolve() },
      texts: texts.questionStrings,
    });
    quitLast.push(notifications);
    registerNotifications(dataFolder);
    if (!app.isPackaged) {
      void session.defaultSession.clearCache().catch((error: unknown) => debugLog('clearing the HTTP cache failed:', String(error)));
    }
    quitLast.push(setupPowerActivity({ registry }));
    powerMonitor.on('resume', () => {
      // Long-lived requests of the web app do not survive a sleep; let it restart them.
      for (const page of getAllPages()) sendEvent(page, POWER_CHANNELS.systemResumed);
      getTabsManager()?.repaintActiveTab();
    });
    pipeline = setupRecorderPipeline({ registry, folder: dataFolder, getActivePage, getAllPages });
    const helpers = helperPrograms({ packaged: app.isPackaged, resourcesPath: process.resourcesPath, appPath: app.getAppPath() });
    const recording: RecorderHandle = setupRecorder({
      registry,
      getAllPages,
      getMainWindow,
      getActivePage,
      reportFatal: fatal.reportFatal,
      jobs: pipeline,
      texts,
      capture: { folder: dataFolder, helpers },
      // The widget that asks the recording's questions; the detector hands over its view of the call itself.
      links: {
        askOnWidget: (question) => widgetAsker?.(question) ?? null,
        callKeyFromUrl,
      },
    });
    recorder = recording;
    quitFirst.push(recording);
    // The floating card and widget, after the recording they follow.
    const panel = setupMeetingPanel({
      registry,
      getMainWindow,
      development: !app.isPackaged,
      texts: texts.questionStrings,
      recording: panelRecordingOf(recording, (asker) => {
        widgetAsker = asker;
      }),
    });
    quitFirst.push(panel);
    quitFirst.push(pipeline);
    const tabs = createBrowserTabs({ folder: dataFolder, development: !app.isPackaged, openExternal: (address) => shell.openExternal(address), runner: options.tools });
    detector = setupMeetingDetector({
      registry,
      getActivePage,
      isRecording: () => recording.isRecording(),
      getMainWindow,
      probes: realDetectorProbes({ tabs, helpers, ownBundleIds: ownBundleIds(process.env.__CFBundleIdentifier), runner: options.tools }),
      tabs,
      folder: dataFolder,
      showToast: notifications.showMeetingDetectedToast,
      notificationsSupported: () => Notification.isSupported(),
      recording: detectorRecordingOf(recording),
      panel,
    });
    quitFirst.push(detector);
    picker = setupServerPicker({ webUrl: server.webUrl, folder: dataFolder, reportFatal: fatal.reportFatal, relaunch: appHandle.relaunch });
    quitLast.push(picker);
    // The tray, the global shortcut and, in packaged builds, the updater (elsewhere the update state is none).
    const tray = setupTray({
      getMainWindow,
      getActivePage,
      recording: { isRecording: () => recording.isRecording(), recordingDurationMs: () => recording.recordingDurationMs(), onRecordingStateChange: (listener) => recording.onRecordingStateChange(listener), toggle: () => recording.toggleRecordingFromMenu() },
    });
    quitLast.push(tray, serveTrayMeeting(registry, tray), setupShortcuts({ getMainWindow }));
    const onQuitForUpdate = () => {
      quitting = true;
    };
    const updater = app.isPackaged ? setupUpdater({ getActivePage, autoUpdate: server.autoUpdate, onQuitForUpdate }) : noUpdater();
    quitLast.push(updater, serveUpdateRequests(registry, updater));
  });

  app.on('activate', () => {
    // macOS can report an activation while the app is still launching; the ready stage makes the window.
    if (!app.isReady()) return;
    const window = getMainWindow();
    if (window) window.show();
    else openMainWindow();
  });
  app.on('window-all-closed', () => {
    if (!isMac()) app.quit();
  });
  return appHandle;
}

function installProcessGoneLoggers(getTabsManager: () => TabsManager | null): void {
  app.on('render-process-gone', (_event, _contents, details) => debugLog('render-process-gone:', details));
  app.on('child-process-gone', (_event, details) => {
    debugLog('child-process-gone:', details);
    // Losing the GPU process leaves the last frame on screen until something repaints.
    if (details.type === 'GPU') getTabsManager()?.repaintActiveTab();
  });
}

function recolour(window: BrowserWindow | null, tabs: TabsManager | null): void {
  if (window) {
    window.setBackgroundColor(appBackgroundColor());
    if (!isMac()) window.setTitleBarOverlay(titleBarOverlayOptions());
  }
  tabs?.applyTheme();
}
