// Downloads that pages start, and the web app's manual update path: download one of our installers into
// the Downloads folder (resuming a broken download, reusing a finished one), then open it once its
// signature checks out. Every download of the default profile tells the page that started it when it is
// done; installers also report progress and failures. Other downloads keep the platform's save dialog.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app, type DownloadItem, type Event, session as electronSession, shell, type Session, type WebContents } from 'electron';
import { DOWNLOAD_CHANNELS, type DownloadCompleted, type DownloadFailed, type DownloadProgress, type OpenInstallerResult } from '../../bridge/channels/app';
import type { EventEntry, PayloadOf } from '../../bridge/channels/define';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { INSTALLER_ORIGIN } from '../core/deployment';
import { currentPlatform, isMac } from '../core/platform';
import { verifyInstallerSignature, type SignatureCheck } from './installer-signature';
import { parseInstallerUrl } from './installer-url';

/** On macOS the app quits this long after opening a disk image, so the bundle can be replaced. */
export const INSTALLER_QUIT_DELAY_MS = 2000;
export const INSTALLER_MIME_TYPE = 'application/octet-stream';

export interface SetupDownloadTrackingDeps {
  isRecording(): boolean;
  /** Sets the quitting flag and quits (the normal quit sequence). */
  quitForInstaller(): void;
  /** The default page profile's session by default. */
  session?: Session;
  /** The user's Downloads folder by default. */
  downloadsFolder?: string;
  installerOrigin?: string;
  /** The platform's signature check by default. */
  verifySignature?(path: string): Promise<SignatureCheck>;
  /** The system's opener by default; resolves to '' or the reason it failed. */
  openPath?(path: string): Promise<string>;
}

export interface DownloadTrackingHandle {
  /** The download-installer request of the asking page; the address is any text (non-installers answer false). */
  downloadInstaller(page: WebContents, url: string): boolean;
  openDownloadedInstaller(): Promise<OpenInstallerResult>;
  dispose(): void;
}

interface ResumableInstaller {
  item: DownloadItem;
  filename: string;
}

function sendTo<E extends EventEntry>(page: WebContents, entry: E, payload: PayloadOf<E>): void {
  if (page.isDestroyed()) return;
  try {
    page.send(entry.channel, payload);
  } catch (error) {
    debugLog('[downloads] telling the page failed:', String(error));
  }
}

