// The main window: the one window the user works in. Its own page never loads anything; the tab bar and
// the tabs are views laid over it, and the tab bar doubles as the title bar.
import { app, BrowserWindow, shell, type WebContents } from 'electron';
import type { ChannelRegistry } from '../bridge/registry';
import { debugLog, redactText } from '../core/debug-log';
import { preloadPath } from '../core/paths';
import { isMac } from '../core/platform';
import type { ServerPair } from '../core/server';
import type { SessionBridgeNavigator } from '../core/session-bridge';
import { TabsManager } from './tabs-manager';
import type { TabsStore } from './tabs-state';
import { appBackgroundColor, titleBarOverlayOptions } from './theme';
import { clampToWorkArea, loadWindowState, MIN_HEIGHT, MIN_WIDTH, saveWindowState, type WindowState } from './window-state';

export const TABS_SAVE_DEBOUNCE_MS = 500;
export const SHOW_FALLBACK_MS = 2500;
export const SESSION_BRIDGE_HEADER = 'X-Orvel-Bridge: 1';

export interface MainWindowDeps {
  registry: ChannelRegistry;
  /** The server of this run: the tabs show its web app. */
  server: ServerPair;
  tabsStore: TabsStore;
  /** Where window-state.json lives (the user-data folder). */
  folder: string;
  /** Until the app quits, closing the window only hides it. */
  isQuitting(): boolean;
  /** Called with the page of every tab that becomes active. */
  onTabActivated?(page: WebContents): void;
  /** The window has closed for good and its tabs are gone. */
  onClosed?(): void;
  /** Called once the tabs exist, with what loads a session-bridge address in the active tab. */
  setSessionBridgeNavigator?(navigator: SessionBridgeNavigator): void;
}

export interface MainWindowHandle {
  readonly window: BrowserWindow;
  readonly tabsManager: TabsManager;
}

function showWindow(window: BrowserWindow): void {
  if (window.isDestroyed() || window.isVisible()) return;
  try {
    window.show();
    window.focus();
    debugLog('window shown, isVisible=', window.isVisible());
  } catch (error) {
    debugLog('show() threw:', String(error));
  }
}

function isFullScreen(window: BrowserWindow): boolean {
  return window.isFullScreen() || (isMac() && window.isSimpleFullScreen());
}

function rememberBounds(folder: string, window: BrowserWindow): void {
  if (window.isDestroyed() || isFullScreen(window)) return;
  const bounds = window.getBounds();
  const maximized = window.isMaximized();
  const state: WindowState = { width: bounds.width, height: bounds.height, isMaximized: maximized };
  if (!maximized) {
    state.x = bounds.x;
    state.y = bounds.y;
  }
  saveWindowState(folder, state);
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

export function createMainWindow(deps: MainWindowDeps): MainWindowHandle {
  debugLog('createWindow: start');
  const state = clampToWorkArea(loadWindowState(deps.folder));
  const { webUrl, apiUrl } = deps.server;
  const window = new BrowserWindow({
    show: false,
    width: state.width,
    height: state.height,
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    // The window's own page never loads, so without a title the system would show the package's name.
    title: 'Orvel',
    backgroundColor: appBackgroundColor(),
    ...(isMac() ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 13, y: 12 } } : { titleBarStyle: 'hidden' as const, titleBarOverlay: titleBarOverlayOptions() }),
    autoHideMenuBar: true,
    webPreferences: {
      preload: preloadPath('tab-preload'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  if (state.isMaximized) window.maximize();

  window.once('ready-to-show', () => {
    debugLog('trigger: ready-to-show');
    showWindow(window);
  });
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event as 'resize', () => rememberBounds(deps.folder, window));
  window.on('leave-full-screen', () => {
    const stored = clampToWorkArea(loadWindowState(deps.folder));
    if (stored.x !== undefined && stored.y !== undefined) window.setBounds({ x: stored.x, y: stored.y, width: stored.width, height: stored.height });
  });
  window.on('close', (event) => {
    if (deps.isQuitting()) return;
    event.preventDefault();
    if (window.isFullScreen()) {
      window.once('leave-full-screen', () => window.hide());
      window.setFullScreen(false);
    } else {
      window.hide();
    }
  });
  window.webContents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) void shell.openExternal(url).catch((error: unknown) => debugLog('window open: opening externally failed:', String(error)));
    return { action: 'deny' };
  });

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const tabsManager = new TabsManager({
    window,
    registry: deps.registry,
    webUrl,
    apiUrl,
    tabPreload: preloadPath('tab-preload'),
    tabBarPreload: preloadPath('tab-bar-preload'),
    onStateChange: () => {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        deps.tabsStore.saveTabsState(tabsManager.serialize());
      }, TABS_SAVE_DEBOUNCE_MS);
    },
    onChromeReady: () => {
      debugLog('trigger: chrome-ready');
      showWindow(window);
    },
    onTabActivated: (page) => deps.onTabActivated?.(page),
  });
  tabsManager.init(deps.tabsStore.loadTabsState());
  debugLog('trigger: immediate (post-init)');
  showWindow(window);
  const fallback = setTimeout(() => {
    debugLog('trigger: timeout');
    showWindow(window);
  }, SHOW_FALLBACK_MS);

  if (!app.isPackaged || webUrl.includes('localhost')) tabsManager.getActivePage()?.openDevTools({ mode: 'detach' });

  deps.setSessionBridgeNavigator?.((address) => {
    const page = tabsManager.getActivePage();
    if (!page) return;
    // The engine's error quotes the address, and with it the token.
    page.loadURL(address, { extraHeaders: `${SESSION_BRIDGE_HEADER}\n` }).catch((error: unknown) => debugLog('[auth] session bridge load failed:', redactText(String(error))));
  });

  window.on('closed', () => {
    clearTimeout(fallback);
    if (saveTimer) clearTimeout(saveTimer);
    tabsManager.destroy();
    deps.onClosed?.();
  });
  return {
    window,
    tabsManager,
  };
}
