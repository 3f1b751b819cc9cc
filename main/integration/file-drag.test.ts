import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_CHANNELS, type DragErrorEvent } from '../../bridge/channels/files';
import { app, BrowserWindow, FakeWebContents, shell, type FakeBrowserWindow } from '../../test/fakes/electron';
import { desktopFiles } from '../../test/fakes/electron/files';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { setupFileDrag, FILE_URL_PASTEBOARD_FORMAT, type FileDragHandle } from './file-drag';
import { CLIPBOARD_COPIES_FOLDER, DRAG_CACHE_FOLDER, OPENED_ATTACHMENTS_FOLDER } from './file-drag-rules';
import { undeclaredBody, xattrStandIn, type XattrStandIn } from './file-drag-test-fixture';
import { cacheKey } from './file-names';
import { appIconPath } from './toast-icons';

const CAP = 128 * 1024;

let server: LoopbackServer;
let temp: string;
let userData: string;
let xattr: XattrStandIn;
let zoneWrites: string[];
let handle: FileDragHandle;
let page: FakeWebContents;

afterAll(removeTestFolders);

async function start(platform: NodeJS.Platform = 'darwin', options: { windowOf?: () => Electron.BrowserWindow | null } = {}): Promise<void> {
  userData = freshPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await app.becomeReady();
  temp = mkdtempSync(join(tmpdir(), 'orvel-file-drag-temp-'));
  const tools = mkdtempSync(join(tmpdir(), 'orvel-file-drag-tools-'));
  xattr = xattrStandIn(tools);
  zoneWrites = [];
  handle = setupFileDrag({
    tempFolder: temp,
    userDataFolder: userData,
    server: () => ({ webUrl: 'https://app.orvel.com', apiUrl: server.origin }),
    xattr: xattr.path,
    writeStream: (streamPath) => void zoneWrites.push(streamPath),
    maxBytes: CAP,
    windowOf: options.windowOf,
  });
  page = new FakeWebContents();
}

beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  handle?.dispose();
  await server.close();
  rmSync(temp, { recursive: true, force: true });
  rmSync(join(xattr.path, '..'), { recursive: true, force: true });
});

const ref = (path: string, filename: string) => ({ url: `${server.origin}${path}`, filename });
const cached = (root: string, path: string, name: string) => join(root, cacheKey(`${server.origin}${path}`), name);

/** The next drag this page starts, or the next drag-error event it is sent, whichever comes first. */
function nextOutcome(target: FakeWebContents = page): Promise<{ drag?: Electron.Item; error?: DragErrorEvent }> {
  return new Promise((resolve) => {
    const onDrag = (item: Electron.Item) => done({ drag: item });
    const onSent = (channel: string, payload: DragErrorEvent) => channel === FILES_CHANNELS.dragError.channel && done({ error: payload });
    const done = (outcome: { drag?: Electron.Item; error?: DragErrorEvent }) => {
      target.off('fake:drag', onDrag);
      target.off('fake:sent', onSent);
      resolve(outcome);
    };
    target.on('fake:drag', onDrag);
    target.on('fake:sent', onSent);
  });
}

