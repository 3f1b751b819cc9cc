// Channels between the tab bar page and the tabs manager.
import { isRecord } from '../../main/core/guards';
import { channels, event, request } from './define';

/** What the tab bar draws for one tab. */
export interface TabInfo {
  id: number;
  title: string;
  url: string;
  faviconUrl: string | null;
  isLoading: boolean;
  isActive: boolean;
}

export interface CreateTabOptions {
  url?: string;
}

/** Create options as the tab bar may send them: none, or a record whose url, when present, is a text. */
export function isCreateTabArgument(value: unknown): value is CreateTabOptions | null | undefined {
  if (value === undefined || value === null) return true;
  return isRecord(value) && (value.url === undefined || typeof value.url === 'string');
}

function isTabId(value: unknown): value is number {
  return typeof value === 'number';
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export const TAB_BAR_CHANNELS = channels('tabBar', {
  list: request<[], TabInfo[]>('orvel:tabs:list', { args: [], refusal: undefined }),
  /** None, or { url }: opens a tab (blank, on the search, without a url). */
  create: request<[options?: CreateTabOptions], void, [CreateTabOptions | null | undefined]>('orvel:tabs:create', { args: [isCreateTabArgument], refusal: undefined }),
  close: request<[id: number], void>('orvel:tabs:close', { args: [isTabId], refusal: undefined }),
  activate: request<[id: number], void>('orvel:tabs:activate', { args: [isTabId], refusal: undefined }),
  /** The new order; ids that name no tab are skipped. */
  reorder: request<[ids: number[]], void, [unknown[]]>('orvel:tabs:reorder', { args: [isList], refusal: undefined }),
  /** False without a window. */
  isFullScreen: request<[], boolean>('orvel:tabs:is-full-screen', { args: [], refusal: false }),
  /** After every change. */
  updated: event<TabInfo[]>('orvel:tabs:updated'),
  /** The window entered or left full screen. */
  fullScreenChanged: event<boolean>('orvel:tabs:full-screen-changed'),
});
