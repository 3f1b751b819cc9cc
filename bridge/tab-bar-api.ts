// The tab bar page's `tabs` object, built from an ipc port so that it can be exercised without a page.
// Every action is a request to the tabs manager; the page keeps nothing but what it draws.
import { TAB_BAR_CHANNELS, type CreateTabOptions, type TabInfo } from './channels';
import type { IpcPort } from './ipc-port';

export type TabBarIpc = IpcPort;

export interface TabBarApi {
  readonly platform: string;
  list(): Promise<TabInfo[]>;
  create(options?: CreateTabOptions): Promise<void>;
  close(id: number): Promise<void>;
  activate(id: number): Promise<void>;
  reorder(ids: number[]): Promise<void>;
  onUpdated(callback: (tabs: TabInfo[]) => void): () => void;
  isFullScreen(): Promise<boolean>;
  onFullScreenChanged(callback: (fullScreen: boolean) => void): () => void;
}

export function createTabBarApi(ipc: TabBarIpc, platform: string): TabBarApi {
  // The page only ever sees the payload: the ipc event would hand it the renderer-side ipc object.
  function subscribe<T>(channel: string, callback: (value: T) => void): () => void {
    const listener = (_event: unknown, value: unknown): void => callback(value as T);
    ipc.on(channel, listener);
    return () => {
      ipc.off(channel, listener);
    };
  }
  const done = async (request: Promise<unknown>): Promise<void> => {
    await request;
  };

  return {
    platform,
    list: async () => {
      const answer = await ipc.invoke(TAB_BAR_CHANNELS.list);
      return Array.isArray(answer) ? (answer as TabInfo[]) : [];
    },
    create: (options) =>
      // Only a url is an option; no options (or none that count) means a blank tab that opens on search.
      done(options && typeof options.url === 'string' ? ipc.invoke(TAB_BAR_CHANNELS.create, { url: options.url }) : ipc.invoke(TAB_BAR_CHANNELS.create)),
    close: (id) => done(ipc.invoke(TAB_BAR_CHANNELS.close, id)),
    activate: (id) => done(ipc.invoke(TAB_BAR_CHANNELS.activate, id)),
    reorder: (ids) => done(ipc.invoke(TAB_BAR_CHANNELS.reorder, Array.from(ids))),
    onUpdated: (callback) => subscribe<TabInfo[]>(TAB_BAR_CHANNELS.updated, callback),
    isFullScreen: async () => (await ipc.invoke(TAB_BAR_CHANNELS.isFullScreen)) === true,
    onFullScreenChanged: (callback) => subscribe<unknown>(TAB_BAR_CHANNELS.fullScreenChanged, (value) => callback(value === true)),
  };
}
