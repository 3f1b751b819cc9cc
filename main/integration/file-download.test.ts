import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../test/fakes/electron';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { httpStream } from '../core/http';
import { webUrlOrNull } from '../core/guards';
import { DragError, MAX_DRAG_BYTES, ZONE_IDENTIFIER_TEXT } from './file-drag-rules';
import { Downloads, downloadToCache, fetchCapped, markFromInternet, pruneClipboardCopies, saveIntoFolder, type DownloadDeps } from './file-download';
import { declaredOnly, resetMidBody, undeclaredBody, xattrStandIn } from './file-drag-test-fixture';
import { cacheKey } from './file-names';

const CAP = 256 * 1024;
const anyUsable = (url: string) => webUrlOrNull(url) !== null;

let server: LoopbackServer;
let folder: string;
let logged: unknown[][];

beforeEach(async () => {
  await app.becomeReady();
  server = await startLoopbackServer();
  folder = mkdtempSync(join(tmpdir(), 'orvel-file-download-'));
  logged = [];
});
afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const log = (...parts: unknown[]) => void logged.push(parts);
const deps = (extra: Partial<DownloadDeps> = {}): DownloadDeps => ({ open: httpStream, platform: 'linux', log, maxBytes: CAP, ...extra });

/** The reason and message a download failed with. */
async function failure(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DragError);
    return [(error as DragError).reason, (error as DragError).message];
  }
  throw new Error('the download succeeded');
}

