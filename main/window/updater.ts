// Self-updates of the packaged app. The updater library checks the release feed named in the app's
// app-update.yml (written at packaging time from the deployment's feed), downloads a release when the web
// app asks and installs it on request or at the next quit; what it finds goes to the active tab, whose
// update banner leaves every decision to the user.
import { app, autoUpdater as nativeUpdater, type WebContents } from 'electron';
import { autoUpdater, type AppUpdater, type ProgressInfo, type UpdateInfo } from 'electron-updater';
import { UPDATE_CHANNELS, type UpdateDownloadProgress, type UpdateError, type UpdateState } from '../../bridge/channels/app';
import type { EventEntry, PayloadOf } from '../../bridge/channels/define';
import { sendEvent, type ChannelRegistry, type Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { FIRST_CHECK_DELAY_MS, isClientBuild, PERIODIC_CHECK_INTERVAL_MS, ProgressThrottle, UNKNOWN_UPDATE_ERROR, UpdateCheckGuard } from './update-rules';

/** What the app uses of the updater library's object. */
export type UpdaterLike = Pick<AppUpdater, 'on' | 'removeListener' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade' | 'disableDifferentialDownload' | 'logger'>;

export interface SetupUpdaterDeps {
  getActivePage(): WebContents | null;
  /** From the resolved server: false when policy disables automatic updates. */
  autoUpdate: boolean;
  /** The build environment (BUILD_WEB_URL); the process's own by default. */
  env?: { BUILD_WEB_URL?: string };
  /** The updater library's object for this platform by default. */
  updater?: () => UpdaterLike;
  /** Calls back whenever any window of the app gains focus; returns the unsubscribe. */
  onAnyWindowFocus?(listener: () => void): () => void;
  /**
   * Installing a release closes every window before the app's before-quit comes (macOS), so the app must
   * know it is quitting by then, or its main window only hides and the install never happens.
   */
  onQuitForUpdate?(): void;
}

export interface UpdaterHandle {
  /** False for client builds and when policy turned updates off: nothing was set up. */
  readonly active: boolean;
  /** The update-state query: the latest update announced in this run, or null. */
  getUpdateState(): UpdateState | null;
  /** The download request: resolves with the downloaded files when the download has finished. */
  downloadUpdate(): Promise<string[]>;
  /** The install request: quits and installs the downloaded release. */
  installUpdate(): void;
  maybeCheckForUpdates(): void;
  dispose(): void;
}

function onAppFocus(listener: () => void): () => void {
  app.on('browser-window-focus', listener);
  return () => app.removeListener('browser-window-focus', listener);
}

const inactive: UpdaterHandle = {
  active: false,
  getUpdateState: () => null,
  downloadUpdate: () => Promise.reject(new Error('Updates are turned off in this build')),
  installUpdate: () => debugLog('updater: install asked for, but updates are turned off'),
  maybeCheckForUpdates: () => undefined,
  dispose: () => undefined,
};

/** A development run, a client build or a policy without updates: no updater, and the update state is none. */
export function noUpdater(): UpdaterHandle {
  return inactive;
}

export function setupUpdater(deps: SetupUpdaterDeps): UpdaterHandle {
  if (isClientBuild(deps.env ?? process.env) || !deps.autoUpdate) {
    debugLog('updater: not set up (client build or updates disabled by policy)');
    return inactive;
  }
  const updater = (deps.updater ?? (() => autoUpdater))();
  const logLine = (level: string) => (...parts: unknown[]) => debugLog(`updater:${level}`, ...parts.map((part) => (part instanceof Error ? part.message : part)));
  updater.logger = { info: logLine('info'), warn: logLine('warn'), error: logLine('error'), debug: logLine('debug') };
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = true;
  updater.disableDifferentialDownload = true;

  let latest: UpdateState | null = null;
  let disposed = false;
  const throttle = new ProgressThrottle();
  const guard = new UpdateCheckGuard();

  const toActiveTab = <E extends EventEntry>(entry: E, ...payload: [PayloadOf<E>] extends [void] ? [] : [PayloadOf<E>]) => {
    if (disposed) return;
    try {
      const page = deps.getActivePage();
      if (page && !page.isDestroyed()) sendEvent(page, entry, ...payload);
    } catch (error) {
      debugLog('updater: sending', entry.channel, 'failed:', String(error));
    }
  };

  const onAvailable = (info: UpdateInfo) => {
    latest = { version: String(info.version), releaseDate: String(info.releaseDate) };
    toActiveTab(UPDATE_CHANNELS.updateAvailable, latest);
  };
  const onProgress = (progress: ProgressInfo) => {
    if (!throttle.shouldSend(progress.percent)) return;
    const report: UpdateDownloadProgress = { percent: progress.percent, bytesPerSecond: progress.bytesPerSecond, transferred: progress.transferred, total: progress.total };
    toActiveTab(UPDATE_CHANNELS.updateDownloadProgress, report);
  };
  const onDownloaded = () => toActiveTab(UPDATE_CHANNELS.updateDownloaded);
  const onError = (error: Error | null | undefined) => {
    const report: UpdateError = { message: (error && typeof error.message === 'string' && error.message) || UNKNOWN_UPDATE_ERROR };
    toActiveTab(UPDATE_CHANNELS.updateError, report);
  };
  updater.on('update-available', onAvailable);
  updater.on('download-progress', onProgress);
  updater.on('update-downloaded', onDownloaded);
  updater.on('error', onError);

  const maybeCheckForUpdates = () => {
    if (disposed || !guard.tryStart()) return;
    try {
      // A failed check is reported through the error event; the next focus or period tries again.
      void updater.checkForUpdates()?.catch(() => undefined);
    } catch (error) {
      debugLog('updater: check failed to start:', String(error));
    }
  };
  const firstCheck = setTimeout(maybeCheckForUpdates, FIRST_CHECK_DELAY_MS);
  const periodic = setInterval(maybeCheckForUpdates, PERIODIC_CHECK_INTERVAL_MS);
  const stopFocus = (deps.onAnyWindowFocus ?? onAppFocus)(maybeCheckForUpdates);
  const onQuitForUpdate = () => deps.onQuitForUpdate?.();
  nativeUpdater.on('before-quit-for-update', onQuitForUpdate);

  return {
    active: true,
    getUpdateState: () => latest,
    downloadUpdate: () => updater.downloadUpdate(),
    installUpdate: () => {
      debugLog('updater: quitting to install the downloaded release');
      updater.quitAndInstall();
    },
    maybeCheckForUpdates,
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(firstCheck);
      clearInterval(periodic);
      stopFocus();
      nativeUpdater.removeListener('before-quit-for-update', onQuitForUpdate);
      updater.removeListener('update-available', onAvailable);
      updater.removeListener('download-progress', onProgress);
      updater.removeListener('update-downloaded', onDownloaded);
      updater.removeListener('error', onError);
    },
  };
}

/**
 * The update banner's requests, until the result is disposed. Served in every run: without an updater
 * (development, client builds, policy) the state is none and a download is refused.
 */
export function serveUpdateRequests(registry: ChannelRegistry, updater: UpdaterHandle): Disposable {
  return registry.serve(UPDATE_CHANNELS, {
    getUpdateState: () => updater.getUpdateState(),
    downloadUpdate: () => updater.downloadUpdate(),
    installUpdate: () => updater.installUpdate(),
  });
}
