import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCreateTabArgument, TAB_BAR_CHANNELS, TAB_CHANNELS } from '../../bridge/channels';
import { FakeWebContents, ipcMain } from '../../test/fakes/electron';
import { removeTestFolders } from '../../test/fakes/fresh';
import { createOptionsOf } from './tabs-handlers';
import { freshTabsPlatform, makeTabs, testRegistry, WEB, type TabsFixture } from './tabs-test-fixture';

const TABS_HANDLER_CHANNELS = [...Object.values(TAB_BAR_CHANNELS), TAB_CHANNELS.getIsActiveTab, TAB_CHANNELS.takeNewTabSearch].filter((entry) => entry.kind !== 'event').map((entry) => entry.channel);

/** Pages send only once their document has committed: finish every tab's load and the tab bar's. */
function loaded(tabs: TabsFixture): TabsFixture {
  for (const page of tabs.pages()) if (page.isLoading()) page.finishLoad();
  tabs.tabBarLoaded();
  return tabs;
}

describe('tabs manager requests', () => {
  beforeEach(() => {
    freshTabsPlatform();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(removeTestFolders);

  it.each<[string, unknown, unknown]>([
    ['none', undefined, {}],
    ['null', null, {}],
    ['an empty record', {}, {}],
    ['a url', { url: `${WEB}/x` }, { url: `${WEB}/x` }],
    ['a url and other members', { url: `${WEB}/x`, pinned: true }, { url: `${WEB}/x` }],
    ['a url that is not a text', { url: 5 }, null],
    ['a text', 'https://x', null],
    ['a list', [{ url: 'https://x' }], null],
    ['a number', 1, null],
  ])('create options from %s', (_label, value, expected) => {
    expect(isCreateTabArgument(value) ? createOptionsOf(value) : null).toEqual(expected);
  });

  describe('from the tab bar', () => {
    it('lists, creates, activates, reorders and closes tabs', async () => {
      const tabs = makeTabs();
      const bar = tabs.tabBarLoaded();
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.list, bar)).toEqual(tabs.manager.listTabs());
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.create, bar)).toBeUndefined();
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.create, bar, { url: `${WEB}/notes/3` })).toBeUndefined();
      expect(tabs.manager.listTabs().map((tab) => [tab.id, tab.url, tab.isActive])).toEqual([
        [1, WEB, false],
        [2, WEB, false],
        [3, `${WEB}/notes/3`, true],
      ]);
      await ipcMain.invoke(TAB_BAR_CHANNELS.activate, bar, 1);
      await ipcMain.invoke(TAB_BAR_CHANNELS.reorder, bar, [3, 1]);
      await ipcMain.invoke(TAB_BAR_CHANNELS.close, bar, 2);
      expect(tabs.manager.listTabs().map((tab) => [tab.id, tab.isActive])).toEqual([
        [3, false],
        [1, true],
      ]);
    });

    it.each<[string, { channel: string }, unknown[]]>([
      ['create with options that are not a record', TAB_BAR_CHANNELS.create, ['https://x']],
      ['create with a url that is not a text', TAB_BAR_CHANNELS.create, [{ url: ['https://x'] }]],
      ['close with a text id', TAB_BAR_CHANNELS.close, ['1']],
      ['close without an id', TAB_BAR_CHANNELS.close, []],
      ['activate with a text id', TAB_BAR_CHANNELS.activate, ['2']],
      ['reorder with a text', TAB_BAR_CHANNELS.reorder, ['2,1']],
      ['reorder with a record', TAB_BAR_CHANNELS.reorder, [{ 0: 2, 1: 1 }]],
    ])('refuses %s without an exception', async (_label, channel, args) => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      const before = tabs.manager.listTabs();
      tabs.onStateChange.mockClear();
      await expect(ipcMain.invoke(channel, tabs.tabBarLoaded(), ...args)).resolves.toBeUndefined();
      expect(tabs.manager.listTabs()).toEqual(before);
      expect(tabs.onStateChange).not.toHaveBeenCalled();
    });

    it('answers no page but its own tab bar, and not the frames inside it', async () => {
      const tabs = loaded(makeTabs());
      const foreign = new FakeWebContents();
      void foreign.loadURL(WEB).catch(() => undefined);
      foreign.finishLoad();
      const frame = tabs.tabBar().mainFrame.addChildFrame('https://ads.example/');
      const senders = [foreign, tabs.pages()[0], { sender: tabs.tabBar(), frame }, { sender: tabs.tabBar(), frame: null }];
      for (const sender of senders) {
        expect(await ipcMain.invoke(TAB_BAR_CHANNELS.list, sender)).toBeUndefined();
        expect(await ipcMain.invoke(TAB_BAR_CHANNELS.isFullScreen, sender)).toBe(false);
        await ipcMain.invoke(TAB_BAR_CHANNELS.create, sender);
        await ipcMain.invoke(TAB_BAR_CHANNELS.close, sender, 1);
      }
      expect(tabs.manager.listTabs().map((tab) => tab.id)).toEqual([1]);
    });

    it('answers the tab bar only while it shows our own page', async () => {
      const tabs = loaded(makeTabs());
      const bar = tabs.tabBar();
      void bar.loadURL('https://evil.example/').catch(() => undefined);
      bar.finishLoad('Not ours');
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.list, bar)).toBeUndefined();
      await ipcMain.invoke(TAB_BAR_CHANNELS.create, bar, { url: 'https://evil.example/x' });
      expect(tabs.manager.listTabs()).toHaveLength(1);
    });
  });

  describe('from tab pages', () => {
    it('answers whether the asking page is the active one', async () => {
      const tabs = loaded(makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 1 }));
      const [first, second] = tabs.pages();
      expect(await ipcMain.invoke(TAB_CHANNELS.getIsActiveTab, first)).toBe(false);
      expect(await ipcMain.invoke(TAB_CHANNELS.getIsActiveTab, second)).toBe(true);
      tabs.manager.activateTab(1);
      expect(await ipcMain.invoke(TAB_CHANNELS.getIsActiveTab, first)).toBe(true);
    });

    it('answers the new-tab search with true once, for a tab opened blank only', async () => {
      const tabs = makeTabs();
      await ipcMain.invoke(TAB_BAR_CHANNELS.create, tabs.tabBarLoaded());
      const [restored, blank] = loaded(tabs).pages();
      expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, restored)).toBe(false);
      expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, blank)).toBe(true);
      expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, blank)).toBe(false);
    });

    it('answers neither request for a foreign page, a frame inside a tab, or a tab showing another origin', async () => {
      const tabs = makeTabs();
      tabs.manager.createTab();
      const [, blank] = loaded(tabs).pages();
      const foreign = new FakeWebContents();
      void foreign.loadURL(WEB).catch(() => undefined);
      foreign.finishLoad();
      const frame = blank.mainFrame.addChildFrame(`${WEB}/embedded`);
      for (const sender of [foreign, { sender: blank, frame }, tabs.tabBar()]) {
        expect(await ipcMain.invoke(TAB_CHANNELS.getIsActiveTab, sender)).toBe(false);
        expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, sender)).toBe(false);
      }
      // A failed load leaves the engine's error page, of no origin, and then ours (a data: address).
      void blank.loadURL(`${WEB}/gone`).catch(() => undefined);
      blank.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect(await ipcMain.invoke(TAB_CHANNELS.getIsActiveTab, blank)).toBe(false);
      blank.finishLoad();
      expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, blank)).toBe(false);
      void blank.loadURL(`${WEB}/back`).catch(() => undefined);
      blank.finishLoad();
      expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, blank)).toBe(true);
    });
  });

  describe('registration', () => {
    it('stops serving all eight requests when the manager is destroyed', async () => {
      const tabs = makeTabs();
      const bar = tabs.tabBar();
      expect(testRegistry().unserved().filter((channel) => TABS_HANDLER_CHANNELS.includes(channel))).toEqual([]);
      tabs.manager.destroy();
      expect(testRegistry().unserved().filter((channel) => TABS_HANDLER_CHANNELS.includes(channel)).sort()).toEqual([...TABS_HANDLER_CHANNELS].sort());
      const stranger = new FakeWebContents();
      await expect(ipcMain.invoke(TAB_BAR_CHANNELS.list, stranger)).resolves.toBeUndefined();
      expect(bar.isDestroyed()).toBe(true);
    });

    it('lets a second manager replace the first, and the first one\'s end leaves the second\'s handlers', async () => {
      const older = makeTabs();
      const newer = loaded(makeTabs({ urls: [`${WEB}/x`, `${WEB}/y`], activeIndex: 0 }));
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.list, older.tabBarLoaded())).toBeUndefined();
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.list, newer.tabBar())).toEqual(newer.manager.listTabs());
      older.manager.destroy();
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.list, newer.tabBar())).toHaveLength(2);
      expect(await ipcMain.invoke(TAB_CHANNELS.getIsActiveTab, newer.pages()[0])).toBe(true);
    });
  });
});
