// Pictures for Windows toasts. A toast can only show a local file, so a web app's avatar address is
// downloaded once into `toast-avatars` (named by the digest of its address) and shown from there; the
// app's own icon stands in whenever there is no picture or it cannot be had within 3 s.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';
import { debugLog, redactUrl } from '../core/debug-log';
import { httpRequest } from '../core/http';
import { writeStateText } from '../core/state-file';

export const AVATAR_CACHE_FOLDER = 'toast-avatars';
/** Cached pictures older than this (by modification time) are deleted at start on Windows. */
export const AVATAR_CACHE_MAX_AGE_MS = 604_800_000;
/** The whole download of one picture, answer and body. */
export const AVATAR_FETCH_TIMEOUT_MS = 3000;
export const MAX_ICON_URL_CHARS = 2048;

/** A picture address we may fetch: http or https text of at most 2048 characters. */
export function isValidIconUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ICON_URL_CHARS && (value.startsWith('http://') || value.startsWith('https://'));
}

/** The shipped icon as a real file: the system's toast renderer cannot read inside the app archive. */
export function appIconPath(): string {
  return app.isPackaged ? join(process.resourcesPath, 'icon.png') : join(app.getAppPath(), 'resources', 'icon.png');
}

export function appIconUrl(): string {
  return pathToFileURL(appIconPath()).toString();
}

export function avatarCacheFolder(): string {
  return join(app.getPath('userData'), AVATAR_CACHE_FOLDER);
}

/** The cache file's name: the SHA-256 of the address text, 64 lower-case hex digits, no extension. */
export function avatarFileName(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex');
}

/** The file URL of the picture to show for `url`; the app icon's when there is none or it cannot be had. */
export async function resolveToastIcon(url?: string | null): Promise<string> {
  if (!url) return appIconUrl();
  try {
    const folder = avatarCacheFolder();
    mkdirSync(folder, { recursive: true });
    const filePath = join(folder, avatarFileName(url));
    // A cached picture is used as it is: pictures only go stale through the start-up pruning.
    if (existsSync(filePath)) return pathToFileURL(filePath).toString();
    const response = await httpRequest(url, { timeoutMs: AVATAR_FETCH_TIMEOUT_MS });
    if (!response.ok) {
      debugLog('[notifications] avatar fetch answered', response.status, redactUrl(url));
      return appIconUrl();
    }
    // Under a temporary name first, so a failed write never leaves half a picture behind.
    writeStateText(filePath, response.body);
    return pathToFileURL(filePath).toString();
  } catch (error) {
    debugLog('[notifications] avatar unavailable:', redactUrl(url), String(error));
    return appIconUrl();
  }
}

/** Deletes cached pictures older than the age limit; a missing folder or an undeletable file is no error. */
export function pruneAvatarCache(now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(avatarCacheFolder());
  } catch {
    return;
  }
  for (const name of names) {
    const filePath = join(avatarCacheFolder(), name);
    try {
      if (now - statSync(filePath).mtimeMs > AVATAR_CACHE_MAX_AGE_MS) unlinkSync(filePath);
    } catch {
      // Gone already or locked by the system; the next start tries again.
    }
  }
}
