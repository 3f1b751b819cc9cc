import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { AVATAR_CACHE_MAX_AGE_MS, appIconUrl, avatarCacheFolder, isValidIconUrl, pruneAvatarCache, resolveToastIcon } from './toast-icons';

const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('isValidIconUrl', () => {
  it.each<[unknown, boolean]>([
    ['https://cdn.example/a.png', true],
    ['http://127.0.0.1:8080/a', true],
    [`https://x.test/${'a'.repeat(2048 - 'https://x.test/'.length)}`, true],
    [`https://x.test/${'a'.repeat(2049 - 'https://x.test/'.length)}`, false],
    ['ftp://files.example/a.png', false],
    ['file:///etc/passwd', false],
    ['HTTPS://x.test/a', false],
    ['data:image/png;base64,AAAA', false],
    [' https://x.test/a', false],
    ['', false],
    [42, false],
    [null, false],
    [{ href: 'https://x.test' }, false],
  ])('%j → %j', (value, expected) => {
    expect(isValidIconUrl(value)).toBe(expected);
  });
});

describe('toast pictures', () => {
  let server: LoopbackServer;
  let userData: string;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  beforeEach(() => {
    userData = freshPlatform('win32');
    server.requests.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  beforeEach(() => app.becomeReady());
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    await server.close();
    removeTestFolders();
  });

  const cacheFile = (url: string) => join(userData, 'toast-avatars', createHash('sha256').update(url).digest('hex'));

  it('without a picture gives the shipped icon as a file URL', async () => {
    const icon = await resolveToastIcon(null);
    expect(icon).toBe(appIconUrl());
    expect(fileURLToPath(icon)).toBe(join(process.cwd(), 'resources', 'icon.png'));
    expect(await resolveToastIcon(undefined)).toBe(appIconUrl());
  });

  it('downloads a picture once into a file named by the digest of its address and reuses it', async () => {
    server.route('GET', '/avatar.png', { headers: { 'content-type': 'image/png' }, body: PICTURE });
    const url = `${server.origin}/avatar.png?size=64`;
    const first = await resolveToastIcon(url);
    expect(first).toBe(pathToFileURL(cacheFile(url)).toString());
    expect(readFileSync(cacheFile(url))).toEqual(PICTURE);
    expect(readdirSync(avatarCacheFolder())).toEqual([createHash('sha256').update(url).digest('hex')]);

    expect(await resolveToastIcon(url)).toBe(first);
    expect(server.requests).toHaveLength(1);
  });

  it('uses a cached picture of any age without asking the network', async () => {
    const url = `${server.origin}/old.png`;
    mkdirSync(avatarCacheFolder(), { recursive: true });
    writeFileSync(cacheFile(url), PICTURE);
    const longAgo = (Date.now() - 30 * AVATAR_CACHE_MAX_AGE_MS) / 1000;
    utimesSync(cacheFile(url), longAgo, longAgo);
    expect(await resolveToastIcon(url)).toBe(pathToFileURL(cacheFile(url)).toString());
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Parameters<LoopbackServer['route']>[2]]>([
    ['a 404', { status: 404, body: 'no' }],
    ['a 500', { status: 500, body: 'broken' }],
    ['a dropped connection', { reset: true }],
  ])('falls back to the app icon and keeps nothing after %s', async (_label, answer) => {
    server.route('GET', '/bad.png', answer);
    const url = `${server.origin}/bad.png`;
    expect(await resolveToastIcon(url)).toBe(appIconUrl());
    expect(existsSync(cacheFile(url))).toBe(false);
    expect(readdirSync(avatarCacheFolder())).toEqual([]);
  });

  it('gives up on a picture that takes longer than 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.route('GET', '/slow.png', { hang: true });
    const url = `${server.origin}/slow.png`;
    let settled: string | null = null;
    const resolving = resolveToastIcon(url).then((icon) => (settled = icon));
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await resolving).toBe(appIconUrl());
    expect(readdirSync(avatarCacheFolder())).toEqual([]);
  });

  it('falls back to the app icon when the cache folder cannot be made', async () => {
    // A file where the folder should be.
    writeFileSync(join(userData, 'toast-avatars'), 'not a folder');
    server.route('GET', '/a.png', { body: PICTURE });
    expect(await resolveToastIcon(`${server.origin}/a.png`)).toBe(appIconUrl());
  });

  describe('pruning', () => {
    it('deletes only pictures older than 7 days by modification time', () => {
      mkdirSync(avatarCacheFolder(), { recursive: true });
      const now = Date.now();
      const ages: Record<string, number> = { fresh: 0, sixDays: 6 * 86_400_000, justOver: AVATAR_CACHE_MAX_AGE_MS + 60_000, month: 30 * 86_400_000 };
      for (const [name, age] of Object.entries(ages)) {
        const file = join(avatarCacheFolder(), name);
        writeFileSync(file, PICTURE);
        utimesSync(file, (now - age) / 1000, (now - age) / 1000);
      }
      pruneAvatarCache(now);
      expect(readdirSync(avatarCacheFolder()).sort()).toEqual(['fresh', 'sixDays']);
    });

    it('is no error without a cache folder', () => {
      expect(() => pruneAvatarCache()).not.toThrow();
      expect(existsSync(avatarCacheFolder())).toBe(false);
    });
  });
});
