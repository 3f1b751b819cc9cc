// Downloads of attachments: streamed to a ".part" file beside their destination with a cap on the bytes
// written, marked as coming from the internet, then renamed into place; one download per file and folder
// however many requests ask for it at once. No Electron here: HTTP comes in as a function.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { runFile } from '../core/child-process';
import { errorText } from '../core/guards';
import type { HttpStreamOptions, HttpStreamResponse } from '../core/http';
import { CLIPBOARD_COPY_MAX_AGE_MS, DragError, MAX_DRAG_BYTES, quarantineValue, ZONE_IDENTIFIER_STREAM, ZONE_IDENTIFIER_TEXT, type FileRequest } from './file-drag-rules';
import { cacheKey, firstFreeName } from './file-names';

/** How long a server may take to start answering. */
export const DOWNLOAD_ANSWER_TIMEOUT_MS = 30_000;
/** How long a body may stall between two pieces before the download fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** The quarantine tool gets this long. */
export const MARK_TIMEOUT_MS = 10_000;
/** macOS's own tool, by its full path: never whatever a changed PATH finds first. */
export const XATTR_PATH = '/usr/bin/xattr';

export type OpenHttpStream = (url: string, options: HttpStreamOptions) => Promise<HttpStreamResponse>;
export type Log = (...parts: unknown[]) => void;

export interface FetchCappedOptions {
  open: OpenHttpStream;
  /** The rule the address had to pass; the address that finally answers (after redirects) must pass it too. */
  allowUrl: (url: string) => boolean;
  /** The cap; MAX_DRAG_BYTES unless a test sets a smaller one. */
  maxBytes?: number;
  signal?: AbortSignal;
  /** "w" replaces a leftover file of ours; "wx" never touches an existing one. */
  flags?: 'w' | 'wx';
}

/**
 * Downloads `url` into `destination` with a plain GET, never holding more than one piece of the body in
 * memory. Fails with "too-large" when the declared length is over the cap (before any body is read) or
 * when the body grows past it; with "download-failed" otherwise. A failure leaves no file behind.
 * Resolves to the number of bytes written.
 */
export async function fetchCapped(url: string, destination: string, options: FetchCappedOptions): Promise<number> {
  const maxBytes = options.maxBytes ?? MAX_DRAG_BYTES;
  if (options.signal?.aborted) throw new DragError('download-failed', 'download cancelled');
  let response: HttpStreamResponse;
  try {
    // A redirect is followed only to an address the rule accepts, so nothing is asked of any other host.
    response = await options.open(url, { timeoutMs: DOWNLOAD_ANSWER_TIMEOUT_MS, idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, redirect: options.allowUrl });
  } catch (error) {
    if ((error as { kind?: unknown } | null)?.kind === 'redirect') throw new DragError('download-failed', 'redirected to an address that is not allowed');
    throw new DragError('download-failed', errorText(error));
  }
  const cancel = () => response.cancel();
  options.signal?.addEventListener('abort', cancel, { once: true });
  try {
    if (options.signal?.aborted) throw new DragError('download-failed', 'download cancelled');
    if (!response.ok) throw new DragError('download-failed', `download failed (${response.status})`);
    if (!options.allowUrl(response.url)) throw new DragError('download-failed', 'redirected to an address that is not allowed');
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) throw new DragError('too-large', 'file too large');
    if (!response.body) throw new DragError('download-failed', 'empty response body');
    return await writeBody(response.body, destination, maxBytes, options.flags ?? 'w');
  } catch (error) {
    cancel();
    if (error instanceof DragError) throw error;
    throw new DragError('download-failed', options.signal?.aborted ? 'download cancelled' : errorText(error));
  } finally {
    options.signal?.removeEventListener('abort', cancel);
  }
}

