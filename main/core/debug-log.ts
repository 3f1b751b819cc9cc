// The debug log: one appended line per event, also echoed to standard output. It is the one record a
// user can send us after a failure, so it must never throw and never hold a secret. It is the process's
// one sink, so every module writes to it directly; start-up names its folder before anything else runs.
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEBUG_LOG_FILE = 'orvel-debug.log';

let logPath: string = join(tmpdir(), DEBUG_LOG_FILE);

/**
 * Start-up, first thing: the log lives in this folder (the user-data folder), or in the system's
 * temporary folder when there is none.
 */
export function useDebugLogFolder(folder: string | null): void {
  logPath = join(folder ?? tmpdir(), DEBUG_LOG_FILE);
}

export function debugLogPath(): string {
  return logPath;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? '';
  } catch {
    // Circular records and big integers have no JSON form either.
    return '';
  }
}

export function formatLogBody(parts: readonly unknown[]): string {
  return parts.map(partText).join(' ');
}

export function debugLog(...parts: unknown[]): void {
  const body = formatLogBody(parts);
  try {
    appendFileSync(debugLogPath(), `[${new Date().toISOString()}] ${body}\n`, 'utf8');
  } catch {
    // A full disk or a read-only folder must not take the app down; the console still has the line.
  }
  try {
    console.log(`[orvel] ${body}`);
  } catch {
    // A closed standard output (a detached launch) is no reason to fail either.
  }
}

const SECRET_PARAMS = ['token', 'access_token', 'code', 'X-Amz-Signature', 'X-Amz-Credential', 'X-Amz-Security-Token', 'Signature'];

const SECRET_IN_TEXT = new RegExp(`([?&#](?:${SECRET_PARAMS.join('|')})=)[^&#\\s'"]*`, 'gi');

/** A text fit for the log (an error that quotes the address it failed on): secret query values are replaced. */
export function redactText(text: string): string {
  return text.replace(SECRET_IN_TEXT, '$1redacted');
}

/** An address fit for the log: secret query values (tokens, signatures) are replaced by "redacted". */
export function redactUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/([?&](?:token|access_token|code)=)[^&#]*/gi, '$1redacted');
  }
  let changed = false;
  for (const key of [...url.searchParams.keys()]) {
    if (SECRET_PARAMS.some((secret) => secret.toLowerCase() === key.toLowerCase())) {
      url.searchParams.set(key, 'redacted');
      changed = true;
    }
  }
  return changed ? url.toString() : address;
}
