// Where a tab may be taken, and what it remembers, stores and shows of where it has been: the web app's own
// addresses only, and never the session bridge's, which carries a session token.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_BAR_CHANNELS } from '../../bridge/channels';
import { shell } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { API, freshTabsPlatform, makeTabs, WEB } from './tabs-test-fixture';
import { createTabsStore } from './tabs-state';

const FOREIGN = 'https://login.evil.example/phish';
const TOKEN = 's3cret-token';

function bridge(server: string, redirect = `${WEB}/`): string {
  return `${server}/api/auth/electron/session-bridge?token=${TOKEN}&redirect=${encodeURIComponent(redirect)}`;
}

describe('tab addresses', () => {
  let folder: string;
  beforeEach(() => {
    folder = freshTabsPlatform();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(removeTestFolders);

  describe('server redirects of a tab', () => {
    it.each([
      ['to another origin is cancelled and opened in the system browser', FOREIGN, false],
      ['within the web app is followed', `${WEB}/notes/2`, true],
      ['to the API server (the session bridge lives there) is followed', `${API}/api/auth/electron/callback`, true],
      ['to an address that is not a web address is left to the engine', 'about:blank', true],
    ])('%s', (_label, target, followed) => {
      const tabs = makeTabs();
      const [page] = tabs.pages();
      expect(page.redirect(target)).toBe(followed);
      expect(shell.openedExternal).toEqual(followed ? [] : [target]);
    });

    it('cancelled, leaves the tab on the web app in the list, the tabs file and the next start', () => {
      const tabs = makeTabs({ urls: [`${WEB}/notes/1`], activeIndex: 0 });
      const [page] = tabs.pages();
      page.finishLoad('Notes');
      void page.loadURL(`${WEB}/logout`).catch(() => undefined);
      page.redirect(FOREIGN);
      expect(tabs.manager.listTabs()[0].url).toBe(`${WEB}/notes/1`);
      expect(tabs.manager.serialize().urls).toEqual([`${WEB}/notes/1`]);
    });
  });

  it('never takes a foreign address that a tab reached some other way', () => {
    const tabs = makeTabs({ urls: [`${WEB}/notes/1`], activeIndex: 0 });
    const [page] = tabs.pages();
    page.finishLoad('Notes');
    void page.loadURL(FOREIGN).catch(() => undefined);
    page.finishLoad('Sign in');
    page.navigateInPage(`${FOREIGN}#step-2`);
    expect(tabs.manager.listTabs()[0].url).toBe(`${WEB}/notes/1`);
    expect(tabs.manager.serialize().urls).toEqual([`${WEB}/notes/1`]);
  });

  it.each([
    ['drops foreign tabs, keeping the active one active', [`${WEB}/a`, FOREIGN, `${WEB}/b`], 2, [`${WEB}/a`, `${WEB}/b`], `${WEB}/b`],
    ['moves on to the next kept tab when the active one was foreign', [`${WEB}/a`, FOREIGN, `${WEB}/b`], 1, [`${WEB}/a`, `${WEB}/b`], `${WEB}/b`],
    ['falls back to the last kept tab past the end', [`${WEB}/a`, FOREIGN], 1, [`${WEB}/a`], `${WEB}/a`],
    ['opens the web app when nothing is left', [FOREIGN, 'file:///etc/passwd'], 0, [WEB], WEB],
    ['restores a session bridge as the address it leads to', [bridge(API, `${WEB}/notes/9`)], 0, [`${WEB}/notes/9`], `${WEB}/notes/9`],
  ])('restoring %s', (_label, urls, activeIndex, restored, active) => {
    createTabsStore(folder).saveTabsState({ urls, activeIndex });
    const tabs = makeTabs(JSON.parse(readFileSync(join(folder, 'tabs-state.json'), 'utf8')));
    expect(tabs.manager.listTabs().map((tab) => tab.url)).toEqual(restored);
    expect(tabs.activeUrl()).toBe(active);
  });

  describe('a tab that stays on the session bridge', () => {
    it.each([
      ['on the API server', API],
      ['on the web app\'s own server', WEB],
    ])('%s shows and stores where the bridge leads, never its token', (_label, server) => {
      const tabs = makeTabs({ urls: [`${WEB}/notes/1`], activeIndex: 0 });
      const [page] = tabs.pages();
      page.finishLoad('Notes');
      void page.loadURL(bridge(server)).catch(() => undefined);
      // An expired token: the bridge answers with its own error page instead of sending the tab on.
      page.finishLoad('Session expired', { httpResponseCode: 401, httpStatusText: 'Unauthorized' });
      expect(tabs.manager.listTabs()[0].url).toBe(`${WEB}/`);
      const state = tabs.manager.serialize();
      expect(state.urls).toEqual([`${WEB}/`]);
      createTabsStore(folder).saveTabsState(state);
      const told = [JSON.stringify(tabs.tabBar().sentOn(TAB_BAR_CHANNELS.updated)), readFileSync(join(folder, 'tabs-state.json'), 'utf8'), logLines().join('\n')];
      for (const text of told) expect(text).not.toContain(TOKEN);
    });

    it('that fails to load retries where the bridge leads', () => {
      const tabs = makeTabs();
      const [page] = tabs.pages();
      void page.loadURL(bridge(API, `${WEB}/notes/4`)).catch(() => undefined);
      page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      const errorPage = decodeURIComponent(page.lastLoadedURL!);
      expect(errorPage).toContain(JSON.stringify(`${WEB}/notes/4`));
      expect(errorPage).not.toContain(TOKEN);
    });
  });
});
