import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, net } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { createFaviconCache, FAVICON_MAX_BYTES, FAVICON_TIMEOUT_MS, fetchFaviconAsDataUrl } from './favicon';

const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 0xff, 0xfe]);

describe('favicon fetch', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startLoopbackServer();
  });
  beforeEach(() => app.becomeReady());
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });
  afterAll(removeTestFolders);

  it.each([
    ['its content type', { 'content-type': 'image/x-icon' }, 'image/x-icon'],
    ['the first of several content types', { 'content-type': 'image/svg+xml, text/plain' }, 'image/svg+xml'],
    ['image/png without a content type', {}, 'image/png'],
  ])('gives a data: address with %s', async (_label, headers, type) => {
    server.route('GET', '/favicon.ico', { headers, body: ICON });
    expect(await fetchFaviconAsDataUrl(`${server.origin}/favicon.ico`)).toBe(`data:${type};base64,${ICON.toString('base64')}`);
  });

  it('follows redirects', async () => {
    server.route('GET', '/old.ico', { status: 301, headers: { location: '/new.ico' } });
    server.route('GET', '/new.ico', { headers: { 'content-type': 'image/png' }, body: ICON });
    expect(await fetchFaviconAsDataUrl(`${server.origin}/old.ico`)).toBe(`data:image/png;base64,${ICON.toString('base64')}`);
  });

  it.each([
    ['a 404', { status: 404, body: 'nope' }],
    ['a 500', { status: 500, body: 'broken' }],
    ['a dropped connection', { reset: true }],
    ['a body over the cap', { headers: { 'content-type': 'image/png' }, body: Buffer.alloc(FAVICON_MAX_BYTES + 1) }],
  ])('gives none for %s', async (_label, answer) => {
    server.route('GET', '/icon.png', answer);
    expect(await fetchFaviconAsDataUrl(`${server.origin}/icon.png`)).toBeNull();
  });

  it('gives none for an answer that never comes, after its time limit', async () => {
    server.route('GET', '/hang.png', { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = fetchFaviconAsDataUrl(`${server.origin}/hang.png`);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(FAVICON_TIMEOUT_MS);
    expect(await pending).toBeNull();
    expect(logLines().join('\n')).toContain('timed out');
  });

  it.each(['file:///etc/hosts', 'chrome://favicon/x', 'ftp://127.0.0.1/icon.png', 'blob:https://a.test/1', 'not an address', ''])('sends no request for %j', async (url) => {
    const fetch = vi.spyOn(net, 'request');
    expect(await fetchFaviconAsDataUrl(url)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('remembers successes and nothing else', async () => {
    const { cached: cachedFavicon, load: loadFavicon } = createFaviconCache();
    server.route('GET', '/good.png', { body: ICON });
    const good = `${server.origin}/good.png`;
    const bad = `${server.origin}/bad.png`;
    expect(cachedFavicon(good)).toBeUndefined();
    const [first, second] = await Promise.all([loadFavicon(good), loadFavicon(good)]);
    expect(first).toBe(second);
    expect(cachedFavicon(good)).toBe(first);
    expect(await loadFavicon(bad)).toBeNull();
    expect(cachedFavicon(bad)).toBeUndefined();
  });
});
