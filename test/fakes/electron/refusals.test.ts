import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, desktopCapturer, FakeEvent, FakeWebContents, Notification, protocol, resetElectronFake, screen, session, WebContentsView } from '../electron';

// What the stand-in refuses, and with which of Electron's messages, so that code which would crash in
// Electron crashes in the tests too.
describe('Electron refusals in the stand-in', () => {
  beforeEach(() => {
    resetElectronFake();
  });

  const readyOnly: [string, () => unknown, RegExp, ErrorConstructor | TypeErrorConstructor][] = [
    ['session.defaultSession', () => session.defaultSession, /^Session can only be received when app is ready$/, TypeError],
    ['session.fromPartition', () => session.fromPartition('persist:x'), /^Session can only be received when app is ready$/, TypeError],
    ['protocol.handle, through the default session', () => protocol.handle('orvel', () => new Response('')), /^Session can only be received when app is ready$/, TypeError],
    ['the screen module, on any use', () => screen.on('display-added', () => undefined), /^The 'screen' module can't be used before the app 'ready' event$/, Error],
    ['a BrowserWindow', () => new BrowserWindow(), /^Cannot create BrowserWindow before app is ready$/, Error],
    ['a WebContentsView', () => new WebContentsView(), /^Cannot create WebContentsView before app is ready$/, Error],
    ['a Notification', () => new Notification({ title: 't' }), /^Cannot create Notification before app is ready$/, Error],
  ];

  it.each(readyOnly)('refuses %s before ready, and allows it once ready', async (_label, use, message, ErrorType) => {
    let thrown: unknown;
    try {
      use();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ErrorType);
    expect((thrown as Error).message).toMatch(message);
    await app.becomeReady();
    expect(use).not.toThrow();
  });

  it('registers privileged schemes before ready only, and checks their shape', async () => {
    expect(() => protocol.registerSchemesAsPrivileged({} as never)).toThrow('Argument must be an array of custom schemes.');
    protocol.registerSchemesAsPrivileged([{ scheme: 'orvel', privileges: { secure: true } }]);
    await app.becomeReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow('protocol.registerSchemesAsPrivileged should be called before app is ready');
    expect(protocol.privilegedSchemeCalls).toEqual([[{ scheme: 'orvel', privileges: { secure: true } }]]);
  });

  describe('once ready', () => {
    beforeEach(async () => {
      await app.becomeReady();
    });

    it('refuses every use of a destroyed window but isDestroyed and destroy, from its closed event on', () => {
      const window = new BrowserWindow();
      const seen: string[] = [];
      window.on('closed', () => {
        try {
          void window.id;
        } catch (error) {
          seen.push((error as Error).message);
        }
      });
      window.close();
      expect(seen).toEqual(['Object has been destroyed']);
      for (const use of [() => window.webContents, () => window.getBounds(), () => window.show(), () => window.close(), () => window.contentView]) {
        expect(use).toThrow(new TypeError('Object has been destroyed'));
      }
      expect(window.isDestroyed()).toBe(true);
      expect(() => window.destroy()).not.toThrow();
    });

    it('refuses the floating-window members of a destroyed window too', () => {
      const window = new BrowserWindow({ show: false });
      window.destroy();
      for (const use of [() => window.showInactive(), () => window.setPosition(1, 2), () => window.setAlwaysOnTop(true, 'screen-saver'), () => window.setVisibleOnAllWorkspaces(true), () => window.isFocusable()]) {
        expect(use).toThrow(new TypeError('Object has been destroyed'));
      }
    });

    it.each([
      [1.5, 2, 0],
      [1, Number.NaN, 1],
      [-0, 2, 0],
      [1, Number.POSITIVE_INFINITY, 1],
    ])('takes a position in whole pixels only: (%d, %d) is refused at argument %d', (x, y, index) => {
      const window = new BrowserWindow({ show: false });
      expect(() => window.setPosition(x, y)).toThrow(new RegExp(`^Error processing argument at index ${index}, conversion failure from`));
      window.setPosition(-3, 4);
      expect(window.getPosition()).toEqual([-3, 4]);
    });

    it('never focuses a window made unfocusable, however it is shown; showInactive leaves the focus where it was', () => {
      const main = new BrowserWindow();
      const floating = new BrowserWindow({ show: false, focusable: false });
      floating.show();
      floating.focus();
      expect([floating.isVisible(), BrowserWindow.getFocusedWindow()]).toEqual([true, main]);
      const other = new BrowserWindow({ show: false });
      other.showInactive();
      expect([other.isVisible(), other.isFocused(), main.isFocused()]).toEqual([true, false, true]);
    });

    it('floats at "floating" unless told a level, back to none when turned off, and tells of each change', () => {
      const window = new BrowserWindow({ show: false });
      const changes: boolean[] = [];
      window.on('always-on-top-changed', (_event: unknown, onTop: boolean) => changes.push(onTop));
      window.setAlwaysOnTop(true);
      expect(window.alwaysOnTopLevel).toBe('floating');
      window.setAlwaysOnTop(true, 'screen-saver', 1);
      expect([window.alwaysOnTopLevel, window.alwaysOnTopRelativeLevel, window.isAlwaysOnTop()]).toEqual(['screen-saver', 1, true]);
      window.setAlwaysOnTop(false, 'screen-saver');
      expect([window.alwaysOnTopLevel, window.isAlwaysOnTop(), changes]).toEqual([null, false, [true, false]]);
    });

    it('joins every workspace where Electron can, and does nothing on Windows', async () => {
      const { setPlatformOverride } = await import('../../../main/core/platform');
      const mac = new BrowserWindow({ show: false });
      mac.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      setPlatformOverride('win32');
      try {
        const windows = new BrowserWindow({ show: false });
        windows.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        expect([mac.isVisibleOnAllWorkspaces(), mac.allWorkspaces?.options, windows.isVisibleOnAllWorkspaces()]).toEqual([true, { visibleOnFullScreen: true }, false]);
      } finally {
        setPlatformOverride(null);
      }
    });

    it('refuses a destroyed page: synchronously for loadURL, as a rejection for executeJavaScript', async () => {
      const view = new WebContentsView();
      const page = view.webContents;
      page.close();
      for (const use of [() => page.id, () => page.getURL(), () => page.send('x'), () => page.loadURL('https://a.test/')]) {
        expect(use).toThrow(new TypeError('Object has been destroyed'));
      }
      await expect(page.executeJavaScript('1')).rejects.toThrow('Object has been destroyed');
      // Electron lets go of a page it no longer has: the view's webContents reads undefined.
      expect(view.webContents).toBeUndefined();
      expect(page.isDestroyed()).toBe(true);
    });

    it.each([
      [3, true],
      [0, true],
      [2_147_483_647, true],
      [-2_147_483_648, true],
      [2_147_483_648, false],
      [2.5, false],
      [Number.NaN, false],
    ])('takes the badge count %d as a 32-bit integer: %s', (count, accepted) => {
      if (accepted) expect(app.setBadgeCount(count)).toBe(true);
      else expect(() => app.setBadgeCount(count)).toThrow(/^Error processing argument at index 0, conversion failure from/);
    });

    it('lists capture sources only for a types array, and fails with the text Electron gives', async () => {
      await expect(desktopCapturer.getSources({} as never)).rejects.toThrow('Invalid options');
      desktopCapturer.failure = 'Failed to get sources.';
      await expect(desktopCapturer.getSources({ types: ['screen'] })).rejects.toBe('Failed to get sources.');
    });
  });

  describe('events with their Electron arguments', () => {
    it('hands a later launch over only once ready, with one shared argv and null for no additional data', async () => {
      const calls: unknown[][] = [];
      app.on('second-instance', (_event, argv: string[], ...rest: unknown[]) => {
        calls.push([[...argv], ...rest]);
        argv.pop();
      });
      app.on('second-instance', (_event, argv: string[]) => calls.push([[...argv]]));
      app.secondInstance(['/app', 'orvel://x'], '/home');
      expect(calls).toEqual([]);
      await app.becomeReady();
      app.secondInstance(['/app', 'orvel://y'], '/home', { from: 'launcher' });
      expect(calls).toEqual([[['/app', 'orvel://x'], '/home', null], [['/app']], [['/app', 'orvel://y'], '/home', { from: 'launcher' }], [['/app']]]);
    });

    it('plays a load with a redirect: will-redirect may cancel it (aborted, no did-fail-load), else it commits at the new address', async () => {
      await app.becomeReady();
      const page = new FakeWebContents();
      const events: unknown[][] = [];
      for (const name of ['will-redirect', 'did-redirect-navigation', 'did-navigate', 'did-fail-provisional-load', 'did-fail-load']) {
        page.on(name, (event: FakeEvent & { url?: string; isMainFrame?: boolean }, ...args: unknown[]) => events.push([name, event.url ?? null, ...args]));
      }
      const first = page.loadURL('https://a.test/start');
      page.once('will-redirect', (event: FakeEvent) => event.preventDefault());
      expect(page.redirect('https://b.test/elsewhere')).toBe(false);
      await expect(first).rejects.toThrow(/ERR_ABORTED \(-3\)/);
      const { processId, routingId } = page.mainFrame;
      expect(events).toEqual([
        ['will-redirect', 'https://b.test/elsewhere', 'https://b.test/elsewhere', false, true, processId, routingId],
        ['did-fail-provisional-load', null, -3, 'ERR_ABORTED', 'https://a.test/start', true, processId, routingId],
      ]);
      events.length = 0;
      const second = page.loadURL('https://a.test/start');
      expect(page.redirect('https://a.test/landing')).toBe(true);
      page.finishLoad('Landing', { httpResponseCode: 401, httpStatusText: 'Unauthorized' });
      await second;
      expect(events.map((entry) => entry[0])).toEqual(['will-redirect', 'did-redirect-navigation', 'did-navigate']);
      expect(events.at(-1)).toEqual(['did-navigate', null, 'https://a.test/landing', 401, 'Unauthorized']);
      expect([page.getURL(), page.mainFrame.url]).toEqual(['https://a.test/landing', 'https://a.test/landing']);
    });

    it('commits a failed load as an error page without an origin, and tells the app a page process is gone', async () => {
      await app.becomeReady();
      const page = new FakeWebContents();
      void page.loadURL('https://a.test/').catch(() => undefined);
      page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect([page.mainFrame.url, page.mainFrame.origin]).toEqual(['https://a.test/', '']);
      const gone = vi.fn();
      app.on('render-process-gone', gone);
      page.crash({ reason: 'oom', exitCode: 9 });
      expect(gone).toHaveBeenCalledWith(expect.any(FakeEvent), page, { reason: 'oom', exitCode: 9 });
    });
  });
});
