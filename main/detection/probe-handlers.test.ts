import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_CHANNELS as R } from '../../bridge/channels/detection';
import { FakeWebContents, ipcMain, shell } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import type { ChannelRegistry } from '../bridge/registry';
import { ACCESSIBILITY_SETTINGS_URL, AUTOMATION_SETTINGS_URL, BROWSER_TABS_CONSENT_FILE, createBrowserTabs, type BrowserTabs } from './browser-tabs';
import { registerProbeHandlers } from './probe-handlers';

const WEB = 'https://app.orvel.com';

function page(url: string): FakeWebContents {
  const contents = new FakeWebContents();
  void contents.loadURL(url).catch(() => undefined);
  contents.finishLoad();
  return contents;
}

describe('the browser-tab operations of the app bridge', () => {
  let userData: string;
  let tab: FakeWebContents;
  let unregister: () => void;
  let registry: ChannelRegistry;
  let browserTabs: BrowserTabs;

  function setUp(platform: NodeJS.Platform): void {
    userData = freshPlatform(platform);
    registry = freshRegistry();
    browserTabs = createBrowserTabs({ folder: userData, development: true, openExternal: (address) => shell.openExternal(address) });
    tab = new WebAppTabs(registry).open(`${WEB}/settings`);
    const served = registerProbeHandlers(registry, browserTabs);
    unregister = () => served.dispose();
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setUp('darwin');
  });
  afterEach(() => unregister());
  afterAll(removeTestFolders);

  it('lets a tab read and grant the consent, read the automation state and open both panes on macOS', async () => {
    expect(await ipcMain.invoke(R.getBrowserTabsConsent, tab)).toBe(false);
    ipcMain.send(R.grantBrowserTabsConsent, tab);
    expect(await ipcMain.invoke(R.getBrowserTabsConsent, tab)).toBe(true);
    expect(existsSync(join(userData, BROWSER_TABS_CONSENT_FILE))).toBe(true);
    expect(await ipcMain.invoke(R.getAutomationState, tab)).toEqual({ state: 'unknown', app: null });
    ipcMain.send(R.openAutomationSettings, tab);
    ipcMain.send(R.openAccessibilitySettings, tab);
    expect(shell.openedExternal).toEqual([AUTOMATION_SETTINGS_URL, ACCESSIBILITY_SETTINGS_URL]);
  });

  it('opens nothing on Windows, where scripting needs no grant', async () => {
    unregister();
    setUp('win32');
    expect(await ipcMain.invoke(R.getAutomationState, tab)).toEqual({ state: 'granted', app: null });
    ipcMain.send(R.openAutomationSettings, tab);
    ipcMain.send(R.openAccessibilitySettings, tab);
    expect(shell.openedExternal).toEqual([]);
  });

  it('gives any other page no answer and changes nothing', async () => {
    const stranger = page('https://elsewhere.example/');
    for (const from of [stranger, { sender: tab, frame: tab.mainFrame.addChildFrame(`${WEB}/embed`) }]) {
      expect(await ipcMain.invoke(R.getBrowserTabsConsent, from)).toBeUndefined();
      expect(await ipcMain.invoke(R.getAutomationState, from)).toBeUndefined();
      ipcMain.send(R.grantBrowserTabsConsent, from);
      ipcMain.send(R.openAutomationSettings, from);
      ipcMain.send(R.openAccessibilitySettings, from);
    }
    expect(existsSync(join(userData, BROWSER_TABS_CONSENT_FILE))).toBe(false);
    expect(await ipcMain.invoke(R.getBrowserTabsConsent, tab)).toBe(false);
    expect(shell.openedExternal).toEqual([]);
  });

  it('lets a later registration take over, and answers the refusal once that one is removed', async () => {
    const again = registerProbeHandlers(registry, browserTabs);
    unregister();
    expect(await ipcMain.invoke(R.getBrowserTabsConsent, tab)).toBe(false);
    again.dispose();
    expect(await ipcMain.invoke(R.getBrowserTabsConsent, tab)).toBeUndefined();
    expect(registry.unserved()).toContain(R.getBrowserTabsConsent.channel);
  });
});
