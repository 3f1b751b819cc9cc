import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, net, systemPreferences } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer, type ScriptedAnswer } from '../../test/servers/loopback';
import { ORVEL_API_URL, ORVEL_WEB_URL } from './deployment';
import { resetPolicyCache } from './policy';
import {
  discoverServer,
  getResolvedServer,
  initResolvedServer,
  isLocalHost,
  isOrvelServer,
  normalizeServerInput,
  readUserServer,
  resetResolvedServer,
  resolveServer,
  saveUserServer,
  ServerDiscoveryError,
  validServerUrl,
  type Policy,
  type ServerPair,
} from './server';

const SELF_HOSTED: ServerPair = { webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' };
const POLICY_PAIR = { WebUrl: 'https://notes.corp.test/path', ApiUrl: 'https://api.corp.test:8443/' };

describe('server addresses', () => {
  it.each([
    ['https://notes.acme.test', 'https://notes.acme.test'],
    ['https://notes.acme.test:8443/a/b?c=d#e', 'https://notes.acme.test:8443'],
    ['HTTPS://Notes.ACME.test', 'https://notes.acme.test'],
    ['https://notes.acme.test:443', 'https://notes.acme.test'],
    ['http://localhost:3000/app', 'http://localhost:3000'],
    ['http://dev.localhost', 'http://dev.localhost'],
    ['http://notes.acme.test', null],
    ['http://127.0.0.1:3000', null],
    ['http://localhost.acme.test', null],
    ['ftp://notes.acme.test', null],
    ['notes.acme.test', null],
    ['', null],
    [42, null],
    [null, null],
    [{ href: 'https://notes.acme.test' }, null],
  ])('validServerUrl(%j) is %j', (value, expected) => {
    expect(validServerUrl(value)).toBe(expected);
  });

  it.each([
    ['localhost:3000', 'https://localhost:3000'],
    ['  notes.acme.test/team?x=1  ', 'https://notes.acme.test'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['HtTp://LocalHost:3000', 'http://localhost:3000'],
    ['git+https://notes.acme.test', null],
    ['http://notes.acme.test', null],
    ['ftp://notes.acme.test', null],
    ['   ', null],
    ['', null],
    ['https://', null],
    [undefined, null],
  ])('normalizeServerInput(%j) is %j', (input, expected) => {
    expect(normalizeServerInput(input)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['LOCALHOST', true],
    ['localhost.acme.test', false],
    ['mylocalhost', false],
    ['127.0.0.1', false],
  ])('isLocalHost(%j) is %j', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });

  it.each([
    ['https://orvel.com', true],
    ['https://app.orvel.com', true],
    ['https://eu.app.orvel.com:8443', true],
    ['http://localhost:3000', true],
    ['https://orvel.com.evil.test', false],
    ['https://notorvel.com', false],
    ['https://notes.acme.test', false],
    ['not a url', false],
  ])('isOrvelServer(%j) is %j', (webUrl, expected) => {
    expect(isOrvelServer(webUrl)).toBe(expected);
  });
});

describe('resolveServer', () => {
  const noBuild = {};
  it.each<[string, Policy, ServerPair | null, { BUILD_WEB_URL?: string; BUILD_SERVER_URL?: string }, object]>([
    ['a policy pair beats the user file and the build', POLICY_PAIR, SELF_HOSTED, { BUILD_WEB_URL: 'https://b.test', BUILD_SERVER_URL: 'https://bapi.test' }, { webUrl: 'https://notes.corp.test', apiUrl: 'https://api.corp.test:8443', source: 'policy' }],
    ['a policy pair wins even when it forbids changes', { ...POLICY_PAIR, AllowServerChange: false }, SELF_HOSTED, noBuild, { webUrl: 'https://notes.corp.test', source: 'policy', allowServerChange: false }],
    ['half a policy pair is no choice', { WebUrl: 'https://notes.corp.test' }, SELF_HOSTED, noBuild, { ...SELF_HOSTED, source: 'user' }],
    ['a policy pair with an invalid origin is no choice', { WebUrl: 'https://notes.corp.test', ApiUrl: 'http://api.corp.test' }, null, noBuild, { webUrl: ORVEL_WEB_URL, source: 'default' }],
    ['the user file beats the build', {}, SELF_HOSTED, { BUILD_WEB_URL: 'https://b.test' }, { ...SELF_HOSTED, source: 'user' }],
    ['AllowServerChange 0 ignores the user file', { AllowServerChange: false }, SELF_HOSTED, noBuild, { webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL, source: 'default', allowServerChange: false }],
    ['AllowServerChange 0 falls through to the build', { AllowServerChange: false }, SELF_HOSTED, { BUILD_SERVER_URL: 'http://api.dev.test' }, { webUrl: ORVEL_WEB_URL, apiUrl: 'http://api.dev.test', source: 'build' }],
    ['an invalid user pair is ignored', {}, { webUrl: 'http://notes.acme.test', apiUrl: 'https://api.acme.test' }, noBuild, { source: 'default' }],
    ['only BUILD_SERVER_URL gives the cloud web origin', {}, null, { BUILD_SERVER_URL: 'http://api.dev.test:4000' }, { webUrl: ORVEL_WEB_URL, apiUrl: 'http://api.dev.test:4000', source: 'build' }],
    ['only BUILD_WEB_URL gives the cloud API origin, unvalidated', {}, null, { BUILD_WEB_URL: 'http://web.dev.test/x' }, { webUrl: 'http://web.dev.test/x', apiUrl: ORVEL_API_URL, source: 'build' }],
    ['empty build variables count as unset', {}, null, { BUILD_WEB_URL: '', BUILD_SERVER_URL: '' }, { webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL, source: 'default' }],
  ])('%s', (_label, policy, user, build, expected) => {
    expect(resolveServer(policy, user, build)).toMatchObject(expected);
  });

  it.each<[Policy, boolean, boolean]>([
    [{}, true, true],
    [{ AllowServerChange: true, DisableAutoUpdate: false }, true, true],
    [{ AllowServerChange: false }, false, true],
    [{ DisableAutoUpdate: true }, true, false],
  ])('carries the flags of %j whatever the source', (flags, allowServerChange, autoUpdate) => {
    const sources = [
      resolveServer({ ...flags, ...POLICY_PAIR }, null, {}),
      resolveServer(flags, SELF_HOSTED, {}),
      resolveServer(flags, null, { BUILD_WEB_URL: 'https://b.test' }),
      resolveServer(flags, null, {}),
    ];
    for (const server of sources) expect(server).toMatchObject({ allowServerChange, autoUpdate });
  });
});

describe('user server file', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform();
  });
  afterAll(removeTestFolders);

  it('stores a pair, reads it back and forgets it', () => {
    saveUserServer(SELF_HOSTED);
    expect(JSON.parse(readFileSync(join(userData, 'server.json'), 'utf8'))).toEqual(SELF_HOSTED);
    expect(readUserServer()).toEqual(SELF_HOSTED);
    saveUserServer(null);
    expect(readUserServer()).toBeNull();
    expect(() => saveUserServer(null)).not.toThrow();
  });

  it.each([
    ['not JSON', '{"webUrl":'],
    ['an array', '[]'],
    ['a missing member', JSON.stringify({ webUrl: SELF_HOSTED.webUrl })],
    ['an http origin on a remote host', JSON.stringify({ webUrl: 'http://notes.acme.test', apiUrl: SELF_HOSTED.apiUrl })],
    ['a number for an origin', JSON.stringify({ webUrl: SELF_HOSTED.webUrl, apiUrl: 7 })],
  ])('ignores a file holding %s', (_label, text) => {
    writeFileSync(join(userData, 'server.json'), text);
    expect(readUserServer()).toBeNull();
  });

  it('keeps only the origins of a stored pair', () => {
    writeFileSync(join(userData, 'server.json'), JSON.stringify({ webUrl: 'https://notes.acme.test/team/', apiUrl: 'http://localhost:4000/api', extra: true }));
    expect(readUserServer()).toEqual({ webUrl: 'https://notes.acme.test', apiUrl: 'http://localhost:4000' });
  });

  it('reports a failed write to the caller', () => {
    // A non-empty folder in the file's place cannot be replaced by a rename.
    mkdirSync(join(userData, 'server.json', 'inside'), { recursive: true });
    expect(() => saveUserServer(SELF_HOSTED)).toThrow();
    expect(() => saveUserServer(null)).toThrow();
  });
});

