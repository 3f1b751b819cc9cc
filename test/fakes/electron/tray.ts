// Stand-ins for Tray and nativeImage. A tray icon can only be made once the app is ready and throws
// "Tray is destroyed" from every method after destroy(), as Electron's does; images read real PNG files,
// so a missing or broken file gives an empty image exactly where Electron's would.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { ELECTRON_REFUSALS, refuseBeforeReady } from './refusals';
import type { Menu } from './system';
import { FakeEvent } from './web-contents';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): Electron.Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export class FakeNativeImage implements Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'setTemplateImage' | 'isTemplateImage' | 'toPNG'> {
  /** The file it was read from, '' for an empty or generated image. */
  readonly path: string;
  /** Scale factors that have a representation (1 for the file, 2 for an @2x file beside it). */
  readonly scaleFactors: number[];
  private readonly bytes: Buffer;
  private readonly size: Electron.Size;
  private template = false;

  constructor(path = '', bytes: Buffer = Buffer.alloc(0), size: Electron.Size = { width: 0, height: 0 }, scaleFactors: number[] = []) {
    this.path = path;
    this.bytes = bytes;
    this.size = size;
    this.scaleFactors = scaleFactors;
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Electron.Size {
    return { ...this.size };
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }
}

function readPng(path: string): { bytes: Buffer; size: Electron.Size } | null {
  try {
    const bytes = readFileSync(path);
    const size = pngSize(bytes);
    return size ? { bytes, size } : null;
  } catch {
    return null;
  }
}

export const nativeImage = {
  createEmpty(): FakeNativeImage {
    return new FakeNativeImage();
  },
  /**
   * Like Electron: an unreadable or undecodable file gives an empty image (no error), the "@2x" file beside
   * it is taken as the double-resolution representation. (macOS also marks a file named "…Template" as a
   * template image; the stand-in leaves that to setTemplateImage, since tests play platforms.)
   */
  createFromPath(path: string): FakeNativeImage {
    const base = readPng(path);
    if (!base) return new FakeNativeImage();
    const extension = extname(path);
    const stem = basename(path, extension);
    const scales = [1];
    if (readPng(join(dirname(path), `${stem}@2x${extension}`))) scales.push(2);
    return new FakeNativeImage(path, base.bytes, base.size, scales);
  },
};

type TrayPick = Pick<
  Electron.Tray,
  'destroy' | 'isDestroyed' | 'setToolTip' | 'setTitle' | 'getTitle' | 'popUpContextMenu' | 'closeContextMenu' | 'getBounds'
>;

export class FakeTray extends EventEmitter implements TrayPick {
  /** Every tray made since the last reset, destroyed ones included. */
  static created: FakeTray[] = [];
  image: FakeNativeImage;
  toolTip = '';
  contextMenu: Menu | null = null;
  /** How often the menu was (re)installed; the tray's menu is rebuilt, never edited in place. */
  menuSets = 0;
  private title = '';
  private destroyed = false;

  constructor(image: FakeNativeImage | string, guid?: string) {
    super();
    refuseBeforeReady(ELECTRON_REFUSALS.tray);
    void guid;
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    FakeTray.created.push(this);
  }

  private checkAlive(): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
  }

  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setImage(image: FakeNativeImage | string): void {
    this.checkAlive();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  }
  setToolTip(toolTip: string): void {
    this.checkAlive();
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.checkAlive();
    this.title = title;
  }
  getTitle(): string {
    this.checkAlive();
    return this.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.checkAlive();
    this.contextMenu = menu;
    this.menuSets++;
  }
  popUpContextMenu(): void {
    this.checkAlive();
  }
  closeContextMenu(): void {
    this.checkAlive();
  }
  getBounds(): Electron.Rectangle {
    this.checkAlive();
    return { x: 0, y: 0, width: 22, height: 22 };
  }

  /** Lever: the user clicks the icon; Electron passes (event, bounds, position). */
  click(): void {
    this.checkAlive();
    this.emit('click', new FakeEvent(), this.getBounds(), { x: 11, y: 11 });
  }

  static reset(): void {
    FakeTray.created = [];
  }
}
