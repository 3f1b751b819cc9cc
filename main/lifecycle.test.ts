import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeNodeRequireToStandIn } from '../test/fakes/electron/node-require';

/** The booted app's platform, quit after each test so that no timer of it outlives the test. */
let booted: { app: { quit(): void }; undoRequireRoute(): void } | null = null;

// Every test boots a fresh main process: new module state, a fresh stand-in and an empty user-data folder.
async function boot(platform: NodeJS.Platform, env: Record<string, string> = {}, arrange?: (electron: typeof import('../test/fakes/electron')) => void) {
  vi.resetModules();
  vi.unstubAllEnvs();
  // The auth library checks that it runs in Electron's main process.
  (process as { type?: string }).type = 'browser';
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fresh = await import('../test/fakes/fresh');
  const userData = fresh.freshPlatform(platform, { ready: false });
  const electron = await import('../test/fakes/electron');
  // The updater library (packaged runs) requires electron through Node itself, past the test runner's alias.
  booted = { app: electron.app, undoRequireRoute: routeNodeRequireToStandIn(electron) };
  arrange?.(electron);
  const lifecycle = await import('./lifecycle');
  const fakeProcess = new EventEmitter();
  const running = lifecycle.runLoadStage(fakeProcess as unknown as NodeJS.Process);
  const started = running !== null;
  // The running app's getters; a second instance has none and is only asked about its start.
  const appState = running as NonNullable<typeof running>;
  const ready = async () => {
    await electron.app.becomeReady();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { ...electron, electron, fresh, userData, lifecycle, appState, fakeProcess, started, ready, logLines: fresh.logLines };
}

afterEach(() => {
  booted?.app.quit();
  booted?.undoRequireRoute();
  booted = null;
  vi.unstubAllEnvs();
  delete (process as { type?: string }).type;
});

describe('start-up', () => {
  it('runs the load stage before the platform is ready, in order', async () => {
    const { app, ipcMain, logLines, fakeProcess, started } = await boot('darwin', { ORVEL_AUDIO_BACKEND: 'catap' }, ({ app }) => {
      app.commandLine.appendSwitch('enable-features', 'Given');
    });
    expect(started).toBe(true);
    expect(logLines()).toEqual([`=== main process start, platform= darwin arch= ${process.arch} ===`, 'system-audio backend: catap']);
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('Given,MacCatapLoopbackAudioForScreenShare,MacCatapRestartOnDeviceChange');
    expect(app.commandLine.hasSwitch('disable-backgrounding-occluded-windows')).toBe(true);
    expect(fakeProcess.listenerCount('uncaughtException')).toBe(1);
    expect(fakeProcess.listenerCount('unhandledRejection')).toBe(1);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(app.protocolClients).toContain('orvel');
    expect(ipcMain.handlers.has('orvel:app:get-version')).toBe(true);
  });

  it('leaves the engine switches alone off macOS', async () => {
    const { app, logLines } = await boot('win32', { ORVEL_AUDIO_BACKEND: 'catap' });
    expect(app.commandLine.hasSwitch('enable-features')).toBe(false);
    expect(app.commandLine.hasSwitch('disable-features')).toBe(false);
    expect(logLines()).toEqual([`=== main process start, platform= win32 arch= ${process.arch} ===`]);
  });

  it('runs the ready stage: logs, spelling, theme, main window with tabs, cache, power', async () => {
    const { app, BrowserWindow, session, ipcMain, logLines, ready, appState } = await boot('win32');
    await ready();
    const lines = logLines();
    expect(lines[1]).toBe('app ready, version= 1.0.72 packaged= false webUrl= https://app.orvel.com source= default');
    expect(lines).toContain('createWindow: start');
    expect(session.defaultSession.spellCheckerLanguages).toEqual(['en-US', 'fr']);
    expect(session.defaultSession.cacheClears).toBe(1);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    const window = appState.getMainWindow()!;
    expect(window.getTitle()).toBe('Orvel');
    expect(appState.getAllPages()).toHaveLength(1);
    const tab = appState.getActivePage()!;
    expect(tab.getURL()).toBe('https://app.orvel.com');
    for (const channel of ['orvel:app:get-power-activity', 'orvel:app:get-update-state', 'orvel:recording:start', 'orvel:recording:get-permissions', 'orvel:pipeline:list-recordings']) {
      expect(ipcMain.handlers.has(channel)).toBe(true);
    }
    expect(app.isPackaged).toBe(false);
  });

  it('keeps spelling to the system on macOS and clears no cache when packaged', async () => {
    const { session, ready } = await boot('darwin', {}, ({ app }) => {
      app.isPackaged = true;
    });
    await ready();
    expect(session.defaultSession.spellCheckerLanguages).toEqual([]);
    expect(session.defaultSession.cacheClears).toBe(0);
    expect(session.defaultSession.webRequest.headersReceived).not.toBeNull();
  });

  it('takes a dock click that comes while the app is still starting (macOS), and opens one window once ready', async () => {
    const { app, BrowserWindow, ready } = await boot('darwin');
    expect(() => app.activate()).not.toThrow();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    await ready();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('quits cleanly before the platform is ready', async () => {
    const { app, fakeProcess, appState } = await boot('win32');
    const uncaught = vi.fn();
    fakeProcess.on('uncaughtException', uncaught);
    expect(() => app.quit()).not.toThrow();
    expect(app.quitCompleted).toBe(true);
    expect(appState.isQuitting()).toBe(true);
    expect(uncaught).not.toHaveBeenCalled();
  });

  it('hands over to the running instance and stops when the lock is taken', async () => {
    const { app, BrowserWindow, started, ready } = await boot('win32', {}, ({ app }) => {
      app.singleInstanceLockAvailable = false;
    });
    expect(started).toBe(false);
    expect(app.quitRequested).toBe(1);
    await ready();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('exempts only local hosts from certificate checks, and only for a local web app', async () => {
    const local = await boot('win32', { BUILD_WEB_URL: 'https://localhost:3000', BUILD_SERVER_URL: 'https://localhost:3001' });
    // The default session exists only once the platform is ready.
    await local.ready();
    expect(await local.session.defaultSession.verifyCertificate('localhost')).toBe(0);
    expect(await local.session.defaultSession.verifyCertificate('app.localhost')).toBe(0);
    expect(await local.session.defaultSession.verifyCertificate('localhost.evil.example')).toBe(-2);
    expect(await local.session.defaultSession.verifyCertificate('127.0.0.1')).toBe(-2);
    const cloud = await boot('win32');
    await cloud.ready();
    expect(cloud.session.defaultSession.verifyProc).toBeNull();
  });

  it('tells every tab that the system woke, and repaints after a lost GPU process', async () => {
    const { powerMonitor, app, ready, appState } = await boot('win32');
    await ready();
    const tabs = appState.getTabsManager()!;
    const repaint = vi.spyOn(tabs, 'repaintActiveTab');
    powerMonitor.emit('resume');
    const page = appState.getActivePage() as unknown as InstanceType<typeof import('../test/fakes/electron').FakeWebContents>;
    expect(page.sentOn('orvel:app:system-resumed')).toEqual([[]]);
    app.childProcessGone({ type: 'Utility' });
    expect(repaint).toHaveBeenCalledTimes(1);
    app.childProcessGone({ type: 'GPU' });
    expect(repaint).toHaveBeenCalledTimes(2);
  });
});

describe('running', () => {
  it.each([
    ['no additional data', undefined],
    ['additional data', { from: 'launcher' }],
  ])('routes an OAuth return that a later launch hands over with %s, whatever the auth library does to the command line', async (_label, additionalData) => {
    const { app, ready, appState } = await boot('win32');
    await ready();
    const page = appState.getActivePage() as unknown as InstanceType<typeof import('../test/fakes/electron').FakeWebContents>;
    page.finishLoad('Orvel');
    app.secondInstance(['C:\\Orvel\\Orvel.exe', '--allow-file-access', 'orvel://oauth-return?to=/settings/integrations'], 'C:\\', additionalData);
    expect(page.sentOn('orvel:app:oauth-return')).toEqual([['/settings/integrations']]);
  });

  it.each([
    ['win32', { color: '#121212', symbolColor: '#d9d9d9', height: 40 }],
    ['darwin', null],
  ] as const)('re-colours the window and its views on every theme change (%s)', async (platform, overlay) => {
    const { nativeTheme, ready, appState, WebContentsView } = await boot(platform);
    await ready();
    const window = appState.getMainWindow() as unknown as InstanceType<typeof import('../test/fakes/electron').BrowserWindow>;
    window.titleBarOverlay = null;
    nativeTheme.setSystemDark(true);
    expect(window.getBackgroundColor()).toBe('#191919');
    expect(window.titleBarOverlay).toEqual(overlay);
    const tabView = WebContentsView.fromWebContents(appState.getActivePage() as never);
    expect(tabView?.backgroundColor).toBe('#191919');
  });
});

describe('running and quitting', () => {
  it('hides the main window on close and keeps running; the dock click shows it again', async () => {
    const { app, ready, appState } = await boot('win32');
    await ready();
    const window = appState.getMainWindow()!;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(app.quitRequested).toBe(0);
    app.activate();
    expect(window.isVisible()).toBe(true);
  });

  it('quits in order: quitting flag, tabs saved, then the window really closes', async () => {
    const { app, ready, appState, userData, BrowserWindow } = await boot('win32');
    await ready();
    app.quit();
    expect(appState.isQuitting()).toBe(true);
    expect(JSON.parse(readFileSync(join(userData, 'tabs-state.json'), 'utf8'))).toEqual({ urls: ['https://app.orvel.com'], activeIndex: 0 });
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(app.quitCompleted).toBe(true);
    expect(appState.getMainWindow()).toBeNull();
  });

  it('saves no tabs at the quit of a relaunch for a server change', async () => {
    const { app, ready, userData, appState } = await boot('win32');
    await ready();
    appState.relaunch();
    expect(app.relaunches).toHaveLength(1);
    expect(app.quitCompleted).toBe(true);
    expect(existsSync(join(userData, 'tabs-state.json'))).toBe(false);
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s, closing the last window quits %i time(s)', async (platform, quits) => {
    const { app, ready, appState } = await boot(platform);
    await ready();
    appState.getMainWindow()!.destroy();
    expect(app.quitRequested).toBe(quits);
    if (platform === 'darwin') {
      app.activate();
      expect(appState.getMainWindow()).not.toBeNull();
    }
  });
});

describe('channels and lifetimes', () => {
  it('answers every channel from the load stage on, each with its refusal until its owner serves it', async () => {
    const { ipcMain, ready, appState, FakeWebContents, logLines } = await boot('win32');
    const stranger = new FakeWebContents();
    // Before the ready stage nothing but the small queries is served; a page gets a refusal, never an error.
    expect(await ipcMain.invoke('orvel:pipeline:list-recordings', stranger)).toEqual([]);
    expect(await ipcMain.invoke('orvel:recording:get-status', stranger)).toBeUndefined();
    await ready();
    // Once start-up is done every channel has its owner; a page that may not use one still gets its refusal.
    expect(appState.registry.unserved()).toEqual([]);
    ipcMain.send('orvel:panel:show', stranger, { title: 'Standup' });
    expect(logLines()).toContain(`[bridge] refused orvel:panel:show from page ${stranger.id} (no origin) sender`);
    // The installer and update queries are answered by their owners.
    const tab = appState.getActivePage()!;
    (tab as unknown as InstanceType<typeof FakeWebContents>).finishLoad('Orvel');
    expect(await ipcMain.invoke('orvel:app:open-downloaded-installer', tab as never)).toEqual({ opened: false, quitting: false });
    expect(await ipcMain.invoke('orvel:app:get-update-state', tab as never)).toBeNull();
  });

  it('keeps the server it resolved at load for the whole run', async () => {
    const { userData, ready, appState } = await boot('win32', { BUILD_WEB_URL: '', BUILD_SERVER_URL: '' });
    writeFileSync(join(userData, 'server.json'), JSON.stringify({ webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' }));
    await ready();
    expect(appState.server).toMatchObject({ webUrl: 'https://app.orvel.com', source: 'default' });
    expect(appState.getActivePage()!.getURL()).toBe('https://app.orvel.com');
  });

  it('sets up the card and the widget after the recording, and takes them away first at quit', async () => {
    const { app, ready, appState, ipcMain, BrowserWindow } = await boot('darwin');
    await ready();
    const tab = appState.getActivePage() as unknown as InstanceType<typeof import('../test/fakes/electron').FakeWebContents>;
    tab.finishLoad('Orvel');
    ipcMain.send('orvel:panel:show', tab, { title: 'Weekly sync', subtitle: 'Now', labels: {} });
    ipcMain.send('orvel:panel:dev-toggle-widget', tab);
    const floating = () => BrowserWindow.getAllWindows().filter((window) => window.options.focusable === false).length;
    expect(floating()).toBe(2);
    const seen: number[] = [];
    app.on('before-quit', () => seen.push(floating(), BrowserWindow.getAllWindows().length));
    app.quit();
    expect(seen).toEqual([0, 1]);
  });

  it('disposes every handle at quit: the recording, the pipeline and the detector first, the rest once the windows are closed', async () => {
    const { app, ready, appState, ipcMain, powerMonitor, BrowserWindow, userData, logLines } = await boot('win32');
    await ready();
    const tab = appState.getActivePage() as unknown as InstanceType<typeof import('../test/fakes/electron').FakeWebContents>;
    tab.finishLoad('Orvel');
    ipcMain.send('orvel:detection:set-enabled', tab, true);
    expect(logLines()).toContain('[meeting-detector] started');
    const seen: string[] = [];
    // Listeners of the test come after start-up's own, so each sees what start-up's has done.
    app.on('before-quit', () => {
      seen.push(`before-quit: detecting=${!logLines().includes('[meeting-detector] stopped')} tabs saved=${existsSync(join(userData, 'tabs-state.json'))} windows=${BrowserWindow.getAllWindows().length} handlers=${ipcMain.handlers.size > 0}`);
    });
    app.on('will-quit', () => {
      seen.push(`will-quit: windows=${BrowserWindow.getAllWindows().length} handlers=${ipcMain.handlers.size} power listeners=${powerMonitor.listenerCount('lock-screen')}`);
    });
    app.quit();
    expect(seen).toEqual(['before-quit: detecting=false tabs saved=true windows=1 handlers=true', 'will-quit: windows=0 handlers=0 power listeners=0']);
    expect(ipcMain.listenerCount('orvel:pipeline:renderer-ready')).toBe(0);
  });
});

describe('desktop services', () => {
  type Booted = Awaited<ReturnType<typeof boot>>;
  type Page = InstanceType<Booted['FakeWebContents']>;
  const DRAG_CACHE = 'orvel-drag-cache';

  /** A booted app, packaged or not, whose temporary folder (where the drag cache lives) is its own. */
  const bootWithOwnTemp = (platform: NodeJS.Platform, packaged: boolean) =>
    boot(platform, {}, ({ app }) => {
      app.isPackaged = packaged;
      const temp = join(app.getPath('userData'), 'temp');
      mkdirSync(temp);
      app.setPath('temp', temp);
    });

  /** The running app with its first tab loaded. */
  async function running(platform: NodeJS.Platform, packaged = false) {
    const booted = await bootWithOwnTemp(platform, packaged);
    await booted.ready();
    const tab = booted.appState.getActivePage() as unknown as Page;
    tab.finishLoad('Orvel');
    return { ...booted, tab, tray: booted.FakeTray.created[0], window: booted.appState.getMainWindow()! };
  }

  it.each([
    ['darwin', false],
    ['darwin', true],
    ['win32', false],
    ['win32', true],
  ] as const)('on %s (packaged %s) sets up permissions, downloads, drag-out and the menu before the main window, the tray, the shortcut and the updater after it, and takes them down at quit', async (platform, packaged) => {
    const { app, session, Menu, FakeTray, globalShortcut, ready, appState } = await bootWithOwnTemp(platform, packaged);
    const services = (profile = session.defaultSession) => ({
      media: profile.permissionRequestHandler !== null && profile.permissionCheckHandler !== null && profile.displayMediaRequestHandler !== null,
      downloads: profile.listenerCount('will-download'),
      menu: Menu.getApplicationMenu() !== null,
      trays: FakeTray.created.filter((tray) => !tray.isDestroyed()).length,
      shortcut: app.isReady() && globalShortcut.isRegistered('CommandOrControl+Shift+A'),
    });
    let atMainWindow: ReturnType<typeof services> | null = null;
    app.once('browser-window-created', () => (atMainWindow = services()));
    await ready();
    expect(atMainWindow).toEqual({ media: true, downloads: 1, menu: true, trays: 0, shortcut: false });
    expect(services()).toEqual({ media: true, downloads: 1, menu: true, trays: 1, shortcut: true });
    expect(app.appUserModelId).toBe(platform === 'win32' ? 'com.orvel.desktop' : null);
    const { autoUpdater } = await import('electron-updater');
    // Only a packaged app sets the library up: downloads on request, any release, whole files.
    expect([autoUpdater.autoDownload, autoUpdater.allowDowngrade, autoUpdater.disableDifferentialDownload]).toEqual(packaged ? [false, true, true] : [true, false, false]);

    const dragCache = join(app.getPath('temp'), DRAG_CACHE);
    mkdirSync(join(dragCache, 'key'), { recursive: true });
    writeFileSync(join(dragCache, 'key', 'report.pdf'), 'x');
    app.quit();
    expect(appState.getMainWindow()).toBeNull();
    expect(services()).toEqual({ media: false, downloads: 0, menu: true, trays: 0, shortcut: false });
    expect(existsSync(dragCache)).toBe(false);
  });

  it('answers the update state in packaged builds too, and sends the updater’s reports to the active tab', async () => {
    const { tab, ipcMain } = await running('win32', true);
    expect(await ipcMain.invoke('orvel:app:get-update-state', tab)).toBeNull();
    const { autoUpdater } = await import('electron-updater');
    autoUpdater.emit('update-available', { version: '1.4.2', releaseDate: '2026-05-01T10:00:00.000Z', files: [], path: 'Orvel-Setup-1.4.2.exe', sha512: '' });
    expect(tab.sentOn('orvel:app:update-available')).toEqual([[{ version: '1.4.2', releaseDate: '2026-05-01T10:00:00.000Z' }]]);
    expect(await ipcMain.invoke('orvel:app:get-update-state', tab)).toEqual({ version: '1.4.2', releaseDate: '2026-05-01T10:00:00.000Z' });
  });

  it('quits for a downloaded release even though installing closes the windows before the quit begins (macOS)', async () => {
    const { app, autoUpdater, window, appState } = await running('darwin', true);
    autoUpdater.finishDownload('1.4.2');
    autoUpdater.quitAndInstall();
    expect([window.isDestroyed(), appState.isQuitting(), app.quitCompleted]).toEqual([true, true, true]);
  });

  it.each(['darwin', 'win32'] as const)('serves the web app’s installer and file requests from its tabs (%s)', async (platform) => {
    const { tab, ipcMain, logLines } = await running(platform);
    expect(await ipcMain.invoke('orvel:app:download-installer', tab, 'https://downloads.evil.example/Orvel-1.4.2.dmg')).toBe(false);
    expect(await ipcMain.invoke('orvel:app:open-downloaded-installer', tab)).toEqual({ opened: false, quitting: false });
    // Foreign hosts are never fetched for opening or copying; a download that fails answers false.
    expect(await ipcMain.invoke('orvel:files:open-native', tab, { url: 'https://files.evil.example/plan.docx', filename: 'plan.docx' })).toBe(false);
    expect(await ipcMain.invoke('orvel:files:copy-to-clipboard', tab, { url: 'https://files.evil.example/plan.docx', filename: 'plan.docx' })).toBe(false);
    expect(await ipcMain.invoke('orvel:files:prepare-drag', tab, { url: 'http://127.0.0.1:9/missing.txt', filename: 'missing.txt' })).toBe(false);
    expect(logLines().some((line) => line.startsWith('[file-drag] prepare failed:'))).toBe(true);
    expect(await ipcMain.invoke('orvel:files:save-all', tab, { items: [] })).toEqual({ saved: 0, failed: 0, tooLarge: 0, cancelled: false });
  });

  it.each([
    ['a click on the tray icon', (booted: Awaited<ReturnType<typeof running>>) => booted.tray.click()],
    ['the tray’s "Show Orvel"', (booted: Awaited<ReturnType<typeof running>>) => booted.tray.contextMenu!.choose('Show Orvel')],
    ['a second launch', (booted: Awaited<ReturnType<typeof running>>) => booted.app.secondInstance(['C:\\Orvel\\Orvel.exe'])],
    ['the global shortcut', (booted: Awaited<ReturnType<typeof running>>) => booted.globalShortcut.press('CommandOrControl+Shift+A')],
  ])('on Windows, %s brings the hidden main window back', async (_label, bringBack) => {
    const booted = await running('win32');
    booted.window.close();
    expect(booted.window.isVisible()).toBe(false);
    bringBack(booted);
    expect([booted.window.isVisible(), booted.window.isFocused()]).toEqual([true, true]);
  });

  it('quits through the normal quit when the tray’s "Quit" is chosen while the window is hidden', async () => {
    const { app, tray, window, userData, appState } = await running('win32');
    window.close();
    tray.contextMenu!.choose('Quit');
    expect([app.quitCompleted, appState.isQuitting(), existsSync(join(userData, 'tabs-state.json')), tray.isDestroyed()]).toEqual([true, true, true, true]);
  });

  it('asks the active tab for a new note from the menu and from the tray, switches detection and opens the server picker from the menu', async () => {
    const { tab, tray, window, Menu, FakeNotification, logLines, appState } = await running('win32');
    const { pressAccelerator } = await import('../test/fakes/electron/accelerators');
    window.hide();
    expect(pressAccelerator(Menu.getApplicationMenu()!, 'CmdOrCtrl+Alt+N', 'win32')).toBe('New Note');
    expect(window.isVisible()).toBe(true);
    tray.contextMenu!.choose('New note');
    expect(tab.sentOn('orvel:app:new-note')).toEqual([[], []]);

    expect(pressAccelerator(Menu.getApplicationMenu()!, 'CmdOrCtrl+Alt+D', 'win32')).toBe('Detect Meetings (toggle)');
    expect(logLines()).toContain('[meeting-detector] started');
    pressAccelerator(Menu.getApplicationMenu()!, 'CmdOrCtrl+Alt+D', 'win32');
    expect(logLines()).toContain('[meeting-detector] stopped');
    expect(FakeNotification.shown.map((shown) => shown.body)).toEqual(['Meeting detection ON — open a Teams/Meet/Zoom call to test.', 'Meeting detection OFF.']);

    Menu.getApplicationMenu()!.items.find((item) => item.label === 'File')!.submenu!.choose('Connect to a Server…');
    expect(appState.serverPicker()!.current()).not.toBeNull();
  });

  it('shows the web app’s meeting and the running recording beside the tray icon (macOS)', async () => {
    const { tab, tray, ipcMain } = await running('darwin');
    const { ScriptedRecorder } = await import('./recording/recording-test-fixture');
    new ScriptedRecorder();
    ipcMain.send('orvel:tray:set-meeting', tab, { title: 'Weekly planning sync' });
    expect(tray.getTitle()).toBe(' Weekly planni…');
    await ipcMain.invoke('orvel:recording:start', tab);
    expect(tray.getTitle()).toMatch(/^ Weekly planni… · ● 0:0\d$/);
    expect(tray.toolTip).toBe('Orvel — Recording…');
    ipcMain.send('orvel:tray:set-meeting', tab, { title: '' });
    await ipcMain.invoke('orvel:recording:stop', tab);
    expect([tray.getTitle(), tray.toolTip]).toEqual(['', 'Orvel']);
  });
});