describe('capped download', () => {
  it('writes the body to the file and counts its bytes', async () => {
    const body = Buffer.alloc(CAP, 7);
    server.route('GET', '/a.bin', { body });
    const target = join(folder, 'a.bin');
    await expect(fetchCapped(`${server.origin}/a.bin`, target, { open: httpStream, allowUrl: anyUsable, maxBytes: CAP })).resolves.toBe(CAP);
    expect(readFileSync(target).equals(body)).toBe(true);
  });

  it.each<[string, Parameters<LoopbackServer['route']>[2], number | undefined, [string, string]]>([
    ['a declared 2 GiB answer, before any body is read', declaredOnly(2 * MAX_DRAG_BYTES), undefined, ['too-large', 'file too large']],
    ['an undeclared body past the cap', undeclaredBody(CAP + 1), CAP, ['too-large', 'file too large']],
    ['a 404', { status: 404, body: 'gone' }, CAP, ['download-failed', 'download failed (404)']],
    ['a connection reset mid-body', resetMidBody(CAP, CAP / 4), CAP, ['download-failed', expect.any(String) as unknown as string]],
    ['an answer without a body', { status: 204 }, CAP, ['download-failed', 'empty response body']],
  ])('fails on %s and leaves no file', async (_label, answer, maxBytes, expected) => {
    server.route('GET', '/f', answer);
    const target = join(folder, 'f.part');
    expect(await failure(fetchCapped(`${server.origin}/f`, target, { open: httpStream, allowUrl: anyUsable, maxBytes }))).toEqual(expected);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('takes an undeclared body of exactly the cap', async () => {
    server.route('GET', '/edge', undeclaredBody(CAP));
    await expect(fetchCapped(`${server.origin}/edge`, join(folder, 'edge'), { open: httpStream, allowUrl: anyUsable, maxBytes: CAP })).resolves.toBe(CAP);
  });

  it('holds the address that finally answers to the rule of the first', async () => {
    const other = await startLoopbackServer();
    try {
      other.route('GET', '/elsewhere', { body: 'secret' });
      server.route('GET', '/moved', { status: 302, headers: { location: `${other.origin}/elsewhere` } });
      server.route('GET', '/here', { body: 'fine' });
      server.route('GET', '/moved-here', { status: 302, headers: { location: '/here' } });
      const onlyFirstServer = (url: string) => url.startsWith(server.origin);
      const target = join(folder, 'r');
      expect(await failure(fetchCapped(`${server.origin}/moved`, target, { open: httpStream, allowUrl: onlyFirstServer }))).toEqual(['download-failed', 'redirected to an address that is not allowed']);
      expect(existsSync(target)).toBe(false);
      expect(other.requests, 'nothing is asked of the host the rule refuses').toEqual([]);
      await expect(fetchCapped(`${server.origin}/moved-here`, target, { open: httpStream, allowUrl: onlyFirstServer })).resolves.toBe(4);
    } finally {
      await other.close();
    }
  });
});

describe('the cache and its shared downloads', () => {
  const rule = { allowUrl: anyUsable, requireMark: false };

  it('lays a file out as root / key / name and downloads it once for concurrent and repeated requests', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.route('GET', '/doc.txt', () => gate.then(() => ({ body: 'hello' })));
    const downloads = new Downloads(deps());
    const request = { url: `${server.origin}/doc.txt?sig=1`, filename: 'doc.txt' };
    const first = downloads.prepare(request, folder, rule);
    const second = downloads.prepare({ ...request, url: `${server.origin}/doc.txt?sig=2` }, folder, rule);
    expect(second).toBe(first);
    release();
    const path = await first;
    expect(path).toBe(join(folder, cacheKey(request.url), 'doc.txt'));
    expect(readFileSync(path, 'utf8')).toBe('hello');
    await expect(downloads.prepare(request, folder, rule)).resolves.toBe(path);
    expect(server.requests).toHaveLength(1);
    // The same file into another folder is a download of its own.
    const otherRoot = join(folder, 'other');
    await expect(downloads.prepare(request, otherRoot, rule)).resolves.toBe(join(otherRoot, cacheKey(request.url), 'doc.txt'));
    expect(server.requests).toHaveLength(2);
  });

  it('forgets a failed download, so the next request tries again', async () => {
    server.routeSequence('GET', '/flaky.txt', [{ status: 503 }, { body: 'second time' }]);
    const downloads = new Downloads(deps());
    const request = { url: `${server.origin}/flaky.txt`, filename: 'flaky.txt' };
    expect(await failure(downloads.prepare(request, folder, rule))).toEqual(['download-failed', 'download failed (503)']);
    expect(downloads.has(request, folder)).toBe(false);
    expect(readFileSync(await downloads.prepare(request, folder, rule), 'utf8')).toBe('second time');
  });

  it('downloads again when the finished copy was deleted since', async () => {
    server.route('GET', '/x.txt', { body: 'x' });
    const downloads = new Downloads(deps());
    const request = { url: `${server.origin}/x.txt`, filename: 'x.txt' };
    rmSync(await downloads.prepare(request, folder, rule));
    expect(existsSync(await downloads.prepare(request, folder, rule))).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  it('uses a copy that exists without asking the network and refreshes its folder time', async () => {
    const request = { url: `${server.origin}/kept.txt`, filename: 'kept.txt' };
    const entry = join(folder, cacheKey(request.url));
    mkdirSync(entry);
    writeFileSync(join(entry, 'kept.txt'), 'from before');
    utimesSync(entry, new Date(1_000_000), new Date(1_000_000));
    const path = await downloadToCache(request, folder, rule, deps({ now: () => 1_800_000_000_000 }));
    expect(readFileSync(path, 'utf8')).toBe('from before');
    expect(statSync(entry).mtimeMs).toBe(1_800_000_000_000);
    expect(server.requests).toEqual([]);
  });

  it('ends running downloads when told to, leaving no file', async () => {
    server.route('GET', '/slow', declaredOnly(CAP));
    const downloads = new Downloads(deps());
    const pending = downloads.prepare({ url: `${server.origin}/slow`, filename: 'slow.bin' }, folder, rule);
    await new Promise<void>((resolve) => {
      const poll = () => (server.requests.length > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    downloads.abortAll();
    expect((await failure(pending))[0]).toBe('download-failed');
    const entries = readdirSync(folder).flatMap((name) => readdirSync(join(folder, name)));
    expect(entries).toEqual([]);
  });
});

describe('marking as downloaded from the internet', () => {
  it('writes the quarantine record with macOS xattr', async () => {
    const xattr = xattrStandIn(folder);
    const file = join(folder, 'a.docx');
    writeFileSync(file, 'x');
    await expect(markFromInternet(file, { platform: 'darwin', log, xattr: xattr.path, now: () => 1_700_000_000_000 })).resolves.toBe(true);
    expect(xattr.calls()).toEqual([['-w', 'com.apple.quarantine', '0081;6553f100;Orvel;', file]]);
  });

  it('writes the internet zone into the Windows stream of the file', async () => {
    const writes: [string, string][] = [];
    const file = join(folder, 'a.docx');
    await expect(markFromInternet(file, { platform: 'win32', log, writeStream: (path, text) => void writes.push([path, text]) })).resolves.toBe(true);
    expect(writes).toEqual([[`${file}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\n']]);
    expect(ZONE_IDENTIFIER_TEXT).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
  });

  it('logs a failure and answers false, without throwing', async () => {
    const xattr = xattrStandIn(folder, 1);
    await expect(markFromInternet(join(folder, 'a'), { platform: 'darwin', log, xattr: xattr.path })).resolves.toBe(false);
    await expect(
      markFromInternet(join(folder, 'b'), {
        platform: 'win32',
        log,
        writeStream: () => {
          throw new Error('EPERM: the volume has no streams');
        },
      }),
    ).resolves.toBe(false);
    expect(logged.map((parts) => parts[0])).toEqual(['[file-drag] mark-from-internet failed:', '[file-drag] mark-from-internet failed:']);
    expect(String(logged[1][1])).toContain('EPERM');
  });

  it('marks the download before it takes its name; a folder that needs the mark keeps nothing unmarked', async () => {
    server.route('GET', '/m.docx', { body: 'doc' });
    const xattr = xattrStandIn(folder);
    const request = { url: `${server.origin}/m.docx`, filename: 'm.docx' };
    const path = await downloadToCache(request, join(folder, 'cache'), { allowUrl: anyUsable, requireMark: true }, deps({ platform: 'darwin', xattr: xattr.path }));
    expect(xattr.calls().map((args) => args[3])).toEqual([`${path}.part`]);

    const tools = join(folder, 'tools');
    mkdirSync(tools);
    const failing = xattrStandIn(tools, 1);
    const strict = join(folder, 'strict');
    expect(await failure(downloadToCache(request, strict, { allowUrl: anyUsable, requireMark: true }, deps({ platform: 'darwin', xattr: failing.path })))).toEqual([
      'download-failed',
      'the file could not be marked as downloaded',
    ]);
    expect(readdirSync(join(strict, cacheKey(request.url)))).toEqual([]);
    // Where we do not open the file ourselves it is used all the same.
    const lenient = join(folder, 'lenient');
    expect(existsSync(await downloadToCache(request, lenient, { allowUrl: anyUsable, requireMark: false }, deps({ platform: 'darwin', xattr: failing.path })))).toBe(true);
  });
});

describe('saving into a folder', () => {
  it('numbers a clashing name and leaves nothing but the files', async () => {
    server.route('GET', '/report.pdf', { body: 'third' });
    writeFileSync(join(folder, 'report.pdf'), 'first');
    writeFileSync(join(folder, 'report (2).pdf'), 'second');
    const saved = await saveIntoFolder({ url: `${server.origin}/report.pdf`, filename: 'report.pdf' }, folder, { ...deps(), allowUrl: anyUsable });
    expect(saved).toBe(join(folder, 'report (3).pdf'));
    expect(readdirSync(folder).sort()).toEqual(['report (2).pdf', 'report (3).pdf', 'report.pdf']);
    expect(readFileSync(saved, 'utf8')).toBe('third');
  });
});

describe('pruning clipboard copies', () => {
  it('deletes entries last changed more than 24 hours ago, with their contents', () => {
    const now = 1_800_000_000_000;
    const old = join(folder, 'old');
    const fresh = join(folder, 'fresh');
    mkdirSync(old);
    mkdirSync(fresh);
    writeFileSync(join(old, 'a.txt'), 'a');
    utimesSync(old, new Date(now - 86_400_001), new Date(now - 86_400_001));
    utimesSync(fresh, new Date(now - 86_399_000), new Date(now - 86_399_000));
    pruneClipboardCopies(folder, now);
    expect(readdirSync(folder)).toEqual(['fresh']);
    expect(() => pruneClipboardCopies(join(folder, 'missing'), now)).not.toThrow();
  });
});
