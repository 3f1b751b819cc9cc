// Administrator policy: the registry on Windows (machine-wide values beat the user's, value by value) and
// the app's user defaults on macOS, which include the managed preferences of a configuration profile.
// Reading it never fails: whatever goes wrong, the app resolves its server from the other sources.
import { systemPreferences } from 'electron';
import { runFileSync } from './child-process';
import { debugLog } from './debug-log';
import { isMac, isWindows } from './platform';

export interface Policy {
  WebUrl?: string;
  ApiUrl?: string;
  AllowServerChange?: boolean;
  DisableAutoUpdate?: boolean;
}

type TextKey = 'WebUrl' | 'ApiUrl';
type BooleanKey = 'AllowServerChange' | 'DisableAutoUpdate';

/**
 * Every key the reader reads, and the one list the administrator templates in resources/policy are checked
 * against. `valueName` is both the registry value (text: REG_SZ, boolean: REG_DWORD) and the macOS
 * preference key.
 */
export const POLICY_KEYS: readonly ({ name: TextKey; type: 'text'; valueName: string } | { name: BooleanKey; type: 'boolean'; valueName: string })[] = [
  { name: 'WebUrl', type: 'text', valueName: 'WebUrl' },
  { name: 'ApiUrl', type: 'text', valueName: 'ApiUrl' },
  { name: 'AllowServerChange', type: 'boolean', valueName: 'AllowServerChange' },
  { name: 'DisableAutoUpdate', type: 'boolean', valueName: 'DisableAutoUpdate' },
];

export const POLICY_KEY_PATH = 'SOFTWARE\\Policies\\Orvel';
export const REG_HIVES = ['HKLM', 'HKCU'] as const;
/** The start waits for these runs, so they must not hang it. */
export const REG_QUERY_TIMEOUT_MS = 5000;

/**
 * One value out of `reg query` output. A line reads `Name  REG_TYPE  value…`; the value name must match
 * exactly (letter case counts), REG_SZ gives text, REG_DWORD (printed as 0x…) gives a number, and lines of
 * any other type are skipped.
 */
export function parseRegQuery(output: string, name: string): string | number | undefined {
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== name) continue;
    const type = fields[1];
    const value = fields.slice(2).join(' ');
    if (type === 'REG_SZ') return value;
    if (type === 'REG_DWORD') return dwordValue(value);
  }
  return undefined;
}

function dwordValue(text: string): number | undefined {
  if (/^0x[0-9a-f]+$/i.test(text)) return Number.parseInt(text.slice(2), 16);
  if (/^\d+$/.test(text)) return Number(text);
  return undefined;
}

/** Each hive is queried once per reading; a failing query (most often: no such key) reads as empty. */
function registryOutputs(): string[] {
  return REG_HIVES.map((hive) => {
    const result = runFileSync('reg', ['query', `${hive}\\${POLICY_KEY_PATH}`], { timeoutMs: REG_QUERY_TIMEOUT_MS });
    return result.ok ? result.stdout : '';
  });
}

function readWindowsPolicy(): Policy {
  const outputs = registryOutputs();
  const lookup = (name: string) => {
    for (const output of outputs) {
      const value = parseRegQuery(output, name);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  const policy: Policy = {};
  for (const key of POLICY_KEYS) {
    const value = lookup(key.valueName);
    if (key.type === 'text' && typeof value === 'string') policy[key.name] = value;
    if (key.type === 'boolean' && typeof value === 'number') policy[key.name] = value !== 0;
  }
  return policy;
}

function readMacPolicy(): Policy {
  const policy: Policy = {};
  for (const key of POLICY_KEYS) {
    // A boolean read cannot tell "false" from "not set"; the string form of a missing key is empty,
    // while a set boolean reads as "0" or "1".
    const text = systemPreferences.getUserDefault(key.valueName, 'string');
    if (typeof text !== 'string' || text === '') continue;
    if (key.type === 'text') policy[key.name] = text;
    else policy[key.name] = systemPreferences.getUserDefault(key.valueName, 'boolean') === true;
  }
  return policy;
}

/** Start-up reads the policy once, while the main module loads (on Windows that waits for `reg`). */
export function readPolicy(): Policy {
  try {
    if (isWindows()) return readWindowsPolicy();
    if (isMac()) return readMacPolicy();
    return {};
  } catch (error) {
    debugLog('reading the administrator policy failed:', String(error));
    return {};
  }
}