describe('preparing and dragging out one file', () => {
  beforeEach(() => start('darwin'));

  it('prepares into the drag cache under a name that stays in its folder', async () => {
    server.route('GET', '/a/secret.txt', { body: 'top secret' });
    await expect(handle.handlers.prepareDrag(page as unknown as Electron.WebContents, ref('/a/secret.txt?sig=1', '../../secret.txt'))).resolves.toBe(true);
    const path = cached(join(temp, DRAG_CACHE_FOLDER), '/a/secret.txt', 'secret.txt');
    expect(readFileSync(path, 'utf8')).toBe('top secret');
    await expect(handle.handlers.prepareDrag(page as unknown as Electron.WebContents, { url: 'ftp://x.example/a' })).resolves.toBe(false);
    server.route('GET', '/missing', { status: 404 });
    await expect(handle.handlers.prepareDrag(page as unknown as Electron.WebContents, ref('/missing', 'm.txt'))).resolves.toBe(false);
    expect(logLines()).toContain('[file-drag] prepare failed: download failed (404)');
  });

  it('starts a drag with the file and its icon; two drags in quick succession download it once', async () => {
    server.route('GET', '/doc.txt', { body: 'doc' });
    const drags = nextOutcome();
    handle.handlers.dragOut(page as unknown as Electron.WebContents, ref('/doc.txt', 'doc.txt'));
    handle.handlers.dragOut(page as unknown as Electron.WebContents, ref('/doc.txt?other-signature', 'doc.txt'));
    const { drag } = await drags;
    const path = cached(join(temp, DRAG_CACHE_FOLDER), '/doc.txt', 'doc.txt');
    expect(drag?.file).toBe(path);
    expect((drag?.icon as Electron.NativeImage).isEmpty()).toBe(false);
    if (page.drags.length < 2) await nextOutcome();
    expect(page.drags.map((item) => item.file)).toEqual([path, path]);
    expect(server.requests).toHaveLength(1);
    // Marked before it took its name.
    expect(xattr.calls().map((args) => args[3])).toEqual([`${path}.part`]);
  });

  it("drags with the app's icon where the system has none for the file", async () => {
    desktopFiles.emptyIcons = true;
    server.route('GET', '/plain', { body: 'x' });
    const outcome = nextOutcome();
    handle.handlers.dragOut(page as unknown as Electron.WebContents, ref('/plain', 'plain'));
    expect((await outcome).drag?.icon).toBe(appIconPath());
  });

  it.each<[string, Parameters<LoopbackServer['route']>[2], DragErrorEvent['reason'], string]>([
    ['a missing file', { status: 404 }, 'download-failed', 'download failed (404)'],
    ['a file over the cap', undeclaredBody(CAP + 1), 'too-large', 'file too large'],
  ])('tells the page about %s', async (_label, answer, reason, message) => {
    server.route('GET', '/f', answer);
    const outcome = nextOutcome();
    handle.handlers.dragOut(page as unknown as Electron.WebContents, ref('/f', 'big.bin'));
    expect(await outcome).toEqual({ error: { filename: 'big.bin', reason, count: 1 } });
    expect(logLines()).toContain(`[file-drag] drag-out failed: ${message}`);
  });

  it('starts nothing and sends nothing to a page that closed meanwhile', async () => {
    server.route('GET', '/late.txt', { body: 'late' });
    handle.handlers.dragOut(page as unknown as Electron.WebContents, ref('/late.txt', 'late.txt'));
    page.destroy();
    // The drag shares this download and looks at the page before the answer below arrives.
    await expect(handle.handlers.prepareDrag(page as unknown as Electron.WebContents, ref('/late.txt', 'late.txt'))).resolves.toBe(true);
    expect(page.drags).toEqual([]);
    expect(page.sent).toEqual([]);
  });
});

describe('dragging out many files', () => {
  beforeEach(() => start('darwin'));

  it('drags the first 50 of 60, in item order, led by the first', async () => {
    for (let index = 0; index < 60; index++) server.route('GET', `/many/${index}.txt`, { body: String(index) });
    const items = Array.from({ length: 60 }, (_, index) => ref(`/many/${index}.txt`, `${index}.txt`));
    const outcome = nextOutcome();
    handle.handlers.dragOutMany(page as unknown as Electron.WebContents, { items });
    const { drag } = await outcome;
    const root = join(temp, DRAG_CACHE_FOLDER);
    const expected = items.slice(0, 50).map((_, index) => cached(root, `/many/${index}.txt`, `${index}.txt`));
    expect(drag?.files).toEqual(expected);
    expect(drag?.file).toBe(expected[0]);
    expect(server.requests).toHaveLength(50);
  });

  it('starts no drag when one item fails and reports the reason with the count of accepted items', async () => {
    server.route('GET', '/ok.txt', { body: 'ok' });
    server.route('GET', '/huge.bin', undeclaredBody(CAP + 1));
    const outcome = nextOutcome();
    handle.handlers.dragOutMany(page as unknown as Electron.WebContents, { items: [ref('/ok.txt', 'ok.txt'), 'junk', ref('/huge.bin', 'huge.bin')] });
    expect(await outcome).toEqual({ error: { reason: 'too-large', count: 2 } });
    expect(page.drags).toEqual([]);
    expect(logLines()).toContain('[file-drag] drag-out-many failed: file too large');
  });
});

