import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, nativeTheme, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { ORVEL_API_URL, ORVEL_WEB_URL } from './deployment';
import { setupFatalReporting } from './fatal';
import { relaunch } from './relaunch';
import { resolveRunServer, type ServerPair } from './server';
import { setupServerPicker, type ServerPickerDeps, type ServerPickerHandle } from './server-picker';
import { pickerErrorScript, serverPickerHtml } from './server-picker-page';
import { createTabsStore, TABS_STATE_FILE, type TabsStore } from '../window/tabs-state';

const DOCUMENT = '/.well-known/orvel.json';

/** A discovery answer that the test settles itself. */
function deferredDiscovery() {
  const pending = new Map<string, { resolve(pair: ServerPair): void; reject(error: Error): void; settled: Promise<unknown> }>();
  const discover = (input: string): Promise<ServerPair> => {
    let resolve!: (pair: ServerPair) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<ServerPair>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    pending.set(input, { resolve, reject, settled: promise.catch(() => undefined) });
    return promise;
  };
  return {
    discover,
    /** Settles the attempt for `input`; the picker's own reaction has run when this resolves. */
    async answer(input: string, outcome: ServerPair | Error): Promise<void> {
      const attempt = pending.get(input);
      if (!attempt) throw new Error(`no attempt for ${input}`);
      if (outcome instanceof Error) attempt.reject(outcome);
      else attempt.resolve(outcome);
      await attempt.settled;
    },
  };
}

function connectAddress(text: string): string {
  return `orvel-server://connect?url=${encodeURIComponent(text)}`;
}

