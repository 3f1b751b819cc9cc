import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_CHANNELS } from '../../bridge/channels/app';
import * as electron from '../../test/fakes/electron';
import { app, FakeWebContents } from '../../test/fakes/electron';
import { routeNodeRequireToStandIn } from '../../test/fakes/electron/node-require';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { FIRST_CHECK_DELAY_MS, isClientBuild, MIN_CHECK_INTERVAL_MS, PERIODIC_CHECK_INTERVAL_MS, ProgressThrottle } from './update-rules';
import { setupUpdater, type UpdaterHandle, type UpdaterLike } from './updater';

afterAll(removeTestFolders);

describe('update rules', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['https://app.orvel.com', false],
    ['https://orvel.com', false],
    ['http://localhost:3000', false],
    ['http://web.localhost:3000', false],
    ['https://notes.acme.example', true],
    ['https://app.orvel.com.acme.example', true],
    ['https://notorvel.com', true],
    ['not an address', true],
  ])('counts BUILD_WEB_URL %j as a client build: %s', (address, client) => {
    expect(isClientBuild({ BUILD_WEB_URL: address })).toBe(client);
  });

  it('lets progress through at most every 200 ms, and always at 100 %', () => {
    const throttle = new ProgressThrottle();
    const sent = [
      [10, 0],
      [20, 150],
      [30, 200],
      [40, 399],
      [100, 401],
      [100, 402],
    ].filter(([percent, at]) => throttle.shouldSend(percent, at));
    expect(sent).toEqual([
      [10, 0],
      [30, 200],
      [100, 401],
      [100, 402],
    ]);
  });
});

/** A stand-in of the library's object, for the timing rules. */
class StandInUpdater extends EventEmitter {
  checks = 0;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  logger: UpdaterLike['logger'] = null;
  checkForUpdates = vi.fn(() => {
    this.checks++;
    return Promise.reject(new Error('offline'));
  });
  downloadUpdate = vi.fn(() => Promise.resolve(['/cache/Orvel-Setup-1.4.2.exe']));
  quitAndInstall = vi.fn();
}

