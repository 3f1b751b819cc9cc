// Channels between the tab bar page and the tabs manager.

export const TAB_BAR_CHANNELS = {
  /** Request, no argument: answers the TabInfo list. */
  list: 'orvel:tabs:list',
  /** Request, optional { url }: opens a tab. */
  create: 'orvel:tabs:create',
  /** Request, tab id. */
  close: 'orvel:tabs:close',
  /** Request, tab id. */
  activate: 'orvel:tabs:activate',
  /** Request, list of tab ids: the new order. */
  reorder: 'orvel:tabs:reorder',
  /** Request: whether the window is in full screen (false without a window). */
  isFullScreen: 'orvel:tabs:is-full-screen',
  /** Event to the tab bar, TabInfo list: after every change. */
  updated: 'orvel:tabs:updated',
  /** Event to the tab bar, boolean: the window entered or left full screen. */
  fullScreenChanged: 'orvel:tabs:full-screen-changed',
} as const;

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
