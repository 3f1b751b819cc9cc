// Stand-in for Electron's net module: net.request's ClientRequest and, built on it the way Electron builds
// it, net.fetch. Real HTTP(S) over Node's own client to loopback servers, with the default session's
// certificate verify proc consulted the way Chromium consults it, and Electron's own rules where they
// differ from Node's:
// - the module works only once the app is ready;
// - a request body that is not chunked is gathered whole (every written chunk copied) and sent with its
//   length, which the network stack computes: an app may not set Content-Length (nor Host, Trailer, TE,
//   Upgrade, Cookie2, Keep-Alive, Transfer-Encoding), and a request that does fails with
//   net::ERR_INVALID_ARGUMENT; a chunked body is streamed without a length;
// - net.fetch turns its init into a Request first (which copies a byte body when fetch is called), then
//   pipes that body into a ClientRequest, which copies it again;
// - redirects: 'follow' (the default) follows them as Chromium does (303 and a POST's 301/302 become a
//   bodyless GET, others re-send the body, at most 20, never to a scheme other than http and https),
//   'error' fails the request, 'manual' cancels it unless followRedirect() is called during the 'redirect'
//   event; net.fetch has no such listener, so its 'manual' fails as well;
// - failures reach the caller by Chromium's names (net::ERR_…), and a request that fails on a kept-alive
//   connection the server had already closed is retried once on a new one, as Chromium retries it.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest as NodeClientRequest, type IncomingMessage as NodeIncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { Readable, Writable } from 'node:stream';
import type { Duplex } from 'node:stream';
import { app } from './app';
import { session } from './session';

const NOT_READY_MESSAGE = 'net module can only be used after app is ready';
const SESSION_NOT_READY_MESSAGE = 'Session can only be received when app is ready';