describe('server picker', () => {
  let userData: string;
  let server: LoopbackServer;
  const serverFile = () => join(userData, 'server.json');
  const storedServer = () => JSON.parse(readFileSync(serverFile(), 'utf8')) as unknown;

  let tabs: TabsStore;
  let picker: ServerPickerHandle;

  function start(extra: Partial<ServerPickerDeps> = {}): void {
    tabs = createTabsStore(userData);
    picker = setupServerPicker({
      webUrl: resolveRunServer(userData, {}, {}).webUrl,
      folder: userData,
      reportFatal: setupFatalReporting(new EventEmitter() as unknown as NodeJS.Process).reportFatal,
      relaunch: () => relaunch({ clearTabsState: () => tabs.clearTabsState() }),
      ...extra,
    });
  }

  function openPicker(parent?: FakeBrowserWindow): FakeBrowserWindow {
    picker.open(parent as unknown as Electron.BrowserWindow | undefined);
    const window = picker.current() as unknown as FakeBrowserWindow | null;
    if (!window) throw new Error('no picker window');
    return window;
  }

  beforeEach(async () => {
    userData = freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startLoopbackServer({ host: 'localhost' });
    start();
  });
  beforeEach(() => app.becomeReady());
  afterEach(async () => {
    await server.close();
  });
  afterAll(removeTestFolders);

  describe('window', () => {
    it('opens one small fixed window on an isolated page without a bridge', () => {
      const window = openPicker();
      expect(window.options).toMatchObject({ width: 460, height: 260, resizable: false, minimizable: false, maximizable: false, title: 'Connect to a Server' });
      expect(window.options.modal).toBeUndefined();
      expect(window.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
      expect(window.options.webPreferences?.preload).toBeUndefined();
      expect(window.menuRemoved).toBe(true);
    });

    it('is modal to the given parent', () => {
      const parent = new BrowserWindow();
      const window = openPicker(parent);
      expect(window.options.parent).toBe(parent);
      expect(window.isModal()).toBe(true);
    });

    it('loads the inline document pre-filled with the current web app origin', () => {
      writeFileSync(serverFile(), JSON.stringify({ webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' }));
      start();
      const window = openPicker();
      const url = window.webContents.lastLoadedURL ?? '';
      expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
      expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(serverPickerHtml('https://notes.acme.test'));
    });

    it('starts on the dark background when the system is dark', () => {
      nativeTheme.setSystemDark(true);
      expect(openPicker().options.backgroundColor).toBe('#191919');
    });

    it('focuses the open picker instead of opening a second one', () => {
      const first = openPicker();
      new BrowserWindow();
      expect(first.isFocused()).toBe(false);
      expect(openPicker()).toBe(first);
      expect(first.isFocused()).toBe(true);
      expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    });

    it('opens a new picker after the last one closed', () => {
      const first = openPicker();
      first.close();
      expect(picker.current()).toBeNull();
      expect(openPicker()).not.toBe(first);
    });

    it.each([
      [{ key: 'Escape' }, true],
      [{ key: 'Escape', type: 'keyUp' as const }, false],
      [{ key: 'Enter' }, false],
    ])('closes on %j: %s', (input, closes) => {
      const window = openPicker();
      window.webContents.pressKey(input);
      expect(window.isDestroyed()).toBe(closes);
    });

    it('cancels every navigation of its page and ignores those that are not requests', () => {
      const window = openPicker();
      expect(window.webContents.navigate('https://elsewhere.test/')).toBe(false);
      expect(window.webContents.requestWindowOpen('https://elsewhere.test/')).toEqual({ action: 'deny' });
      expect(app.relaunches).toHaveLength(0);
      expect(window.webContents.javaScriptRuns).toEqual([]);
    });
  });

  describe('choices', () => {
    it('goes back to the cloud: forgets server.json and relaunches', () => {
      writeFileSync(serverFile(), JSON.stringify({ webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' }));
      writeFileSync(join(userData, TABS_STATE_FILE), '{}');
      const window = openPicker();
      expect(window.webContents.navigate('orvel-server://cloud')).toBe(false);
      expect(existsSync(serverFile())).toBe(false);
      expect(existsSync(join(userData, TABS_STATE_FILE))).toBe(false);
      expect(tabs.isCleared()).toBe(true);
      expect(app.relaunches).toHaveLength(1);
      expect(app.quitRequested).toBe(1);
    });

    it('connects to a server that answers: stores the pair, logs and relaunches', async () => {
      server.route('GET', DOCUMENT, { body: { api: 'http://localhost:4000/' } });
      const window = openPicker();
      expect(window.webContents.navigate(connectAddress(`${server.origin}/team`))).toBe(false);
      await vi.waitFor(() => expect(app.relaunches).toHaveLength(1));
      expect(storedServer()).toEqual({ webUrl: server.origin, apiUrl: 'http://localhost:4000' });
      expect(logLines()).toContain(`server picker: connecting to ${server.origin}`);
      expect(app.quitRequested).toBe(1);
    });

    it('stores the cloud pair for the cloud address, which the next run takes as the user\'s', async () => {
      const window = openPicker();
      window.webContents.navigate(connectAddress('app.orvel.com'));
      await vi.waitFor(() => expect(app.relaunches).toHaveLength(1));
      expect(storedServer()).toEqual({ webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL });
      expect(resolveRunServer(userData, {}, {}).source).toBe('user');
    });

    it.each([
      ['an invalid address', () => 'http://notes.acme.test', () => '"http://notes.acme.test" is not a valid server address.'],
      ['an empty field', () => '', () => '"" is not a valid server address.'],
      ['a server without the document', (s: LoopbackServer) => s.origin, (s: LoopbackServer) => `No Orvel server answers at ${s.origin}.`],
    ])('shows the failure for %s in the error line and stays open', async (_label, input, message) => {
      const window = openPicker();
      window.webContents.navigate(connectAddress(input(server)));
      await vi.waitFor(() => expect(window.webContents.javaScriptRuns).toHaveLength(1));
      expect(window.webContents.javaScriptRuns[0]).toBe(pickerErrorScript(message(server)));
      expect(window.isDestroyed()).toBe(false);
      expect(existsSync(serverFile())).toBe(false);
      expect(app.relaunches).toHaveLength(0);
    });

    it('reads a request without a url value as an empty field', async () => {
      const window = openPicker();
      window.webContents.navigate('orvel-server://connect');
      await vi.waitFor(() => expect(window.webContents.javaScriptRuns).toEqual([pickerErrorScript('"" is not a valid server address.')]));
    });

    it('drops a result that arrives after the picker closed', async () => {
      const discovery = deferredDiscovery();
      start({ discover: discovery.discover });
      const window = openPicker();
      window.webContents.navigate(connectAddress('notes.acme.test'));
      window.close();
      await discovery.answer('notes.acme.test', { webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' });
      expect(existsSync(serverFile())).toBe(false);
      expect(app.relaunches).toHaveLength(0);
    });

    it('drops a failure that arrives after the picker closed', async () => {
      const discovery = deferredDiscovery();
      start({ discover: discovery.discover });
      const window = openPicker();
      // A closed window refuses every use, its page included; keep the page to look at it afterwards.
      const page = window.webContents;
      page.navigate(connectAddress('notes.acme.test'));
      window.close();
      await discovery.answer('notes.acme.test', new Error('No Orvel server answers at https://notes.acme.test.'));
      expect(page.javaScriptRuns).toEqual([]);
    });

    it('relaunches once, for the attempt that succeeds first', async () => {
      const discovery = deferredDiscovery();
      start({ discover: discovery.discover });
      const window = openPicker();
      // The quit would close the picker and hide a second relaunch; keep it open to see one.
      window.on('close', (event: { preventDefault(): void }) => event.preventDefault());
      window.webContents.navigate(connectAddress('slow.test'));
      window.webContents.navigate(connectAddress('fast.test'));
      await discovery.answer('fast.test', { webUrl: 'https://fast.test', apiUrl: 'https://api.fast.test' });
      expect(app.relaunches).toHaveLength(1);
      await discovery.answer('slow.test', { webUrl: 'https://slow.test', apiUrl: 'https://api.slow.test' });
      expect(app.relaunches).toHaveLength(1);
      expect(storedServer()).toEqual({ webUrl: 'https://fast.test', apiUrl: 'https://api.fast.test' });
    });

    it.each([
      ['writing', () => connectAddress('app.orvel.com')],
      ['deleting', () => 'orvel-server://cloud'],
    ])('does not relaunch when %s server.json fails, and reports it', async (_label, address) => {
      // A non-empty folder where the file should be can neither be replaced nor unlinked.
      mkdirSync(join(serverFile(), 'inside'), { recursive: true });
      const window = openPicker();
      window.webContents.navigate(address());
      await vi.waitFor(() => expect(dialog.errorBoxes).toHaveLength(1));
      expect(dialog.errorBoxes[0].title).toBe('Orvel — unexpected error');
      expect(app.relaunches).toHaveLength(0);
      expect(app.quitRequested).toBe(0);
      expect(tabs.isCleared()).toBe(false);
    });
  });
});
