// The web app's attachments as real files: dragged out of a tab (one or many), opened in their own
// application, put on the macOS clipboard, or saved into a folder the user picks. The rules live in
// file-drag-rules.ts and the downloads in file-download.ts; this module is the Electron side of them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, clipboard, ClipboardItem, dialog, shell, type WebContents } from 'electron';
import { FILES_CHANNELS, type DragErrorEvent, type SaveAllResult } from '../../bridge/channels/files';
import { sendEvent, type Handlers } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { errorText, webUrlOrNull } from '../core/guards';
import { ATTACHMENT_STORAGE_DOMAIN, PRODUCT_CDN_ORIGIN } from '../core/deployment';
import { httpStream } from '../core/http';
import { currentPlatform } from '../core/platform';
import { isOrvelServer } from '../core/server';
import {
  CLIPBOARD_COPIES_FOLDER,
  DRAG_CACHE_FOLDER,
  dragErrorReason,
  isNativeOpenFile,
  isNativeOpenUrl,
  MAX_DRAG_ITEMS,
  MAX_SAVE_ITEMS,
  OPENED_ATTACHMENTS_FOLDER,
  parseBatch,
  parseFileRef,
  type FileRequest,
} from './file-drag-rules';
import { Downloads, pruneClipboardCopies, saveIntoFolder, type DownloadRule, type OpenHttpStream } from './file-download';
import { appIconPath } from './toast-icons';

/** The pasteboard type under which macOS apps (Finder among them) read a file from the clipboard. */
export const FILE_URL_PASTEBOARD_FORMAT = 'electron application/osclipboard;format="public.file-url"';

export interface FileDragDeps {
  /** The system's temporary folder (the drag cache and the clipboard copies live there). */
  tempFolder: string;
  /** The user-data folder (opened attachments live there). */
  userDataFolder: string;
  /** The resolved server. */
  server: () => { webUrl: string; apiUrl: string };
  /** The window a page belongs to, for the folder picker; the page's own window by default. */
  windowOf?: (page: WebContents) => BrowserWindow | null;
  /** HTTP; the main process's client unless a test stands in. */
  open?: OpenHttpStream;
  /** The quarantine tool and the stream writer, for tests (see markFromInternet). */
  xattr?: string;
  writeStream?: (streamPath: string, text: string) => void;
  /** The download cap, for tests; 1 GiB otherwise. */
  maxBytes?: number;
}

/**
 * The main-process side of the app bridge's `files` record, ready to be served with the channel table
 * (`registry.serve(FILES_CHANNELS, handle.handlers)`): arguments have passed the table's guards, and
 * refused calls get the table's refusals.
 */
export type FilesHandlers = Handlers<typeof FILES_CHANNELS>;

export interface FileDragHandle {
  readonly handlers: FilesHandlers;
  /** At quit: running downloads end and the drag cache is deleted whole. */
  dispose(): void;
}

function sendDragError(page: WebContents, event: DragErrorEvent): void {
  try {
    if (!page.isDestroyed()) sendEvent(page, FILES_CHANNELS.dragError, event);
  } catch (error) {
    debugLog('[file-drag] drag-error event not delivered:', errorText(error));
  }
}

/** The system's icon for the file; the app's own when the system has none (a drag needs an icon on macOS). */
async function dragIcon(path: string): Promise<Electron.NativeImage | string> {
  try {
    const icon = await app.getFileIcon(path, { size: 'normal' });
    if (!icon.isEmpty()) return icon;
  } catch (error) {
    debugLog('[file-drag] no file icon:', errorText(error));
  }
  return appIconPath();
}

const NOTHING_SAVED: SaveAllResult = FILES_CHANNELS.saveAll.refusal as SaveAllResult;

