import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, session } from '../../test/fakes/electron';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { fetchJson, httpRequest, HttpError } from './http';

describe('http client', () => {
  let server: LoopbackServer;
  let tls: LoopbackServer;
  beforeEach(async () => {
    freshPlatform();
    await app.becomeReady();
    server = await startLoopbackServer();
    tls = await startLoopbackServer({ tls: true });
  });
  afterEach(async () => {
    await server.close();
    await tls.close();
  });
  afterAll(removeTestFolders);

  it('returns status, headers and body of a real exchange', async () => {
    server.route('POST', '/echo', (request) => ({ status: 201, headers: { 'x-seen': request.headers['x-one'] as string }, body: request.body }));
    const response = await httpRequest(`${server.origin}/echo`, { method: 'POST', body: 'hello', headers: { 'x-one': '1' }, timeoutMs: 2000 });
    expect(response).toMatchObject({ status: 201, ok: true });
    expect(response.headers.get('x-seen')).toBe('1');
    expect(response.body.toString()).toBe('hello');
  });

  it('gives JSON only for 2xx answers', async () => {
    server.route('GET', '/good', { body: { a: 1 } });
    server.route('GET', '/bad', { status: 500, body: { a: 1 } });
    expect(await fetchJson(`${server.origin}/good`, { timeoutMs: 2000 })).toEqual({ status: 200, json: { a: 1 } });
    expect(await fetchJson(`${server.origin}/bad`, { timeoutMs: 2000 })).toEqual({ status: 500, json: undefined });
  });

  it.each([
    ['a slow answer', { delayMs: 1000, body: 'late' }, 'timeout'],
    ['a dropped connection', { reset: true }, 'network'],
    ['an oversized body', { body: 'x'.repeat(5000) }, 'too-large'],
  ] as const)('fails with a typed error on %s', async (_label, answer, kind) => {
    server.route('GET', '/x', answer);
    const failure = await httpRequest(`${server.origin}/x`, { timeoutMs: 200, maxBodyBytes: 1000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
  });

  it('keeps certificate checks unless the session exempts the host', async () => {
    tls.route('GET', '/x', { body: 'secret' });
    await expect(httpRequest(`${tls.origin}/x`, { timeoutMs: 2000 })).rejects.toThrow(/CERT_AUTHORITY_INVALID/);
    session.defaultSession.setCertificateVerifyProc((request, callback) => callback(request.hostname === 'localhost' ? 0 : -3));
    expect((await httpRequest(`${tls.origin}/x`, { timeoutMs: 2000 })).body.toString()).toBe('secret');
  });

  describe('redirects', () => {
    let other: LoopbackServer;
    beforeEach(async () => {
      other = await startLoopbackServer();
      other.route('GET', '/there', { body: 'there' });
      other.route('PUT', '/there', (request) => ({ status: 201, body: request.body }));
    });
    afterEach(() => other.close());

    it.each([
      ['followed to a web address by default', undefined, 302, 'there'],
      ['followed where the caller\'s rule accepts the address', (url: string) => url.startsWith(other.origin), 307, 'there'],
    ] as const)('are %s, and the answer names the address it came from', async (_label, redirect, code, body) => {
      server.route('GET', '/here', { status: code, headers: { location: `${other.origin}/there?x=1` } });
      const response = await httpRequest(`${server.origin}/here`, { timeoutMs: 2000, redirect });
      expect(response.body.toString()).toBe(body);
      expect(response.url).toBe(`${other.origin}/there?x=1`);
    });

    it.each([
      ['refused by the caller\'s rule', (url: string) => url.startsWith(server.origin)],
      ['refused outright', 'error' as const],
    ])('%s: the request fails and the other address is never asked', async (_label, redirect) => {
      server.route('PUT', '/here', { status: 307, headers: { location: `${other.origin}/there` } });
      const failure = await httpRequest(`${server.origin}/here`, { method: 'PUT', body: 'recording', timeoutMs: 2000, redirect }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).kind).toBe('redirect');
      expect(other.requests).toEqual([]);
    });

    it('a followed 307 sends the body again to the new address', async () => {
      server.route('PUT', '/here', { status: 307, headers: { location: `${other.origin}/there` } });
      const response = await httpRequest(`${server.origin}/here`, { method: 'PUT', body: 'recording', timeoutMs: 2000 });
      expect(response).toMatchObject({ status: 201 });
      expect(other.requests.map((request) => [request.method, request.body.toString()])).toEqual([['PUT', 'recording']]);
    });
  });
});
