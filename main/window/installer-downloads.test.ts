import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_CHANNELS, type DownloadCompleted } from '../../bridge/channels/app';
import { FakeDownloadItem, FakeWebContents, shell } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { setPlatformOverride } from '../core/platform';
import { INSTALLER_QUIT_DELAY_MS, setupDownloadTracking, type DownloadTrackingHandle, type SetupDownloadTrackingDeps } from './installer-downloads';
import { verifyInstallerSignature } from './installer-signature';
import { standInVerifier } from './installer-test-fixture';
import { parseInstallerUrl } from './installer-url';

afterAll(removeTestFolders);

describe('installer addresses', () => {
  const origin = 'https://download.orvel.com';
  it.each([
    ['https://download.orvel.com/Orvel-1.4.2.dmg', 'Orvel-1.4.2.dmg'],
    ['https://download.orvel.com/desktop/Orvel-Setup-1.4.2.exe', 'Orvel-Setup-1.4.2.exe'],
    ['https://download.orvel.com/Orvel-1.4.2-arm64.zip?channel=beta', 'Orvel-1.4.2-arm64.zip'],
    ['https://download.orvel.com/Orvel%2DSetup%2D1.4.2.exe', 'Orvel-Setup-1.4.2.exe'],
    ['https://download.orvel.com/Orvel-1.4.2.pkg', null],
    ['https://download.orvel.com/Orvel.exe', null],
    ['https://download.orvel.com/Orvel-Setup 1.4.2.exe', null],
    ['https://download.orvel.com/Orvel%2F..%2Fevil.exe', null],
    ['https://download.orvel.com/Orvel-1%ZZ.dmg', null],
    ['https://download.orvel.com/other/Orvel-1.4.2.dmg/', null],
    ['https://evil.example/Orvel-1.4.2.dmg', null],
    ['http://download.orvel.com/Orvel-1.4.2.dmg', null],
    ['https://download.orvel.com:8443/Orvel-1.4.2.dmg', null],
    ['not an address', null],
    [42, null],
  ])('reads %j as installer %j', (url, filename) => {
    expect(parseInstallerUrl(url, origin)).toEqual(filename === null ? null : { filename });
  });
});

