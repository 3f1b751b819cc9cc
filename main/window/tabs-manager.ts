// The tabs of the main window: one web contents view per tab under the tab bar view, exactly one of them
// visible. The manager creates, activates, closes and reorders tabs for the tab bar, the menu and the web
// app, keeps what the tab bar draws, lays the views out when the window changes, and is how the rest of the
// app reaches the web app's pages.
import { WebContentsView, type BrowserWindow, type WebContents } from 'electron';
import { TAB_BAR_CHANNELS, TAB_CHANNELS, type TabInfo } from '../../bridge/channels';
import { sendEvent, type ChannelRegistry, type Disposable } from '../bridge/registry';
import { debugLog, redactUrl } from '../core/debug-log';
import { pageUrl } from '../core/paths';
import { sessionBridgeRedirect } from '../core/session-bridge';
import { createFaviconCache, type FaviconCache } from './favicon';
import { serveTabs } from './tabs-handlers';
import { trackedUrl, wireTabPage, type Tab, type TabPageHost } from './tab-page-events';
import type { TabsState } from './tabs-state';
import { appBackgroundColor, chromeBackgroundColor, TAB_BAR_HEIGHT } from './theme';
import { tagUserAgent } from './user-agent';

export { TAB_BAR_HEIGHT } from './theme';
export { trackedUrl } from './tab-page-events';

export const LOADING_TITLE = 'Loading…';

export interface TabsManagerOptions {
  window: BrowserWindow;
  /** Where the manager answers its tab bar and the web app's pages. */
  registry: ChannelRegistry;
  webUrl: string;
  /** The API's origin: the session bridge redirects from there. */
  apiUrl?: string;
  tabPreload: string;
  tabBarPreload: string;
  onStateChange: () => void;
  onChromeReady: () => void;
  /** Called with the page of every tab that becomes active. */
  onTabActivated?: (page: WebContents) => void;
  /** The icons fetched for this window's tabs; a cache of its own by default. */
  favicons?: FaviconCache;
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    // Opaque origins ("null") would match every data: address.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function alive(page: WebContents): boolean {
  return !page.isDestroyed();
}

/**
 * Showing turns throttling off after the view is visible, hiding turns it on before the view goes: a
 * throttled page sees itself as hidden, so the web app pauses that tab's live streams and leaves the
 * capped number of streams on the shared API connection to the visible tab.
 */
function showTab(tab: Tab): void {
  tab.view.setVisible(true);
  if (alive(tab.page)) tab.page.setBackgroundThrottling(false);
}

function hideTab(tab: Tab): void {
  if (alive(tab.page)) tab.page.setBackgroundThrottling(true);
  tab.view.setVisible(false);
}

export class TabsManager {
  private readonly window: BrowserWindow;
  private readonly webUrl: string;
  private readonly appOrigin: string;
  private readonly apiOrigin: string;
  private readonly tabPreload: string;
  private readonly tabBarPreload: string;
  private readonly onStateChange: () => void;
  private readonly onChromeReady: () => void;
  private readonly onTabActivated: ((page: WebContents) => void) | undefined;
  private tabBar: WebContentsView | null = null;
  private readonly tabBarAddress = pageUrl('tab-bar');
  private tabs: Tab[] = [];
  private activeTabId: number | null = null;
  private nextTabId = 1;
  private destroyed = false;
  private readonly served: Disposable;
  private readonly windowListeners: [string, () => void][];
  private readonly pageHost: TabPageHost;
  private readonly favicons: FaviconCache;