/** Pieces are gathered up to this size and written together: fewer writes, still a small bound. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Writes every byte of the pieces: a short write is not the end, what was not written is written next. */
async function writeAll(file: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let pending = pieces;
  while (pending.length > 0) {
    let { bytesWritten } = await file.writev(pending);
    const rest: Uint8Array[] = [];
    for (const piece of pending) {
      if (bytesWritten >= piece.byteLength) bytesWritten -= piece.byteLength;
      else {
        rest.push(piece.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    pending = rest;
  }
}

/**
 * Streams the body into the file. One batch is written while the next is read, so the network and the disk
 * work at the same time; memory stays at two batches whatever the file's size.
 */
async function writeBody(body: AsyncIterable<Uint8Array>, destination: string, maxBytes: number, flags: 'w' | 'wx'): Promise<number> {
  const file = await open(destination, flags);
  let written = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      await writing;
      const pieces = batch;
      batch = [];
      batchBytes = 0;
      writing = writeAll(file, pieces);
      // A failed write is seen at the next flush or at the end; until then it must not go unhandled.
      writing.catch(() => undefined);
    };
    for await (const piece of body) {
      written += piece.byteLength;
      if (written > maxBytes) throw new DragError('too-large', 'file too large');
      batch.push(piece);
      batchBytes += piece.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
    await writing;
    await file.close();
    return written;
  } catch (error) {
    await writing.catch(() => undefined);
    await file.close().catch(() => undefined);
    await rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface MarkOptions {
  platform: NodeJS.Platform;
  log: Log;
  now?: () => number;
  /** The quarantine tool (macOS); its full system path unless a test stands in its own. */
  xattr?: string;
  /** Writes a Windows alternate data stream, given as "path:stream"; fs's own writer unless a test stands in. */
  writeStream?: (streamPath: string, text: string) => void;
}

/**
 * Marks a file as downloaded from the internet, so the system warns before it runs or opens what is
 * inside: the quarantine record on macOS, the internet zone on Windows, nothing elsewhere. Resolves to
 * whether the file carries the mark (or needs none); a failure is logged, never thrown.
 */
export async function markFromInternet(path: string, options: MarkOptions): Promise<boolean> {
  const now = options.now ?? Date.now;
  try {
    if (options.platform === 'darwin') {
      const result = await runFile(options.xattr ?? XATTR_PATH, ['-w', 'com.apple.quarantine', quarantineValue(now()), path], { timeoutMs: MARK_TIMEOUT_MS });
      if (!result.ok) throw new Error(result.error ?? (result.stderr.trim() || `xattr exited with ${result.code}`));
    } else if (options.platform === 'win32') {
      (options.writeStream ?? ((streamPath, text) => writeFileSync(streamPath, text, 'utf8')))(`${path}:${ZONE_IDENTIFIER_STREAM}`, ZONE_IDENTIFIER_TEXT);
    }
    return true;
  } catch (error) {
    options.log('[file-drag] mark-from-internet failed:', errorText(error));
    return false;
  }
}

export interface DownloadRule {
  /** The address rule of this folder, applied again to the address that finally answers. */
  allowUrl: (url: string) => boolean;
  /** A file we will open ourselves: without the mark it is not kept. */
  requireMark: boolean;
}

export interface DownloadDeps extends MarkOptions {
  open: OpenHttpStream;
  maxBytes?: number;
  signal?: AbortSignal;
}

/**
 * The cached copy of an attachment at root / key / name. A copy that exists is used as it is (its folder's
 * times are refreshed so that pruning sees it in use); otherwise it is downloaded to name + ".part", marked
 * and renamed into place.
 */
export async function downloadToCache(request: FileRequest, root: string, rule: DownloadRule, deps: DownloadDeps): Promise<string> {
  const folder = join(root, cacheKey(request.url));
  const filePath = join(folder, request.filename);
  if (isFile(filePath)) {
    const now = new Date((deps.now ?? Date.now)());
    try {
      utimesSync(folder, now, now);
    } catch {
      // Only pruning looks at the time; the copy itself is fine.
    }
    return filePath;
  }
  mkdirSync(folder, { recursive: true });
  const partPath = `${filePath}.part`;
  await fetchCapped(request.url, partPath, { open: deps.open, allowUrl: rule.allowUrl, maxBytes: deps.maxBytes, signal: deps.signal });
  const marked = await markFromInternet(partPath, deps);
  if (!marked && rule.requireMark) {
    rmSync(partPath, { force: true });
    throw new DragError('download-failed', 'the file could not be marked as downloaded');
  }
  renameSync(partPath, filePath);
  return filePath;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The running and finished downloads, by root + line feed + key + line feed + name, so that concurrent
 * and repeated requests for one file in one folder share one download. A failed download leaves the table,
 * so that the next request tries again; so does a finished one whose file has gone since.
 */
export class Downloads {
  private readonly entries = new Map<string, { promise: Promise<string>; path?: string }>();
  private readonly controller = new AbortController();

  constructor(private readonly deps: Omit<DownloadDeps, 'signal'>) {}

  prepare(request: FileRequest, root: string, rule: DownloadRule): Promise<string> {
    const id = `${root}\n${cacheKey(request.url)}\n${request.filename}`;
    const known = this.entries.get(id);
    if (known && (known.path === undefined || isFile(known.path))) return known.promise;
    const entry: { promise: Promise<string>; path?: string } = { promise: Promise.resolve('') };
    entry.promise = downloadToCache(request, root, rule, { ...this.deps, signal: this.controller.signal }).then(
      (path) => {
        entry.path = path;
        return path;
      },
      (error: unknown) => {
        if (this.entries.get(id) === entry) this.entries.delete(id);
        throw error;
      },
    );
    this.entries.set(id, entry);
    return entry.promise;
  }

  /** Whether a download for this file and folder is running or done. */
  has(request: FileRequest, root: string): boolean {
    return this.entries.has(`${root}\n${cacheKey(request.url)}\n${request.filename}`);
  }

  /** Ends every running download (at quit); each fails and leaves no file. */
  abortAll(): void {
    this.controller.abort();
  }
}

/**
 * Saves one attachment into a folder the user chose: streamed to a hidden ".part" file of its own, marked,
 * then renamed to the name, or to "stem (n)ext" for the first free n when the name is taken.
 */
export async function saveIntoFolder(request: FileRequest, folder: string, deps: DownloadDeps & { allowUrl: (url: string) => boolean }): Promise<string> {
  const partPath = join(folder, `.orvel-${randomUUID()}.part`);
  await fetchCapped(request.url, partPath, { open: deps.open, allowUrl: deps.allowUrl, maxBytes: deps.maxBytes, signal: deps.signal, flags: 'wx' });
  try {
    await markFromInternet(partPath, deps);
    const target = join(folder, firstFreeName(request.filename, (candidate) => existsSync(join(folder, candidate))));
    renameSync(partPath, target);
    return target;
  } catch (error) {
    rmSync(partPath, { force: true });
    throw error;
  }
}

/** Deletes the folder's entries last changed more than 24 hours ago; errors are ignored. */
export function pruneClipboardCopies(folder: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      if (now - statSync(path).mtimeMs > CLIPBOARD_COPY_MAX_AGE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // In use or gone already; the next start tries again.
    }
  }
}