/** Headers that Chromium's network stack sets itself and refuses from an app. */
const RESTRICTED_HEADERS = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding']);
const DISCARDABLE_DUPLICATE_HEADERS = new Set(['content-type', 'content-length', 'user-agent', 'referer', 'host', 'authorization', 'proxy-authorization', 'if-modified-since', 'if-unmodified-since', 'from', 'location', 'max-forwards', 'retry-after', 'etag', 'last-modified', 'server', 'age', 'expires']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const INVALID_HEADER_VALUE = /[\0\r\n]/;

type RedirectPolicy = 'follow' | 'error' | 'manual';

function netError(code: string): Error {
  return new Error(`net::${code}`);
}

/** A Node socket or TLS failure under the name Chromium gives it. */
function chromiumError(error: unknown): Error {
  const given = error as NodeJS.ErrnoException & { message?: string };
  if (typeof given?.message === 'string' && given.message.startsWith('net::')) return given;
  switch (given?.code) {
    case 'ECONNREFUSED':
      return netError('ERR_CONNECTION_REFUSED');
    case 'ECONNRESET':
    case 'EPIPE':
      return netError('ERR_CONNECTION_RESET');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return netError('ERR_NAME_NOT_RESOLVED');
    case 'ETIMEDOUT':
      return netError('ERR_TIMED_OUT');
    case 'ECONNABORTED':
      return netError('ERR_CONNECTION_ABORTED');
    default:
      return netError('ERR_FAILED');
  }
}

function chromiumCertError(code: string): { verificationResult: string; errorCode: number } {
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return { verificationResult: 'net::ERR_CERT_COMMON_NAME_INVALID', errorCode: -200 };
  if (code === 'CERT_HAS_EXPIRED') return { verificationResult: 'net::ERR_CERT_DATE_INVALID', errorCode: -201 };
  return { verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 };
}

/** Connections as Chromium keeps them: reused, at most six per host; TLS ones checked by the session's verify proc. */
class VerifyingAgent extends HttpsAgent {
  override createConnection(options: ConnectionOptions & { host?: string; servername?: string }, oncreate: (error: Error | null, socket?: Duplex) => void): Duplex | undefined {
    let done = false;
    const finish = (error: Error | null, socket?: Duplex) => {
      if (done) return;
      done = true;
      oncreate(error, socket);
    };
    const socket: TLSSocket = tlsConnect({ ...options, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      if (socket.authorized) return finish(null, socket);
      const code = String((socket.authorizationError as { code?: string } | undefined)?.code ?? socket.authorizationError ?? '');
      const { verificationResult, errorCode } = chromiumCertError(code);
      void session.defaultSession.verifyCertificate(String(options.servername || options.host || ''), verificationResult, errorCode).then((answer) => {
        if (answer === 0) return finish(null, socket);
        socket.destroy();
        finish(netError(verificationResult.slice('net::'.length)));
      });
    });
    socket.once('error', (error) => finish(chromiumError(error)));
    return undefined;
  }
}

const agents = {
  'http:': new HttpAgent({ keepAlive: true, maxSockets: 6 }),
  'https:': new VerifyingAgent({ keepAlive: true, maxSockets: 6 }),
};

// ---------------------------------------------------------------------------------------- responses

interface RawHeader {
  key: string;
  value: string;
}

/** Electron's IncomingMessage: a Readable of the body with Electron's view of the headers. */
export class FakeIncomingMessage extends Readable {
  private readonly head: { statusCode: number; statusMessage: string; rawHeaders: RawHeader[]; httpVersion: { major: number; minor: number } };

  constructor(response: NodeIncomingMessage) {
    super();
    const rawHeaders: RawHeader[] = [];
    for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) rawHeaders.push({ key: response.rawHeaders[i].toLowerCase(), value: response.rawHeaders[i + 1] });
    this.head = { statusCode: response.statusCode ?? 0, statusMessage: response.statusMessage ?? '', rawHeaders, httpVersion: { major: response.httpVersionMajor, minor: response.httpVersionMinor } };
  }

  get statusCode(): number {
    return this.head.statusCode;
  }
  get statusMessage(): string {
    return this.head.statusMessage;
  }
  get headers(): Record<string, string | string[]> {
    const grouped = new Map<string, string[]>();
    for (const { key, value } of this.head.rawHeaders) grouped.set(key, [...(grouped.get(key) ?? []), value]);
    const filtered: Record<string, string | string[]> = {};
    for (const [name, values] of grouped) {
      if (name === 'set-cookie') filtered[name] = values;
      else filtered[name] = DISCARDABLE_DUPLICATE_HEADERS.has(name) ? values[0] : values.join(', ');
    }
    return filtered;
  }
  get rawHeaders(): string[] {
    return this.head.rawHeaders.flatMap(({ key, value }) => [key, value]);
  }
  get httpVersion(): string {
    return `${this.head.httpVersion.major}.${this.head.httpVersion.minor}`;
  }
  get httpVersionMajor(): number {
    return this.head.httpVersion.major;
  }
  get httpVersionMinor(): number {
    return this.head.httpVersion.minor;
  }
  get trailers(): never {
    throw new Error('HTTP trailers are not supported');
  }
  get rawTrailers(): never {
    throw new Error('HTTP trailers are not supported');
  }

  private source: NodeIncomingMessage | null = null;

  /** Wires the network's body to this stream, one copy per chunk as Electron hands data across. */
  attach(source: NodeIncomingMessage): void {
    this.source = source;
    source.on('data', (chunk: Buffer) => {
      if (!this.push(Buffer.from(chunk))) source.pause();
    });
    source.on('end', () => this.push(null));
  }

  override _read(): void {
    this.source?.resume();
  }
}

// ------------------------------------------------------------------------------------------ requests

/** How much of an upload the network stack reads from the request's body at a time. */
const UPLOAD_READ_BYTES = 64 * 1024;

/**
 * Sends a gathered body the way the network stack reads an upload: a slice at a time, each as the socket
 * takes the one before, never the whole body into the connection's buffers at once. Answers whether the
 * whole body has gone out, for a server that answers before it read it all.
 */
function sendBody(outgoing: NodeClientRequest, body: Buffer | null): () => boolean {
  if (!body || body.length <= UPLOAD_READ_BYTES) {
    outgoing.end(body ?? undefined);
    return () => true;
  }
  let sent = 0;
  const pump = () => {
    while (sent < body.length && !outgoing.destroyed) {
      const slice = body.subarray(sent, Math.min(sent + UPLOAD_READ_BYTES, body.length));
      sent += slice.length;
      if (sent >= body.length) {
        outgoing.end(slice);
        return;
      }
      if (!outgoing.write(slice)) {
        outgoing.once('drain', pump);
        return;
      }
    }
  };
  pump();
  return () => sent >= body.length;
}

/** A body that is not chunked: every written chunk copied, joined when the request starts. */
class SlurpStream extends Writable {
  private chunks: Buffer[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    // Copied: the write callback tells the caller it may reuse its buffer.
    this.chunks.push(Buffer.from(chunk));
    callback();
  }

  data(): Buffer {
    const data = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    this.chunks = [];
    return data;
  }
}

type ParsedOptions = { method: string; url: string; redirect: RedirectPolicy; headers: Map<string, { name: string; value: string }> };