describe('the resolved server of the run', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform('darwin');
    resetPolicyCache();
    resetResolvedServer();
    vi.stubEnv('BUILD_WEB_URL', '');
    vi.stubEnv('BUILD_SERVER_URL', '');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    resetResolvedServer();
  });
  afterAll(removeTestFolders);

  it('reads policy, the user file and the environment, then stays fixed', () => {
    writeFileSync(join(userData, 'server.json'), JSON.stringify(SELF_HOSTED));
    systemPreferences.userDefaults.set('DisableAutoUpdate', true);
    const first = initResolvedServer();
    expect(first).toEqual({ ...SELF_HOSTED, source: 'user', allowServerChange: true, autoUpdate: false });

    systemPreferences.userDefaults.set('WebUrl', 'https://notes.corp.test');
    systemPreferences.userDefaults.set('ApiUrl', 'https://api.corp.test');
    saveUserServer(null);
    expect(initResolvedServer()).toBe(first);
    expect(getResolvedServer()).toBe(first);
  });

  it('takes the build environment when nothing stronger is there', () => {
    vi.stubEnv('BUILD_SERVER_URL', 'http://api.dev.test:4000');
    expect(getResolvedServer()).toMatchObject({ webUrl: ORVEL_WEB_URL, apiUrl: 'http://api.dev.test:4000', source: 'build' });
  });
});

