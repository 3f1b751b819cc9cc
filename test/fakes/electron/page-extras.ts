// Members of the window and page stand-ins that the menu, the tray and downloads use: zoom, reloads that
// bypass the cache, the developer tools toggle, downloads of a page, and showing a window without focus.
// They are added to the classes here, with the same names and refusals as Electron's.
import { FakeBrowserWindow } from './browser-window';
import { startDownload, type FakeDownloadItem } from './downloads';
import { FakeWebContents } from './web-contents';

declare module './web-contents' {
  interface FakeWebContents {
    zoomLevel: number;
    cacheBypassingReloads: number;
    downloads: FakeDownloadItem[];
    getZoomLevel(): number;
    setZoomLevel(level: number): void;
    reloadIgnoringCache(): void;
    toggleDevTools(): void;
    downloadURL(url: string, options?: Electron.DownloadURLOptions): void;
  }
}

declare module './browser-window' {
  interface FakeBrowserWindow {
    showInactive(): void;
  }
}

function destroyedCheck(contents: FakeWebContents): void {
  if (contents.isDestroyed()) throw new Error('Object has been destroyed');
}

Object.assign(FakeWebContents.prototype, {
  getZoomLevel(this: FakeWebContents): number {
    destroyedCheck(this);
    return this.zoomLevel ?? 0;
  },
  setZoomLevel(this: FakeWebContents, level: number): void {
    destroyedCheck(this);
    this.zoomLevel = level;
  },
  reloadIgnoringCache(this: FakeWebContents): void {
    destroyedCheck(this);
    this.cacheBypassingReloads = (this.cacheBypassingReloads ?? 0) + 1;
  },
  toggleDevTools(this: FakeWebContents): void {
    destroyedCheck(this);
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  },
  downloadURL(this: FakeWebContents, url: string): void {
    destroyedCheck(this);
    (this.downloads ??= []).push(startDownload(this, url));
  },
} satisfies Partial<Record<keyof Electron.WebContents, unknown>>);

Object.assign(FakeBrowserWindow.prototype, {
  /** Like show(), but focus stays where it is. */
  showInactive(this: FakeBrowserWindow): void {
    if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
    // show() also focuses; for this one call, focusing does nothing.
    const self = this as unknown as { focus?: () => void };
    self.focus = () => undefined;
    try {
      this.show();
    } finally {
      delete self.focus;
    }
  },
} satisfies Partial<Record<keyof Electron.BrowserWindow, unknown>>);
