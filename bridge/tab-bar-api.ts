// The tab bar page's `tabs` object, built from an ipc port so that it can be exercised without a page.
// Every action is a request to the tabs manager; the page keeps nothing but what it draws.
import { TAB_BAR_CHANNELS as T, type Request, type Subscription } from './channels';
import { pagePort, type IpcPort } from './ipc-port';

export interface TabBarApi {
  readonly platform: string;
  /** An empty list when the answer is none. */
  list: Request<typeof T.list>;
  create: Request<typeof T.create>;
  close: Request<typeof T.close>;
  activate: Request<typeof T.activate>;
  reorder: Request<typeof T.reorder>;
  onUpdated: Subscription<typeof T.updated>;
  isFullScreen: Request<typeof T.isFullScreen>;
  onFullScreenChanged: Subscription<typeof T.fullScreenChanged>;
}

export function createTabBarApi(ipc: IpcPort, platform: string): TabBarApi {
  const port = pagePort(ipc);
  // Actions answer nothing, whatever the main process sends back.
  const done = async (request: Promise<unknown>): Promise<void> => {
    await request;
  };

  return {
    platform,
    list: async () => {
      const answer: unknown = await port.call(T.list);
      return Array.isArray(answer) ? (answer as Awaited<ReturnType<TabBarApi['list']>>) : [];
    },
    create: (options) =>
      // Only a url is an option; no options (or none that count) means a blank tab that opens on search.
      done(options && typeof options.url === 'string' ? port.call(T.create, { url: options.url }) : port.call(T.create)),
    close: (id) => done(port.call(T.close, id)),
    activate: (id) => done(port.call(T.activate, id)),
    reorder: (ids) => done(port.call(T.reorder, Array.from(ids))),
    onUpdated: port.subscribe(T.updated),
    isFullScreen: async () => (await port.call(T.isFullScreen)) === true,
    onFullScreenChanged: port.subscribe(T.fullScreenChanged, (value) => value === true),
  };
}
