// The main process's HTTP client: Electron's net module (system proxy and the session's certificate rules),
// always with a time limit that covers the whole exchange and a cap on how much body it will hold.
//
// Redirects are the caller's rule, not the network stack's: a request is made with the redirect mode
// 'manual', and each address a redirect names is followed only when it passes the caller's rule (by
// default: a web address, the rule every caller's own first address passes). A refused redirect fails the
// request, so no byte goes, and nothing is read from, an address the caller would not have asked itself.
// net.fetch cannot do this: its 'manual' mode fails every redirect, and its 'follow' mode does not say
// where it ended up; net.request asks at every hop.
import { net } from 'electron';
import { errorText } from './guards';

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** Which redirects a request follows: 'follow' (web addresses only), none ('error'), or those the rule accepts. */
export type RedirectRule = 'follow' | 'error' | ((url: string) => boolean);

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  maxBodyBytes?: number;
  redirect?: RedirectRule;
  /** The answer's body is not wanted: it is read away up to the cap (so the connection can serve again), then cut. */
  discardBody?: boolean;
  /** Called once the request holds its own copy of the body: from then on the caller may change its bytes. */
  onBodyTaken?: () => void;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The address that answered: the last one a redirect led to. */
  url: string;
  body: Buffer;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'too-large' | 'redirect',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** http and https: what every caller's first address is, and what a redirect may lead to by default. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function redirectAllowed(rule: RedirectRule, url: string): boolean {
  if (rule === 'error') return false;
  if (rule === 'follow') return isWebAddress(url);
  try {
    return rule(url) === true;
  } catch {
    return false;
  }
}

/** Where an address leads, for messages: scheme, host and path, never a query (which may carry a signature). */
function described(url: string): string {
  try {
    const { protocol, host, pathname } = new URL(url);
    return `${protocol}//${host}${pathname}`;
  } catch {
    return 'an invalid address';
  }
}

function toHeaders(given: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(given)) {
    try {
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    } catch {
      // A header value that a Headers object cannot hold is one nobody here reads.
    }
  }
  return headers;
}

/** A request under way: its address after the redirects followed so far. */
interface OpenedRequest {
  request: Electron.ClientRequest;
  finalUrl(): string;
}

/**
 * Opens a request whose redirects follow `rule` hop by hop and whose failures reach `fail` as HttpErrors
 * (a refused redirect as kind 'redirect'). Null when the request could not even be made (`fail` was told).
 */
function openRequest(url: string, method: string, headers: Record<string, string>, rule: RedirectRule, fail: (error: HttpError) => void): OpenedRequest | null {
  let request: Electron.ClientRequest;
  let finalUrl = url;
  let refused: string | null = null;
  try {
    request = net.request({ method, url, redirect: 'manual' });
    for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
  } catch (error) {
    fail(new HttpError(errorText(error), 'network'));
    return null;
  }
  // Asked synchronously at every hop; not following it cancels the request.
  request.on('redirect', (_status: number, _method: string, redirectUrl: string) => {
    if (redirectAllowed(rule, redirectUrl)) {
      finalUrl = redirectUrl;
      request.followRedirect();
    } else {
      refused = redirectUrl;
    }
  });
  request.on('error', (error: Error) => {
    if (refused !== null) fail(new HttpError(`redirect to ${described(refused)} refused`, 'redirect'));
    else fail(new HttpError(error.message, 'network'));
  });
  return { request, finalUrl: () => finalUrl };
}

function abortQuietly(request: Electron.ClientRequest | undefined): void {
  try {
    request?.abort();
  } catch {
    // Over already.
  }
}

export function httpRequest(url: string, options: HttpOptions): Promise<HttpResponse> {
  // Nothing below keeps `options`: the body is let go of once it is written, not held for the whole exchange.
  const { method = 'GET', headers: requestHeaders = {}, timeoutMs, discardBody = false, onBodyTaken } = options;
  const maxBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const rule = options.redirect ?? 'follow';
  let body: Uint8Array | undefined = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let opened: OpenedRequest | null = null;

    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const succeed = (response: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(response);
    };
    const timer = setTimeout(() => {
      fail(new HttpError(`request timed out after ${timeoutMs} ms`, 'timeout'));
      abortQuietly(opened?.request);
    }, timeoutMs);

    opened = openRequest(url, method, requestHeaders, rule, fail);
    if (!opened) return;
    const { request, finalUrl } = opened;
    request.on('response', (response: Electron.IncomingMessage) => {
      const headers = toHeaders(response.headers);
      const status = response.statusCode;
      const answer = (body: Buffer) => succeed({ status, ok: status >= 200 && status < 300, headers, url: finalUrl(), body });
      const declared = Number(headers.get('content-length'));
      if (!discardBody && Number.isFinite(declared) && declared > maxBytes) {
        fail(new HttpError(`response larger than ${maxBytes} bytes`, 'too-large'));
        request.abort();
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > maxBytes) {
          if (discardBody) answer(Buffer.alloc(0));
          else fail(new HttpError(`response larger than ${maxBytes} bytes`, 'too-large'));
          request.abort();
          return;
        }
        if (!discardBody) chunks.push(chunk);
      });
      response.on('end', () => answer(discardBody ? Buffer.alloc(0) : Buffer.concat(chunks, total)));
      response.on('error', (error: Error) => {
        // The status and headers have come; a body that is not wanted may end early.
        if (discardBody) answer(Buffer.alloc(0));
        else fail(new HttpError(error.message, 'network'));
      });
    });

    try {
      if (body !== undefined) {
        request.write(Buffer.from(body.buffer, body.byteOffset, body.byteLength), undefined, () => onBodyTaken?.());
        body = undefined;
      }
      request.end();
    } catch (error) {
      fail(new HttpError(errorText(error), 'network'));
    }
  });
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
  redirect?: RedirectRule;
}

