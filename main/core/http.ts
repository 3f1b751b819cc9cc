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

export interface HttpStreamOptions {
  headers?: Record<string, string>;
  /** Time limit until the answer's status and headers have arrived. */
  timeoutMs: number;
  /** Longest pause between two pieces of the body; a stalled body fails instead of hanging. */
  idleTimeoutMs: number;
  redirect?: RequestRedirect;
}

export interface HttpStreamResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The address that answered, after any redirect. */
  url: string;
  /** The body piece by piece, or null when the answer has none. Read it once. */
  body: AsyncIterable<Uint8Array> | null;
  /** Stops the exchange; a reading of the body then ends with an error. */
  cancel(): void;
}

/**
 * A GET (or other bodiless request) whose body is read piece by piece rather than held whole, for answers
 * too big for memory. The caller decides what to keep and must read the body to its end or cancel.
 */
export async function httpStream(url: string, options: HttpStreamOptions): Promise<HttpStreamResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const failure = (error: unknown, waitedMs: number): HttpError => {
    if (error instanceof HttpError) return error;
    if (timedOut) return new HttpError(`request timed out after ${waitedMs} ms`, 'timeout');
    return new HttpError(error instanceof Error ? error.message : String(error), 'network');
  };
  let response: Response;
  try {
    response = await net.fetch(url, { method: 'GET', headers: options.headers, signal: controller.signal, redirect: options.redirect ?? 'follow' });
  } catch (error) {
    throw failure(error, options.timeoutMs);
  } finally {
    clearTimeout(timer);
  }
  const stream = response.body;
  const body: AsyncIterable<Uint8Array> | null = stream && {
    async *[Symbol.asyncIterator]() {
      const reader = stream.getReader();
      let finished = false;
      try {
        for (;;) {
          timer = setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, options.idleTimeoutMs);
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } catch (error) {
            throw failure(error, options.idleTimeoutMs);
          } finally {
            clearTimeout(timer);
          }
          if (piece.done) {
            finished = true;
            return;
          }
          yield piece.value;
        }
      } finally {
        // A reader that stops early ends the exchange rather than leaving the connection to fill up.
        if (!finished) controller.abort();
        reader.releaseLock();
      }
    },
  };
  return {
    status: response.status,
    ok: response.status >= 200 && response.status < 300,
    headers: response.headers,
    url: response.url || url,
    body,
    cancel: () => controller.abort(),
  };
}
