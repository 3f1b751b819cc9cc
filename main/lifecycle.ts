// How the app comes up and goes down. The load stage runs while the main module is evaluated, before the
// platform is ready: engine switches and privileged schemes only count then, and nothing there may touch
// what exists only once the platform is ready (sessions, windows, displays, notifications). The ready stage
// runs once it is ready. Their order matters: the server is fixed before anything reads it, the fatal
// handlers are in place before anything can throw, and the quit order saves what must be saved before
// windows go.
import { app, nativeTheme, powerMonitor, session } from 'electron';
import { APP_CHANNELS } from '../bridge/channels';
import { registerDevelopmentUpdateState, registerSmallQueries } from './bridge/small-queries';
import { getActivePage, getAllPages, getMainWindow, getTabsManager, setQuitting } from './core/app-state';
import { configureAuthClient, setupAuthClientMain } from './core/auth-client';
import { installContextMenus } from './core/context-menu';
import { debugLog } from './core/debug-log';
import { applyAudioBackendSwitches } from './core/engine-switches';
import { installFatalHandlers } from './core/fatal';
import { ensureAppInApplicationsFolder } from './core/install-location';
import { installLocalCertificateException } from './core/local-certs';
import { currentPlatform, isMac } from './core/platform';
import { setupPowerActivity } from './core/power';
import { getResolvedServer, initResolvedServer } from './core/server';
import { setOwnBundleId } from './detection/catalogue';
import { setupMeetingDetector, teardownMeetingDetector } from './detection/detector';
import { registerNotifications, setupNotifications } from './integration/notifications';
import { pokePipeline, setupRecorderPipeline, teardownRecorderPipeline } from './pipeline';
import { isRecording, setupRecorder, teardownRecorder } from './recording';
import { installCaptureHooks } from './recording/capture-wiring';
import { getAuthWindow } from './window/auth-window';
import { setupCSP } from './window/csp';
import { createWindow } from './window/main-window';
import { saveTabsState } from './window/tabs-state';
import { appBackgroundColor, initTheme, titleBarOverlayOptions } from './window/theme';

export const SPELL_CHECKER_LANGUAGES = ['en-US', 'fr'];

let loaded = false;

/** Returns false when another instance already runs; this one then only quits. */
export function runLoadStage(target: NodeJS.Process = process): boolean {
  if (loaded) return true;
  loaded = true;

  const server = initResolvedServer();
  configureAuthClient(server);
  debugLog('=== main process start, platform=', currentPlatform(), 'arch=', process.arch, '===');
  if (isMac()) applyAudioBackendSwitches(app.commandLine, process.env.ORVEL_AUDIO_BACKEND);
  installFatalHandlers(target);
  installProcessGoneLoggers();

  // Later launches hand their command line (deep links included) to the running app.
  if (!app.requestSingleInstanceLock()) {
    debugLog('another instance is running; quitting');
    app.quit();
    return false;
  }
  setupAuthClientMain(getAuthWindow);

  registerSmallQueries();
  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  app.on('browser-window-focus', () => pokePipeline());
  app.on('before-quit', onBeforeQuit);
  void app.whenReady().then(runReadyStage);
  app.on('activate', () => {
    // macOS can report an activation while the app is still launching; the ready stage makes the window.
    if (!app.isReady()) return;
    const window = getMainWindow();
    if (window) window.show();
    else createWindow();
  });
  app.on('window-all-closed', () => {
    if (!isMac()) app.quit();
  });
  return true;
}

function installProcessGoneLoggers(): void {
  app.on('render-process-gone', (_event, _contents, details) => debugLog('render-process-gone:', details));
  app.on('child-process-gone', (_event, details) => {
    debugLog('child-process-gone:', details);
    // Losing the GPU process leaves the last frame on screen until something repaints.
    if (details.type === 'GPU') getTabsManager()?.repaintActiveTab();
  });
}

export function runReadyStage(): void {
  const server = getResolvedServer();
  debugLog('app ready, version=', app.getVersion(), 'packaged=', app.isPackaged, 'webUrl=', server.webUrl, 'source=', server.source);
  // The default session exists only from now on; no page and no request of ours has started yet.
  installLocalCertificateException(session.defaultSession, server.webUrl);
  ensureAppInApplicationsFolder();
  if (app.isPackaged && !server.webUrl.includes('localhost')) setupCSP();
  installContextMenus();
  if (!isMac()) session.defaultSession.setSpellCheckerLanguages(SPELL_CHECKER_LANGUAGES);
  initTheme();
  nativeTheme.on('updated', recolour);
  createWindow();
  setupNotifications(getMainWindow, getActivePage);
  registerNotifications();
  if (!app.isPackaged) {
    void session.defaultSession.clearCache().catch((error: unknown) => debugLog('clearing the HTTP cache failed:', String(error)));
  }
  setupPowerActivity();
  powerMonitor.on('resume', () => {
    // Long-lived requests of the web app do not survive a sleep; let it restart them.
    for (const page of getAllPages()) page.send(APP_CHANNELS.systemResumed);
    getTabsManager()?.repaintActiveTab();
  });
  setupRecorder(getAllPages, getMainWindow, getActivePage);
  installCaptureHooks();
  setupRecorderPipeline(getActivePage, getAllPages);
  setOwnBundleId(process.env.__CFBundleIdentifier ?? null);
  setupMeetingDetector(getActivePage, isRecording, getMainWindow);
  if (!app.isPackaged) registerDevelopmentUpdateState();
}

function recolour(): void {
  const window = getMainWindow();
  if (window) {
    window.setBackgroundColor(appBackgroundColor());
    if (!isMac()) window.setTitleBarOverlay(titleBarOverlayOptions());
  }
  getTabsManager()?.applyTheme();
}

function onBeforeQuit(): void {
  setQuitting();
  // An open recording file becomes an orphan that the pipeline adopts at the next start.
  teardownRecorder();
  teardownRecorderPipeline();
  teardownMeetingDetector();
  // A relaunch for a change of server has cleared the tabs; saveTabsState then writes nothing.
  const tabs = getTabsManager();
  if (tabs) saveTabsState(tabs.serialize());
}

/** Tests only. */
export function resetLifecycle(): void {
  loaded = false;
}
