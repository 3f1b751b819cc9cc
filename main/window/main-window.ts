// The main window: the one window the user works in. Its own page never loads anything; the tab bar and
// the tabs are views laid over it, and the tab bar doubles as the title bar.
import { app, BrowserWindow, shell } from 'electron';
import { getActivePage, isQuitting, setMainWindow } from '../core/app-state';
import { debugLog, redactText } from '../core/debug-log';
import { preloadPath } from '../core/paths';
import { isMac } from '../core/platform';
import { getResolvedServer } from '../core/server';
import { setSessionBridgeNavigator } from '../core/session-bridge';
import { onTabActivated } from '../pipeline';
import { handleOAuthReturnDeepLink, OAUTH_RETURN_PREFIX } from './oauth-return';
import { TabsManager } from './tabs-manager';
import { loadTabsState, saveTabsState } from './tabs-state';
import { appBackgroundColor, titleBarOverlayOptions } from './theme';
import { clampToWorkArea, loadWindowState, MIN_HEIGHT, MIN_WIDTH, saveWindowState, type WindowState } from './window-state';

export const TABS_SAVE_DEBOUNCE_MS = 500;
export const SHOW_FALLBACK_MS = 2500;
export const SESSION_BRIDGE_HEADER = 'X-Orvel-Bridge: 1';

let deepLinksInstalled = false;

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

function rememberBounds(window: BrowserWindow): void {
  if (window.isDestroyed() || isFullScreen(window)) return;
  const bounds = window.getBounds();
  const maximized = window.isMaximized();
  const state: WindowState = { width: bounds.width, height: bounds.height, isMaximized: maximized };
  if (!maximized) {
    state.x = bounds.x;
    state.y = bounds.y;
  }
  saveWindowState(state);
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function installDeepLinkListeners(): void {
  if (deepLinksInstalled) return;
  deepLinksInstalled = true;
  app.on('open-url', (event, url) => {
    if (handleOAuthReturnDeepLink(url)) event.preventDefault();
  });
  // Every listener gets the same argv array, and the auth library's (registered earlier) pops its last
  // argument when the later launch sent no additional data, as Electron then passes null. Ours goes first and
  // reads its own copy, so the return link is still there.
  app.prependListener('second-instance', (_event, argv) => {
    const link = [...argv].find((argument) => typeof argument === 'string' && argument.startsWith(OAUTH_RETURN_PREFIX));
    if (link) handleOAuthReturnDeepLink(link);
  });
}

export function createWindow(): BrowserWindow {
  debugLog('createWindow: start');
  const state = clampToWorkArea(loadWindowState());
  const { webUrl, apiUrl } = getResolvedServer();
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
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event as 'resize', () => rememberBounds(window));
  window.on('leave-full-screen', () => {
    const stored = clampToWorkArea(loadWindowState());
    if (stored.x !== undefined && stored.y !== undefined) window.setBounds({ x: stored.x, y: stored.y, width: stored.width, height: stored.height });
  });
  window.on('close', (event) => {
    if (isQuitting()) return;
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
  const tabs = new TabsManager({
    window,
    webUrl,
    apiUrl,
    tabPreload: preloadPath('tab-preload'),
    tabBarPreload: preloadPath('tab-bar-preload'),
    onStateChange: () => {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        saveTabsState(tabs.serialize());
      }, TABS_SAVE_DEBOUNCE_MS);
    },
    onChromeReady: () => {
      debugLog('trigger: chrome-ready');
      showWindow(window);
    },
    onTabActivated: (page) => onTabActivated(page.id),
  });
  setMainWindow(window, tabs);
  tabs.init(loadTabsState());
  debugLog('trigger: immediate (post-init)');
  showWindow(window);
  const fallback = setTimeout(() => {
    debugLog('trigger: timeout');
    showWindow(window);
  }, SHOW_FALLBACK_MS);

  setSessionBridgeNavigator((address) => {
    const page = getActivePage();
    if (!page) return;
    // The engine's error quotes the address, and with it the token.
    page.loadURL(address, { extraHeaders: `${SESSION_BRIDGE_HEADER}\n` }).catch((error: unknown) => debugLog('[auth] session bridge load failed:', redactText(String(error))));
  });
  installDeepLinkListeners();
  if (!app.isPackaged || webUrl.includes('localhost')) getActivePage()?.openDevTools({ mode: 'detach' });

  window.on('closed', () => {
    clearTimeout(fallback);
    if (saveTimer) clearTimeout(saveTimer);
    tabs.destroy();
    setMainWindow(null, null);
  });
  return window;
}

/** Tests only. */
export function resetMainWindowModule(): void {
  deepLinksInstalled = false;
}
