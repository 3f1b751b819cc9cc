// Stand-in for BrowserWindow: bounds, visibility, focus and the close sequence with Electron's events.
// Like Electron, it cannot be made before the app is ready, and once destroyed (from its closed event on)
// every member but destroy and isDestroyed throws "Object has been destroyed". A window made with
// `focusable: false` never takes the focus, whether shown, shown inactive or asked to focus; setPosition
// takes whole pixels only, as Electron's integer conversion does (it refuses fractions, NaN and -0).
import { EventEmitter } from 'node:events';
import { currentPlatform } from '../../../main/core/platform';
import { ELECTRON_REFUSALS, refuseBeforeReady, refuseWhenDestroyed } from './refusals';
import { FakeView } from './views';
import { FakeEvent, FakeWebContents } from './web-contents';

let nextWindowId = 1;
const windows = new Map<number, FakeBrowserWindow>();
let focusedWindow: FakeBrowserWindow | null = null;

type WindowHooks = {
  onFocus(window: FakeBrowserWindow): void;
  onBlur(window: FakeBrowserWindow): void;
  onCreated(window: FakeBrowserWindow): void;
  onAllClosed(): void;
};
let hooks: WindowHooks | null = null;

export function setWindowHooks(next: WindowHooks): void {
  hooks = next;
}

/** The Electron members the stand-in has; all of them refuse on a destroyed window. */
const WINDOW_API = [
  'id',
  'webContents',
  'contentView',
  'show',
  'showInactive',
  'hide',
  'isVisible',
  'focus',
  'blur',
  'isFocused',
  'close',
  'getBounds',
  'setBounds',
  'getPosition',
  'setPosition',
  'setAlwaysOnTop',
  'isAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'isVisibleOnAllWorkspaces',
  'setFocusable',
  'isFocusable',
  'isResizable',
  'isMovable',
  'isMinimizable',
  'isMaximizable',
  'isFullScreenable',
  'getContentBounds',
  'isMinimized',
  'minimize',
  'restore',
  'isMaximized',
  'maximize',
  'unmaximize',
  'isFullScreen',
  'setFullScreen',
  'isSimpleFullScreen',
  'setSimpleFullScreen',
  'setBackgroundColor',
  'getBackgroundColor',
  'setTitleBarOverlay',
  'setMenuBarVisibility',
  'removeMenu',
  'getTitle',
  'setTitle',
  'loadURL',
  'loadFile',
  'getParentWindow',
  'isModal',
] as const satisfies readonly (keyof Electron.BrowserWindow)[];

