import { beforeEach, describe, expect, it } from 'vitest';
import { contextBridge, ipcRenderer, resetElectronFake } from '../test/fakes/electron';
import { TAB_BAR_CHANNELS, type TabInfo } from './channels';
import { createTabBarApi, type TabBarApi } from './tab-bar-api';

const TAB: TabInfo = { id: 1, title: 'Notes', url: 'https://app.example.test/', faviconUrl: null, isLoading: false, isActive: true };

/** What the main process would send: Electron puts its event first, then the payload. */
function sendFromMain(channel: string, payload: unknown): void {
  ipcRenderer.emit(channel, { sender: ipcRenderer }, payload);
}

let api: TabBarApi;
beforeEach(() => {
  resetElectronFake();
  api = createTabBarApi(ipcRenderer, 'win32');
});

describe('requests', () => {
  it.each<[string, (tabs: TabBarApi) => Promise<unknown>, string, unknown[]]>([
    ['list', (t) => t.list(), TAB_BAR_CHANNELS.list.channel, []],
    ['create without options', (t) => t.create(), TAB_BAR_CHANNELS.create.channel, []],
    ['create with empty options', (t) => t.create({}), TAB_BAR_CHANNELS.create.channel, []],
    ['create with a url', (t) => t.create({ url: 'https://app.example.test/n/1' }), TAB_BAR_CHANNELS.create.channel, [{ url: 'https://app.example.test/n/1' }]],
    ['create keeps only the url', (t) => t.create({ url: 'https://a.test/', extra: 1 } as never), TAB_BAR_CHANNELS.create.channel, [{ url: 'https://a.test/' }]],
    ['create ignores a url that is not text', (t) => t.create({ url: 5 } as never), TAB_BAR_CHANNELS.create.channel, []],
    ['close', (t) => t.close(3), TAB_BAR_CHANNELS.close.channel, [3]],
    ['activate', (t) => t.activate(4), TAB_BAR_CHANNELS.activate.channel, [4]],
    ['reorder', (t) => t.reorder([3, 1, 2]), TAB_BAR_CHANNELS.reorder.channel, [[3, 1, 2]]],
    ['isFullScreen', (t) => t.isFullScreen(), TAB_BAR_CHANNELS.isFullScreen.channel, []],
  ])('%s goes out on its channel with its arguments', async (_name, call, channel, args) => {
    await call(api);
    expect(ipcRenderer.invoked).toEqual([{ channel, args }]);
  });

  it('actions resolve to nothing whatever the main process answers', async () => {
    ipcRenderer.invokeHandler = () => 'something';
    await expect(api.close(1)).resolves.toBeUndefined();
    await expect(api.create()).resolves.toBeUndefined();
  });

  it('a failed request reaches the page as a rejection', async () => {
    ipcRenderer.invokeHandler = () => Promise.reject(new Error('No handler registered'));
    await expect(api.activate(1)).rejects.toThrow('No handler registered');
  });

  it('reorder sends a copy the caller can no longer change', async () => {
    const ids = [2, 1];
    const sent = api.reorder(ids);
    ids.push(9);
    await sent;
    expect(ipcRenderer.invoked[0].args).toEqual([[2, 1]]);
  });
});

describe('answers', () => {
  it.each<[unknown, TabInfo[]]>([
    [[TAB], [TAB]],
    [[], []],
    [undefined, []],
    [{ tabs: [TAB] }, []],
  ])('list answers %j as %j', async (answer, expected) => {
    ipcRenderer.invokeHandler = () => answer;
    expect(await api.list()).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('isFullScreen answers %j as %s', async (answer, expected) => {
    ipcRenderer.invokeHandler = () => answer;
    expect(await api.isFullScreen()).toBe(expected);
  });

  it('carries the platform it was built with', () => {
    expect(createTabBarApi(ipcRenderer, 'darwin').platform).toBe('darwin');
  });
});

describe('subscriptions', () => {
  it.each<[string, (t: TabBarApi, cb: (v: unknown) => void) => () => void, string, unknown, unknown]>([
    ['onUpdated', (t, cb) => t.onUpdated(cb), TAB_BAR_CHANNELS.updated.channel, [TAB], [TAB]],
    ['onFullScreenChanged', (t, cb) => t.onFullScreenChanged(cb), TAB_BAR_CHANNELS.fullScreenChanged.channel, true, true],
    ['onFullScreenChanged with a non-boolean', (t, cb) => t.onFullScreenChanged(cb), TAB_BAR_CHANNELS.fullScreenChanged.channel, 'yes', false],
  ])('%s hands the page only the payload, until unsubscribed', (_name, subscribe, channel, payload, expected) => {
    const calls: unknown[][] = [];
    const unsubscribe = subscribe(api, (...args) => calls.push(args));
    sendFromMain(channel, payload);
    expect(calls).toEqual([[expected]]);

    unsubscribe();
    sendFromMain(channel, payload);
    expect(calls).toHaveLength(1);
    expect(ipcRenderer.listenerCount(channel)).toBe(0);
  });

  it('ending one subscription leaves the others, even with the same callback', () => {
    const seen: string[] = [];
    const first = (): void => {
      seen.push('first');
    };
    const stopFirst = api.onUpdated(first);
    api.onUpdated(first);
    api.onUpdated(() => seen.push('other'));

    stopFirst();
    stopFirst();
    sendFromMain(TAB_BAR_CHANNELS.updated.channel, []);
    expect(seen).toEqual(['first', 'other']);
  });
});

describe('bridge script', () => {
  it('exposes the tabs object to the page, speaking through ipcRenderer', async () => {
    await import('./tab-bar-preload');
    const exposed = contextBridge.exposed.get('tabs') as TabBarApi;
    expect(exposed.platform).toBe(process.platform);

    ipcRenderer.invokeHandler = (channel) => (channel === TAB_BAR_CHANNELS.list.channel ? [TAB] : undefined);
    expect(await exposed.list()).toEqual([TAB]);
    const lists: TabInfo[][] = [];
    exposed.onUpdated((tabs) => lists.push(tabs));
    sendFromMain(TAB_BAR_CHANNELS.updated.channel, [TAB]);
    expect(lists).toEqual([[TAB]]);
  });
});
