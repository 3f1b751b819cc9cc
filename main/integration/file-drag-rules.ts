// The rules of attachments taken out of the web app: what a request from a page must look like, which
// addresses may be opened in their own application, the size cap and the mark that says a file came from
// the internet. Plain data in, plain data out.
import { isFileBatch, type DragErrorReason } from '../../bridge/channels/files';
import { isRecord, webUrlOrNull } from '../core/guards';
import { fileExtension, sanitizeFileName } from './file-names';

/** The largest file that is downloaded: 1 GiB. */
export const MAX_DRAG_BYTES = 1_073_741_824;
/** Clipboard copies older than this (by modification time) are deleted at start: 24 hours. */
export const CLIPBOARD_COPY_MAX_AGE_MS = 86_400_000;

/** In the system's temporary folder; deleted whole when the app quits. */
export const DRAG_CACHE_FOLDER = 'orvel-drag-cache';
/** In the user-data folder; kept, so an opened document can be found again. */
export const OPENED_ATTACHMENTS_FOLDER = 'Opened attachments';
/** In the system's temporary folder; pruned at start. */
export const CLIPBOARD_COPIES_FOLDER = 'orvel-clipboard';

export const MAX_DRAG_ITEMS = 50;
export const MAX_SAVE_ITEMS = 100;

/** Documents we open in their own application; anything that could run (or a PDF viewer's scripts) is not. */
export const NATIVE_OPEN_EXTENSIONS: readonly string[] = Object.freeze([
  'xlsx', 'xls', 'csv', 'tsv', 'ods', 'numbers', 'docx', 'doc', 'odt', 'rtf', 'pages', 'pptx', 'ppt', 'odp', 'key', 'txt', 'md', 'eml', 'ics', 'vcf',
]);

/** The application name in the macOS quarantine record. */
export const QUARANTINE_AGENT = 'Orvel';
/** The Windows mark of the web's zone (3, the internet), as the stream's text. */
export const ZONE_IDENTIFIER_TEXT = '[ZoneTransfer]\r\nZoneId=3\r\n';
export const ZONE_IDENTIFIER_STREAM = 'Zone.Identifier';

/** A failed download with the reason the web app shows: "download-failed" or "too-large". */
export class DragError extends Error {
  constructor(
    readonly reason: DragErrorReason,
    message: string,
  ) {
    super(message);
    this.name = 'DragError';
  }
}

/** The reason to report for any failure: a DragError's own, "download-failed" for everything else. */
export function dragErrorReason(error: unknown): DragErrorReason {
  return error instanceof DragError ? error.reason : 'download-failed';
}

/** One attachment, sanitised: an http(s) address and a name that stays inside its folder. */
export interface FileRequest {
  url: string;
  filename: string;
}

export function parseFileRef(value: unknown, platform: NodeJS.Platform): FileRequest | null {
  if (!isRecord(value)) return null;
  const url = webUrlOrNull(value.url);
  return url ? { url, filename: sanitizeFileName(value.filename, platform) } : null;
}

/** The first `max` elements of a batch's items, without those that are no record or carry no usable address. */
export function parseBatch(value: unknown, max: number, platform: NodeJS.Platform): FileRequest[] {
  if (!isFileBatch(value)) return [];
  const accepted: FileRequest[] = [];
  for (const item of value.items.slice(0, max)) {
    const parsed = parseFileRef(item, platform);
    if (parsed) accepted.push(parsed);
  }
  return accepted;
}

/** Where attachments that may open in their own application live. */
export interface NativeOpenHosts {
  /** The resolved server's API origin. */
  apiUrl: string;
  /** The product's CDN origin. */
  cdnOrigin: string;
  /** The object-storage domain that holds the product's attachments. */
  storageDomain: string;
  /** The resolved web app is not one of the product's own servers: the API's parent domain counts too. */
  selfHosted: boolean;
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

const IPV4 = /^\d+(\.\d+){3}$/;

/**
 * The self-hosted server's parent domain: the API host without its first label. None when that would be a
 * bare top-level domain (an API at "acme.com" would otherwise vouch for every ".com" host) or when the API
 * is reached by address rather than by name.
 */
function parentDomain(apiUrl: string): string | null {
  let host: string;
  try {
    host = new URL(apiUrl).hostname;
  } catch {
    return null;
  }
  if (host.startsWith('[') || IPV4.test(host)) return null;
  const parent = host.slice(host.indexOf('.') + 1);
  return host.includes('.') && parent.includes('.') ? parent : null;
}

/** Whether an attachment's address is one we may open natively or copy to the clipboard. */
export function isNativeOpenUrl(value: string, hosts: NativeOpenHosts): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin === originOf(hosts.apiUrl) || url.origin === originOf(hosts.cdnOrigin)) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (hosts.storageDomain && host.endsWith(`.${hosts.storageDomain.toLowerCase()}`)) return true;
  if (!hosts.selfHosted) return false;
  const parent = parentDomain(hosts.apiUrl);
  return parent !== null && host.endsWith(`.${parent}`);
}

/** Whether a (sanitised) name is a document we open natively. */
export function isNativeOpenFile(name: string): boolean {
  return NATIVE_OPEN_EXTENSIONS.includes(fileExtension(name));
}

/** The macOS quarantine record: "0081;" then the time in whole seconds as lower-case hex, then ";Orvel;". */
export function quarantineValue(nowMs: number): string {
  return `0081;${Math.floor(nowMs / 1000).toString(16)};${QUARANTINE_AGENT};`;
}