export function setupDownloadTracking(deps: SetupDownloadTrackingDeps): DownloadTrackingHandle {
  const profile = deps.session ?? electronSession.defaultSession;
  const origin = deps.installerOrigin ?? INSTALLER_ORIGIN;
  const downloadsFolder = () => deps.downloadsFolder ?? app.getPath('downloads');
  const verify = deps.verifySignature ?? ((path: string) => verifyInstallerSignature(path, { platform: currentPlatform() }));
  const openPath = deps.openPath ?? ((path: string) => shell.openPath(path));
  let lastInstallerPath: string | null = null;
  let resumable: ResumableInstaller | null = null;
  const quitTimers = new Set<ReturnType<typeof setTimeout>>();

  const track = (_event: Event, item: DownloadItem, page: WebContents) => {
    const installer = parseInstallerUrl(item.getURL(), origin);
    if (installer) {
      // No dialog for our own installers: they go where the web app tells the user to look.
      item.setSavePath(join(downloadsFolder(), basename(item.getFilename()) || installer.filename));
    }
    // A broken transfer that can resume is not done: it arrives as an update, and a later resume may
    // break again. Each break is reported once.
    let failureReported = false;
    const reportFailure = () => {
      if (failureReported) return;
      failureReported = true;
      sendTo(page, DOWNLOAD_CHANNELS.downloadFailed, { filename: item.getFilename() } satisfies DownloadFailed);
    };
    const noteInterruption = () => {
      if (!installer) return;
      if (item.canResume()) resumable = { item, filename: installer.filename };
      else if (resumable?.item === item) resumable = null;
      reportFailure();
    };

    item.on('updated', (_updated, state) => {
      if (state === 'interrupted') {
        noteInterruption();
        return;
      }
      failureReported = false;
      if (installer) sendTo(page, DOWNLOAD_CHANNELS.downloadProgress, { filename: item.getFilename(), received: item.getReceivedBytes(), total: item.getTotalBytes() } satisfies DownloadProgress);
    });
    item.once('done', (_done, state) => {
      if (state !== 'completed') {
        noteInterruption();
        return;
      }
      const filePath = item.getSavePath();
      if (!filePath) return;
      if (installer) {
        lastInstallerPath = filePath;
        resumable = null;
      }
      sendTo(page, DOWNLOAD_CHANNELS.downloadCompleted, { filePath, filename: item.getFilename(), mimeType: item.getMimeType(), installer: installer !== null } satisfies DownloadCompleted);
    });
  };
  profile.on('will-download', track);

  const downloadInstaller = (page: WebContents, url: string): boolean => {
    const installer = parseInstallerUrl(url, origin);
    if (!installer) return false;
    if (resumable?.filename === installer.filename) {
      if (resumable.item.canResume()) {
        debugLog('download-installer: resuming', installer.filename);
        resumable.item.resume();
        return true;
      }
      resumable = null;
    }
    if (lastInstallerPath && basename(lastInstallerPath) === installer.filename && existsSync(lastInstallerPath)) {
      debugLog('download-installer: reusing', lastInstallerPath);
      sendTo(page, DOWNLOAD_CHANNELS.downloadCompleted, { filePath: lastInstallerPath, filename: installer.filename, mimeType: INSTALLER_MIME_TYPE, installer: true } satisfies DownloadCompleted);
      return true;
    }
    page.downloadURL(url);
    return true;
  };

  const refused = (blockedBy?: 'recording'): OpenInstallerResult => (blockedBy ? { opened: false, quitting: false, blockedBy } : { opened: false, quitting: false });

  const openDownloadedInstaller = async (): Promise<OpenInstallerResult> => {
    const path = lastInstallerPath;
    if (!path) return refused();
    if (deps.isRecording()) {
      debugLog('open-installer: refused, recording in progress');
      return refused('recording');
    }
    const signature = await verify(path).catch((error: unknown): SignatureCheck => ({ ok: false, reason: String(error) }));
    if (!signature.ok) {
      debugLog('open-installer: refused, signature check failed:', signature.reason);
      return refused();
    }
    // The check takes a while; a recording may have started in the meantime.
    if (deps.isRecording()) {
      debugLog('open-installer: refused, recording in progress');
      return refused('recording');
    }
    const failure = await openPath(path).catch((error: unknown) => String(error) || 'unknown failure');
    if (failure) {
      debugLog('open-installer: openPath failed:', failure);
      return refused();
    }
    if (!isMac()) {
      debugLog('open-installer: opened, staying up (the installer handles the running app)');
      return { opened: true, quitting: false };
    }
    debugLog('open-installer: opened, quitting in 2s so the bundle can be replaced');
    const timer = setTimeout(() => {
      quitTimers.delete(timer);
      if (deps.isRecording()) {
        debugLog('open-installer: quit cancelled, recording started meanwhile');
        return;
      }
      deps.quitForInstaller();
    }, INSTALLER_QUIT_DELAY_MS);
    quitTimers.add(timer);
    return { opened: true, quitting: true };
  };

  return {
    downloadInstaller,
    openDownloadedInstaller,
    dispose() {
      profile.removeListener('will-download', track);
      for (const timer of quitTimers) clearTimeout(timer);
      quitTimers.clear();
    },
  };
}

/** The web app's installer requests, until the result is disposed. */
export function serveDownloadRequests(registry: ChannelRegistry, downloads: DownloadTrackingHandle): Disposable {
  return registry.serve(DOWNLOAD_CHANNELS, {
    downloadInstaller: (page, url) => downloads.downloadInstaller(page, url),
    openDownloadedInstaller: () => downloads.openDownloadedInstaller(),
  });
}
