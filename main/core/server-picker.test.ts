import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, nativeTheme, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { ORVEL_API_URL, ORVEL_WEB_URL } from './deployment';
import { resetFatalState } from './fatal';
import { initResolvedServer, resetResolvedServer } from './server';
import { currentServerPicker, openServerPicker, resetServerPicker } from './server-picker';
import { pickerErrorScript, serverPickerHtml } from './server-picker-page';
import { isTabsStateCleared, resetTabsStateCleared, TABS_STATE_FILE } from '../window/tabs-state';

const DOCUMENT = '/.well-known/orvel.json';

function openPicker(parent?: FakeBrowserWindow): FakeBrowserWindow {
  openServerPicker(parent as unknown as Electron.BrowserWindow | undefined);
  const window = currentServerPicker() as unknown as FakeBrowserWindow | null;
  if (!window) throw new Error('no picker window');
  return window;
}

function connectAddress(text: string): string {
  return `orvel-server://connect?url=${encodeURIComponent(text)}`;
}

describe('server picker', () => {
  let userData: string;
  let server: LoopbackServer;
  const serverFile = () => join(userData, 'server.json');
  const storedServer = () => JSON.parse(readFileSync(serverFile(), 'utf8')) as unknown;

  beforeEach(async () => {
    userData = freshPlatform();
    resetServerPicker();
    resetTabsStateCleared();
    resetFatalState();
    resetResolvedServer();
    vi.stubEnv('BUILD_WEB_URL', '');
    vi.stubEnv('BUILD_SERVER_URL', '');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startLoopbackServer({ host: 'localhost' });
  });
  beforeEach(() => app.becomeReady());
  afterEach(async () => {
    vi.unstubAllEnvs();
    resetResolvedServer();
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
      initResolvedServer();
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
      expect(currentServerPicker()).toBeNull();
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
      expect(isTabsStateCleared()).toBe(true);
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
      resetResolvedServer();
      expect(initResolvedServer().source).toBe('user');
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
      server.route('GET', DOCUMENT, { delayMs: 150, body: { api: 'https://api.acme.test' } });
      const window = openPicker();
      window.webContents.navigate(connectAddress(server.origin));
      window.close();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(existsSync(serverFile())).toBe(false);
      expect(app.relaunches).toHaveLength(0);
    });

    it('drops a failure that arrives after the picker closed', async () => {
      server.route('GET', DOCUMENT, { delayMs: 100, status: 500 });
      const window = openPicker();
      // A closed window refuses every use, its page included; keep the page to look at it afterwards.
      const page = window.webContents;
      page.navigate(connectAddress(server.origin));
      window.close();
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(page.javaScriptRuns).toEqual([]);
    });

    it('relaunches once, for the attempt that succeeds first', async () => {
      const slow = await startLoopbackServer({ host: 'localhost' });
      try {
        slow.route('GET', DOCUMENT, { delayMs: 200, body: { api: 'https://api.slow.test' } });
        server.route('GET', DOCUMENT, { delayMs: 20, body: { api: 'https://api.fast.test' } });
        const window = openPicker();
        // The quit would close the picker and hide a second relaunch; keep it open to see one.
        window.on('close', (event: { preventDefault(): void }) => event.preventDefault());
        window.webContents.navigate(connectAddress(slow.origin));
        window.webContents.navigate(connectAddress(server.origin));
        await vi.waitFor(() => expect(slow.requests).toHaveLength(1));
        await new Promise((resolve) => setTimeout(resolve, 350));
        expect(app.relaunches).toHaveLength(1);
        expect(storedServer()).toEqual({ webUrl: server.origin, apiUrl: 'https://api.fast.test' });
      } finally {
        await slow.close();
      }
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
      expect(isTabsStateCleared()).toBe(false);
    });
  });
});