function validateHeader(name: unknown, value: unknown): void {
  if (typeof name !== 'string') throw new TypeError('`name` should be a string in setHeader(name, value)');
  if (value == null) throw new Error(`\`value\` required in setHeader("${name}", value)`);
  if (!HEADER_NAME.test(name)) throw new Error(`Invalid header name: '${name}'`);
  if (INVALID_HEADER_VALUE.test(String(value))) throw new Error(`Invalid value for header '${name}': '${String(value)}'`);
}

function parseOptions(input: Electron.ClientRequestConstructorOptions | string): ParsedOptions {
  const options: Record<string, unknown> = typeof input === 'string' ? { url: input } : { ...input };
  let url = typeof options.url === 'string' ? options.url : '';
  if (!url) {
    const protocol = typeof options.protocol === 'string' ? options.protocol : 'http:';
    const host = typeof options.host === 'string' ? options.host : `${typeof options.hostname === 'string' ? options.hostname : 'localhost'}${options.port ? `:${String(options.port)}` : ''}`;
    const path = typeof options.path === 'string' ? options.path : '/';
    if (/ /.test(path)) throw new TypeError('Request path contains unescaped characters');
    url = `${protocol}//${host}${path.startsWith('/') ? '' : '/'}${path}`;
  }
  const redirect = (options.redirect ?? 'follow') as RedirectPolicy;
  if (!['follow', 'error', 'manual'].includes(redirect)) throw new Error('redirect mode should be one of follow, error or manual');
  if (options.headers != null && typeof options.headers !== 'object') throw new TypeError('headers must be an object');
  const headers = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries((options.headers ?? {}) as Record<string, string>)) {
    validateHeader(name, value);
    headers.set(name.toLowerCase(), { name, value: String(value) });
  }
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error('ClientRequest only supports http: and https: protocols');
  return { method: (typeof options.method === 'string' ? options.method : 'GET').toUpperCase(), url, redirect, headers };
}

/** What one request puts on the wire (the body is re-sent by a redirect that keeps it). */
interface Exchange {
  method: string;
  url: string;
  body: Buffer | null;
}

export class FakeClientRequest extends Writable {
  private readonly options: ParsedOptions;
  private started = false;
  private firstWrite = false;
  private aborted = false;
  private chunked: boolean | undefined;
  private body: Writable | undefined;
  private followRedirectCb: (() => void) | undefined;
  private current: NodeClientRequest | null = null;
  private response: FakeIncomingMessage | null = null;
  /** For a chunked body: the outgoing request its chunks are written to, once it exists. */
  private chunkTarget: NodeClientRequest | null = null;
  private pendingChunk: { chunk: Buffer; callback: (error?: Error | null) => void } | null = null;

  constructor(options: Electron.ClientRequestConstructorOptions | string, callback?: (message: FakeIncomingMessage) => void) {
    super({ autoDestroy: true });
    if (callback) this.once('response', callback);
    this.options = parseOptions(options);
  }

  get chunkedEncoding(): boolean {
    return this.chunked ?? false;
  }

  set chunkedEncoding(value: boolean) {
    if (this.started) throw new Error('chunkedEncoding can only be set before the request is started');
    if (this.chunked !== undefined) throw new Error('chunkedEncoding can only be set once');
    this.chunked = !!value;
  }

  setHeader(name: string, value: string): void {
    if (this.started || this.firstWrite) throw new Error("Can't set headers after they are sent");
    validateHeader(name, value);
    this.options.headers.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string | undefined {
    if (name == null) throw new Error('`name` is required for getHeader(name)');
    return this.options.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (name == null) throw new Error('`name` is required for removeHeader(name)');
    if (this.started || this.firstWrite) throw new Error("Can't remove headers after they are sent");
    this.options.headers.delete(name.toLowerCase());
  }

  followRedirect(): void {
    if (!this.followRedirectCb) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followRedirectCb();
  }

  abort(): void {
    if (!this.aborted) process.nextTick(() => this.emit('abort'));
    this.aborted = true;
    this.die();
  }

  getUploadProgress(): Electron.UploadProgress {
    return { active: false, started: false, current: 0, total: 0 };
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.firstWrite = true;
    if (this.chunked) {
      // The first chunk of a chunked body starts the request; each later one goes out as the socket takes it.
      if (this.chunkTarget) this.writeChunk(chunk, callback);
      else {
        this.pendingChunk = { chunk, callback };
        if (!this.started) this.startRequest(null);
      }
      return;
    }
    if (!this.body) {
      const slurp = new SlurpStream();
      this.body = slurp;
      slurp.on('finish', () => this.startRequest(slurp.data()));
    }
    this.body.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.chunked) {
      if (this.chunkTarget) this.chunkTarget.end();
      else if (!this.started) this.startRequest(null, true);
      callback();
      return;
    }
    if (this.body) this.body.end(callback);
    else {
      this.startRequest(null);
      callback();
    }
  }

