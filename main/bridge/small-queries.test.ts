import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CHANNELS } from '../../bridge/channels';
import { app, FakeWebContents, ipcMain, powerMonitor, shell } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { resetAppState, setMainWindow, type TabsManagerHandle } from '../core/app-state';
import { setupPowerActivity } from '../core/power';
import { resetResolvedServer } from '../core/server';
import { registerDevelopmentUpdateState, registerSmallQueries } from './small-queries';

const WEB = 'https://app.orvel.com';

/** A tab page that shows the web app, registered with a tabs manager. */
function tabPage(url = `${WEB}/notes`): FakeWebContents {
  const page = new FakeWebContents();
  void page.loadURL(url).catch(() => undefined);
  page.finishLoad();
  return page;
}

describe('small queries from the web app', () => {
  let tab: FakeWebContents;
  beforeEach(() => {
    freshPlatform();
    resetAppState();
    resetResolvedServer();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    tab = tabPage();
    const tabs: TabsManagerHandle = { getActivePage: () => tab as never, getAllPages: () => [tab as never], isActivePage: (id) => id === tab.id, repaintActiveTab() {}, applyTheme() {}, serialize: () => ({ urls: [], activeIndex: 0 }), destroy() {} };
    setMainWindow(null, tabs);
    registerSmallQueries();
    setupPowerActivity();
    registerDevelopmentUpdateState();
  });
  afterAll(removeTestFolders);

  it('answers the version, the power activity and, in development, no update state', async () => {
    powerMonitor.idleSeconds = 42.9;
    expect(await ipcMain.invoke(APP_CHANNELS.getVersion, tab)).toBe('1.0.72');
    expect(await ipcMain.invoke(APP_CHANNELS.getPowerActivity, tab)).toEqual({ idleSeconds: 42, locked: false });
    powerMonitor.emit('lock-screen');
    expect(await ipcMain.invoke(APP_CHANNELS.getPowerActivity, tab)).toEqual({ idleSeconds: 42, locked: true });
    powerMonitor.emit('unlock-screen');
    expect(await ipcMain.invoke(APP_CHANNELS.getPowerActivity, tab)).toMatchObject({ locked: false });
    expect(await ipcMain.invoke(APP_CHANNELS.getUpdateState, tab)).toBeNull();
  });

  it.each([
    [3, 3],
    [0, 0],
    [2.5, 7],
    [-1, 7],
    ['3', 7],
    [Number.NaN, 7],
    [null, 7],
    // The badge takes a 32-bit integer; Electron throws on anything larger.
    [2_147_483_647, 2_147_483_647],
    [2_147_483_648, 7],
    [1e12, 7],
    [Number.POSITIVE_INFINITY, 7],
  ])('badge count %j leaves the badge at %j', async (count, expected) => {
    app.setBadgeCount(7);
    expect(await ipcMain.invoke(APP_CHANNELS.setBadgeCount, tab, count)).toBeUndefined();
    expect(app.getBadgeCount()).toBe(expected);
  });

  it('opens only web addresses in the browser', async () => {
    for (const url of ['https://example.com/a', 'http://example.com', 'mailto:a@b.c', 'file:///etc/hosts', 'HTTPS://x.test', 'javascript:alert(1)', 42, undefined]) {
      await ipcMain.invoke(APP_CHANNELS.openExternal, tab, url);
    }
    expect(shell.openedExternal).toEqual(['https://example.com/a', 'http://example.com']);
  });

  it('reveals a named file, ignoring empty and wrong-typed paths', async () => {
    for (const path of ['/tmp/a.wav', '', 7, { path: '/x' }]) await ipcMain.invoke(APP_CHANNELS.showItemInFolder, tab, path);
    expect(shell.shownInFolder).toEqual(['/tmp/a.wav']);
  });

  it('gives no answer to pages that are not the web app\'s own top frame', async () => {
    const stranger = new FakeWebContents();
    void stranger.loadURL(`${WEB}/x`).catch(() => undefined);
    const otherOrigin = tabPage('https://evil.example/notes');
    const frame = tab.mainFrame.addChildFrame(`${WEB}/embedded`);
    expect(await ipcMain.invoke(APP_CHANNELS.getVersion, stranger)).toBeUndefined();
    expect(await ipcMain.invoke(APP_CHANNELS.getVersion, { sender: tab, frame })).toBeUndefined();
    expect(await ipcMain.invoke(APP_CHANNELS.getVersion, { sender: tab, frame: null })).toBeUndefined();
    tab = otherOrigin;
    expect(await ipcMain.invoke(APP_CHANNELS.getVersion, otherOrigin)).toBeUndefined();
    await ipcMain.invoke(APP_CHANNELS.openExternal, otherOrigin, 'https://example.com');
    expect(shell.openedExternal).toEqual([]);
  });
});