  constructor(options: TabsManagerOptions) {
    this.window = options.window;
    this.webUrl = options.webUrl;
    this.appOrigin = originOf(options.webUrl);
    this.apiOrigin = originOf(options.apiUrl ?? '');
    this.tabPreload = options.tabPreload;
    this.tabBarPreload = options.tabBarPreload;
    this.onStateChange = options.onStateChange;
    this.onChromeReady = options.onChromeReady;
    this.onTabActivated = options.onTabActivated;
    this.favicons = options.favicons ?? createFaviconCache();

    this.pageHost = {
      isOpen: (tab) => this.tabs.includes(tab),
      isActive: (tab) => tab.id === this.activeTabId,
      isSameOrigin: (url) => this.isSameOrigin(url),
      isOwnServer: (url) => this.isSameOrigin(url) || (this.apiOrigin !== '' && originOf(url) === this.apiOrigin),
      addressToKeep: (url) => this.addressToKeep(url),
      broadcast: () => this.broadcast(),
      setFavicon: (tab, url) => this.setFavicon(tab, url),
      openTab: (url) => {
        this.createTab({ url });
      },
    };

    this.served = serveTabs(options.registry, {
      tabBarPage: () => this.tabBar?.webContents ?? null,
      tabBarAddress: () => this.tabBarAddress,
      livePages: () => this.getAllPages(),
      listTabs: () => this.listTabs(),
      createTab: (createOptions) => this.createTab(createOptions),
      closeTab: (id) => this.closeTab(id),
      activateTab: (id) => this.activateTab(id),
      reorderTabs: (ids) => this.reorderTabs(ids),
      isWindowFullScreen: () => !this.window.isDestroyed() && this.window.isFullScreen(),
      isActivePage: (pageId) => this.isActivePage(pageId),
      takeNewTabSearch: (pageId) => this.takeNewTabSearch(pageId),
    });

    this.windowListeners = [
      ['resize', () => this.layout()],
      ['enter-full-screen', () => this.fullScreenChanged(true)],
      ['leave-full-screen', () => this.fullScreenChanged(false)],
    ];
    for (const [event, listener] of this.windowListeners) this.window.on(event as 'resize', listener);
  }

  /** Mounts the tab bar and opens the stored tabs (or one on the web app), activating the stored one. */
  init(initial: TabsState | null): void {
    if (this.destroyed || this.window.isDestroyed()) return;
    if (this.tabBar) {
      debugLog('[tabs] init called twice; ignored');
      return;
    }
    this.mountTabBar();
    // Only the web app's own addresses come back; the active tab stays the one that was active when it does.
    const stored = initial && Number.isFinite(initial.activeIndex) ? Math.floor(initial.activeIndex) : 0;
    const kept = (initial?.urls ?? []).map((url, position) => ({ url: this.addressToKeep(url), position })).filter((entry): entry is { url: string; position: number } => entry.url !== null);
    const urls = kept.length > 0 ? kept.map((entry) => entry.url) : [this.webUrl];
    for (const url of urls) {
      this.addTab(url, false);
      this.broadcast();
    }
    const at = kept.findIndex((entry) => entry.position >= stored);
    const index = kept.length === 0 ? 0 : at === -1 ? kept.length - 1 : at;
    this.activateTab(this.tabs[index].id);
  }

  /** Opens a new active tab: on `url`, or on the web app as a tab that starts on its search. 0 when the window is gone. */
  createTab(options: { url?: string } = {}): number {
    if (this.destroyed || this.window.isDestroyed()) {
      debugLog('[tabs] createTab after the window closed; ignored');
      return 0;
    }
    const opensOnSearch = options.url === undefined;
    const tab = this.addTab(options.url ?? this.webUrl, opensOnSearch);
    this.activateTab(tab.id);
    return tab.id;
  }

  closeTab(id: number): void {
    const index = this.tabs.findIndex((tab) => tab.id === id);
    if (index === -1) return;
    const [tab] = this.tabs.splice(index, 1);
    this.disposeTab(tab);
    const wasActive = this.activeTabId === id;
    if (wasActive) this.activeTabId = null;
    if (this.tabs.length === 0) {
      this.createTab({ url: this.webUrl });
    } else if (wasActive) {
      this.activateTab(this.tabs[Math.min(index, this.tabs.length - 1)].id);
    } else {
      this.broadcast();
    }
  }

  activateTab(id: number): void {
    const target = this.findTab(id);
    if (!target) return;
    this.activeTabId = id;
    target.view.setBounds(this.tabBounds());
    for (const tab of this.tabs) {
      const visible = tab === target;
      if (visible) showTab(tab);
      else hideTab(tab);
      tagUserAgent(tab.page, tab.id, visible);
    }
    if (alive(target.page)) target.page.focus();
    this.broadcast();
    for (const tab of this.tabs) {
      if (alive(tab.page)) sendEvent(tab.page, TAB_CHANNELS.activeTabChanged, tab === target);
    }
    if (this.onTabActivated && alive(target.page)) this.safely('onTabActivated', () => this.onTabActivated?.(target.page));
  }