describe('opening natively', () => {
  it('opens a listed document from the API host only after marking it, in Opened attachments', async () => {
    await start('win32');
    server.route('GET', '/files/budget.docx', { body: 'doc' });
    await expect(handle.handlers.openNative(page as unknown as Electron.WebContents, ref('/files/budget.docx?sig=abc', 'budget.docx'))).resolves.toBe(true);
    const path = cached(join(userData, OPENED_ATTACHMENTS_FOLDER), '/files/budget.docx', 'budget.docx');
    expect(shell.openedPaths).toEqual([path]);
    expect(zoneWrites).toEqual([`${path}.part:Zone.Identifier`]);
  });

  it('refuses what it may not open, without downloading it', async () => {
    await start('darwin');
    const foreign = await startLoopbackServer();
    try {
      await expect(handle.handlers.openNative(page as unknown as Electron.WebContents, ref('/files/report.pdf', 'report.pdf'))).resolves.toBe(false);
      await expect(handle.handlers.openNative(page as unknown as Electron.WebContents, { url: `${foreign.origin}/x.docx`, filename: 'x.docx' })).resolves.toBe(false);
      expect([server.requests, foreign.requests, shell.openedPaths]).toEqual([[], [], []]);
    } finally {
      await foreign.close();
    }
  });

  it('answers false when the system cannot open it, or when it cannot be marked', async () => {
    await start('darwin');
    server.route('GET', '/notes.md', { body: '# notes' });
    const path = cached(join(userData, OPENED_ATTACHMENTS_FOLDER), '/notes.md', 'notes.md');
    desktopFiles.openPathFailures.set(path, 'No application knows how to open it');
    await expect(handle.handlers.openNative(page as unknown as Electron.WebContents, ref('/notes.md', 'notes.md'))).resolves.toBe(false);
    expect(logLines()).toContain('[file-drag] open-native failed: No application knows how to open it');

    handle.dispose();
    const failing = xattrStandIn(mkdtempSync(join(tmpdir(), 'orvel-file-drag-tools-')), 1);
    handle = setupFileDrag({ tempFolder: temp, userDataFolder: userData, server: () => ({ webUrl: 'https://app.orvel.com', apiUrl: server.origin }), xattr: failing.path });
    server.route('GET', '/plan.txt', { body: 'plan' });
    await expect(handle.handlers.openNative(page as unknown as Electron.WebContents, ref('/plan.txt', 'plan.txt'))).resolves.toBe(false);
    expect(existsSync(cached(join(userData, OPENED_ATTACHMENTS_FOLDER), '/plan.txt', 'plan.txt'))).toBe(false);
    expect(shell.openedPaths).toEqual([]);
    rmSync(join(failing.path, '..'), { recursive: true, force: true });
  });
});

describe('copying to the clipboard', () => {
  it('puts the file URL on the macOS clipboard as a file', async () => {
    await start('darwin');
    server.route('GET', '/deck.key', { body: 'deck' });
    await expect(handle.handlers.copyToClipboard(page as unknown as Electron.WebContents, ref('/deck.key', 'deck.key'))).resolves.toBe(true);
    const path = cached(join(temp, CLIPBOARD_COPIES_FOLDER), '/deck.key', 'deck.key');
    expect(desktopFiles.clipboardWrites).toHaveLength(1);
    expect(desktopFiles.clipboardWrites[0][0][FILE_URL_PASTEBOARD_FORMAT].toString('utf8')).toBe(pathToFileURL(path).href);
  });

  it('answers false elsewhere, and for hosts outside the native-open hosts, without downloading', async () => {
    await start('win32');
    await expect(handle.handlers.copyToClipboard(page as unknown as Electron.WebContents, ref('/deck.key', 'deck.key'))).resolves.toBe(false);
    handle.dispose();
    await start('darwin');
    await expect(handle.handlers.copyToClipboard(page as unknown as Electron.WebContents, { url: 'https://evil.example/deck.key', filename: 'deck.key' })).resolves.toBe(false);
    expect([server.requests, desktopFiles.clipboardWrites]).toEqual([[], []]);
  });
});

