import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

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
    const { ipcMain, ready, appState, FakeWebContents } = await boot('win32');
    const stranger = new FakeWebContents();
    // Before the ready stage nothing but the small queries is served; a page gets a refusal, never an error.
    expect(await ipcMain.invoke('orvel:pipeline:list-recordings', stranger)).toEqual([]);
    expect(await ipcMain.invoke('orvel:recording:get-status', stranger)).toBeUndefined();
    await ready();
    // What nothing serves once start-up is done: the members whose subsystems are not wired in yet.
    expect(appState.registry.unserved().sort()).toEqual(
      [
        'orvel:app:download-installer',
        'orvel:app:open-downloaded-installer',
        'orvel:app:get-update-state',
        'orvel:app:download-update',
        'orvel:app:install-update',
        'orvel:files:prepare-drag',
        'orvel:files:drag-out',
        'orvel:files:open-native',
        'orvel:files:copy-to-clipboard',
        'orvel:files:drag-out-many',
        'orvel:files:save-all',
        'orvel:tray:set-meeting',
      ].sort(),
    );
    // A tab asking for one of them gets its refusal.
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