  /** The named open tabs in that order, each once, then every other tab in its old order. */
  reorderTabs(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    const named: Tab[] = [];
    for (const id of ids) {
      const tab = this.tabs.find((candidate) => candidate.id === id);
      if (tab && !named.includes(tab)) named.push(tab);
    }
    this.tabs = [...named, ...this.tabs.filter((tab) => !named.includes(tab))];
    this.broadcast();
  }

  listTabs(): TabInfo[] {
    return this.tabs.map((tab) => ({
      id: tab.id,
      title: tab.title,
      url: tab.url,
      faviconUrl: tab.faviconUrl,
      isLoading: tab.isLoading,
      isActive: tab.id === this.activeTabId,
    }));
  }

  /** The tabs for the file: a tab showing the error page, or anything not of the web app, keeps its last real address. */
  serialize(): TabsState {
    const urls = this.tabs.map((tab) => (alive(tab.page) ? this.addressToKeep(tab.page.getURL()) : null) ?? tab.url);
    const activeIndex = this.tabs.findIndex((tab) => tab.id === this.activeTabId);
    return { urls, activeIndex: Math.max(activeIndex, 0) };
  }

  getActivePage(): WebContents | null {
    const tab = this.activeTabId === null ? undefined : this.findTab(this.activeTabId);
    return tab && alive(tab.page) ? tab.page : null;
  }

  getAllPages(): WebContents[] {
    return this.tabs.map((tab) => tab.page).filter(alive);
  }

  isActivePage(pageId: number): boolean {
    return this.getActivePage()?.id === pageId;
  }

  /** Redraws the active tab; after a lost GPU process or a wake-up the window can keep a stale frame. */
  repaintActiveTab(): void {
    if (this.window.isDestroyed()) return;
    const tab = this.activeTabId === null ? undefined : this.findTab(this.activeTabId);
    if (!tab || !alive(tab.page)) return;
    tab.view.setVisible(false);
    tab.view.setVisible(true);
    this.layout();
  }

