import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isFileBatch, isFileRef } from '../../bridge/channels/files';
import { isNativeOpenFile, isNativeOpenUrl, parseBatch, parseFileRef, quarantineValue, type NativeOpenHosts } from './file-drag-rules';
import { cacheKey, firstFreeName, sanitizeFileName } from './file-names';

describe('file names from a page', () => {
  it.each<[unknown, NodeJS.Platform, string]>([
    ['report.pdf', 'darwin', 'report.pdf'],
    ['../../secret.txt', 'darwin', 'secret.txt'],
    ['..\\..\\secret.txt', 'darwin', 'secret.txt'],
    ['C:\\Users\\me\\notes.docx', 'win32', 'notes.docx'],
    ['  spaced name.txt  ', 'darwin', 'spaced name.txt'],
    ['a\u0000b.txt', 'darwin', 'a_b.txt'],
    ['line\nbreak.txt', 'linux', 'line_break.txt'],
    ['folder/', 'darwin', 'file'],
    ['..', 'darwin', 'file'],
    ['.', 'win32', 'file'],
    ['', 'darwin', 'file'],
    ['   ', 'darwin', 'file'],
    [undefined, 'darwin', 'file'],
    [42, 'win32', 'file'],
    ['.env', 'darwin', '.env'],
    // Windows: an alternate data stream, a device, characters it refuses, endings it would drop.
    ['report.txt:hidden', 'win32', 'report.txt_hidden'],
    ['CON', 'win32', '_CON'],
    ['nul.txt', 'win32', '_nul.txt'],
    ['com1.log', 'win32', '_com1.log'],
    ['console.txt', 'win32', 'console.txt'],
    ['what?.docx', 'win32', 'what_.docx'],
    ['notes. . ', 'win32', 'notes___'],
    // The same names are legal as they are on macOS.
    ['CON', 'darwin', 'CON'],
    ['what?.docx', 'darwin', 'what?.docx'],
  ])('%j on %s is %j', (given, platform, expected) => {
    expect(sanitizeFileName(given, platform)).toBe(expected);
  });
});

describe('cache keys', () => {
  it('are 16 hex digits of the digest of origin and path, whatever the query and fragment', () => {
    const expected = createHash('sha256').update('https://files.example/a/b.pdf').digest('hex').slice(0, 16);
    expect(cacheKey('https://files.example/a/b.pdf?X-Amz-Signature=1#page=2')).toBe(expected);
    expect(cacheKey('https://files.example/a/b.pdf?X-Amz-Signature=2')).toBe(expected);
    expect(cacheKey('https://files.example/a/c.pdf')).not.toBe(expected);
    expect(cacheKey('http://files.example/a/b.pdf')).not.toBe(expected);
  });
});

describe('free names on save', () => {
  it.each<[string, string[], string]>([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['.env', ['.env'], '.env (2)'],
    ['README', ['README'], 'README (2)'],
  ])('%s beside %j is %s', (name, taken, expected) => {
    expect(firstFreeName(name, (candidate) => taken.includes(candidate))).toBe(expected);
  });

  it('gives up instead of numbering for ever', () => {
    expect(() => firstFreeName('x.txt', () => true)).toThrow(/no free name/);
  });
});

describe('requests from a page', () => {
  it.each<[unknown, ReturnType<typeof parseFileRef>]>([
    [{ url: 'https://files.example/a.pdf', filename: 'a.pdf' }, { url: 'https://files.example/a.pdf', filename: 'a.pdf' }],
    [{ url: 'http://files.example/a.pdf' }, { url: 'http://files.example/a.pdf', filename: 'file' }],
    [{ url: 'file:///etc/passwd', filename: 'passwd' }, null],
    [{ url: 'javascript:alert(1)', filename: 'x' }, null],
    [{ url: '/relative/a.pdf', filename: 'a.pdf' }, null],
    [{ url: 42, filename: 'a.pdf' }, null],
    ['https://files.example/a.pdf', null],
    [null, null],
  ])('%j', (given, expected) => {
    expect(parseFileRef(given, 'darwin')).toEqual(expected);
    // The argument guard lets through exactly what parses.
    expect(isFileRef(given)).toBe(expected !== null);
  });

  it('looks at the first elements of a batch only and skips the unusable ones', () => {
    const items = [
      { url: 'https://f.example/1', filename: '1.txt' },
      'not a record',
      { url: 'ftp://f.example/2', filename: '2.txt' },
      ...Array.from({ length: 60 }, (_, index) => ({ url: `https://f.example/${index + 3}`, filename: `${index + 3}.txt` })),
    ];
    const parsed = parseBatch({ items }, 50, 'darwin');
    expect(parsed).toHaveLength(48);
    expect(parsed[0].filename).toBe('1.txt');
    expect(parsed.at(-1)?.filename).toBe('49.txt');
    expect(parseBatch({ items: 'x' }, 50, 'darwin')).toEqual([]);
    expect(parseBatch([items[0]], 50, 'darwin')).toEqual([]);
    expect([isFileBatch({ items }), isFileBatch({ items: 'x' }), isFileBatch([items[0]]), isFileBatch(null)]).toEqual([true, false, false, false]);
  });
});

describe('addresses that may open natively', () => {
  const cloud: NativeOpenHosts = { apiUrl: 'https://api.orvel.com', cdnOrigin: 'https://cdn.orvel.com', storageDomain: 'r2.cloudflarestorage.com', selfHosted: false };
  const selfHosted: NativeOpenHosts = { ...cloud, apiUrl: 'https://orvel-api.acme.example', selfHosted: true };

  it.each<[string, NativeOpenHosts, string, boolean]>([
    ['the API origin', cloud, 'https://api.orvel.com/files/1', true],
    ['the API host on another port', cloud, 'https://api.orvel.com:444/files/1', false],
    ['the CDN origin', cloud, 'https://cdn.orvel.com/x.docx', true],
    ['a bucket of the storage domain', cloud, 'https://bucket.r2.cloudflarestorage.com/x.docx', true],
    ['the storage domain over http', cloud, 'http://bucket.r2.cloudflarestorage.com/x.docx', false],
    ['a look-alike of the storage domain', cloud, 'https://evilr2.cloudflarestorage.com.evil.example/x', false],
    ['the parent domain of our own API', cloud, 'https://files.orvel.com/x.docx', false],
    ["a self-hosted server's parent domain", selfHosted, 'https://files.acme.example/x.docx', true],
    ["a self-hosted server's parent domain over http", selfHosted, 'http://files.acme.example/x.docx', false],
    ['another domain', selfHosted, 'https://files.evil.example/x.docx', false],
    ['a parent that is a bare top-level domain', { ...selfHosted, apiUrl: 'https://acme.com' }, 'https://evil.com/x.docx', false],
    ['an API by address', { ...selfHosted, apiUrl: 'https://10.0.0.5' }, 'https://x.0.0.5/x.docx', false],
    ['a file address', cloud, 'file:///Users/me/x.docx', false],
  ])('%s', (_label, hosts, url, expected) => {
    expect(isNativeOpenUrl(url, hosts)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['budget.XLSX', true],
    ['notes.md', true],
    ['invite.ics', true],
    ['report.pdf', false],
    ['setup.exe', false],
    ['script.docx.command', false],
    ['docx', false],
  ])('%s is a document to open: %s', (name, expected) => {
    expect(isNativeOpenFile(name)).toBe(expected);
  });
});

describe('the quarantine record', () => {
  it('carries the time in whole seconds as lower-case hex and our name', () => {
    expect(quarantineValue(1_700_000_000_999)).toBe('0081;6553f100;Orvel;');
  });
});