describe('discoverServer', () => {
  let server: LoopbackServer;
  let origin: string;
  beforeEach(async () => {
    freshPlatform();
    await app.becomeReady();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startLoopbackServer({ host: 'localhost' });
    origin = server.origin;
  });
  afterEach(() => server.close());
  afterAll(removeTestFolders);

  it('answers the origin and the origin of the document\'s "api"', async () => {
    server.route('GET', '/.well-known/orvel.json', { body: { api: 'https://api.acme.test/v1/', name: 'Acme' } });
    await expect(discoverServer(`  ${origin}/some/page?x=1  `)).resolves.toEqual({ webUrl: origin, apiUrl: 'https://api.acme.test' });
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([['GET', '/.well-known/orvel.json']]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a non-2xx status', { status: 503, body: { api: 'https://api.acme.test' } }],
    ['a missing document', { status: 404, body: 'not found' }],
    ['a body that is not JSON', { body: '<html>hello</html>' }],
    ['a JSON array', { body: [{ api: 'https://api.acme.test' }] }],
    ['a document without "api"', { body: { web: 'https://api.acme.test' } }],
    ['an "api" over http on a remote host', { body: { api: 'http://api.acme.test' } }],
    ['an "api" that is not a text', { body: { api: 443 } }],
    ['a dropped connection', { reset: true }],
  ])('fails on %s with the no-server message', async (_label, answer) => {
    server.route('GET', '/.well-known/orvel.json', answer);
    const failure = await discoverServer(origin).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerDiscoveryError);
    expect((failure as Error).message).toBe(`No Orvel server answers at ${origin}.`);
  });

  it('gives up after the time limit', async () => {
    server.route('GET', '/.well-known/orvel.json', { hang: true });
    await expect(discoverServer(origin, { timeoutMs: 150 })).rejects.toThrow(`No Orvel server answers at ${origin}.`);
  });

  it('waits 8 seconds by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.route('GET', '/.well-known/orvel.json', { hang: true });
      let settled = false;
      const attempt = discoverServer(origin).finally(() => (settled = true));
      attempt.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(7990);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      await expect(attempt).rejects.toThrow(ServerDiscoveryError);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows a redirect only to an address a server may have', async () => {
    const elsewhere = await startLoopbackServer();
    try {
      elsewhere.route('GET', '/.well-known/orvel.json', { body: { api: 'https://api.evil.test' } });
      server.route('GET', '/.well-known/orvel.json', { status: 302, headers: { location: `${elsewhere.origin}/.well-known/orvel.json` } });
      // Plain http away from this machine's own host names is no server address.
      await expect(discoverServer(origin)).rejects.toThrow(`No Orvel server answers at ${origin}.`);
      expect(elsewhere.requests).toEqual([]);
      server.route('GET', '/.well-known/orvel.json', { status: 302, headers: { location: `${origin}/moved.json` } });
      server.route('GET', '/moved.json', { body: { api: 'https://api.acme.test' } });
      await expect(discoverServer(origin)).resolves.toEqual({ webUrl: origin, apiUrl: 'https://api.acme.test' });
    } finally {
      await elsewhere.close();
    }
  });

  it('fails on a refused connection', async () => {
    await server.close();
    await expect(discoverServer(origin)).rejects.toThrow(`No Orvel server answers at ${origin}.`);
  });

  it.each([
    ['  ftp://notes.acme.test ', '"ftp://notes.acme.test" is not a valid server address.'],
    ['http://notes.acme.test', '"http://notes.acme.test" is not a valid server address.'],
    ['   ', '"" is not a valid server address.'],
  ])('rejects the input %j without a request', async (input, message) => {
    const fetch = vi.spyOn(net, 'request');
    const failure = await discoverServer(input).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerDiscoveryError);
    expect((failure as Error).message).toBe(message);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each(['app.orvel.com', 'https://app.orvel.com/', 'HTTPS://APP.ORVEL.COM/home'])('answers the cloud for %j without a request', async (input) => {
    const fetch = vi.spyOn(net, 'request');
    await expect(discoverServer(input)).resolves.toEqual({ webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL });
    expect(fetch).not.toHaveBeenCalled();
  });
});