export class FakeBrowserWindow
  extends EventEmitter
  implements Pick<Electron.BrowserWindow, Exclude<(typeof WINDOW_API)[number], 'webContents' | 'getParentWindow'> | 'isDestroyed' | 'destroy'>
{
  private readonly windowId = nextWindowId++;
  private readonly page: FakeWebContents;
  readonly options: Electron.BrowserWindowConstructorOptions;
  titleBarOverlay: Electron.TitleBarOverlayOptions | null = null;
  menuBarVisible = true;
  menuRemoved = false;
  private bounds: Electron.Rectangle;
  private visible: boolean;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private backgroundColor: string;
  private title: string;
  private readonly rootView = new FakeView();
  private focusable: boolean;
  /** The level a window on top floats at (Electron's default is "floating"), or null when it is not on top. */
  alwaysOnTopLevel: string | null;
  alwaysOnTopRelativeLevel = 0;
  /** The last setVisibleOnAllWorkspaces call, with its options; null before any. */
  allWorkspaces: { visible: boolean; options: Electron.VisibleOnAllWorkspacesOptions } | null = null;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    refuseBeforeReady(ELECTRON_REFUSALS.browserWindow);
    super();
    this.options = options;
    this.page = new FakeWebContents(options.webPreferences ?? {});
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show !== false;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.title = options.title ?? '';
    this.focusable = options.focusable !== false;
    this.alwaysOnTopLevel = options.alwaysOnTop === true ? 'floating' : null;
    this.rootView.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
    const self = refuseWhenDestroyed(this, WINDOW_API);
    windows.set(this.windowId, self);
    hooks?.onCreated(self);
    if (this.visible) self.focus();
    // Everything outside holds the guarded window, so that it refuses once destroyed.
    return self;
  }

  get id(): number {
    return this.windowId;
  }

  get webContents(): FakeWebContents {
    return this.page;
  }

  /** The window's root view, which its embedded views are added to. */
  get contentView(): FakeView {
    return this.rootView;
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return [...windows.values()];
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return focusedWindow;
  }
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return [...windows.values()].find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): FakeBrowserWindow | null {
    return windows.get(id) ?? null;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.emit('show');
    this.focus();
  }
  /** Shown, and the window that had the focus keeps it. */
  showInactive(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (focusedWindow === this) this.blur();
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  focus(): void {
    if (this.destroyed || !this.focusable || focusedWindow === this) return;
    focusedWindow?.blur();
    focusedWindow = this;
    this.emit('focus');
    hooks?.onFocus(this);
  }
  blur(): void {
    if (focusedWindow !== this) return;
    focusedWindow = null;
    this.emit('blur');
    hooks?.onBlur(this);
  }
  isFocused(): boolean {
    return focusedWindow === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Electron's close: a preventable close event, then closed and the end of the page. */
  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Marked destroyed before closed is emitted, as Electron does: closed listeners can no longer use it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedWindow === this) focusedWindow = null;
    windows.delete(this.windowId);
    this.emit('closed');
    this.page.destroy();
    if (windows.size === 0) hooks?.onAllClosed();
  }

  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.rootView.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
    this.emit('resize');
    this.emit('move');
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    [x, y].forEach((value, index) => {
      if (!Number.isInteger(value) || Object.is(value, -0)) throw new TypeError(`Error processing argument at index ${index}, conversion failure from ${Object.is(value, -0) ? '-0' : String(value)}`);
    });
    this.setBounds({ x, y });
  }
  /** Electron's level when none is given is "floating"; turning it off goes back to "normal". */
  setAlwaysOnTop(flag: boolean, level: NonNullable<Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]> = 'floating', relativeLevel = 0): void {
    const changed = flag !== (this.alwaysOnTopLevel !== null);
    this.alwaysOnTopLevel = flag ? level : null;
    this.alwaysOnTopRelativeLevel = flag ? relativeLevel : 0;
    if (changed) this.emit('always-on-top-changed', new FakeEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTopLevel !== null;
  }
  /** Electron does nothing here on Windows, where isVisibleOnAllWorkspaces always answers false. */
  setVisibleOnAllWorkspaces(visible: boolean, options: Electron.VisibleOnAllWorkspacesOptions = {}): void {
    if (currentPlatform() === 'win32') return;
    this.allWorkspaces = { visible, options: { ...options } };
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces?.visible === true;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.blur();
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  isResizable(): boolean {
    return this.options.resizable !== false;
  }
  isMovable(): boolean {
    return this.options.movable !== false;
  }
  isMinimizable(): boolean {
    return this.options.minimizable !== false;
  }
  isMaximizable(): boolean {
    return this.options.maximizable !== false;
  }
  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }
  getContentBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  /** macOS's pre-Lion full screen, which Electron reports apart from the native one. */
  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.simpleFullScreen = flag;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    this.titleBarOverlay = { ...options };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.page.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.page.loadFile(filePath, options);
  }
  getParentWindow(): FakeBrowserWindow | null {
    return (this.options.parent as unknown as FakeBrowserWindow | undefined) ?? null;
  }
  isModal(): boolean {
    return this.options.modal === true;
  }
}

export function resetWindows(): void {
  for (const window of windows.values()) window.removeAllListeners();
  windows.clear();
  focusedWindow = null;
}