describe('installer downloads', () => {
  let server: LoopbackServer;
  let downloads: string;
  let page: FakeWebContents;
  let handle: DownloadTrackingHandle | null;
  let recording: boolean;
  const quitForInstaller = vi.fn();
  const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
  const validators = { etag: '"v142"', 'last-modified': 'Wed, 01 Apr 2026 10:00:00 GMT' };

  function start(overrides: Partial<SetupDownloadTrackingDeps> = {}): DownloadTrackingHandle {
    handle = setupDownloadTracking({
      isRecording: () => recording,
      quitForInstaller,
      downloadsFolder: downloads,
      installerOrigin: server.origin,
      verifySignature: async () => ({ ok: true, reason: '' }),
      ...overrides,
    });
    return handle;
  }

  const sent = (entry: { channel: string }) => page.sentOn(entry).map(([payload]) => payload);

  function nextOn(entry: { channel: string }): Promise<unknown> {
    return new Promise((resolve) => {
      const listener = (sentChannel: string, payload: unknown) => {
        if (sentChannel !== entry.channel) return;
        page.removeListener('fake:sent', listener);
        resolve(payload);
      };
      page.on('fake:sent', listener);
    });
  }

  function serveInstaller(path: string, headers: Record<string, string> = validators): void {
    server.route('GET', path, { body, headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length), ...headers } });
  }

  beforeEach(async () => {
    freshPlatform('win32');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startLoopbackServer();
    downloads = mkdtempSync(join(tmpdir(), 'orvel-downloads-'));
    page = new FakeWebContents();
    handle = null;
    recording = false;
    quitForInstaller.mockReset();
  });
  afterEach(async () => {
    handle?.dispose();
    vi.useRealTimers();
    setPlatformOverride(null);
    await server.close();
  });

  it('saves an installer into Downloads without asking, with progress, and reuses it when asked again', async () => {
    serveInstaller('/Orvel-Setup-1.4.2.exe');
    start();
    const completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    expect(handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-Setup-1.4.2.exe`)).toBe(true);
    const filePath = join(downloads, 'Orvel-Setup-1.4.2.exe');
    expect(await completed).toEqual({ filePath, filename: 'Orvel-Setup-1.4.2.exe', mimeType: 'application/octet-stream', installer: true } satisfies DownloadCompleted);
    expect(readFileSync(filePath).equals(body)).toBe(true);
    expect(FakeDownloadItem.all[0].saveDialogShown).toBe(false);
    const progress = sent(DOWNLOAD_CHANNELS.downloadProgress) as { received: number; total: number }[];
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((report, i) => report.total === body.length && (i === 0 || report.received >= progress[i - 1].received))).toBe(true);

    expect(handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-Setup-1.4.2.exe`)).toBe(true);
    expect(sent(DOWNLOAD_CHANNELS.downloadCompleted)).toEqual([
      { filePath, filename: 'Orvel-Setup-1.4.2.exe', mimeType: 'application/octet-stream', installer: true },
      { filePath, filename: 'Orvel-Setup-1.4.2.exe', mimeType: 'application/octet-stream', installer: true },
    ]);
    expect(server.requests).toHaveLength(1);
    expect(logLines()).toContain(`download-installer: reusing ${filePath}`);
  });

  it('downloads again when the finished file was removed', async () => {
    serveInstaller('/Orvel-1.4.2.dmg');
    start();
    let completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-1.4.2.dmg`);
    const { filePath } = (await completed) as DownloadCompleted;
    rmSync(filePath);
    completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-1.4.2.dmg`);
    await completed;
    expect([server.requests.length, existsSync(filePath)]).toEqual([2, true]);
  });

  it('reports a broken download as failed and resumes it from where it stopped when asked again', async () => {
    let answers = 0;
    server.route('GET', '/Orvel-Setup-1.5.0.exe', (request) => {
      answers++;
      if (answers === 1) return { body, headers: { 'content-length': String(body.length), ...validators }, cutAfterBytes: 65_536 };
      const from = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range))?.[1] ?? 0);
      return { status: 206, body: body.subarray(from), headers: { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}`, 'content-length': String(body.length - from), ...validators } };
    });
    start();
    const failed = nextOn(DOWNLOAD_CHANNELS.downloadFailed);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-Setup-1.5.0.exe`);
    expect(await failed).toEqual({ filename: 'Orvel-Setup-1.5.0.exe' });
    expect(sent(DOWNLOAD_CHANNELS.downloadCompleted)).toEqual([]);

    const completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    expect(handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-Setup-1.5.0.exe`)).toBe(true);
    const { filePath } = (await completed) as DownloadCompleted;
    expect(logLines()).toContain('download-installer: resuming Orvel-Setup-1.5.0.exe');
    expect(server.requests[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(filePath).equals(body)).toBe(true);
    expect(sent(DOWNLOAD_CHANNELS.downloadFailed)).toHaveLength(1);
  });

  it('starts over when a failed download cannot be resumed', async () => {
    server.routeSequence('GET', '/Orvel-1.6.0.dmg', [{ status: 503, body: 'busy' }, { body, headers: { 'content-length': String(body.length) } }]);
    start();
    const failed = nextOn(DOWNLOAD_CHANNELS.downloadFailed);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-1.6.0.dmg`);
    await failed;
    const completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-1.6.0.dmg`);
    await completed;
    expect([server.requests.length, server.requests[1].headers.range]).toEqual([2, undefined]);
    expect(FakeDownloadItem.all).toHaveLength(2);
  });

  it.each([
    ['another origin', () => `http://localhost:${server.port}/Orvel-Setup-1.4.2.exe`],
    ['a name that is not ours', () => `${server.origin}/Setup-1.4.2.exe`],
    ['a package', () => `${server.origin}/Orvel-1.4.2.pkg`],
  ])('refuses %s', (_what, address) => {
    start();
    expect(handle!.downloadInstaller(page as unknown as Electron.WebContents, address())).toBe(false);
    expect(FakeDownloadItem.all).toEqual([]);
  });

  it('saves a percent-encoded installer name decoded', async () => {
    serveInstaller('/Orvel%2DSetup%2D2.0.0.exe');
    start();
    const completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel%2DSetup%2D2.0.0.exe`);
    expect(await completed).toMatchObject({ filePath: join(downloads, 'Orvel-Setup-2.0.0.exe'), installer: true });
  });

  it('leaves other downloads to the save dialog and only tells the page when they complete', async () => {
    const chosen = join(mkdtempSync(join(tmpdir(), 'orvel-chosen-')), 'report.pdf');
    FakeDownloadItem.saveDialogAnswer = () => chosen;
    server.route('GET', '/report.pdf', { body: 'pdf', headers: { 'content-type': 'application/pdf' } });
    server.route('GET', '/gone.pdf', { status: 404, body: 'no' });
    start();
    const completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    page.downloadURL(`${server.origin}/gone.pdf`);
    page.downloadURL(`${server.origin}/report.pdf`);
    expect(await completed).toEqual({ filePath: chosen, filename: 'report.pdf', mimeType: 'application/pdf', installer: false });
    await vi.waitFor(() => expect(FakeDownloadItem.all.map((item) => item.getState()).sort()).toEqual(['completed', 'interrupted']));
    expect(FakeDownloadItem.all.every((item) => item.saveDialogShown)).toBe(true);
    expect([sent(DOWNLOAD_CHANNELS.downloadProgress), sent(DOWNLOAD_CHANNELS.downloadFailed)]).toEqual([[], []]);
  });

  it('tells nobody about the download of a page that has gone', async () => {
    serveInstaller('/Orvel-1.7.0.dmg');
    start();
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/Orvel-1.7.0.dmg`);
    await vi.waitFor(() => expect(FakeDownloadItem.all[0]?.getReceivedBytes()).toBeGreaterThan(0));
    page.destroy();
    await vi.waitFor(() => expect(FakeDownloadItem.all[0].getState()).toBe('completed'));
    expect(() => handle!.openDownloadedInstaller()).not.toThrow();
  });

  async function downloaded(name: string): Promise<string> {
    serveInstaller(`/${name}`);
    const completed = nextOn(DOWNLOAD_CHANNELS.downloadCompleted);
    handle!.downloadInstaller(page as unknown as Electron.WebContents, `${server.origin}/${name}`);
    return ((await completed) as DownloadCompleted).filePath;
  }

  it('has nothing to open before an installer completed, and never opens one while recording', async () => {
    start();
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: false, quitting: false });
    await downloaded('Orvel-Setup-1.4.2.exe');
    recording = true;
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: false, quitting: false, blockedBy: 'recording' });
    expect(shell.openedPaths).toEqual([]);
    expect(logLines()).toContain('open-installer: refused, recording in progress');
  });

  it('opens a signed installer on Windows and stays up; refuses one that is not ours', async () => {
    start({ verifySignature: (path) => verifyInstallerSignature(path, { platform: 'win32', rewrite: standInVerifier }) });
    const path = await downloaded('Orvel-Setup-1.4.2.exe');
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: false, quitting: false });
    expect(shell.openedPaths).toEqual([]);
    expect(logLines()).toContain('open-installer: refused, signature check failed: Authenticode status NotSigned');

    writeFileSync(`${path}.signature.json`, JSON.stringify({ status: 'Valid', subject: 'CN=Orvel Inc., O=Orvel Inc.' }));
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: true, quitting: false });
    expect(shell.openedPaths).toEqual([path]);
    expect(logLines()).toContain('open-installer: opened, staying up (the installer handles the running app)');
    expect(quitForInstaller).not.toHaveBeenCalled();
  });

  it('reports a failing system opener', async () => {
    start({ openPath: async () => 'No application knows how to open this file' });
    await downloaded('Orvel-Setup-1.4.2.exe');
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: false, quitting: false });
    expect(logLines()).toContain('open-installer: openPath failed: No application knows how to open this file');
  });

  it('on macOS answers at once and quits 2 s later, unless a recording started meanwhile', async () => {
    setPlatformOverride('darwin');
    start();
    await downloaded('Orvel-1.4.2.dmg');
    vi.useFakeTimers();
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: true, quitting: true });
    vi.advanceTimersByTime(INSTALLER_QUIT_DELAY_MS - 1);
    expect(quitForInstaller).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quitForInstaller).toHaveBeenCalledTimes(1);

    expect(await handle!.openDownloadedInstaller()).toMatchObject({ opened: true, quitting: true });
    recording = true;
    vi.advanceTimersByTime(INSTALLER_QUIT_DELAY_MS);
    expect(quitForInstaller).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain('open-installer: quit cancelled, recording started meanwhile');
  });

  it('does not open what a recording started during the signature check', async () => {
    start({
      verifySignature: async () => {
        recording = true;
        return { ok: true, reason: '' };
      },
    });
    await downloaded('Orvel-Setup-1.4.2.exe');
    expect(await handle!.openDownloadedInstaller()).toEqual({ opened: false, quitting: false, blockedBy: 'recording' });
    expect(shell.openedPaths).toEqual([]);
  });
});
