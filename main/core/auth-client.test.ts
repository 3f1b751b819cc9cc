import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, net, protocol, session, shell } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs, WEB_APP } from '../../test/fakes/tabs';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { configureAuthClient, onAuthRequestSuccess, setupAuthClientMain, type AuthSuccessContext } from './auth-client';

const TOKEN_URL = 'https://api.acme.test/api/auth/electron/token';

describe('auth success hook', () => {
  const onToken = vi.fn();
  beforeEach(() => {
    onToken.mockReset();
  });

  it.each<[string, AuthSuccessContext, boolean]>([
    ['a token from the desktop token endpoint', { response: { url: TOKEN_URL }, data: { token: 'tok', user: {} } }, true],
    ['a token endpoint named only by the request', { response: { url: '' }, request: { url: new URL(TOKEN_URL) }, data: { token: 'tok' } }, true],
    ['a token from another endpoint', { response: { url: 'https://api.acme.test/api/auth/get-session' }, data: { token: 'tok' } }, false],
    ['an empty token', { response: { url: TOKEN_URL }, data: { token: '' } }, false],
    ['a token that is not text', { response: { url: TOKEN_URL }, data: { token: 42 } }, false],
    ['no data', { response: { url: TOKEN_URL }, data: null }, false],
    ['a text body', { response: { url: TOKEN_URL }, data: 'tok' }, false],
  ])('%s', (_label, context, bridges) => {
    onAuthRequestSuccess(context, onToken);
    if (bridges) expect(onToken).toHaveBeenCalledExactlyOnceWith('tok');
    else expect(onToken).not.toHaveBeenCalled();
  });
});

describe('auth client on the resolved server', () => {
  let server: LoopbackServer;
  const processWithType = process as NodeJS.Process & { type?: string };
  const originalType = processWithType.type;

  beforeAll(() => {
    // The library only runs in Electron's main process, which it recognises by this.
    processWithType.type = 'browser';
  });
  afterAll(() => {
    processWithType.type = originalType;
    removeTestFolders();
  });
  beforeEach(async () => {
    freshPlatform(null, { ready: false });
    server = await startLoopbackServer({ host: 'localhost' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('talks to the API origin and bridges the token of the desktop token endpoint', async () => {
    await app.becomeReady();
    const pair = { webUrl: 'http://localhost:3000', apiUrl: server.origin };
    const onToken = vi.fn();
    server.route('POST', '/api/auth/electron/token', { body: { token: 'from-server', user: null } });
    server.route('GET', '/api/auth/get-session', { body: { token: 'not-this-one' } });

    const fetch = vi.spyOn(net, 'fetch');
    const client = configureAuthClient(pair, onToken);
    expect(client).not.toBeNull();
    await client!.$fetch('/get-session');
    await client!.$fetch('/electron/token', { method: 'POST', body: {} });

    expect(server.requests.map((request) => request.path)).toEqual(['/api/auth/get-session', '/api/auth/electron/token']);
    expect(server.requests[0].headers.origin).toBe('orvel:/');
    // Through Electron's client, so local development certificates and the system proxy apply.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(onToken).toHaveBeenCalledExactlyOnceWith('from-server');
  });

  it('signs in on the web app\'s sign-in page', async () => {
    const client = configureAuthClient({ webUrl: 'https://notes.acme.test', apiUrl: server.origin }, () => undefined)!;
    await client.requestAuth();
    expect(shell.openedExternal).toHaveLength(1);
    const opened = new URL(shell.openedExternal[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe('https://notes.acme.test/auth/sign-in');
  });

  it('sets up deep links of the orvel scheme and the page bridges, without its own content-security policy', async () => {
    const client = configureAuthClient({ webUrl: 'https://notes.acme.test', apiUrl: server.origin }, () => undefined);
    const getWindow = vi.fn(() => null);
    const registry = freshRegistry();
    setupAuthClientMain(client, (register) => registry.adopt(register), getWindow);
    await app.becomeReady();
    expect(protocol.privilegedSchemes.map((scheme) => scheme.scheme)).toContain('orvel');
    expect(app.protocolClients).toEqual(['orvel']);
    expect([...ipcMain.handlers.keys()]).toEqual(expect.arrayContaining(['better-auth:getUser', 'better-auth:requestAuth', 'better-auth:authenticate', 'better-auth:signOut']));
    expect(session.defaultSession.webRequest.headersReceived).toBeNull();
  });

  it('answers its sign-in channels to the web app in a tab only', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.route('GET', '/api/auth/get-session', { body: { user: { id: 'u1', email: 'ada@acme.test', name: 'Ada' }, session: { id: 's1' } } });
    server.route('POST', '/api/auth/sign-out', { body: { success: true } });
    const client = configureAuthClient({ webUrl: WEB_APP, apiUrl: server.origin }, () => undefined);
    const registry = freshRegistry();
    setupAuthClientMain(client, (register) => registry.adopt(register), () => null);
    await app.becomeReady();
    const tabs = new WebAppTabs(registry);
    const tab = tabs.open();
    const strangers = [tabs.open('https://evil.example/login'), { sender: tab, frame: tab.mainFrame.addChildFrame(`${WEB_APP}/embed`) }];
    for (const sender of strangers) {
      for (const channel of ['better-auth:getUser', 'better-auth:signOut', 'better-auth:requestAuth', 'better-auth:authenticate']) {
        expect(await ipcMain.invoke(channel, sender, { token: 'x' })).toBeUndefined();
      }
    }
    expect(server.requests).toEqual([]);
    expect(shell.openedExternal).toEqual([]);
    expect(await ipcMain.invoke('better-auth:getUser', tab)).toMatchObject({ id: 'u1', email: 'ada@acme.test' });
    expect(server.requests.map((request) => request.path)).toEqual(['/api/auth/get-session']);
  });

  it('is a no-op to set up without a client', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const adopt = vi.fn();
    expect(() => setupAuthClientMain(null, adopt, () => null)).not.toThrow();
    expect(adopt).not.toHaveBeenCalled();
    expect(protocol.privilegedSchemes).toEqual([]);
  });
});
