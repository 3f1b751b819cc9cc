import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../test/fakes/electron';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { HttpError, httpStream } from './http';

let server: LoopbackServer;

beforeEach(async () => {
  await app.becomeReady();
  server = await startLoopbackServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** Declares `declared` bytes, sends `sent` of them and then goes quiet with the connection open. */
function stallAfter(declared: number, sent: number) {
  return { raw: (res: ServerResponse) => {
    res.writeHead(200, { 'content-length': String(declared) });
    res.write(Buffer.alloc(sent, 1));
  } };
}

describe('streamed answers', () => {
  it('hands the body over piece by piece with the answer that came after redirects', async () => {
    server.route('GET', '/start', { status: 302, headers: { location: '/body' } });
    server.route('GET', '/body', { body: Buffer.alloc(200_000, 3) });
    const response = await httpStream(`${server.origin}/start`, { timeoutMs: 5000, idleTimeoutMs: 5000 });
    expect([response.status, response.ok, response.url]).toEqual([200, true, `${server.origin}/body`]);
    let total = 0;
    for await (const piece of response.body!) total += piece.byteLength;
    expect(total).toBe(200_000);
  });

  it('fails a body that stalls longer than the idle limit', async () => {
    server.route('GET', '/stall', stallAfter(100_000, 1000));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = await httpStream(`${server.origin}/stall`, { timeoutMs: 5000, idleTimeoutMs: 30_000 });
    const pieces = response.body![Symbol.asyncIterator]();
    await expect(pieces.next()).resolves.toMatchObject({ done: false });
    const stalled = pieces.next();
    const outcome = expect(stalled).rejects.toEqual(new HttpError('request timed out after 30000 ms', 'timeout'));
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });

  it('fails a server that does not start answering within the time limit', async () => {
    server.route('GET', '/silent', { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = httpStream(`${server.origin}/silent`, { timeoutMs: 8000, idleTimeoutMs: 30_000 });
    const outcome = expect(pending).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
  });
});