  private writeChunk(chunk: Buffer, callback: (error?: Error | null) => void): void {
    const target = this.chunkTarget!;
    if (target.write(chunk)) process.nextTick(callback);
    else target.once('drain', () => callback());
  }

  private startRequest(body: Buffer | null, emptyChunked = false): void {
    this.started = true;
    const restricted = [...this.options.headers.keys()].find((key) => RESTRICTED_HEADERS.has(key));
    if (restricted || (this.options.headers.get('connection')?.value.toLowerCase() === 'upgrade')) {
      process.nextTick(() => this.die(netError('ERR_INVALID_ARGUMENT')));
      return;
    }
    this.send({ method: this.options.method, url: this.options.url, body }, 0, emptyChunked);
  }

  private send(exchange: Exchange, redirects: number, emptyChunked = false, retried = false): void {
    if (this.aborted || this.destroyedByError) return;
    const target = new URL(exchange.url);
    const headers: Record<string, string> = {};
    for (const { name, value } of this.options.headers.values()) headers[name] = value;
    const chunked = this.chunked === true;
    if (!chunked) {
      if (exchange.body) headers['Content-Length'] = String(exchange.body.length);
      else if (exchange.method !== 'GET' && exchange.method !== 'HEAD') headers['Content-Length'] = '0';
    }
    const protocol = target.protocol as 'http:' | 'https:';
    const make = protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = make(target, { method: exchange.method, headers, agent: agents[protocol] });
    this.current = outgoing;
    let answered = false;
    let bodySent: () => boolean = () => true;

    outgoing.on('response', (response) => {
      answered = true;
      if (this.aborted) {
        response.destroy();
        return;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === 'string') {
        response.resume();
        this.redirect(exchange, status, location, response, redirects);
        return;
      }
      const message = new FakeIncomingMessage(response);
      this.response = message;
      response.on('error', (error) => {
        message.destroy(chromiumError(error));
        this.die(chromiumError(error));
      });
      response.on('aborted', () => {
        const error = netError('ERR_CONNECTION_RESET');
        message.destroy(error);
        this.die(error);
      });
      // A server that answered before it read the whole body: the rest is not sent, and the connection,
      // left with half a request on it, is not used again.
      response.once('end', () => {
        if (!bodySent()) outgoing.destroy();
      });
      this.emit('response', message);
      message.attach(response);
    });
    outgoing.on('error', (error) => {
      if (answered || this.aborted) return;
      // A kept-alive connection that the server had closed: Chromium tries once more on a new one.
      const reusable = !chunked || exchange.body !== null;
      if (!retried && (outgoing as NodeClientRequest & { reusedSocket?: boolean }).reusedSocket && reusable && ['ECONNRESET', 'EPIPE'].includes((error as NodeJS.ErrnoException).code ?? '')) {
        this.send(exchange, redirects, emptyChunked, true);
        return;
      }
      this.die(chromiumError(error));
    });

    if (chunked && redirects === 0) {
      this.chunkTarget = outgoing;
      const pending = this.pendingChunk;
      this.pendingChunk = null;
      if (pending) this.writeChunk(pending.chunk, pending.callback);
      if (emptyChunked) outgoing.end();
      return;
    }
    bodySent = sendBody(outgoing, exchange.body);
  }

