// Names on disk for attachments: a page's file name made safe for the folder it goes into, the cache key
// of an address, and the next free name when a saved file would clash with one already there.
import { createHash } from 'node:crypto';

/** The name used when a page gives none, or only a name that cannot be a file. */
export const FALLBACK_FILE_NAME = 'file';

// Control characters (NUL among them) are never part of a name we write.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// What Windows refuses in a name; ':' would otherwise open an alternate data stream of another file.
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;
// Device names that Windows maps to devices whatever their extension (CON, NUL.txt, com1.log …).
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/**
 * The last path component of a page's file name, trimmed, made safe to create inside its folder: no
 * separator of any system, no control character, and on Windows none of its forbidden characters, device
 * names or trailing dots and spaces (which Windows would silently drop). Anything that leaves no usable
 * name (not a text, empty, "." or "..") becomes "file".
 */
export function sanitizeFileName(value: unknown, platform: NodeJS.Platform): string {
  if (typeof value !== 'string') return FALLBACK_FILE_NAME;
  // Both separators on every system: a backslash name from a Windows page must not climb on macOS
  // either when the file later travels to a Windows share.
  let name = (value.split(/[/\\]/).pop() ?? '').trim().replace(CONTROL_CHARACTERS, '_');
  if (platform === 'win32') {
    name = name.replace(WINDOWS_FORBIDDEN, '_');
    if (TRAILING_DOTS_AND_SPACES.test(name) && name !== '.' && name !== '..') name = name.replace(TRAILING_DOTS_AND_SPACES, (run) => '_'.repeat(run.length));
    if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  }
  if (name === '' || name === '.' || name === '..') return FALLBACK_FILE_NAME;
  return name;
}

/** The text after the name's last dot, lower-cased; empty without a dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The cache key of an address: the first 16 hexadecimal digits of the SHA-256 of its origin followed by its
 * path. Query and fragment do not count, so presigned addresses of one object share an entry.
 */
export function cacheKey(url: string): string {
  const parsed = new URL(url);
  return createHash('sha256').update(parsed.origin + parsed.pathname, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The stem and extension of a name for numbering: the extension runs from the last dot on, unless that
 * dot is the name's first character (".env") or there is none.
 */
export function splitForNumbering(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** How far numbering goes before a folder counts as full of one name. */
export const MAX_NAME_NUMBER = 10_000;

/** The name itself when it is free, else "stem (n)ext" for the first n from 2 that is. */
export function firstFreeName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  const { stem, ext } = splitForNumbering(name);
  for (let n = 2; n <= MAX_NAME_NUMBER; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
  throw new Error(`no free name for ${name}`);
}
