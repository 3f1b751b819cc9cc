// Small JSON state files (start-up names their folder). Reads never throw; writes go to a temporary file in
// the same folder that is then renamed over the target, so a crash or a full disk leaves the old file or the
// new one, never half of one.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** The parsed content, or undefined when the file is missing, unreadable or not JSON. */
export function readStateFile(filePath: string): unknown {
  try {
    return JSON.parse(readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes the value as compact JSON. Throws when it could not be written; the old file then stays. */
export function writeStateFile(filePath: string, value: unknown): void {
  writeStateText(filePath, JSON.stringify(value));
}

function temporaryPrefix(filePath: string): string {
  return `.${basename(filePath)}.`;
}

/**
 * Writes every byte or throws. A write may take fewer bytes than it was given (a file-size limit, a nearly
 * full disk); the rest is written after them, and a write that takes nothing at all means the rest never
 * will be.
 */
function writeWhole(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const count = writeSync(fd, bytes, written, bytes.byteLength - written);
    if (count <= 0) throw Object.assign(new Error(`short write: ${written} of ${bytes.byteLength} bytes`), { code: 'EIO' });
    written += count;
  }
}

/**
 * Writes text or bytes under a temporary name, synced, then renamed over the file: never half a file. Only a
 * temporary file that took every byte is renamed; otherwise it is removed and the old file stays.
 */
export function writeStateText(filePath: string, text: string | Uint8Array): void {
  const folder = dirname(filePath);
  mkdirSync(folder, { recursive: true });
  const temporary = join(folder, `${temporaryPrefix(filePath)}${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  try {
    const fd = openSync(temporary, 'w');
    try {
      writeWhole(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, filePath);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing was created, or it is already gone.
    }
    throw error;
  }
}

/**
 * Removes temporary files that a write of this file left behind when the process died before its rename.
 * Only for a file that one process writes, at start, before its first write.
 */
export function removeStaleTemporaries(filePath: string): void {
  const prefix = temporaryPrefix(filePath);
  let names: string[];
  try {
    names = readdirSync(dirname(filePath));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    try {
      unlinkSync(join(dirname(filePath), name));
    } catch {
      // Another try at the next start.
    }
  }
}

/** Deletes the file; a missing file is no error, any other failure throws. */
export function deleteStateFile(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
