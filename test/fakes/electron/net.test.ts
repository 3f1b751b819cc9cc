// The stand-in's net module refuses and copies what Electron's refuses and copies; these are the rules the
// app's HTTP code is written against, so a stand-in that answered where Electron fails would hide a fault.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../servers/loopback';
import { app, net } from '../electron';
import { freshPlatform, removeTestFolders } from '../fresh';
import type { FakeClientRequest, FakeIncomingMessage } from './net';

/** Runs a net.request to its end: the answer's status and body, or the error it failed with. */
function exchange(request: FakeClientRequest, body?: Buffer, afterWrite?: () => void): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    request.on('response', (response: FakeIncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', (error: Error) => resolve({ error: error.message }));
    if (body) request.write(body, afterWrite);
    request.end();
  });
}

describe("the stand-in's net module", () => {
  let server: LoopbackServer;
  let other: LoopbackServer;
  beforeEach(async () => {
    freshPlatform(null, { ready: false });
    server = await startLoopbackServer();
    other = await startLoopbackServer();
    for (const target of [server, other]) {
      target.route('PUT', '/echo', (request) => ({ body: `${request.method} ${request.headers['content-length'] ?? '-'} ${request.headers['transfer-encoding'] ?? '-'} ${request.body.toString()}` }));
      target.route('GET', '/echo', (request) => ({ body: `${request.method} ${request.headers['content-length'] ?? '-'} ${request.headers['transfer-encoding'] ?? '-'} ${request.body.toString()}` }));
    }
  });
  afterEach(async () => {
    await server.close();
    await other.close();
  });
  afterAll(removeTestFolders);

  it('works only once the app is ready, with the messages Electron gives', async () => {
    expect(() => net.request(`${server.origin}/echo`)).toThrow('net module can only be used after app is ready');
    expect(() => net.fetch(`${server.origin}/echo`)).toThrow('Session can only be received when app is ready');
    await app.becomeReady();
    expect(await exchange(net.request(`${server.origin}/echo`))).toEqual({ status: 200, body: 'GET - - ' });
  });

  describe('once ready', () => {
    beforeEach(() => app.becomeReady());

    it('sends a body with the length it computes; a chunked one streams without', async () => {
      const plain = net.request({ method: 'PUT', url: `${server.origin}/echo` });
      expect(await exchange(plain, Buffer.from('abc'))).toEqual({ status: 200, body: 'PUT 3 - abc' });
      const chunked = net.request({ method: 'PUT', url: `${server.origin}/echo` });
      chunked.chunkedEncoding = true;
      expect(await exchange(chunked, Buffer.from('abc'))).toEqual({ status: 200, body: 'PUT - chunked abc' });
    });

    it.each(['Content-Length', 'Host', 'Transfer-Encoding', 'Keep-Alive'])('fails a request that sets %s itself with net::ERR_INVALID_ARGUMENT', async (name) => {
      const request = net.request({ method: 'PUT', url: `${server.origin}/echo` });
      request.setHeader(name, '3');
      expect(await exchange(request, Buffer.from('abc'))).toEqual({ error: 'net::ERR_INVALID_ARGUMENT' });
      expect(server.requests).toEqual([]);
    });

    it('copies what is written: bytes changed once the write has called back are not what is sent', async () => {
      const bytes = Buffer.from('original');
      const request = net.request({ method: 'PUT', url: `${server.origin}/echo` });
      expect(await exchange(request, bytes, () => bytes.fill(0x78))).toEqual({ status: 200, body: 'PUT 8 - original' });
    });

    it("net.fetch copies a byte body when it is called, as the Request it makes does", async () => {
      const bytes = new Uint8Array(Buffer.from('original'));
      const pending = net.fetch(`${server.origin}/echo`, { method: 'PUT', body: bytes });
      bytes.fill(0x78);
      expect(await (await pending).text()).toBe('PUT 8 - original');
    });

    it.each([
      ['follows a 303 as a GET without the body', 'follow', 303, { status: 200, body: 'GET - - ' }],
      ['follows a 307 with the same method and body', 'follow', 307, { status: 200, body: 'PUT 3 - abc' }],
      ['fails any redirect in error mode', 'error', 307, { error: "Attempted to redirect, but redirect policy was 'error'" }],
      ['cancels a redirect in manual mode that nobody follows', 'manual', 302, { error: 'Redirect was cancelled' }],
    ] as const)('%s', async (_label, redirect, code, expected) => {
      server.route('PUT', '/moved', { status: code, headers: { location: `${other.origin}/echo` } });
      const request = net.request({ method: 'PUT', url: `${server.origin}/moved`, redirect });
      expect(await exchange(request, Buffer.from('abc'))).toEqual(expected);
      if ('error' in expected) expect(other.requests).toEqual([]);
    });

    it('follows a redirect in manual mode only when followRedirect is called during the event', async () => {
      server.route('PUT', '/moved', { status: 308, headers: { location: `${other.origin}/echo` } });
      const request = net.request({ method: 'PUT', url: `${server.origin}/moved`, redirect: 'manual' });
      const seen: unknown[] = [];
      request.on('redirect', (status: number, method: string, url: string) => {
        seen.push([status, method, url]);
        request.followRedirect();
      });
      expect(await exchange(request, Buffer.from('abc'))).toEqual({ status: 200, body: 'PUT 3 - abc' });
      expect(seen).toEqual([[308, 'PUT', `${other.origin}/echo`]]);
    });

    it('never follows a redirect to another scheme', async () => {
      server.route('GET', '/moved', { status: 302, headers: { location: 'file:///etc/hosts' } });
      expect(await exchange(net.request(`${server.origin}/moved`))).toEqual({ error: 'net::ERR_UNSAFE_REDIRECT' });
    });

    it("net.fetch's manual mode fails a redirect instead of answering it", async () => {
      server.route('PUT', '/moved', { status: 307, headers: { location: `${other.origin}/echo` } });
      await expect(net.fetch(`${server.origin}/moved`, { method: 'PUT', body: 'abc', redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
      expect(other.requests).toEqual([]);
    });

    it('names a refused connection as Chromium does', async () => {
      const closed = server.origin;
      await server.close();
      server = await startLoopbackServer();
      expect(await exchange(net.request(`${closed}/echo`))).toEqual({ error: 'net::ERR_CONNECTION_REFUSED' });
    });
  });
});
