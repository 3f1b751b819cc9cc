import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_CHANNELS, TAB_BAR_CHANNELS } from '../../bridge/channels';
import { FakeWebContents, FakeWebContentsView, ipcMain, nativeTheme, shell } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { LOADING_TITLE, TAB_BAR_HEIGHT } from './tabs-manager';
import { freshTabsPlatform, makeTabs, TAB_BAR_PRELOAD, TAB_PRELOAD, WEB } from './tabs-test-fixture';

const TAG = /orvel-tab\/[a-z0-9]{5}\.(\d+)\.([vh])$/;

function tagOf(page: FakeWebContents): { id: number; visibility: string } | null {
  const match = TAG.exec(page.getUserAgent());
  return match ? { id: Number(match[1]), visibility: match[2] } : null;
}

const urlsOf = (fixture: ReturnType<typeof makeTabs>) => fixture.manager.listTabs().map((tab) => tab.url);

describe('tabs manager', () => {
  beforeEach(() => {
    freshTabsPlatform();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(removeTestFolders);

  describe('starting', () => {
    it('mounts the tab bar first, in the chrome colour, isolated, and loads the built page', () => {
      const tabs = makeTabs();
      const [tabBarView, tabView] = tabs.window.contentView.children as FakeWebContentsView[];
      expect(tabBarView.webContents).toBe(tabs.tabBar());
      expect(tabBarView.options.webPreferences).toEqual({ preload: TAB_BAR_PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false });
      expect(tabBarView.backgroundColor).toBe('#f4f4f2');
      expect(tabs.tabBar().lastLoadedURL).toBe(pathToFileURL(join(process.cwd(), 'dist', 'renderer', 'tab-bar', 'index.html')).toString());
      expect(tabBarView.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: TAB_BAR_HEIGHT });
      expect(tabView.options.webPreferences).toEqual({ preload: TAB_PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false });
      expect(tabView.backgroundColor).toBe('#ffffff');
    });

    it('keeps the tab bar on its own page: it navigates nowhere and opens no window', () => {
      const bar = makeTabs().tabBarLoaded();
      const own = bar.getURL();
      for (const url of ['https://evil.example/', 'https://app.orvel.com/notes', 'file:///etc/passwd']) {
        expect(bar.navigate(url)).toBe(false);
        expect(bar.requestWindowOpen(url)).toEqual({ action: 'deny' });
      }
      expect(bar.getURL()).toBe(own);
      expect(shell.openedExternal).toEqual([]);
    });

    it('loads the tab bar from the development server when one is named', () => {
      vi.stubEnv('RENDERER_DEV_URL', 'http://localhost:5173/');
      expect(makeTabs().tabBar().lastLoadedURL).toBe('http://localhost:5173/tab-bar/index.html');
    });

    it('calls the chrome-ready callback once the tab bar has first loaded, and logs its failures', () => {
      const tabs = makeTabs();
      expect(tabs.onChromeReady).not.toHaveBeenCalled();
      tabs.tabBar().failLoad(-6, 'ERR_FILE_NOT_FOUND');
      expect(logLines().some((line) => line.startsWith('tab-bar did-fail-load: -6 ERR_FILE_NOT_FOUND file:'))).toBe(true);
      void tabs.tabBar().loadURL('file:///again').catch(() => undefined);
      tabs.tabBar().finishLoad('Orvel Tabs');
      void tabs.tabBar().loadURL('file:///again').catch(() => undefined);
      tabs.tabBar().finishLoad('Orvel Tabs');
      expect(tabs.onChromeReady).toHaveBeenCalledTimes(1);
      expect(logLines().filter((line) => line === 'tab-bar did-finish-load')).toHaveLength(1);
    });

    it.each([
      ['no stored state', null, [WEB], 0],
      ['empty urls', { urls: [], activeIndex: 3 }, [WEB], 0],
      ['an index past the end', { urls: [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], activeIndex: 7 }, [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], 2],
      ['a negative index', { urls: [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], activeIndex: -2 }, [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], 0],
      ['a fractional index', { urls: [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], activeIndex: 1.7 }, [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], 1],
      ['an index in range', { urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 1 }, [`${WEB}/a`, `${WEB}/b`], 1],
    ])('restores with %s', (_label, initial, urls, activeIndex) => {
      const tabs = makeTabs(initial);
      expect(urlsOf(tabs)).toEqual(urls);
      expect(tabs.pages().map((page) => page.lastLoadedURL)).toEqual(urls);
      const list = tabs.manager.listTabs();
      expect(list.map((tab) => tab.isActive)).toEqual(urls.map((_url, index) => index === activeIndex));
      expect(list.map((tab) => tab.id)).toEqual(urls.map((_url, index) => index + 1));
      expect(list.every((tab) => tab.title === LOADING_TITLE && tab.isLoading && tab.faviconUrl === null)).toBe(true);
      expect(tabs.pages().map((page) => tabs.viewOf(page).getVisible())).toEqual(urls.map((_url, index) => index === activeIndex));
      expect(tabs.manager.serialize()).toEqual({ urls, activeIndex });
      expect(tabs.lastBroadcast()).toEqual(list);
    });
  });

  describe('creating and activating', () => {
    it('numbers tabs from 1 without ever reusing an id, and makes each new tab the active one', () => {
      const tabs = makeTabs();
      expect(tabs.manager.createTab()).toBe(2);
      expect(tabs.manager.createTab({ url: `${WEB}/notes/1` })).toBe(3);
      tabs.manager.closeTab(3);
      expect(tabs.manager.createTab()).toBe(4);
      expect(tabs.manager.listTabs().map((tab) => [tab.id, tab.url, tab.isActive])).toEqual([
        [1, WEB, false],
        [2, WEB, false],
        [4, WEB, true],
      ]);
      expect(tabs.manager.getActivePage()).toBe(tabs.pages()[2]);
    });

    it('stacks every new view on top and gives it the tab area', () => {
      const tabs = makeTabs();
      tabs.manager.createTab();
      const children = tabs.window.contentView.children as FakeWebContentsView[];
      expect(children.map((view) => view.webContents)).toEqual([tabs.tabBar(), ...tabs.pages()]);
      expect(children.slice(1).map((view) => view.getBounds())).toEqual([
        { x: 0, y: 40, width: 1280, height: 760 },
        { x: 0, y: 40, width: 1280, height: 760 },
      ]);
    });

    it('shows the target before unthrottling it, and throttles the others before hiding them', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`, `${WEB}/c`], activeIndex: 0 });
      const calls: string[] = [];
      for (const [index, page] of tabs.pages().entries()) {
        const view = tabs.viewOf(page);
        const setVisible = view.setVisible.bind(view);
        vi.spyOn(view, 'setVisible').mockImplementation((visible) => {
          calls.push(`${index}:visible=${visible}`);
          setVisible(visible);
        });
        const setThrottling = page.setBackgroundThrottling.bind(page);
        vi.spyOn(page, 'setBackgroundThrottling').mockImplementation((allowed) => {
          calls.push(`${index}:throttle=${allowed}`);
          setThrottling(allowed);
        });
      }
      tabs.manager.activateTab(2);
      expect(calls).toEqual(['0:throttle=true', '0:visible=false', '1:visible=true', '1:throttle=false', '2:throttle=true', '2:visible=false']);
      expect(tabs.pages().map((page) => page.getBackgroundThrottling())).toEqual([true, false, true]);
    });

    it('tells every tab page whether it is now active, focuses the target and hands its page to the activation hook', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      const [first, second] = tabs.pages();
      const focus = vi.spyOn(second, 'focus');
      tabs.onTabActivated.mockClear();
      tabs.manager.activateTab(2);
      expect(first.sentOn(TAB_CHANNELS.activeTabChanged).at(-1)).toEqual([false]);
      expect(second.sentOn(TAB_CHANNELS.activeTabChanged).at(-1)).toEqual([true]);
      expect(focus).toHaveBeenCalled();
      expect(tabs.onTabActivated).toHaveBeenCalledExactlyOnceWith(second);
      expect(tabs.manager.isActivePage(second.id)).toBe(true);
      expect(tabs.manager.isActivePage(first.id)).toBe(false);
      expect(tabs.lastBroadcast()?.map((tab) => tab.isActive)).toEqual([false, true]);
    });

    it('ignores an id that names no open tab', () => {
      const tabs = makeTabs();
      tabs.onStateChange.mockClear();
      tabs.manager.activateTab(42);
      tabs.manager.closeTab(42);
      expect(tabs.onStateChange).not.toHaveBeenCalled();
      expect(tabs.manager.listTabs()).toHaveLength(1);
    });

    it('keeps exactly one tag in the user agent, naming the tab and whether it is visible', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      for (let round = 0; round < 20; round++) tabs.manager.activateTab((round % 2) + 1);
      const [first, second] = tabs.pages();
      for (const page of [first, second]) expect(page.getUserAgent().match(/orvel-tab\//g)).toHaveLength(1);
      expect(first.getUserAgent()).toMatch(/^Mozilla\/5\.0 \(Stand-in\) .* Safari\/537\.36 orvel-tab\//);
      expect([tagOf(first), tagOf(second)]).toEqual([
        { id: 1, visibility: 'h' },
        { id: 2, visibility: 'v' },
      ]);
    });

    it('tags a new tab as hidden before its first request goes out', () => {
      const tabs = makeTabs();
      const seen: (string | undefined)[] = [];
      vi.spyOn(FakeWebContents.prototype, 'loadURL').mockImplementation(function (this: FakeWebContents) {
        seen.push(TAG.exec(this.getUserAgent())?.[2]);
        return Promise.resolve();
      });
      tabs.manager.createTab();
      expect(seen).toEqual(['h']);
      expect(tagOf(tabs.pages()[1])?.visibility).toBe('v');
    });
  });

  describe('closing', () => {
    it.each([
      ['the active tab in the middle', 2, 2, ['a', 'c'], 'c'],
      ['the active last tab', 3, 3, ['a', 'b'], 'b'],
      ['the active first tab', 1, 1, ['b', 'c'], 'b'],
      ['an inactive tab', 1, 3, ['a', 'b'], 'a'],
      ['an inactive tab before the active one', 3, 1, ['b', 'c'], 'c'],
    ])('closing %s', (_label, activeId, closeId, remaining, active) => {
      const tabs = makeTabs({ urls: ['a', 'b', 'c'].map((name) => `${WEB}/${name}`), activeIndex: activeId - 1 });
      const closed = tabs.pages()[closeId - 1];
      tabs.manager.closeTab(closeId);
      expect(urlsOf(tabs)).toEqual(remaining.map((name) => `${WEB}/${name}`));
      expect(tabs.activeUrl()).toBe(`${WEB}/${active}`);
      expect(closed.isDestroyed()).toBe(true);
      expect(tabs.window.contentView.children).not.toContain(tabs.viewOf(closed));
      expect(tabs.lastBroadcast()).toEqual(tabs.manager.listTabs());
      expect(tabs.pages().filter((page) => tabs.viewOf(page).getVisible())).toEqual([tabs.manager.getActivePage()]);
    });

    it('replaces the only tab with a new active tab on the web app that does not open on search', async () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`], activeIndex: 0 });
      tabs.manager.closeTab(1);
      expect(tabs.manager.listTabs()).toEqual([{ id: 2, title: LOADING_TITLE, url: WEB, faviconUrl: null, isLoading: true, isActive: true }]);
      expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, tabs.pages()[0])).toBe(false);
    });
  });

  describe('reordering', () => {
    it.each<[string, unknown, number[]]>([
      ['a full order', [3, 1, 2], [3, 1, 2]],
      ['a partial order', [3], [3, 1, 2]],
      ['unknown ids', [9, 2, 'x', null], [2, 1, 3]],
      ['repeated ids', [2, 2, 1, 2], [2, 1, 3]],
      ['an empty list', [], [1, 2, 3]],
    ])('with %s', (_label, ids, expected) => {
      const tabs = makeTabs({ urls: ['a', 'b', 'c'].map((name) => `${WEB}/${name}`), activeIndex: 0 });
      const stackBefore = tabs.window.contentView.children;
      tabs.manager.reorderTabs(ids);
      expect(tabs.manager.listTabs().map((tab) => tab.id)).toEqual(expected);
      expect(tabs.lastBroadcast()?.map((tab) => tab.id)).toEqual(expected);
      expect(tabs.manager.serialize().urls).toEqual(expected.map((id) => `${WEB}/${'abc'[id - 1]}`));
      expect(tabs.window.contentView.children).toEqual(stackBefore);
    });

    it('refuses an order that is not a list', () => {
      const tabs = makeTabs();
      tabs.onStateChange.mockClear();
      tabs.manager.reorderTabs('1,2');
      expect(tabs.onStateChange).not.toHaveBeenCalled();
    });
  });

  describe('serialising', () => {
    it('stores the page address when it is a web address, else the last one the tab reached', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 1 });
      const [first, second] = tabs.pages();
      first.navigate(`${WEB}/a/moved`);
      second.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect(second.getURL()).toMatch(/^data:text\/html/);
      expect(tabs.manager.serialize()).toEqual({ urls: [`${WEB}/a/moved`, `${WEB}/b`], activeIndex: 1 });
    });
  });

  describe('layout', () => {
    it('lays out the tab bar and the active tab on resize; a hidden tab gets its bounds when activated', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 1 });
      const [first, second] = tabs.pages().map((page) => tabs.viewOf(page));
      tabs.window.setBounds({ width: 1000, height: 700 });
      expect(tabs.viewOf(tabs.tabBar()).getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 40 });
      expect(second.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 660 });
      expect(first.getBounds()).toEqual({ x: 0, y: 40, width: 1280, height: 760 });
      tabs.manager.activateTab(1);
      expect(first.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 660 });
    });

    it('never gives a tab a negative height', () => {
      const tabs = makeTabs();
      tabs.window.setBounds({ width: 300, height: 30 });
      expect(tabs.viewOf(tabs.pages()[0]).getBounds()).toEqual({ x: 0, y: 40, width: 300, height: 0 });
    });

    it('tells the tab bar about full screen and lays out again on both changes', async () => {
      const tabs = makeTabs();
      const content = vi.spyOn(tabs.window, 'getContentBounds');
      const active = tabs.viewOf(tabs.pages()[0]);
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.isFullScreen, tabs.tabBarLoaded())).toBe(false);
      content.mockReturnValue({ x: 0, y: 0, width: 1728, height: 1117 });
      tabs.window.setFullScreen(true);
      expect(tabs.viewOf(tabs.tabBar()).getBounds()).toEqual({ x: 0, y: 0, width: 1728, height: 40 });
      expect(active.getBounds()).toEqual({ x: 0, y: 40, width: 1728, height: 1077 });
      expect(await ipcMain.invoke(TAB_BAR_CHANNELS.isFullScreen, tabs.tabBar())).toBe(true);
      content.mockReturnValue({ x: 100, y: 100, width: 1280, height: 800 });
      tabs.window.setFullScreen(false);
      expect(active.getBounds()).toEqual({ x: 0, y: 40, width: 1280, height: 760 });
      expect(tabs.tabBar().sentOn(TAB_BAR_CHANNELS.fullScreenChanged)).toEqual([[true], [false]]);
    });

    it('repaints the active tab by hiding and showing it, and does nothing once the window is gone', () => {
      const tabs = makeTabs();
      const view = tabs.viewOf(tabs.pages()[0]);
      const setVisible = vi.spyOn(view, 'setVisible');
      tabs.manager.repaintActiveTab();
      expect(setVisible.mock.calls).toEqual([[false], [true]]);
      expect(view.getVisible()).toBe(true);
      tabs.window.destroy();
      expect(() => tabs.manager.repaintActiveTab()).not.toThrow();
      expect(setVisible).toHaveBeenCalledTimes(2);
    });

    it('re-colours the tab bar and every tab after a theme change', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      nativeTheme.themeSource = 'dark';
      tabs.manager.applyTheme();
      expect(tabs.viewOf(tabs.tabBar()).backgroundColor).toBe('#121212');
      expect(tabs.pages().map((page) => tabs.viewOf(page).backgroundColor)).toEqual(['#191919', '#191919']);
    });
  });

  describe('destroying', () => {
    it('closes every page, forgets the tabs and stops following the window', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      const pages = [tabs.tabBar(), ...tabs.pages()];
      const listeners = ['resize', 'enter-full-screen', 'leave-full-screen'].map((event) => tabs.window.listenerCount(event));
      tabs.manager.destroy();
      expect(pages.every((page) => page.isDestroyed())).toBe(true);
      expect(tabs.manager.getAllPages()).toEqual([]);
      expect(tabs.manager.getActivePage()).toBeNull();
      expect(tabs.manager.listTabs()).toEqual([]);
      expect(tabs.window.contentView.children).toEqual([]);
      expect(['resize', 'enter-full-screen', 'leave-full-screen'].map((event) => tabs.window.listenerCount(event))).toEqual(listeners.map((count) => count - 1));
    });

    it('is safe after the window has closed, and a late createTab makes nothing', () => {
      const tabs = makeTabs();
      const page = tabs.pages()[0];
      tabs.window.destroy();
      expect(() => tabs.manager.destroy()).not.toThrow();
      expect(page.isDestroyed()).toBe(true);
      expect(tabs.manager.createTab()).toBe(0);
    });
  });
});
