// Stand-in for net.request: Electron's ClientRequest over Node's HTTP client, so code built on it (the
// updater's HTTP executor) talks to real loopback servers. Like Electron's it refuses to run before the app
// is ready, emits `redirect` in "manual" mode and cancels the redirect unless followRedirect() is called
// during that event, follows redirects itself in "follow" mode and fails in "error" mode.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { app } from './app';

const MAX_REDIRECTS = 20;

type RequestOptions = Electron.ClientRequestConstructorOptions;

function targetUrl(options: RequestOptions): URL {
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export class FakeClientRequest extends EventEmitter implements Pick<Electron.ClientRequest, 'setHeader' | 'getHeader' | 'removeHeader' | 'abort' | 'followRedirect' | 'chunkedEncoding'> {
  chunkedEncoding = false;
  readonly method: string;
  private url: URL;
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private node: ClientRequest | null = null;
  private started = false;
  private aborted = false;
  private followed = false;
  private redirects = 0;

  constructor(options: RequestOptions | string) {
    super();
    if (!app.isReady()) throw new Error('net module can only be used after app is ready');
    const given = typeof options === 'string' ? { url: options } : options;
    this.url = targetUrl(given);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new TypeError(`Unsupported protocol "${this.url.protocol}"`);
    this.method = (given.method ?? 'GET').toUpperCase();
    this.redirectMode = given.redirect ?? 'follow';
    for (const [name, value] of Object.entries(given.headers ?? {})) this.setHeader(name, String(value));
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Headers cannot be set after the request has started');
    this.headers.set(name.toLowerCase(), { name, value: String(value) });
  }
  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase())?.value ?? '';
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Headers cannot be removed after the request has started');
    this.headers.delete(name.toLowerCase());
  }
  write(chunk: string | Buffer, encoding?: BufferEncoding | (() => void), callback?: () => void): void {
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? encoding : 'utf8') : chunk);
    (typeof encoding === 'function' ? encoding : callback)?.();
  }
  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    if (typeof encoding === 'function') callback = encoding;
    if (!this.started) {
      this.started = true;
      this.send();
      this.emit('finish');
    }
    callback?.();
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.node?.destroy();
    this.emit('abort');
    this.emit('close');
  }
  followRedirect(): void {
    this.followed = true;
  }

  private send(): void {
    const send = this.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = Object.fromEntries([...this.headers.values()].map(({ name, value }) => [name, value]));
    const node = send(this.url, { method: this.method, headers });
    this.node = node;
    node.on('response', (response) => this.onResponse(response));
    node.on('error', (error) => {
      if (this.aborted) return;
      this.emit('error', new Error(`net::ERR_CONNECTION_FAILED (${error.message})`));
      this.emit('close');
    });
    if (this.body.length) node.write(Buffer.concat(this.body));
    node.end();
  }

  private onResponse(response: IncomingMessage): void {
    if (this.aborted) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      this.redirect(status, new URL(location, this.url).toString(), response.headers);
      return;
    }
    response.on('end', () => this.emit('close'));
    this.emit('response', response);
  }

  private redirect(status: number, target: string, responseHeaders: IncomingMessage['headers']): void {
    if (this.redirectMode === 'error' || this.redirects >= MAX_REDIRECTS) {
      this.emit('error', new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    if (this.redirectMode === 'manual') {
      this.followed = false;
      this.emit('redirect', status, this.method, target, responseHeaders);
      if (this.aborted) return;
      if (!this.followed) {
        this.emit('error', new Error('net::ERR_ABORTED'));
        return;
      }
    }
    this.redirects++;
    this.url = new URL(target);
    this.send();
  }
}

export function netRequest(options: RequestOptions | string): FakeClientRequest {
  return new FakeClientRequest(options);
}
