import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemPreferences } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { parseRegQuery, readPolicy } from './policy';

// What `reg query HKLM\SOFTWARE\Policies\Orvel` prints: a blank line, the key, one indented line per value.
const MACHINE_OUTPUT = [
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Orvel',
  '    WebUrl    REG_SZ    https://notes.corp.test',
  '    AllowServerChange    REG_DWORD    0x0',
  '    DisableAutoUpdate    REG_DWORD    0x1',
  '    Banner    REG_SZ    Welcome   to the    team',
  '    Port    REG_DWORD    0x1bb',
  '    Search    REG_EXPAND_SZ    %USERPROFILE%\\notes',
  '    Paths    REG_MULTI_SZ    a\\0b',
  '    weburl    REG_SZ    https://lowercase.test',
  '    Broken    REG_DWORD    0xZZ',
  '    Empty    REG_SZ    ',
  '',
].join('\r\n');

describe('parseRegQuery', () => {
  it.each<[string, string | number | undefined]>([
    ['WebUrl', 'https://notes.corp.test'],
    ['AllowServerChange', 0],
    ['DisableAutoUpdate', 1],
    ['Port', 443],
    ['Banner', 'Welcome to the team'],
    ['Empty', ''],
    ['Search', undefined],
    ['Paths', undefined],
    ['Broken', undefined],
    ['WEBURL', undefined],
    ['Web', undefined],
    ['ApiUrl', undefined],
    ['HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Orvel', undefined],
  ])('reads %s as %j', (name, expected) => {
    expect(parseRegQuery(MACHINE_OUTPUT, name)).toBe(expected);
  });

  it('takes the exact-case line even after a line that differs only in case', () => {
    expect(parseRegQuery(MACHINE_OUTPUT, 'weburl')).toBe('https://lowercase.test');
  });

  it('reads output with bare line feeds and tabs', () => {
    expect(parseRegQuery('HKEY_CURRENT_USER\\SOFTWARE\\Policies\\Orvel\n\tApiUrl\tREG_SZ\thttps://api.corp.test\n', 'ApiUrl')).toBe('https://api.corp.test');
  });

  it.each(['', 'ERROR: The system was unable to find the specified registry key or value.'])('finds nothing in %j', (output) => {
    expect(parseRegQuery(output, 'WebUrl')).toBeUndefined();
  });
});

describe('readPolicy on Windows', () => {
  let bin: string;
  let callLog: string;

  /** A stand-in `reg` on PATH: it logs its arguments and prints the hive's file, or fails like reg when there is none. */
  function installReg(outputs: { HKLM?: string; HKCU?: string }): void {
    for (const [hive, text] of Object.entries(outputs)) writeFileSync(join(bin, `${hive}.txt`), text);
    const script = [
      '#!/bin/sh',
      `printf '%s|' "$@" >> "${callLog}"`,
      `echo >> "${callLog}"`,
      'hive="${2%%\\\\*}"',
      `file="${bin}/$hive.txt"`,
      'if [ -f "$file" ]; then cat "$file"; exit 0; fi',
      'echo "ERROR: The system was unable to find the specified registry key or value." >&2',
      'exit 1',
    ].join('\n');
    writeFileSync(join(bin, 'reg'), script);
    chmodSync(join(bin, 'reg'), 0o755);
  }

  function regCalls(): string[] {
    try {
      return readFileSync(callLog, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  beforeEach(() => {
    freshPlatform('win32');
    bin = mkdtempSync(join(tmpdir(), 'orvel-reg-'));
    callLog = join(bin, 'calls.log');
    vi.stubEnv('PATH', `${bin}${delimiter}${process.env.PATH ?? ''}`);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(bin, { recursive: true, force: true });
  });
  afterAll(removeTestFolders);

  it('queries each hive once per reading and lets the machine win value by value', () => {
    installReg({
      HKLM: MACHINE_OUTPUT,
      HKCU: ['', 'HKEY_CURRENT_USER\\SOFTWARE\\Policies\\Orvel', '    WebUrl    REG_SZ    https://user.test', '    ApiUrl    REG_SZ    https://api.user.test', '    AllowServerChange    REG_DWORD    0x1', ''].join('\r\n'),
    });
    const expected = { WebUrl: 'https://notes.corp.test', ApiUrl: 'https://api.user.test', AllowServerChange: false, DisableAutoUpdate: true };
    expect(readPolicy()).toEqual(expected);
    expect(regCalls()).toEqual(['query|HKLM\\SOFTWARE\\Policies\\Orvel|', 'query|HKCU\\SOFTWARE\\Policies\\Orvel|']);
  });

  it('reads the user hive alone when the machine key is missing', () => {
    installReg({ HKCU: 'HKEY_CURRENT_USER\\SOFTWARE\\Policies\\Orvel\r\n    DisableAutoUpdate    REG_DWORD    0x2\r\n' });
    expect(readPolicy()).toEqual({ DisableAutoUpdate: true });
    expect(regCalls()).toHaveLength(2);
  });

  it('treats values of the wrong type as absent', () => {
    installReg({
      HKLM: [
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Orvel',
        '    WebUrl    REG_DWORD    0x1',
        '    ApiUrl    REG_EXPAND_SZ    https://api.corp.test',
        '    AllowServerChange    REG_SZ    0',
        '    DisableAutoUpdate    REG_SZ    true',
      ].join('\r\n'),
    });
    expect(readPolicy()).toEqual({});
  });

  it('gives an empty policy when neither key exists', () => {
    installReg({});
    expect(readPolicy()).toEqual({});
  });

  it('gives an empty policy when reg cannot be run', () => {
    vi.stubEnv('PATH', bin);
    expect(readPolicy()).toEqual({});
  });
});

describe('readPolicy on macOS', () => {
  beforeEach(() => {
    freshPlatform('darwin');
  });
  afterAll(removeTestFolders);

  it.each<[string, Record<string, string | boolean>, object]>([
    ['nothing set', {}, {}],
    ['both origins and both flags', { WebUrl: 'https://notes.corp.test', ApiUrl: 'https://api.corp.test', AllowServerChange: false, DisableAutoUpdate: true }, { WebUrl: 'https://notes.corp.test', ApiUrl: 'https://api.corp.test', AllowServerChange: false, DisableAutoUpdate: true }],
    ['empty strings', { WebUrl: '', ApiUrl: '' }, {}],
    ['a flag set to true', { AllowServerChange: true }, { AllowServerChange: true }],
    ['a flag set to false', { DisableAutoUpdate: false }, { DisableAutoUpdate: false }],
  ])('reads %s', (_label, defaults, expected) => {
    for (const [key, value] of Object.entries(defaults)) systemPreferences.userDefaults.set(key, value);
    expect(readPolicy()).toEqual(expected);
  });

  it('gives an empty policy when the preferences cannot be read', () => {
    vi.spyOn(systemPreferences, 'getUserDefault').mockImplementation(() => {
      throw new Error('preferences unavailable');
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(readPolicy()).toEqual({});
  });
});

describe('readPolicy elsewhere', () => {
  afterAll(removeTestFolders);

  it('has no policy on Linux', () => {
    freshPlatform('linux');
    systemPreferences.userDefaults.set('WebUrl', 'https://notes.corp.test');
    expect(readPolicy()).toEqual({});
  });
});
