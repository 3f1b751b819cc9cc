import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_CHANNELS } from '../../bridge/channels';
import { app, FakeEvent, ipcMain, nativeTheme, shell } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { ERROR_PAGE_TITLE } from './error-page';
import { ICON_LINK_SCRIPT, trackedUrl } from './tab-page-events';
import { createFaviconCache } from './favicon';
import { freshTabsPlatform, makeTabs, WEB } from './tabs-test-fixture';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** The address the error page's Retry goes to, read back from the page's own script. */
function retryTarget(errorPageUrl: string): string {
  const html = decodeURIComponent(errorPageUrl.slice(errorPageUrl.indexOf(',') + 1));
  const literal = /location\.replace\((".*?")\);/.exec(html)?.[1];
  if (!literal) throw new Error('no retry in the error page');
  return JSON.parse(literal) as string;
}

describe('tab page events', () => {
  beforeEach(() => {
    freshTabsPlatform();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(removeTestFolders);

  it.each([
    ['http://a.test/x', true],
    ['https://a.test/x', true],
    ['data:text/html,x', false],
    ['about:blank', false],
    ['HTTPS://a.test', false],
    ['', false],
  ])('trackedUrl(%j) is %j', (url, expected) => {
    expect(trackedUrl(url)).toBe(expected);
  });

  it('follows the title, the loading state and the address, broadcasting each change', () => {
    const tabs = makeTabs();
    const [page] = tabs.pages();
    page.finishLoad('Notes');
    expect(tabs.lastBroadcast()?.[0]).toMatchObject({ title: 'Notes', isLoading: false, url: WEB });
    page.navigate(`${WEB}/notes/7`);
    expect(tabs.lastBroadcast()?.[0].url).toBe(`${WEB}/notes/7`);
    page.navigateInPage(`${WEB}/notes/7#comments`);
    expect(tabs.lastBroadcast()?.[0].url).toBe(`${WEB}/notes/7#comments`);
    page.navigateInPage('https://frame.example/inner', { isMainFrame: false });
    expect(tabs.manager.listTabs()[0].url).toBe(`${WEB}/notes/7#comments`);
    page.setPageTitle('Renamed');
    expect(tabs.lastBroadcast()?.[0].title).toBe('Renamed');
    void page.loadURL(`${WEB}/other`).catch(() => undefined);
    expect(tabs.lastBroadcast()?.[0].isLoading).toBe(true);
  });

  it('keeps the last web address when the page moves to one that is not', () => {
    const tabs = makeTabs();
    const [page] = tabs.pages();
    page.navigate('about:blank');
    page.finishLoad();
    expect(tabs.manager.listTabs()[0].url).toBe(WEB);
  });

  describe('load failures', () => {
    it('shows the error page for a failed main-frame load and keeps the real address', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`], activeIndex: 0 });
      const [page] = tabs.pages();
      page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect(tabs.lastBroadcast()?.[0]).toMatchObject({ title: ERROR_PAGE_TITLE, isLoading: false, url: `${WEB}/a` });
      expect(page.lastLoadedURL).toMatch(/^data:text\/html;charset=utf-8,/);
      expect(retryTarget(page.lastLoadedURL!)).toBe(`${WEB}/a`);
      expect(decodeURIComponent(page.lastLoadedURL!)).toContain('<code>ERR_NAME_NOT_RESOLVED</code>');
      // The error page's own load finishing does not move the tab off its address.
      page.finishLoad(ERROR_PAGE_TITLE);
      expect(tabs.manager.listTabs()[0]).toMatchObject({ title: ERROR_PAGE_TITLE, url: `${WEB}/a`, isLoading: false });
      expect(tabs.manager.serialize().urls).toEqual([`${WEB}/a`]);
      expect(logLines()).toContain(`tab did-fail-load: -105 ERR_NAME_NOT_RESOLVED ${WEB}/a mainFrame=true`);
    });

    it('retries the tab\'s last address when the failed one is not a web address', () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`], activeIndex: 0 });
      const [page] = tabs.pages();
      page.finishLoad('A');
      void page.loadURL('about:srcdoc').catch(() => undefined);
      page.failLoad(-300, 'ERR_INVALID_URL');
      expect(retryTarget(page.lastLoadedURL!)).toBe(`${WEB}/a`);
    });

    it.each([
      ['light', '#ffffff'],
      ['dark', '#191919'],
    ] as const)('paints the error page in the %s app background', (source, colour) => {
      nativeTheme.themeSource = source;
      const tabs = makeTabs({ urls: [`${WEB}/a`], activeIndex: 0 });
      const [page] = tabs.pages();
      page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect(decodeURIComponent(page.lastLoadedURL!)).toContain(`background: ${colour};`);
    });

    // The engine reports an aborted load only as a failed provisional load, never as did-fail-load.
    it.each([
      ['an aborted load', -3, 'ERR_ABORTED', true, null],
      ['a failed frame inside the page', -105, 'ERR_NAME_NOT_RESOLVED', false, `tab did-fail-load: -105 ERR_NAME_NOT_RESOLVED ${WEB} mainFrame=false`],
    ])('ignores %s', (_label, code, description, isMainFrame, logged) => {
      const tabs = makeTabs();
      const [page] = tabs.pages();
      const loads = page.loads.length;
      page.failLoad(code, description, isMainFrame);
      expect(page.loads).toHaveLength(loads);
      expect(tabs.manager.listTabs()[0].title).not.toBe(ERROR_PAGE_TITLE);
      expect(logLines().filter((line) => line.startsWith('tab did-fail-load:'))).toEqual(logged ? [logged] : []);
    });

    it('does not fail over from the error page to itself', () => {
      const tabs = makeTabs();
      const [page] = tabs.pages();
      page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      const loads = page.loads.length;
      page.failLoad(-2, 'ERR_FAILED');
      expect(page.loads).toHaveLength(loads);
    });

    it('keeps tokens out of the log', () => {
      const tabs = makeTabs({ urls: [`${WEB}/bridge?token=s3cret`], activeIndex: 0 });
      tabs.pages()[0].failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect(logLines().join('\n')).not.toContain('s3cret');
    });
  });

  it.each([
    ['clean-exit', 0],
    ['crashed', 1],
    ['oom', 1],
    ['killed', 1],
  ] as const)('a page process gone with reason %s is reloaded %d times', (reason, reloads) => {
    const tabs = makeTabs();
    const [page] = tabs.pages();
    page.crash({ reason, exitCode: 3 });
    expect(page.reloads).toBe(reloads);
    expect(logLines()).toContain(`tab render-process-gone: ${reason} 3 ${WEB}`);
  });

  it('logs a page that stops answering and answers again', () => {
    const tabs = makeTabs();
    tabs.pages()[0].setResponsive(false);
    tabs.pages()[0].setResponsive(true);
    expect(logLines()).toEqual(expect.arrayContaining([`tab unresponsive: ${WEB}`, `tab responsive again: ${WEB}`]));
  });

  describe('windows and navigations the page asks for', () => {
    it.each([
      ['a web app address', `${WEB}/notes/9`, [`${WEB}/notes/9`], []],
      ['a mail link', 'mailto:someone@example.com', [], []],
      ['another origin', 'https://docs.example.com/help', [], ['https://docs.example.com/help']],
      ['another port of the same host', 'https://app.orvel.com:8443/x', [], ['https://app.orvel.com:8443/x']],
      ['a local file', 'file:///etc/passwd', [], []],
      ['a script address', 'javascript:alert(1)', [], []],
    ])('a new window for %s', async (_label, url, newTabs, external) => {
      const tabs = makeTabs();
      const [page] = tabs.pages();
      expect(page.requestWindowOpen(url)).toEqual({ action: 'deny' });
      expect(tabs.manager.listTabs().slice(1).map((tab) => [tab.url, tab.isActive])).toEqual(newTabs.map((address) => [address, true]));
      expect(shell.openedExternal).toEqual(external);
      if (newTabs.length) expect(await ipcMain.invoke(TAB_CHANNELS.takeNewTabSearch, tabs.pages()[1])).toBe(false);
    });

    it.each([
      ['within the web app', `${WEB}/notes/2`, true, []],
      ['to another web origin', 'https://evil.example/phish', false, ['https://evil.example/phish']],
      ['to a plain http origin', 'http://intranet.example/', false, ['http://intranet.example/']],
      ['to a non-web address', 'about:blank', true, []],
    ])('navigating %s', (_label, url, proceeds, external) => {
      const tabs = makeTabs();
      expect(tabs.pages()[0].navigate(url)).toBe(proceeds);
      expect(shell.openedExternal).toEqual(external);
    });

    it('refuses every window of a server whose address has no origin', () => {
      const tabs = makeTabs(null, { webUrl: 'not a url' });
      expect(tabs.pages()[0].requestWindowOpen('data:text/html,x')).toEqual({ action: 'deny' });
      expect(tabs.manager.listTabs()).toHaveLength(1);
    });
  });

  describe('when a page has loaded', () => {
    it('tells it whether it is active and asks for its icon link', async () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 1 });
      const [first, second] = tabs.pages();
      first.executeJavaScriptHandler = (code) => (code === ICON_LINK_SCRIPT ? 'data:image/png;base64,AAAA' : undefined);
      first.finishLoad('A');
      second.finishLoad('B');
      expect(first.sentOn(TAB_CHANNELS.activeTabChanged).at(-1)).toEqual([false]);
      expect(second.sentOn(TAB_CHANNELS.activeTabChanged).at(-1)).toEqual([true]);
      await vi.waitFor(() => expect(tabs.manager.listTabs()[0].faviconUrl).toBe('data:image/png;base64,AAAA'));
      expect(tabs.manager.listTabs()[1].faviconUrl).toBeNull();
      // With an icon in place the page is not asked again.
      first.finishLoad('A');
      expect(first.javaScriptRuns).toEqual([ICON_LINK_SCRIPT]);
    });

    it('drops an icon answer that comes after the tab was closed, and survives a failing query', async () => {
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      const [first, second] = tabs.pages();
      let answer!: (href: string) => void;
      let asked!: Promise<string>;
      first.executeJavaScriptHandler = () => (asked = new Promise<string>((resolve) => (answer = resolve)));
      second.executeJavaScriptHandler = () => {
        throw new Error('page gone');
      };
      first.finishLoad('A');
      second.finishLoad('B');
      tabs.manager.closeTab(1);
      const broadcasts = tabs.onStateChange.mock.calls.length;
      answer('data:image/png;base64,AAAA');
      // The manager took the answer before this test does: it listened to the same promise first.
      await asked;
      expect(tabs.onStateChange.mock.calls.length).toBe(broadcasts);
      expect(tabs.manager.listTabs().map((tab) => tab.faviconUrl)).toEqual([null]);
    });

    it('finds the first link whose rel has the word icon, in any letter case', () => {
      const links = [
        { rel: 'stylesheet', href: 'https://x/s.css' },
        { rel: 'apple-touch-icon', href: 'https://x/touch.png' },
        { rel: 'Shortcut ICON', href: 'https://x/favicon.ico' },
        { rel: 'icon', href: 'https://x/later.png' },
      ];
      // What the engine does with the script's selector: a whitespace-separated word, compared without case.
      const querySelector = (selector: string) => {
        if (selector !== 'link[rel~="icon" i][href]') throw new Error(`unexpected selector ${selector}`);
        return links.find((link) => link.rel.toLowerCase().split(/\s+/).includes('icon')) ?? null;
      };
      const run = new Function('document', `return ${ICON_LINK_SCRIPT};`) as (document: unknown) => unknown;
      expect(run({ querySelector })).toBe('https://x/favicon.ico');
      expect(run({ querySelector: () => null })).toBe('');
    });
  });

  describe('icons', () => {
    let server: LoopbackServer;
    beforeEach(async () => {
      server = await startLoopbackServer();
    });
    beforeEach(() => app.becomeReady());
    afterEach(async () => {
      await server.close();
    });

    it('turns an offered icon into a data: address, and a second tab with it reads the cache', async () => {
      server.route('GET', '/icon.png', { headers: { 'content-type': 'image/png' }, body: PNG });
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
      const [first, second] = tabs.pages();
      first.updateFavicons([`${server.origin}/icon.png`, `${server.origin}/other.png`]);
      const expected = `data:image/png;base64,${PNG.toString('base64')}`;
      await vi.waitFor(() => expect(tabs.lastBroadcast()?.[0].faviconUrl).toBe(expected));
      second.updateFavicons([`${server.origin}/icon.png`]);
      expect(tabs.manager.listTabs()[1].faviconUrl).toBe(expected);
      expect(server.requests.map((request) => request.path)).toEqual(['/icon.png']);
    });

    it('shows the remote address when the fetch fails, and a data: icon or none as given', async () => {
      const tabs = makeTabs();
      const [page] = tabs.pages();
      page.updateFavicons([`${server.origin}/missing.png`]);
      await vi.waitFor(() => expect(tabs.manager.listTabs()[0].faviconUrl).toBe(`${server.origin}/missing.png`));
      page.updateFavicons(['data:image/gif;base64,R0lG']);
      expect(tabs.lastBroadcast()?.[0].faviconUrl).toBe('data:image/gif;base64,R0lG');
      page.updateFavicons([]);
      expect(tabs.lastBroadcast()?.[0].faviconUrl).toBeNull();
    });

    it('fetches nothing for an icon that is not a web address', async () => {
      const tabs = makeTabs();
      const address = `ftp://127.0.0.1:${server.port}/icon.png`;
      tabs.pages()[0].updateFavicons([address]);
      await vi.waitFor(() => expect(tabs.manager.listTabs()[0].faviconUrl).toBe(address));
      expect(server.requests).toEqual([]);
    });

    it('drops a late answer for a closed tab, and one for an icon that was replaced meanwhile', async () => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      server.route('GET', '/slow.png', async () => {
        await released;
        return { headers: { 'content-type': 'image/png' }, body: PNG };
      });
      server.route('GET', '/fast.png', { headers: { 'content-type': 'image/x-icon' }, body: PNG });
      // Counts every fetch that has come back; the manager hears of each one right after.
      const cache = createFaviconCache();
      let answered = 0;
      const favicons = { cached: cache.cached, load: (url: string) => cache.load(url).finally(() => (answered += 1)) };
      const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 }, { favicons });
      const [first, second] = tabs.pages();
      first.updateFavicons([`${server.origin}/slow.png`]);
      second.updateFavicons([`${server.origin}/slow.png`]);
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      second.updateFavicons([`${server.origin}/fast.png`]);
      await vi.waitFor(() => expect(tabs.manager.listTabs()[1].faviconUrl).toMatch(/^data:image\/x-icon;base64,/));
      tabs.manager.closeTab(1);
      const broadcasts = tabs.onStateChange.mock.calls.length;
      release();
      await vi.waitFor(() => expect(answered).toBe(3));
      expect(tabs.onStateChange.mock.calls.length).toBe(broadcasts);
      expect(tabs.manager.listTabs().map((tab) => tab.faviconUrl)).toEqual([expect.stringMatching(/^data:image\/x-icon;base64,/)]);
    });
  });

  it('ignores events of a page whose tab was closed', () => {
    const tabs = makeTabs({ urls: [`${WEB}/a`, `${WEB}/b`], activeIndex: 0 });
    const [first] = tabs.pages();
    tabs.manager.closeTab(1);
    const broadcasts = tabs.onStateChange.mock.calls.length;
    // A closed page can still deliver what was already on its way.
    first.emit('page-title-updated', new FakeEvent(), 'Late', true);
    first.emit('did-stop-loading', new FakeEvent());
    expect(tabs.onStateChange.mock.calls.length).toBe(broadcasts);
    expect(tabs.manager.listTabs().map((tab) => tab.title)).not.toContain('Late');
  });
});
