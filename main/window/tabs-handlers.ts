// The eight requests the tabs manager answers: six from its own tab bar page, two from the web app's tab
// pages. The manager admits its tab bar and its tabs to the registry and serves both tables; a newer
// manager takes both over, and an older one that is destroyed later leaves the newer one's alone.
import type { WebContents } from 'electron';
import { TAB_BAR_CHANNELS, TAB_CHANNELS, type CreateTabOptions, type TabInfo } from '../../bridge/channels';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { debugLog } from '../core/debug-log';

export interface TabsHandlersHost {
  tabBarPage(): WebContents | null;
  /** The address of our tab bar page: a tab bar view that shows anything else is not answered. */
  tabBarAddress(): string;
  livePages(): WebContents[];
  listTabs(): TabInfo[];
  createTab(options: CreateTabOptions): number;
  closeTab(id: number): void;
  activateTab(id: number): void;
  reorderTabs(ids: unknown[]): void;
  isWindowFullScreen(): boolean;
  isActivePage(pageId: number): boolean;
  takeNewTabSearch(pageId: number): boolean;
}

/** The options of an accepted create request: none means a blank tab that starts on the search. */
export function createOptionsOf(value: CreateTabOptions | null | undefined): CreateTabOptions {
  return value && typeof value.url === 'string' ? { url: value.url } : {};
}

/** Admits the manager's pages and answers for it until the result is disposed. */
export function serveTabs(registry: ChannelRegistry, host: TabsHandlersHost): Disposable {
  // A failure inside the manager answers the refusal; the tab bar and the web app go on.
  function safely<R>(channel: string, refusal: R, run: () => R): R {
    try {
      return run();
    } catch (error) {
      debugLog('[tabs] request failed:', channel, String(error));
      return refusal;
    }
  }
  const T = TAB_BAR_CHANNELS;
  const A = TAB_CHANNELS;
  const parts: Disposable[] = [
    registry.admit('tabBar', { pages: () => [host.tabBarPage()].filter((page): page is WebContents => page !== null), address: () => host.tabBarAddress() }),
    registry.admit('tab', { pages: () => host.livePages() }),
    registry.serve(T, {
      list: () => safely(T.list.channel, undefined as unknown as TabInfo[], () => host.listTabs()),
      create: (_page, options) => safely(T.create.channel, undefined, () => void host.createTab(createOptionsOf(options))),
      close: (_page, id) => safely(T.close.channel, undefined, () => host.closeTab(id)),
      activate: (_page, id) => safely(T.activate.channel, undefined, () => host.activateTab(id)),
      reorder: (_page, ids) => safely(T.reorder.channel, undefined, () => host.reorderTabs(ids)),
      isFullScreen: () => safely(T.isFullScreen.channel, false, () => host.isWindowFullScreen()),
    }),
    registry.serve(A, {
      getIsActiveTab: (page) => safely(A.getIsActiveTab.channel, false, () => host.isActivePage(page.id)),
      takeNewTabSearch: (page) => safely(A.takeNewTabSearch.channel, false, () => host.takeNewTabSearch(page.id)),
    }),
  ];
  return { dispose: () => parts.forEach((part) => part.dispose()) };
}
