import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { debugLog, debugLogPath, formatLogBody, redactUrl, useDebugLogFolder } from './debug-log';

describe('debug log', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform();
  });
  afterAll(removeTestFolders);

  it('appends time-stamped lines in the user-data folder and echoes each body', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    debugLog('first', 1);
    debugLog('second');
    expect(debugLogPath()).toBe(join(userData, 'orvel-debug.log'));
    const lines = readFileSync(debugLogPath(), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] first 1$/);
    expect(lines.slice(1)).toEqual([expect.stringMatching(/\] second$/), '']);
    expect(console).toHaveBeenCalledWith('[orvel] first 1');
  });

  it.each([
    ['texts unchanged', ['text', 'unchanged "quoted"'], 'text unchanged "quoted"'],
    ['other values as JSON', [3, true, null], '3 true null'],
    ['records as JSON', [{ a: [1, 'b'] }], '{"a":[1,"b"]}'],
    ['an absent value as empty text', ['before', undefined, 'after'], 'before  after'],
    ['an error as its (empty) JSON', [new Error('boom')], '{}'],
    ['a value without JSON form as empty text', [10n], ''],
  ])('writes %s', (_label, parts, body) => {
    expect(formatLogBody(parts)).toBe(body);
  });

  it('falls back to the temporary folder and never throws when it cannot write', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    useDebugLogFolder(null);
    expect(debugLogPath()).toBe(join(tmpdir(), 'orvel-debug.log'));
    useDebugLogFolder(join(userData, 'missing', 'deeper'));
    expect(() => debugLog('lost')).not.toThrow();
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['https://api.example.com/api/auth/electron/session-bridge?token=abc.def&redirect=x', 'https://api.example.com/api/auth/electron/session-bridge?token=redacted&redirect=x'],
    ['https://s3.example.com/b/k?X-Amz-Signature=f00&partNumber=2', 'https://s3.example.com/b/k?X-Amz-Signature=redacted&partNumber=2'],
    ['https://app.example.com/notes/1?tab=2', 'https://app.example.com/notes/1?tab=2'],
    ['not a url ?token=secret', 'not a url ?token=redacted'],
  ])('redacts secrets in %s', (address, expected) => {
    expect(redactUrl(address)).toBe(expected);
  });
});
