import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUERY_CHANNELS, POWER_CHANNELS, UPDATE_CHANNELS } from '../../bridge/channels';
import { app, FakeWebContents, ipcMain, powerMonitor, shell } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import { setupPowerActivity } from './power-activity';
import { serveSmallQueries } from './small-queries';

const WEB = 'https://app.orvel.com';

describe('small queries from the web app', () => {
  let tabs: WebAppTabs;
  let tab: FakeWebContents;
  beforeEach(() => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = freshRegistry();
    tabs = new WebAppTabs(registry);
    tab = tabs.open();
    serveSmallQueries(registry);
    setupPowerActivity({ registry });
  });
  afterAll(removeTestFolders);

  it('answers the version, the power activity and, with no updater, no update state', async () => {
    powerMonitor.idleSeconds = 42.9;
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, tab)).toBe('1.0.72');
    expect(await ipcMain.invoke(POWER_CHANNELS.getPowerActivity, tab)).toEqual({ idleSeconds: 42, locked: false });
    powerMonitor.emit('lock-screen');
    expect(await ipcMain.invoke(POWER_CHANNELS.getPowerActivity, tab)).toEqual({ idleSeconds: 42, locked: true });
    powerMonitor.emit('unlock-screen');
    expect(await ipcMain.invoke(POWER_CHANNELS.getPowerActivity, tab)).toMatchObject({ locked: false });
    expect(await ipcMain.invoke(UPDATE_CHANNELS.getUpdateState, tab)).toBeNull();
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
    expect(await ipcMain.invoke(QUERY_CHANNELS.setBadgeCount, tab, count)).toBeUndefined();
    expect(app.getBadgeCount()).toBe(expected);
  });

  it('opens only web addresses in the browser', async () => {
    for (const url of ['https://example.com/a', 'http://example.com', 'mailto:a@b.c', 'file:///etc/hosts', 'HTTPS://x.test', 'javascript:alert(1)', 42, undefined]) {
      await ipcMain.invoke(QUERY_CHANNELS.openExternal, tab, url);
    }
    expect(shell.openedExternal).toEqual(['https://example.com/a', 'http://example.com']);
  });

  it('reveals a named file, ignoring empty and wrong-typed paths', async () => {
    for (const path of ['/tmp/a.wav', '', 7, { path: '/x' }]) await ipcMain.invoke(QUERY_CHANNELS.showItemInFolder, tab, path);
    expect(shell.shownInFolder).toEqual(['/tmp/a.wav']);
  });

  it('gives no answer to pages that are not the web app\'s own top frame', async () => {
    const stranger = new FakeWebContents();
    void stranger.loadURL(`${WEB}/x`).catch(() => undefined);
    const otherOrigin = tabs.open('https://evil.example/notes');
    const frame = tab.mainFrame.addChildFrame(`${WEB}/embedded`);
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, stranger)).toBeUndefined();
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, { sender: tab, frame })).toBeUndefined();
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, { sender: tab, frame: null })).toBeUndefined();
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, otherOrigin)).toBeUndefined();
    await ipcMain.invoke(QUERY_CHANNELS.openExternal, otherOrigin, 'https://example.com');
    expect(shell.openedExternal).toEqual([]);
  });
});