  private redirect(exchange: Exchange, status: number, location: string, response: NodeIncomingMessage, redirects: number): void {
    let next: URL;
    try {
      next = new URL(location, exchange.url);
    } catch {
      this.die(netError('ERR_INVALID_REDIRECT'));
      return;
    }
    if (redirects + 1 > MAX_REDIRECTS) return this.die(netError('ERR_TOO_MANY_REDIRECTS'));
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return this.die(netError('ERR_UNSAFE_REDIRECT'));
    const toGet = (status === 303 && exchange.method !== 'HEAD') || ((status === 301 || status === 302) && exchange.method === 'POST');
    const newMethod = toGet ? 'GET' : exchange.method;
    const headers: Record<string, string[]> = {};
    for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
      const key = response.rawHeaders[i].toLowerCase();
      (headers[key] ??= []).push(response.rawHeaders[i + 1]);
    }
    const follow = () => {
      // A streamed body cannot be sent a second time.
      if (!toGet && this.chunked) return this.die(netError('ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED'));
      this.send({ method: newMethod, url: next.href, body: toGet ? null : exchange.body }, redirects + 1);
    };
    const policy = this.options.redirect;
    if (policy === 'error') {
      this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
    } else if (policy === 'manual') {
      let followed = false;
      this.followRedirectCb = () => (followed = true);
      try {
        this.emit('redirect', status, newMethod, next.href, headers);
      } finally {
        this.followRedirectCb = undefined;
        if (followed) follow();
        else if (!this.aborted) this.die(new Error('Redirect was cancelled'));
      }
    } else {
      try {
        this.followRedirectCb = () => undefined;
        this.emit('redirect', status, newMethod, next.href, headers);
      } finally {
        this.followRedirectCb = undefined;
      }
      follow();
    }
  }

  private destroyedByError = false;
  private dead = false;

  private die(error?: Error): void {
    if (this.dead) return;
    this.dead = true;
    if (error) this.destroyedByError = true;
    // An ended request is destroyed already (autoDestroy); its errors still have to reach the caller.
    if ((this as unknown as { _writableState: { destroyed: boolean } })._writableState.destroyed && error) this.emit('error', error);
    this.destroy(error);
    this.current?.destroy();
    this.current = null;
    this.response?.destroy(error);
  }
}

// --------------------------------------------------------------------------------------------- fetch

/** net.fetch as Electron builds it: a Request made from the arguments, then a ClientRequest that sends it. */
function fetchOverRequest(input: string | Request, init?: RequestInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let req: Request;
    try {
      req = new Request(input, init);
    } catch (error) {
      reject(error);
      return;
    }
    const abortError = () => (req.signal as AbortSignal & { reason?: unknown }).reason ?? new DOMException('The operation was aborted.', 'AbortError');
    if (req.signal.aborted) {
      reject(abortError());
      void req.body?.cancel(abortError()).catch(() => undefined);
      return;
    }
    const protocol = new URL(req.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      reject(new TypeError(`the stand-in's net.fetch speaks http: and https: only, not ${protocol}`));
      return;
    }
    let locallyAborted = false;
    let bodyController: ReadableStreamDefaultController<Uint8Array> | undefined;
    const r = new FakeClientRequest({ method: req.method, url: req.url, redirect: req.redirect });
    req.signal.addEventListener(
      'abort',
      () => {
        locallyAborted = true;
        const error = abortError();
        reject(error);
        void req.body?.cancel(error).catch(() => undefined);
        bodyController?.error(error);
        bodyController = undefined;
        r.abort();
      },
      { once: true },
    );
    for (const [name, value] of req.headers) r.setHeader(name, value);

    r.on('response', (message: FakeIncomingMessage) => {
      if (locallyAborted) return;
      const headers = new Headers();
      for (const [name, value] of Object.entries(message.headers)) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      const hasBody = ![101, 204, 205, 304].includes(message.statusCode) && req.method !== 'HEAD';
      const iterator = message[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const body = hasBody
        ? new ReadableStream<Uint8Array>(
            {
              start(controller) {
                bodyController = controller;
              },
              async pull(controller) {
                try {
                  const { done, value } = await iterator.next();
                  if (done) {
                    bodyController = undefined;
                    controller.close();
                  } else controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
                } catch (error) {
                  bodyController = undefined;
                  controller.error(error);
                }
              },
              cancel() {
                bodyController = undefined;
                r.abort();
              },
            },
            { highWaterMark: 0 },
          )
        : null;
      if (!hasBody) message.resume();
      resolve(new Response(body, { headers, status: message.statusCode, statusText: message.statusMessage }));
    });
    r.on('error', (error) => reject(error));

    const writable = Writable.toWeb(r) as unknown as WritableStream<Uint8Array>;
    if (req.body) {
      req.body.pipeTo(writable).catch(() => undefined);
    } else {
      r.end();
    }
  });
}

export const net = {
  request(options: Electron.ClientRequestConstructorOptions | string, callback?: (message: FakeIncomingMessage) => void): FakeClientRequest {
    if (!app.isReady()) throw new Error(NOT_READY_MESSAGE);
    return new FakeClientRequest(options, callback);
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    // net.fetch is the default session's fetch, and no session exists before the app is ready.
    if (!app.isReady()) throw new Error(SESSION_NOT_READY_MESSAGE);
    return fetchOverRequest(input, init);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