  /** Views made before a light–dark switch would otherwise flash the old colour. */
  applyTheme(): void {
    this.tabBar?.setBackgroundColor(chromeBackgroundColor());
    const background = appBackgroundColor();
    for (const tab of this.tabs) {
      if (alive(tab.page)) tab.view.setBackgroundColor(background);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.served.dispose();
    for (const [event, listener] of this.windowListeners) this.window.removeListener(event as 'resize', listener);
    const tabs = this.tabs;
    this.tabs = [];
    this.activeTabId = null;
    for (const tab of tabs) this.disposeTab(tab);
    if (this.tabBar) {
      const tabBar = this.tabBar;
      this.tabBar = null;
      if (!this.window.isDestroyed()) this.window.contentView.removeChildView(tabBar);
      if (alive(tabBar.webContents)) tabBar.webContents.close();
    }
  }

  /** True once for the tab opened blank whose page asks; the web app then starts on its search. */
  takeNewTabSearch(pageId: number): boolean {
    const tab = this.tabs.find((candidate) => candidate.page.id === pageId && alive(candidate.page));
    if (!tab?.opensOnSearch) return false;
    tab.opensOnSearch = false;
    return true;
  }

  // ------------------------------------------------------------------------------------------ internals

  private mountTabBar(): void {
    const view = new WebContentsView({
      webPreferences: { preload: this.tabBarPreload, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    view.setBackgroundColor(chromeBackgroundColor());
    this.window.contentView.addChildView(view);
    this.tabBar = view;
    const page = view.webContents;
    page.once('did-finish-load', () => {
      debugLog('tab-bar did-finish-load');
      this.safely('onChromeReady', this.onChromeReady);
    });
    page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
      debugLog('tab-bar did-fail-load:', errorCode, errorDescription, validatedURL);
    });
    // Our title bar never goes anywhere and opens nothing: a link in it must not turn it into a browser,
    // where a page we did not write would be answered as the tab bar.
    page.on('will-navigate', (event) => {
      event.preventDefault();
      debugLog('[tabs] tab bar navigation refused:', redactUrl(event.url));
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.loadURL(this.tabBarAddress).catch(() => undefined);
    this.layout();
  }

  private addTab(url: string, opensOnSearch: boolean): Tab {
    const view = new WebContentsView({
      webPreferences: { preload: this.tabPreload, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    view.setBackgroundColor(appBackgroundColor());
    const tab: Tab = {
      id: this.nextTabId++,
      view,
      page: view.webContents,
      title: LOADING_TITLE,
      url,
      faviconUrl: null,
      isLoading: true,
      opensOnSearch,
      faviconWanted: null,
    };
    hideTab(tab);
    wireTabPage(tab, this.pageHost);
    this.window.contentView.addChildView(view);
    this.tabs.push(tab);
    view.setBounds(this.tabBounds());
    tagUserAgent(tab.page, tab.id, false);
    // A failed load arrives as did-fail-load, which shows the error page.
    tab.page.loadURL(url).catch(() => undefined);
    return tab;
  }

  private disposeTab(tab: Tab): void {
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(tab.view);
    if (alive(tab.page)) tab.page.close();
  }

  private findTab(id: number): Tab | undefined {
    return this.tabs.find((tab) => tab.id === id);
  }

  private isSameOrigin(url: string): boolean {
    return this.appOrigin !== '' && originOf(url) === this.appOrigin;
  }

  /**
   * What a tab may remember, store and show for an address: the web app's own http(s) addresses only, so no
   * page of another origin is restored at the next start; for the session bridge, the web app address it
   * sends the tab on to (the web app's start when it names none of ours), since the bridge's own carries a
   * session token. Null for everything else: the tab keeps what it had.
   */
  private addressToKeep(url: string): string | null {
    const bridged = sessionBridgeRedirect(url);
    if (bridged !== null) return trackedUrl(bridged) && this.isSameOrigin(bridged) ? bridged : `${this.webUrl}/`;
    return trackedUrl(url) && this.isSameOrigin(url) ? url : null;
  }

  private contentSize(): { width: number; height: number } {
    if (this.window.isDestroyed()) return { width: 0, height: 0 };
    const { width, height } = this.window.getContentBounds();
    return { width, height };
  }

  private tabBounds(): Electron.Rectangle {
    const { width, height } = this.contentSize();
    return { x: 0, y: TAB_BAR_HEIGHT, width, height: Math.max(0, height - TAB_BAR_HEIGHT) };
  }

  /** The tab bar and the active tab; hidden tabs get their bounds when they are activated. */
  private layout(): void {
    if (this.window.isDestroyed()) return;
    const { width } = this.contentSize();
    this.tabBar?.setBounds({ x: 0, y: 0, width, height: TAB_BAR_HEIGHT });
    const active = this.activeTabId === null ? undefined : this.findTab(this.activeTabId);
    active?.view.setBounds(this.tabBounds());
  }

  private fullScreenChanged(fullScreen: boolean): void {
    this.layout();
    const page = this.tabBar?.webContents;
    if (page && alive(page)) sendEvent(page, TAB_BAR_CHANNELS.fullScreenChanged, fullScreen);
  }

  private broadcast(): void {
    const page = this.tabBar?.webContents;
    if (page && alive(page)) sendEvent(page, TAB_BAR_CHANNELS.updated, this.listTabs());
    this.safely('onStateChange', this.onStateChange);
  }

  private setFavicon(tab: Tab, url: string | null): void {
    tab.faviconWanted = url;
    if (url === null || /^data:/i.test(url)) {
      tab.faviconUrl = url;
      this.broadcast();
      return;
    }
    const cached = this.favicons.cached(url);
    if (cached !== undefined) {
      this.showFavicon(tab, cached);
      return;
    }
    void this.favicons.load(url).then((dataUrl) => {
      // A closed tab, a dead page or a newer icon makes this answer moot.
      if (!this.tabs.includes(tab) || !alive(tab.page) || tab.faviconWanted !== url) return;
      this.showFavicon(tab, dataUrl ?? url);
    });
  }

  private showFavicon(tab: Tab, faviconUrl: string): void {
    if (tab.faviconUrl === faviconUrl) return;
    tab.faviconUrl = faviconUrl;
    this.broadcast();
  }

  private safely(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      debugLog('[tabs]', what, 'failed:', String(error));
    }
  }
}