/** Start-up: prunes old clipboard copies and answers the web app's file requests through `handlers`. */
export function setupFileDrag(deps: FileDragDeps): FileDragHandle {
  const platform = currentPlatform();
  const dragCache = join(deps.tempFolder, DRAG_CACHE_FOLDER);
  const openedAttachments = join(deps.userDataFolder, OPENED_ATTACHMENTS_FOLDER);
  const clipboardCopies = join(deps.tempFolder, CLIPBOARD_COPIES_FOLDER);
  const open = deps.open ?? httpStream;
  const markOptions = { platform, log: debugLog, xattr: deps.xattr, writeStream: deps.writeStream };
  const downloads = new Downloads({ ...markOptions, open, maxBytes: deps.maxBytes });
  const saving = new AbortController();
  const windowOf = deps.windowOf ?? ((page: WebContents) => BrowserWindow.fromWebContents(page));
  let disposed = false;

  pruneClipboardCopies(clipboardCopies);

  const isUsable = (url: string) => webUrlOrNull(url) !== null;
  const isNativeHost = (url: string) => {
    const { webUrl, apiUrl } = deps.server();
    return isNativeOpenUrl(url, { apiUrl, cdnOrigin: PRODUCT_CDN_ORIGIN, storageDomain: ATTACHMENT_STORAGE_DOMAIN, selfHosted: !isOrvelServer(webUrl) });
  };
  const dragRule: DownloadRule = { allowUrl: isUsable, requireMark: false };
  // We open these ourselves: a file that cannot carry the internet's mark is not kept, let alone opened.
  const openRule: DownloadRule = { allowUrl: isNativeHost, requireMark: true };
  const clipboardRule: DownloadRule = { allowUrl: isNativeHost, requireMark: false };

  const one = (ref: unknown): FileRequest | null => (disposed ? null : parseFileRef(ref, platform));

  const handlers: FilesHandlers = {
    async prepareDrag(_page, ref) {
      const request = one(ref);
      if (!request) return false;
      try {
        await downloads.prepare(request, dragCache, dragRule);
        return true;
      } catch (error) {
        debugLog('[file-drag] prepare failed:', errorText(error));
        return false;
      }
    },

    dragOut(page, ref) {
      const request = one(ref);
      if (!request) return;
      void (async () => {
        try {
          const path = await downloads.prepare(request, dragCache, dragRule);
          if (page.isDestroyed()) return;
          const icon = await dragIcon(path);
          if (page.isDestroyed()) return;
          page.startDrag({ file: path, icon });
        } catch (error) {
          debugLog('[file-drag] drag-out failed:', errorText(error));
          sendDragError(page, { filename: request.filename, reason: dragErrorReason(error), count: 1 });
        }
      })();
    },

    dragOutMany(page, batch) {
      if (disposed) return;
      const requests = parseBatch(batch, MAX_DRAG_ITEMS, platform);
      if (requests.length === 0) return;
      void (async () => {
        try {
          const paths = await Promise.all(requests.map((request) => downloads.prepare(request, dragCache, dragRule)));
          if (page.isDestroyed()) return;
          const files = [...new Set(paths)];
          const icon = await dragIcon(files[0]);
          if (page.isDestroyed()) return;
          page.startDrag({ file: files[0], files, icon });
        } catch (error) {
          debugLog('[file-drag] drag-out-many failed:', errorText(error));
          sendDragError(page, { reason: dragErrorReason(error), count: requests.length });
        }
      })();
    },

    async openNative(_page, ref) {
      const request = one(ref);
      if (!request || !isNativeHost(request.url) || !isNativeOpenFile(request.filename)) return false;
      try {
        const path = await downloads.prepare(request, openedAttachments, openRule);
        const failure = await shell.openPath(path);
        if (failure) throw new Error(failure);
        return true;
      } catch (error) {
        debugLog('[file-drag] open-native failed:', errorText(error));
        return false;
      }
    },

    async copyToClipboard(_page, ref) {
      const request = one(ref);
      // Only macOS reads a file from the clipboard this way; elsewhere nothing is downloaded for it.
      if (!request || platform !== 'darwin' || !isNativeHost(request.url)) return false;
      try {
        const path = await downloads.prepare(request, clipboardCopies, clipboardRule);
        await clipboard.write([new ClipboardItem({ [FILE_URL_PASTEBOARD_FORMAT]: pathToFileURL(path).href })]);
        return true;
      } catch (error) {
        debugLog('[file-drag] copy-to-clipboard failed:', errorText(error));
        return false;
      }
    },

    async saveAll(page, batch) {
      if (disposed) return { ...NOTHING_SAVED };
      const requests = parseBatch(batch, MAX_SAVE_ITEMS, platform);
      if (requests.length === 0) return { ...NOTHING_SAVED };
      const window = page.isDestroyed() ? null : windowOf(page);
      const options: Electron.OpenDialogOptions = { properties: ['openDirectory', 'createDirectory'] };
      const picked = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
      const folder = picked.filePaths[0];
      if (picked.canceled || !folder) return { ...NOTHING_SAVED, cancelled: true };
      const result: SaveAllResult = { saved: 0, failed: 0, tooLarge: 0, cancelled: false };
      for (const request of requests) {
        try {
          await saveIntoFolder(request, folder, { ...markOptions, open, allowUrl: isUsable, maxBytes: deps.maxBytes, signal: saving.signal });
          result.saved++;
        } catch (error) {
          result.failed++;
          if (dragErrorReason(error) === 'too-large') result.tooLarge++;
          debugLog('[file-drag] save-all item failed:', request.filename, errorText(error));
        }
      }
      if (result.saved > 0) {
        const failure = await shell.openPath(folder);
        if (failure) debugLog('[file-drag] showing the saved files failed:', failure);
      }
      return result;
    },
  };

  return {
    handlers,
    dispose() {
      if (disposed) return;
      disposed = true;
      downloads.abortAll();
      saving.abort();
      try {
        rmSync(dragCache, { recursive: true, force: true });
      } catch (error) {
        debugLog('[file-drag] removing the drag cache failed:', errorText(error));
      }
    },
  };
}
