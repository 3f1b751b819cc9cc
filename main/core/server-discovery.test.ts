import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, net } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer, type ScriptedAnswer } from '../../test/servers/loopback';
import { ORVEL_API_URL, ORVEL_WEB_URL } from './deployment';
import { discoverServer, ServerDiscoveryError } from './server-discovery';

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
