// Stand-ins for what the app does with files on the desktop: a system drag from a page
// (webContents.startDrag), file icons (app.getFileIcon), the clipboard's item API (clipboard.write with
// ClipboardItem), opening a path (shell.openPath) and the folder picker (dialog.showOpenDialog).
// Importing this module installs them on the shared stand-in objects. Each refuses what Electron refuses.
import { statSync } from 'node:fs';
import { currentPlatform } from '../../../main/core/platform';
import { FakeApp } from './app';
import { clipboard, dialog, shell } from './system';
import { FakeWebContents } from './web-contents';

declare module './web-contents' {
  interface FakeWebContents {
    /** System drags started from this page, in order; each is also announced as 'fake:drag'. */
    readonly drags: Electron.Item[];
    startDrag(item: Electron.Item): void;
  }
}

declare module './app' {
  interface FakeApp {
    getFileIcon(path: string, options?: Electron.FileIconOptions): Promise<Electron.NativeImage>;
  }
}

/** A stand-in image: empty or not, with the size Electron gives for each icon size. */
export function fakeImage(empty: boolean, size = 32): Electron.NativeImage {
  const image = {
    isEmpty: () => empty,
    getSize: () => (empty ? { width: 0, height: 0 } : { width: size, height: size }),
    toPNG: () => Buffer.alloc(empty ? 0 : 8),
    toDataURL: () => 'data:image/png;base64,',
  } satisfies Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL'>;
  return image as unknown as Electron.NativeImage;
}

export interface ShownFolderPicker {
  window: unknown;
  options: Electron.OpenDialogOptions;
}

export const desktopFiles = {
  /** Lever: the next answers of the open dialog; a cancel when none is left. */
  openDialogAnswers: [] as Electron.OpenDialogReturnValue[],
  /** Open dialogs shown, with their parent window (null when none) and options. */
  openDialogs: [] as ShownFolderPicker[],
  /** Lever: the system has no icon for any file type (getFileIcon gives an empty image). */
  emptyIcons: false,
  /** Lever: shell.openPath answers these paths with an error text instead of opening them. */
  openPathFailures: new Map<string, string>(),
  /** Every clipboard.write: one record per item, its payload bytes by format. */
  clipboardWrites: [] as Record<string, Buffer>[][],
  reset(): void {
    desktopFiles.openDialogAnswers = [];
    desktopFiles.openDialogs = [];
    desktopFiles.emptyIcons = false;
    desktopFiles.openPathFailures.clear();
    desktopFiles.clipboardWrites = [];
  },
};

// ------------------------------------------------------------------------------------ webContents.startDrag

Object.defineProperty(FakeWebContents.prototype, 'drags', {
  configurable: true,
  get(this: FakeWebContents & { ownDrags?: Electron.Item[] }) {
    this.ownDrags ??= [];
    return this.ownDrags;
  },
});

FakeWebContents.prototype.startDrag = function startDrag(this: FakeWebContents, item: Electron.Item): void {
  if (this.isDestroyed()) throw new Error('Object has been destroyed');
  const files = item.files ?? (item.file ? [item.file] : []);
  if (files.length === 0) throw new Error("Must specify either 'file' or 'files' option");
  if (item.icon === undefined || item.icon === null) throw new Error("Must specify 'icon' option");
  // AppKit cannot drag without a picture; Electron checks before it asks.
  const empty = typeof item.icon === 'string' ? item.icon === '' : item.icon.isEmpty();
  if (empty && currentPlatform() === 'darwin') throw new Error("Must specify non-empty 'icon' option");
  const started = { ...item, files: [...files] };
  this.drags.push(started);
  this.emit('fake:drag', started);
};

// ------------------------------------------------------------------------------------------- app.getFileIcon

FakeApp.prototype.getFileIcon = function getFileIcon(path: string, options?: Electron.FileIconOptions): Promise<Electron.NativeImage> {
  try {
    statSync(path);
  } catch {
    return Promise.reject(new Error('Failed to get file icon.'));
  }
  const size = options?.size === 'small' ? 16 : options?.size === 'large' ? 48 : 32;
  return Promise.resolve(fakeImage(desktopFiles.emptyIcons, size));
};

// ------------------------------------------------------------------------------ clipboard with ClipboardItem

type ClipboardValue = string | Electron.ClipboardBookmark | Blob | Promise<Blob | string>;

/** Electron's ClipboardItem: MIME types (or Electron's custom formats) to payloads of one entry. */
export class FakeClipboardItem {
  private readonly items: Record<string, ClipboardValue>;

  constructor(items: Record<string, ClipboardValue>) {
    if (typeof items !== 'object' || items === null) throw new TypeError("Failed to construct 'ClipboardItem': the items must be an object");
    if (Object.keys(items).length === 0) throw new TypeError("Failed to construct 'ClipboardItem': Empty dictionary argument");
    for (const [type, value] of Object.entries(items)) {
      const bookmark = type === 'electron application/bookmark';
      const fits = typeof value === 'string' || value instanceof Blob || value instanceof Promise || (bookmark && typeof value === 'object' && value !== null);
      if (!fits) throw new TypeError(`Failed to construct 'ClipboardItem': the payload of ${type} is neither a string nor a Blob`);
    }
    this.items = { ...items };
  }

  get types(): string[] {
    return Object.keys(this.items);
  }

  async getType(type: string): Promise<Blob | Electron.ClipboardBookmark> {
    if (!(type in this.items)) throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    const value = await this.items[type];
    if (typeof value === 'string') return new Blob([value]);
    return value;
  }
}

async function payloadBytes(value: Blob | Electron.ClipboardBookmark): Promise<Buffer> {
  if (value instanceof Blob) return Buffer.from(await value.arrayBuffer());
  return Buffer.from(JSON.stringify(value), 'utf8');
}

const clipboardWrite = async (data: unknown): Promise<void> => {
  if (!Array.isArray(data) || !data.every((item) => item instanceof FakeClipboardItem)) {
    throw new TypeError('clipboard.write() expects an array of ClipboardItem');
  }
  const written: Record<string, Buffer>[] = [];
  for (const item of data as FakeClipboardItem[]) {
    const record: Record<string, Buffer> = {};
    for (const type of item.types) record[type] = await payloadBytes(await item.getType(type));
    written.push(record);
  }
  // A write replaces everything on the clipboard, text included.
  clipboard.text = written[0]?.['text/plain']?.toString('utf8') ?? '';
  desktopFiles.clipboardWrites.push(written);
};
Object.assign(clipboard, { write: clipboardWrite });

// --------------------------------------------------------------------------------------------- shell.openPath

const openPathWithoutFailures = shell.openPath;
shell.openPath = (path: string): Promise<string> => {
  const failure = desktopFiles.openPathFailures.get(path);
  if (failure !== undefined) return Promise.resolve(failure);
  return openPathWithoutFailures(path);
};

// ----------------------------------------------------------------------------------------- dialog.showOpenDialog

const showOpenDialog = (windowOrOptions: unknown, maybeOptions?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> => {
  const [window, options] = maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as Electron.OpenDialogOptions];
  const destroyed = (window as { isDestroyed?: () => boolean } | null)?.isDestroyed?.();
  if (destroyed) return Promise.reject(new Error('Object has been destroyed'));
  desktopFiles.openDialogs.push({ window, options });
  return Promise.resolve(desktopFiles.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
};
Object.assign(dialog, { showOpenDialog });