export interface HttpStreamResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The address that answered: the last one a redirect led to. */
  url: string;
  /** The body piece by piece, or null when the answer has none. Read it once. */
  body: AsyncIterable<Uint8Array> | null;
  /** Stops the exchange; a reading of the body then ends with an error. */
  cancel(): void;
}

const BODILESS_STATUSES = new Set([101, 204, 205, 304]);
/** How much of a streamed body may wait for its reader before the network is asked to pause. */
const STREAM_QUEUE_BYTES = 1024 * 1024;

/**
 * A streamed answer's body as pieces, with the answer paused while the reader is behind and every wait
 * bounded by the idle limit. A piece is let go of once it is handed over: nothing keeps a reference to it
 * (a long-lived promise raced against each read would, and would hold the whole body).
 */
/** Electron's IncomingMessage is a Readable at run time; its declarations leave out the flow controls. */
type FlowingMessage = Electron.IncomingMessage & { pause(): void; resume(): void };

class BodyPieces implements AsyncIterable<Uint8Array> {
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private ended = false;
  private failure: HttpError | null = null;
  private waiter: { resolve: () => void } | null = null;
  private taken = false;

  constructor(
    private readonly response: FlowingMessage,
    private readonly idleTimeoutMs: number,
    private readonly stop: () => void,
  ) {
    response.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queuedBytes += chunk.length;
      if (this.queuedBytes >= STREAM_QUEUE_BYTES) response.pause();
      this.wake();
    });
    response.on('end', () => {
      this.ended = true;
      this.wake();
    });
  }

  fail(error: HttpError): void {
    if (this.ended || this.failure) return;
    this.failure = error;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve();
  }

  private async next(): Promise<Buffer | null> {
    for (;;) {
      const piece = this.queue.shift();
      if (piece) {
        this.queuedBytes -= piece.length;
        if (this.queuedBytes < STREAM_QUEUE_BYTES) this.response.resume();
        return piece;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      let idle: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.waiter = { resolve };
        idle = setTimeout(() => this.fail(new HttpError(`request timed out after ${this.idleTimeoutMs} ms`, 'timeout')), this.idleTimeoutMs);
      });
      clearTimeout(idle);
    }
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('a streamed body is read once');
    this.taken = true;
    let finished = false;
    try {
      for (;;) {
        const piece = await this.next();
        if (piece === null) {
          finished = true;
          return;
        }
        yield new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
      }
    } finally {
      // A reader that stops early, or a failure, ends the exchange rather than leaving the connection to fill up.
      if (!finished) this.stop();
    }
  }
}

/**
 * A GET whose body is read piece by piece rather than held whole, for answers too big for memory. Redirects
 * follow the same per-hop rule as httpRequest, so the address that answers is known and no request goes to
 * one the caller would refuse. The caller decides what to keep and must read the body to its end or cancel.
 */
export function httpStream(url: string, options: HttpStreamOptions): Promise<HttpStreamResponse> {
  const rule = options.redirect ?? 'follow';
  return new Promise<HttpStreamResponse>((resolve, reject) => {
    let settled = false;
    let opened: OpenedRequest | null = null;
    /** Set once the answer has arrived: a failure of the exchange from then on ends the reading of its body. */
    let pieces: BodyPieces | null = null;

    const abort = () => abortQuietly(opened?.request);
    const fail = (error: HttpError) => {
      if (pieces) {
        pieces.fail(error);
        return;
      }
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new HttpError(`request timed out after ${options.timeoutMs} ms`, 'timeout'));
      abort();
    }, options.timeoutMs);

    opened = openRequest(url, 'GET', options.headers ?? {}, rule, fail);
    if (!opened) return;
    const { request, finalUrl } = opened;
    request.on('response', (response: Electron.IncomingMessage) => {
      if (settled) {
        abort();
        return;
      }
      settled = true;
      clearTimeout(timer);
      const status = response.statusCode;
      // Listened to from the start: a body cut off before anyone reads it is an error to report, not to throw.
      pieces = new BodyPieces(response as FlowingMessage, options.idleTimeoutMs, abort);
      response.on('error', (error: Error) => fail(new HttpError(error.message, 'network')));
      response.on('aborted', () => fail(new HttpError('the answer was cut off', 'network')));
      resolve({
        status,
        ok: status >= 200 && status < 300,
        headers: toHeaders(response.headers),
        url: finalUrl(),
        body: BODILESS_STATUSES.has(status) ? null : pieces,
        cancel: () => {
          pieces?.fail(new HttpError('the exchange was cancelled', 'network'));
          abort();
        },
      });
    });
    try {
      request.end();
    } catch (error) {
      fail(new HttpError(errorText(error), 'network'));
    }
  });
}
