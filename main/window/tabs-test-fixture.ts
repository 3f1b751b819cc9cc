// Shared start for the tabs manager's tests: a fresh stand-in platform, a main window and a manager with
// recorded callbacks, and short ways to reach the tab bar's page and the tabs' pages and views.
import { vi, type Mock } from 'vitest';
import { TAB_BAR_CHANNELS, type TabInfo } from '../../bridge/channels';
import { BrowserWindow, FakeWebContentsView, type FakeBrowserWindow, type FakeWebContents } from '../../test/fakes/electron';
import { freshPlatform } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import type { ChannelRegistry } from '../bridge/registry';
import type { FaviconCache } from './favicon';
import { TabsManager } from './tabs-manager';
import type { TabsState } from './tabs-state';

export const WEB = 'https://app.orvel.com';
export const API = 'https://api.orvel.com';
export const TAB_PRELOAD = '/app/dist/bridge/tab-preload.js';
export const TAB_BAR_PRELOAD = '/app/dist/bridge/tab-bar-preload.js';

let registry: ChannelRegistry | null = null;

/** A fresh platform and a registry whose tab gate compares against the cloud's web app. */
export function freshTabsPlatform(): string {
  const folder = freshPlatform();
  vi.stubEnv('RENDERER_DEV_URL', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  registry = freshRegistry();
  return folder;
}

/** The registry of the test (made by freshTabsPlatform). */
export function testRegistry(): ChannelRegistry {
  if (!registry) throw new Error('freshTabsPlatform first');
  return registry;
}

export interface TabsFixture {
  window: FakeBrowserWindow;
  manager: TabsManager;
  onStateChange: Mock<() => void>;
  onChromeReady: Mock<() => void>;
  onTabActivated: Mock<(page: Electron.WebContents) => void>;
  /** The tab bar's page (the first view mounted on the window). */
  tabBar(): FakeWebContents;
  /** The tab bar's page once its document has committed, as it has before it sends anything. */
  tabBarLoaded(): FakeWebContents;
  /** The live tab pages, in tab order. */
  pages(): FakeWebContents[];
  viewOf(page: FakeWebContents): FakeWebContentsView;
  /** The last tab list the tab bar page received. */
  lastBroadcast(): TabInfo[] | undefined;
  activeUrl(): string | undefined;
}

export function makeTabs(
  initial: TabsState | null = null,
  { init = true, webUrl = WEB, apiUrl = API, window, favicons }: { init?: boolean; webUrl?: string; apiUrl?: string; window?: FakeBrowserWindow; favicons?: FaviconCache } = {},
): TabsFixture {
  const win = window ?? new BrowserWindow({ show: false, width: 1280, height: 800 });
  const onStateChange = vi.fn<() => void>();
  const onChromeReady = vi.fn<() => void>();
  const onTabActivated = vi.fn<(page: Electron.WebContents) => void>();
  const manager = new TabsManager({
    window: win as unknown as Electron.BrowserWindow,
    registry: testRegistry(),
    webUrl,
    apiUrl,
    tabPreload: TAB_PRELOAD,
    tabBarPreload: TAB_BAR_PRELOAD,
    onStateChange,
    onChromeReady,
    onTabActivated,
    favicons,
  });
  if (init) manager.init(initial);
  let tabBarView: FakeWebContentsView | undefined;
  const findTabBar = () =>
    FakeWebContentsView.all().find((candidate) => candidate.parent === win.contentView && candidate.options.webPreferences?.preload === TAB_BAR_PRELOAD);
  if (init) tabBarView = findTabBar();
  const fixture: TabsFixture = {
    window: win,
    manager,
    onStateChange,
    onChromeReady,
    onTabActivated,
    tabBar: () => {
      // Found while mounted, then remembered: a destroyed manager has taken it off the window.
      tabBarView ??= findTabBar();
      if (!tabBarView) throw new Error('no tab bar view');
      return tabBarView.webContents;
    },
    tabBarLoaded: () => {
      const page = fixture.tabBar();
      if (page.isLoading()) page.finishLoad('Orvel Tabs');
      return page;
    },
    pages: () => manager.getAllPages() as unknown as FakeWebContents[],
    viewOf: (page) => {
      const view = FakeWebContentsView.fromWebContents(page);
      if (!view) throw new Error(`no view for page ${page.id}`);
      return view;
    },
    lastBroadcast: () => fixture.tabBar().sentOn(TAB_BAR_CHANNELS.updated).at(-1)?.[0] as TabInfo[] | undefined,
    activeUrl: () => manager.listTabs().find((tab) => tab.isActive)?.url,
  };
  return fixture;
}
