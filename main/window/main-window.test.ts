import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_CHANNELS } from '../../bridge/channels';
import { app, BrowserWindow, FakeWebContents, shell, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import type { ChannelRegistry } from '../bridge/registry';
import { setPlatformOverride } from '../core/platform';
import { CLOUD_SERVER } from '../core/server';
import { navigateToSessionBridge, type SessionBridgeNavigator } from '../core/session-bridge';
import { setupDeepLinks } from './deep-links';
import { createMainWindow, type MainWindowHandle } from './main-window';
import { setupOAuthReturn } from './oauth-return';
import { createTabsStore } from './tabs-state';

describe('main window', () => {
  let folder: string;
  let registry: ChannelRegistry;
  let quitting: boolean;
  let current: MainWindowHandle | null;
  let navigator: SessionBridgeNavigator | null;
  beforeEach(() => {
    folder = freshPlatform('win32');
    registry = freshRegistry();
    quitting = false;
    current = null;
    navigator = null;
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.isPackaged = true;
  });
  afterEach(() => vi.useRealTimers());
  afterAll(removeTestFolders);

  const open = (): FakeBrowserWindow => {
    const handle = createMainWindow({
      registry,
      server: CLOUD_SERVER,
      tabsStore: createTabsStore(folder),
      folder: app.getPath('userData'),
      isQuitting: () => quitting,
      onClosed: () => {
        if (current === handle) current = null;
      },
      setSessionBridgeNavigator: (given) => {
        navigator = given;
      },
    });
    current = handle;
    return handle.window as unknown as FakeBrowserWindow;
  };
  const getMainWindow = () => current?.window ?? null;
  const getTabsManager = () => current?.tabsManager ?? null;
  const getActivePage = () => current?.tabsManager.getActivePage() ?? null;
  /** The OAuth return and the deep links, as start-up sets them up beside the window. */
  const withDeepLinks = () => {
    const oauth = setupOAuthReturn({ registry, webUrl: CLOUD_SERVER.webUrl, getActivePage, getMainWindow });
    setupDeepLinks({ handleDeepLink: (url) => oauth.handleDeepLink(url) });
  };
  const state = () => JSON.parse(readFileSync(join(folder, 'window-state.json'), 'utf8')) as unknown;

  it('is created hidden with its options, shown by the first trigger only, and owns one tab', () => {
    const window = open();
    expect(window.options).toMatchObject({ show: false, width: 1280, height: 800, minWidth: 800, minHeight: 600, title: 'Orvel', backgroundColor: '#ffffff', titleBarStyle: 'hidden', titleBarOverlay: { color: '#f4f4f2', symbolColor: '#3d3d3d', height: 40 }, autoHideMenuBar: true });
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false });
    expect(window.options).not.toHaveProperty('x');
    expect(window.isVisible()).toBe(true);
    window.emit('ready-to-show');
    vi.advanceTimersByTime(2500);
    const lines = logLines();
    expect(lines.filter((line) => line.startsWith('trigger:'))).toEqual(['trigger: immediate (post-init)', 'trigger: ready-to-show', 'trigger: timeout']);
    expect(lines.filter((line) => line.startsWith('window shown'))).toEqual(['window shown, isVisible= true']);
    expect(getMainWindow()).toBe(window);
    expect(getTabsManager()!.listTabs()).toHaveLength(1);
  });

  it('starts from a stored, maximised state and places a macOS window with its buttons in the tab bar', () => {
    freshPlatform('darwin');
    writeFileSync(join(app.getPath('userData'), 'window-state.json'), JSON.stringify({ x: 50, y: 60, width: 1000, height: 700, isMaximized: true }));
    const window = open();
    expect(window.options).toMatchObject({ x: 50, y: 60, width: 1000, height: 700, titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 13, y: 12 } });
    expect(window.isMaximized()).toBe(true);
  });

  it('remembers its bounds, without a position while maximised and not at all in full screen', () => {
    const window = open();
    window.setBounds({ x: 10, y: 40, width: 1100, height: 750 });
    expect(state()).toEqual({ width: 1100, height: 750, isMaximized: false, x: 10, y: 40 });
    window.maximize();
    expect(state()).toEqual({ width: 1100, height: 750, isMaximized: true });
    window.unmaximize();
    window.setFullScreen(true);
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(state()).toEqual({ width: 1100, height: 750, isMaximized: false, x: 10, y: 40 });
    window.setFullScreen(false);
    expect(window.getBounds()).toEqual({ x: 10, y: 40, width: 1100, height: 750 });
  });

  it('on macOS also remembers nothing in the simple (pre-Lion) full screen', () => {
    setPlatformOverride('darwin');
    const window = open();
    window.setBounds({ x: 10, y: 40, width: 1100, height: 750 });
    window.setSimpleFullScreen(true);
    window.setBounds({ x: 0, y: 0, width: 1728, height: 1117 });
    expect(state()).toEqual({ width: 1100, height: 750, isMaximized: false, x: 10, y: 40 });
  });

  it('hides instead of closing until the app quits; a full-screen window leaves full screen first', () => {
    const window = open();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    window.setFullScreen(true);
    window.close();
    expect(window.isFullScreen()).toBe(false);
    expect(window.isVisible()).toBe(false);
    quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
    expect(getTabsManager()).toBeNull();
  });

  it('opens web addresses of its own page in the browser and never a window', () => {
    const window = open();
    expect(window.webContents.requestWindowOpen('https://example.com/x')).toEqual({ action: 'deny' });
    expect(window.webContents.requestWindowOpen('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(shell.openedExternal).toEqual(['https://example.com/x']);
  });

  it('saves the tabs 500 ms after the last change', () => {
    open();
    const tabs = getTabsManager()!;
    const file = join(folder, 'tabs-state.json');
    vi.advanceTimersByTime(600);
    tabs.createTab({ url: 'https://app.orvel.com/a' });
    vi.advanceTimersByTime(300);
    tabs.createTab({ url: 'https://app.orvel.com/b' });
    vi.advanceTimersByTime(499);
    expect(existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).urls.length === 3).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ urls: ['https://app.orvel.com', 'https://app.orvel.com/a', 'https://app.orvel.com/b'], activeIndex: 2 });
  });

  it('sends the session bridge to the active tab with its header', () => {
    open();
    navigateToSessionBridge(CLOUD_SERVER, 'tok/en', navigator);
    const page = getActivePage() as unknown as FakeWebContents;
    expect(page.loads.at(-1)).toEqual({
      url: 'https://api.orvel.com/api/auth/electron/session-bridge?token=tok%2Fen&redirect=https%3A%2F%2Fapp.orvel.com%2F',
      options: { extraHeaders: 'X-Orvel-Bridge: 1\n' },
    });
    expect(logLines().join('\n')).not.toContain('tok');
  });

  it('keeps the token out of the log when the session bridge fails to load', async () => {
    open();
    navigateToSessionBridge(CLOUD_SERVER, 's3cret', navigator);
    const page = getActivePage() as unknown as FakeWebContents;
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('[auth] session bridge load failed:'))).toBe(true));
    expect(logLines().join('\n')).not.toContain('s3cret');
  });

  /** The active tab has loaded the web app, as it has by the time an account connection comes back. */
  const showingWebApp = () => (getActivePage() as unknown as FakeWebContents).finishLoad();

  it('takes OAuth returns from a second launch\'s command line', () => {
    const window = open();
    withDeepLinks();
    showingWebApp();
    window.hide();
    app.secondInstance(['/opt/orvel/orvel', '--flag', 'orvel://oauth-return?to=/settings']);
    expect((getActivePage() as unknown as FakeWebContents).sentOn(OAUTH_CHANNELS.oauthReturn)).toEqual([['/settings']]);
    expect(window.isVisible()).toBe(true);
  });

  it('takes OAuth returns that the system opens with the app (macOS)', () => {
    open();
    withDeepLinks();
    showingWebApp();
    const event = { preventDefault: vi.fn() };
    app.emit('open-url', event, 'orvel://oauth-return?to=/x');
    app.emit('open-url', { preventDefault: vi.fn() }, 'orvel://auth/callback#token=abc');
    expect((getActivePage() as unknown as FakeWebContents).sentOn(OAUTH_CHANNELS.oauthReturn)).toEqual([['/x']]);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('opens the active tab\'s developer tools in a development run', () => {
    app.isPackaged = false;
    open();
    expect((getActivePage() as unknown as FakeWebContents).devToolsOpened).toBe(true);
  });

  it('can be made again after it closed for good', () => {
    quitting = true;
    open().close();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    open();
    expect(getMainWindow()).not.toBeNull();
  });
});
