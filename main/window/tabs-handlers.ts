// The eight requests the tabs manager answers: six from its own tab bar page, two from the web app's tab
// pages. A newer manager replaces an older one's handlers; an older manager that is destroyed later must
// not take the newer one's handlers with it.
import { ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { APP_CHANNELS, TAB_BAR_CHANNELS, type CreateTabOptions, type TabInfo } from '../../bridge/channels';
import { isSenderPage, isTabSender } from '../bridge/gates';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/state-file';

export const TABS_HANDLER_CHANNELS = [
  TAB_BAR_CHANNELS.list,
  TAB_BAR_CHANNELS.create,
  TAB_BAR_CHANNELS.close,
  TAB_BAR_CHANNELS.activate,
  TAB_BAR_CHANNELS.reorder,
  TAB_BAR_CHANNELS.isFullScreen,
  APP_CHANNELS.getIsActiveTab,
  APP_CHANNELS.takeNewTabSearch,
] as const;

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

/** Create options as the tab bar may send them: none, or a record whose url, when present, is a text. */
export function parseCreateOptions(value: unknown): CreateTabOptions | null {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) return null;
  if (value.url === undefined) return {};
  return typeof value.url === 'string' ? { url: value.url } : null;
}

let owner: symbol | null = null;

/** Registers the eight handlers in place of any earlier ones; the result removes them while they are still these. */
export function registerTabsHandlers(host: TabsHandlersHost): () => void {
  for (const channel of TABS_HANDLER_CHANNELS) ipcMain.removeHandler(channel);
  const token = Symbol('tabs handlers');
  owner = token;

  function answer<R>(channel: string, allowed: (event: IpcMainInvokeEvent) => boolean, refusal: R, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => R): void {
    ipcMain.handle(channel, (event, ...args) => {
      if (!allowed(event)) return refusal;
      try {
        return handler(event, ...args);
      } catch (error) {
        debugLog('[tabs] request failed:', channel, String(error));
        return refusal;
      }
    });
  }
  const fromTabBar = (event: IpcMainInvokeEvent): boolean => isSenderPage(event, host.tabBarPage(), host.tabBarAddress());
  const fromTab = (event: IpcMainInvokeEvent): boolean => isTabSender(event, host.livePages());

  answer(TAB_BAR_CHANNELS.list, fromTabBar, undefined as TabInfo[] | undefined, () => host.listTabs());
  answer(TAB_BAR_CHANNELS.create, fromTabBar, undefined, (_event, options) => {
    const parsed = parseCreateOptions(options);
    if (parsed) host.createTab(parsed);
  });
  answer(TAB_BAR_CHANNELS.close, fromTabBar, undefined, (_event, id) => {
    if (typeof id === 'number') host.closeTab(id);
  });
  answer(TAB_BAR_CHANNELS.activate, fromTabBar, undefined, (_event, id) => {
    if (typeof id === 'number') host.activateTab(id);
  });
  answer(TAB_BAR_CHANNELS.reorder, fromTabBar, undefined, (_event, ids) => {
    if (Array.isArray(ids)) host.reorderTabs(ids);
  });
  answer(TAB_BAR_CHANNELS.isFullScreen, fromTabBar, false, () => host.isWindowFullScreen());
  answer(APP_CHANNELS.getIsActiveTab, fromTab, false, (event) => host.isActivePage(event.sender.id));
  answer(APP_CHANNELS.takeNewTabSearch, fromTab, false, (event) => host.takeNewTabSearch(event.sender.id));

  return () => {
    if (owner !== token) return;
    owner = null;
    for (const channel of TABS_HANDLER_CHANNELS) ipcMain.removeHandler(channel);
  };
}
