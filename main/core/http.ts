// The main process's HTTP client: Electron's net.fetch (system proxy and the session's certificate rules),
// always with a time limit that covers the whole exchange and a cap on how much body it will hold.
import { net } from 'electron';

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  maxBodyBytes?: number;
  redirect?: RequestRedirect;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  url: string;
  body: Buffer;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'too-large',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export async function httpRequest(url: string, options: HttpOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const response = await net.fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body as BodyInit | undefined,
      signal: controller.signal,
      redirect: options.redirect ?? 'follow',
    });
    const body = await readCapped(response, options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, controller);
    return { status: response.status, ok: response.status >= 200 && response.status < 300, headers: response.headers, url: response.url || url, body };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (timedOut) throw new HttpError(`request timed out after ${options.timeoutMs} ms`, 'timeout');
    throw new HttpError(error instanceof Error ? error.message : String(error), 'network');
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(response: Response, maxBytes: number, controller: AbortController): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    controller.abort();
    throw new HttpError(`response larger than ${maxBytes} bytes`, 'too-large');
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      controller.abort();
      throw new HttpError(`response larger than ${maxBytes} bytes`, 'too-large');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, total);
}

/** GET a JSON document: the parsed body of a 2xx answer, or undefined for anything else. */
export async function fetchJson(url: string, options: Omit<HttpOptions, 'method' | 'body'>): Promise<{ status: number; json: unknown }> {
  const response = await httpRequest(url, { ...options, headers: { accept: 'application/json', ...options.headers } });
  let json: unknown;
  try {
    json = JSON.parse(response.body.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: response.status, json: response.ok ? json : undefined };
}
