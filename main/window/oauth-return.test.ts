import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_CHANNELS } from '../../bridge/channels';
import { BrowserWindow, FakeWebContents, ipcMain } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import { setupOAuthReturn, type OAuthReturnHandle } from './oauth-return';


describe('OAuth return', () => {
  let tab: FakeWebContents;
  let window: InstanceType<typeof BrowserWindow>;
  let oauth: OAuthReturnHandle;
  let routeOAuthReturn: OAuthReturnHandle['route'];
  let handleOAuthReturnDeepLink: OAuthReturnHandle['handleDeepLink'];
  beforeEach(() => {
    freshPlatform();
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = freshRegistry();
    const tabs = new WebAppTabs(registry);
    tab = tabs.open('https://app.orvel.com/notes');
    tab.loads.splice(0);
    window = new BrowserWindow({ show: false });
    oauth = setupOAuthReturn({ registry, webUrl: 'https://app.orvel.com', getActivePage: tabs.getActivePage, getMainWindow: () => window as never });
    routeOAuthReturn = oauth.route;
    handleOAuthReturnDeepLink = oauth.handleDeepLink;
  });
  afterEach(() => vi.useRealTimers());
  afterAll(removeTestFolders);

  it('lets a listening web app move by itself', () => {
    routeOAuthReturn('/settings/integrations');
    expect(tab.sentOn(OAUTH_CHANNELS.oauthReturn)).toEqual([['/settings/integrations']]);
    ipcMain.send(OAUTH_CHANNELS.oauthReturnAck, tab);
    vi.advanceTimersByTime(600);
    expect(tab.loads).toEqual([]);
  });

  it('loads the path when no acknowledgement comes from that page within 600 ms', () => {
    routeOAuthReturn('/a?b=1');
    ipcMain.send(OAUTH_CHANNELS.oauthReturnAck, new FakeWebContents());
    vi.advanceTimersByTime(599);
    expect(tab.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tab.lastLoadedURL).toBe('https://app.orvel.com/a?b=1');
    expect(oauth.pending()).toBe(0);
  });

  it.each<[string, () => Parameters<typeof ipcMain.send>[1]]>([
    ['a frame inside the tab', () => ({ sender: tab, frame: tab.mainFrame.addChildFrame('https://app.orvel.com/embed') })],
    [
      'the tab after it moved to another origin',
      () => {
        void tab.loadURL('https://evil.example/').catch(() => undefined);
        tab.finishLoad();
        return tab;
      },
    ],
  ])('does not count an acknowledgement from %s', (_label, sender) => {
    routeOAuthReturn('/settings');
    ipcMain.send(OAUTH_CHANNELS.oauthReturnAck, sender());
    vi.advanceTimersByTime(600);
    expect(tab.lastLoadedURL).toBe('https://app.orvel.com/settings');
  });

  it('tells a tab showing another origin nothing and loads it at the path at once', () => {
    void tab.loadURL('https://evil.example/').catch(() => undefined);
    tab.finishLoad();
    routeOAuthReturn('/settings');
    expect(tab.sentOn(OAUTH_CHANNELS.oauthReturn)).toEqual([]);
    expect(tab.lastLoadedURL).toBe('https://app.orvel.com/settings');
    expect(oauth.pending()).toBe(0);
  });

  it('loads nothing into a page that is gone by then', () => {
    routeOAuthReturn('/x');
    tab.destroy();
    vi.advanceTimersByTime(600);
    expect(tab.loads).toEqual([]);
  });

  it.each([
    ['orvel://oauth-return?to=/done', true, [['/done']]],
    ['orvel://oauth-return', true, []],
    ['orvel://oauth-return?to=https://evil.example', true, []],
    ['orvel://auth/callback#token=x', false, []],
    ['https://app.orvel.com/?to=/x', false, []],
  ])('deep link %s: handled=%s, routed %j', (url, handled, routed) => {
    window.minimize();
    expect(handleOAuthReturnDeepLink(url)).toBe(handled);
    expect(tab.sentOn(OAUTH_CHANNELS.oauthReturn)).toEqual(routed);
    expect(window.isVisible()).toBe(handled);
    expect(window.isFocused()).toBe(handled);
  });
});