describe('updater scheduling and reports', () => {
  let page: FakeWebContents;
  let handle: UpdaterHandle | null = null;
  let focus: (() => void) | null = null;
  let standIn: StandInUpdater;

  function start(overrides: Partial<Parameters<typeof setupUpdater>[0]> = {}): UpdaterHandle {
    handle = setupUpdater({
      getActivePage: () => page as unknown as Electron.WebContents,
      autoUpdate: true,
      env: {},
      updater: () => standIn as unknown as UpdaterLike,
      onAnyWindowFocus: (listener) => {
        focus = listener;
        return () => (focus = null);
      },
      ...overrides,
    });
    return handle;
  }

  beforeEach(() => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ now: new Date('2026-05-04T10:00:00Z') });
    page = new FakeWebContents();
    standIn = new StandInUpdater();
  });
  afterEach(() => {
    handle?.dispose();
    handle = null;
    vi.useRealTimers();
  });

  it('sets the library up to download on request, install at quit, accept older releases and fetch whole files', () => {
    start();
    expect([standIn.autoDownload, standIn.autoInstallOnAppQuit, standIn.allowDowngrade, standIn.disableDifferentialDownload]).toEqual([false, true, true, true]);
    (standIn.logger!.warn as (...parts: unknown[]) => void)('feed is slow', new Error('timeout'));
    expect(logLines()).toContain('updater:warn feed is slow timeout');
  });

  it('checks 5 s after start, every 4 hours, and on focus at most once per 10 minutes', async () => {
    start();
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    expect(standIn.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(standIn.checks).toBe(1);
    focus!();
    focus!();
    expect(standIn.checks).toBe(1);
    vi.advanceTimersByTime(MIN_CHECK_INTERVAL_MS);
    focus!();
    focus!();
    expect(standIn.checks).toBe(2);
    // The period counts from the start.
    vi.advanceTimersByTime(PERIODIC_CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - MIN_CHECK_INTERVAL_MS - 1);
    expect(standIn.checks).toBe(2);
    vi.advanceTimersByTime(1);
    expect(standIn.checks).toBe(3);
    // The rejected checks were absorbed.
    await vi.runAllTicks();
    handle!.dispose();
    vi.advanceTimersByTime(PERIODIC_CHECK_INTERVAL_MS * 2);
    expect([standIn.checks, focus]).toEqual([3, null]);
  });

  it('sends progress to the active tab at most every 200 ms and always the last report', () => {
    start();
    const progress = (percent: number) => standIn.emit('download-progress', { percent, bytesPerSecond: 1000, transferred: percent * 10, total: 1000, delta: 10 });
    progress(10);
    vi.advanceTimersByTime(50);
    progress(20);
    vi.advanceTimersByTime(150);
    progress(30);
    vi.advanceTimersByTime(10);
    progress(100);
    expect(page.sentOn(UPDATE_CHANNELS.updateDownloadProgress).map(([report]) => (report as { percent: number }).percent)).toEqual([10, 30, 100]);
    expect(page.sentOn(UPDATE_CHANNELS.updateDownloadProgress)[0]).toEqual([{ percent: 10, bytesPerSecond: 1000, transferred: 100, total: 1000 }]);
  });

  it('names an error without a message as unknown, and drops events when no tab is active', () => {
    start();
    standIn.emit('error', new Error(''));
    standIn.emit('error', undefined);
    expect(page.sentOn(UPDATE_CHANNELS.updateError)).toEqual([[{ message: 'Unknown update error' }], [{ message: 'Unknown update error' }]]);
    page.destroy();
    expect(() => standIn.emit('update-downloaded', {})).not.toThrow();
  });

  it('quits and installs on request', () => {
    start().installUpdate();
    expect(standIn.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it.each([
    { why: 'a client build', overrides: { env: { BUILD_WEB_URL: 'https://notes.acme.example' } } },
    { why: 'a policy without updates', overrides: { autoUpdate: false } },
  ])('is not set up for $why, and the update state is none', ({ overrides }) => {
    const updater = start(overrides);
    vi.advanceTimersByTime(PERIODIC_CHECK_INTERVAL_MS);
    focus?.();
    expect([updater.active, updater.getUpdateState(), standIn.checks, standIn.listenerCount('update-available')]).toEqual([false, null, 0, 0]);
  });
});

describe('updater against a release feed', () => {
  let restoreRequire: () => void;
  let server: LoopbackServer;
  let page: FakeWebContents;
  let handle: UpdaterHandle | null = null;
  const resourcesPathBefore = process.resourcesPath;
  const installer = Buffer.alloc(300_000, 7);
  const sha512 = createHash('sha512').update(installer).digest('base64');

  function serveFeed(version: string): void {
    const yaml = [`version: ${version}`, 'files:', `  - url: Orvel-Setup-${version}.exe`, `    sha512: ${sha512}`, `    size: ${installer.length}`, `path: Orvel-Setup-${version}.exe`, `sha512: ${sha512}`, "releaseDate: '2026-04-01T10:00:00.000Z'"].join('\n');
    // The library names the feed file after the platform it runs on.
    for (const name of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml']) server.route('GET', `/feed/${name}`, { body: yaml });
    server.route('GET', `/feed/Orvel-Setup-${version}.exe`, { body: installer, headers: { 'content-type': 'application/octet-stream', 'content-length': String(installer.length) } });
  }

  beforeAll(() => {
    restoreRequire = routeNodeRequireToStandIn(electron);
  });
  afterAll(() => {
    restoreRequire();
    (process as { resourcesPath?: string }).resourcesPath = resourcesPathBefore;
  });

  beforeEach(async () => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await app.becomeReady();
    app.isPackaged = true;
    server = await startLoopbackServer();
    // What packaging writes beside the app: the feed and the updater's cache folder name.
    const resources = mkdtempSync(join(tmpdir(), 'orvel-resources-'));
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${server.origin}/feed\nupdaterCacheDirName: orvel-updater\n`);
    (process as { resourcesPath?: string }).resourcesPath = resources;
    vi.stubEnv('XDG_CACHE_HOME', mkdtempSync(join(tmpdir(), 'orvel-cache-')));
    page = new FakeWebContents();
  });
  afterEach(async () => {
    handle?.dispose();
    handle = null;
    await server.close();
  });

  async function realUpdater(): Promise<AppUpdater> {
    const { NsisUpdater } = await import('electron-updater');
    const updater = new NsisUpdater();
    handle = setupUpdater({ getActivePage: () => page as unknown as Electron.WebContents, autoUpdate: true, env: {}, updater: () => updater, onAnyWindowFocus: () => () => undefined });
    return updater;
  }

  function nextEvent(updater: AppUpdater, event: 'update-available' | 'update-downloaded' | 'error' | 'update-not-available'): Promise<void> {
    return new Promise((resolve) => updater.once(event as 'error', () => resolve()));
  }

  it('announces a release, downloads it on request with progress, and reports it downloaded', async () => {
    serveFeed('1.4.2');
    const updater = await realUpdater();
    expect(handle!.getUpdateState()).toBeNull();
    const available = nextEvent(updater, 'update-available');
    handle!.maybeCheckForUpdates();
    await available;
    expect(page.sentOn(UPDATE_CHANNELS.updateAvailable)).toEqual([[{ version: '1.4.2', releaseDate: '2026-04-01T10:00:00.000Z' }]]);
    expect(handle!.getUpdateState()).toEqual({ version: '1.4.2', releaseDate: '2026-04-01T10:00:00.000Z' });
    // Nothing is downloaded until the web app asks.
    expect(server.requests.some((request) => request.path.endsWith('.exe'))).toBe(false);

    const files = await handle!.downloadUpdate();
    expect(readFileSync(files[0]).equals(installer)).toBe(true);
    const progress = page.sentOn(UPDATE_CHANNELS.updateDownloadProgress).map(([report]) => report as { percent: number; total: number });
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: installer.length });
    await vi.waitFor(() => expect(page.sentOn(UPDATE_CHANNELS.updateDownloaded)).toEqual([[]]));
    expect(logLines().some((line) => line.startsWith('updater:info'))).toBe(true);
  });

  it('offers an older release too', async () => {
    serveFeed('1.0.1');
    const updater = await realUpdater();
    const available = nextEvent(updater, 'update-available');
    handle!.maybeCheckForUpdates();
    await available;
    expect(handle!.getUpdateState()?.version).toBe('1.0.1');
  });

  it('reports a feed that fails as an update error, with the library\'s message', async () => {
    server.route('GET', '/feed/latest-linux.yml', { status: 500, body: 'feed down' });
    server.route('GET', '/feed/latest.yml', { status: 500, body: 'feed down' });
    const updater = await realUpdater();
    const failed = nextEvent(updater, 'error');
    handle!.maybeCheckForUpdates();
    await failed;
    const [[report]] = page.sentOn(UPDATE_CHANNELS.updateError) as [[{ message: string }]];
    expect(report.message).toMatch(/500/);
    expect(handle!.getUpdateState()).toBeNull();
  });

  it('rejects a download whose file does not match the feed\'s digest, and keeps nothing of it', async () => {
    serveFeed('1.4.2');
    server.route('GET', '/feed/Orvel-Setup-1.4.2.exe', { body: Buffer.alloc(installer.length, 8) });
    const updater = await realUpdater();
    const available = nextEvent(updater, 'update-available');
    handle!.maybeCheckForUpdates();
    await available;
    await expect(handle!.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(page.sentOn(UPDATE_CHANNELS.updateError)).toHaveLength(1);
    expect(page.sentOn(UPDATE_CHANNELS.updateDownloaded)).toEqual([]);
    expect(existsSync(join(process.env.XDG_CACHE_HOME!, 'orvel-updater', 'pending', 'Orvel-Setup-1.4.2.exe'))).toBe(false);
  });
});