describe('saving all', () => {
  let window: FakeBrowserWindow;
  let target: string;

  beforeEach(async () => {
    window = new BrowserWindow({ show: true }) as unknown as FakeBrowserWindow;
    await start('darwin', { windowOf: () => window as unknown as Electron.BrowserWindow });
    target = mkdtempSync(join(tmpdir(), 'orvel-file-drag-save-'));
  });
  afterEach(() => rmSync(target, { recursive: true, force: true }));

  it('saves each item into the picked folder, counts the failures and shows the folder', async () => {
    server.route('GET', '/a.txt', { body: 'a' });
    server.route('GET', '/report.pdf', { body: 'new report' });
    server.route('GET', '/huge.bin', undeclaredBody(CAP + 1));
    writeFileSync(join(target, 'report.pdf'), 'old report');
    desktopFiles.openDialogAnswers = [{ canceled: false, filePaths: [target] }];

    const result = await handle.handlers.saveAll(page as unknown as Electron.WebContents, {
      items: [ref('/a.txt', 'a.txt'), ref('/missing.txt', 'missing.txt'), ref('/huge.bin', 'huge.bin'), ref('/report.pdf', 'report.pdf'), { url: 'nope' }],
    });

    expect(result).toEqual({ saved: 2, failed: 2, tooLarge: 1, cancelled: false });
    expect(readdirSync(target).sort()).toEqual(['a.txt', 'report (2).pdf', 'report.pdf']);
    expect(readFileSync(join(target, 'report (2).pdf'), 'utf8')).toBe('new report');
    expect(desktopFiles.openDialogs).toEqual([{ window, options: { properties: ['openDirectory', 'createDirectory'] } }]);
    expect(shell.openedPaths).toEqual([target]);
    expect(logLines()).toEqual(
      expect.arrayContaining(['[file-drag] save-all item failed: missing.txt download failed (404)', '[file-drag] save-all item failed: huge.bin file too large']),
    );
    // Saved files carry the mark too.
    expect(xattr.calls()).toHaveLength(2);
    // One at a time: the last request came after the one before it was done.
    expect(server.requests.map((request) => request.path)).toEqual(['/a.txt', '/missing.txt', '/huge.bin', '/report.pdf']);
  });

  it.each<[string, Electron.OpenDialogReturnValue]>([
    ['a cancelled picker', { canceled: true, filePaths: [] }],
    ['a picker that gave no folder', { canceled: false, filePaths: [] }],
  ])('answers cancelled after %s', async (_label, answer) => {
    desktopFiles.openDialogAnswers = [answer];
    await expect(handle.handlers.saveAll(page as unknown as Electron.WebContents, { items: [ref('/a.txt', 'a.txt')] })).resolves.toEqual({ saved: 0, failed: 0, tooLarge: 0, cancelled: true });
    expect(server.requests).toEqual([]);
  });

  it('does not open the folder when nothing was saved, and asks nothing for an empty batch', async () => {
    desktopFiles.openDialogAnswers = [{ canceled: false, filePaths: [target] }];
    await expect(handle.handlers.saveAll(page as unknown as Electron.WebContents, { items: [ref('/gone.txt', 'gone.txt')] })).resolves.toEqual({ saved: 0, failed: 1, tooLarge: 0, cancelled: false });
    expect(shell.openedPaths).toEqual([]);
    expect(readdirSync(target)).toEqual([]);
    await expect(handle.handlers.saveAll(page as unknown as Electron.WebContents, { items: ['junk'] })).resolves.toEqual({ saved: 0, failed: 0, tooLarge: 0, cancelled: false });
    expect(desktopFiles.openDialogs).toHaveLength(1);
  });
});

describe('lifetime', () => {
  it('prunes old clipboard copies at setup and deletes the drag cache, and only it, when disposed', async () => {
    temp = mkdtempSync(join(tmpdir(), 'orvel-file-drag-temp-'));
    const old = join(temp, CLIPBOARD_COPIES_FOLDER, 'old-entry');
    const recent = join(temp, CLIPBOARD_COPIES_FOLDER, 'recent-entry');
    mkdirSync(old, { recursive: true });
    mkdirSync(recent);
    const dayAndASecondAgo = new Date(Date.now() - 86_401_000);
    utimesSync(old, dayAndASecondAgo, dayAndASecondAgo);
    const preset = temp;
    userData = freshPlatform('darwin');
    await app.becomeReady();
    xattr = xattrStandIn(mkdtempSync(join(tmpdir(), 'orvel-file-drag-tools-')));
    handle = setupFileDrag({ tempFolder: preset, userDataFolder: userData, server: () => ({ webUrl: 'https://app.orvel.com', apiUrl: server.origin }), xattr: xattr.path });
    page = new FakeWebContents();
    expect(readdirSync(join(preset, CLIPBOARD_COPIES_FOLDER))).toEqual(['recent-entry']);

    server.route('GET', '/d.txt', { body: 'd' });
    server.route('GET', '/o.txt', { body: 'o' });
    await handle.handlers.prepareDrag(page as unknown as Electron.WebContents, ref('/d.txt', 'd.txt'));
    await handle.handlers.openNative(page as unknown as Electron.WebContents, ref('/o.txt', 'o.txt'));
    handle.dispose();

    expect(existsSync(join(preset, DRAG_CACHE_FOLDER))).toBe(false);
    expect(existsSync(cached(join(userData, OPENED_ATTACHMENTS_FOLDER), '/o.txt', 'o.txt'))).toBe(true);
    expect(existsSync(join(preset, CLIPBOARD_COPIES_FOLDER, 'recent-entry'))).toBe(true);
    // Requests after quit are refused.
    await expect(handle.handlers.prepareDrag(page as unknown as Electron.WebContents, ref('/d.txt', 'd.txt'))).resolves.toBe(false);
  });
});
