// Tab icons as data: addresses. The tab bar is our own page with its own content-security policy, and a
// remote icon may need the web app's cookies or be blocked outright, so the main process fetches each icon
// once per window and hands the tab bar data it can always draw.
import { debugLog, redactUrl } from '../core/debug-log';
import { httpRequest } from '../core/http';

/** An icon that has not arrived by then is shown from its remote address. */
export const FAVICON_TIMEOUT_MS = 10_000;
/** Icons are a few kilobytes; anything this large is not worth holding as a data: address. */
export const FAVICON_MAX_BYTES = 1024 * 1024;

const DEFAULT_ICON_TYPE = 'image/png';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The first Content-Type value; a comma would end the media type of the data: address early. */
function iconType(header: string | null): string {
  const first = (header ?? '').split(',')[0].trim();
  return first || DEFAULT_ICON_TYPE;
}

/** One GET (redirects followed): the body as a data: address, or null for a failure or a non-2xx answer. */
export async function fetchFaviconAsDataUrl(url: string): Promise<string | null> {
  if (!isWebAddress(url)) return null;
  try {
    const response = await httpRequest(url, { timeoutMs: FAVICON_TIMEOUT_MS, maxBodyBytes: FAVICON_MAX_BYTES, redirect: 'follow' });
    if (!response.ok) return null;
    return `data:${iconType(response.headers.get('content-type'))};base64,${response.body.toString('base64')}`;
  } catch (error) {
    debugLog('[tabs] favicon fetch failed:', redactUrl(url), String(error));
    return null;
  }
}

/** Remote icon address → data: address, for as long as its owner (the tabs of one window) lives. */
export interface FaviconCache {
  cached(url: string): string | undefined;
  /** Fetches an icon and remembers a success; two fetches of the same icon end in the same entry. */
  load(url: string): Promise<string | null>;
}

export function createFaviconCache(): FaviconCache {
  const cache = new Map<string, string>();
  return {
    cached: (url) => cache.get(url),
    async load(url) {
      const dataUrl = await fetchFaviconAsDataUrl(url);
      if (dataUrl !== null) cache.set(url, dataUrl);
      return dataUrl;
    },
  };
}
