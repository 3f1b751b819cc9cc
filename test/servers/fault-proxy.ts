// An HTTPS sink or proxy on 127.0.0.1 whose answer to each request is scripted: pass it on to a real store,
// answer with a status (5xx, 403, 404, a 2xx without ETag), drop the connection (after the body, or part-way
// through it), stop reading in the middle of a body, answer late or never. It does what a real store will
// not do on request. Without an upstream it is a sink that accepts every body
// the way object storage does: 200 with a quoted MD5 ETag.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { loopbackCertificate } from './loopback';

export type FaultAnswer =
  /** Pass the request on to the upstream store (a sink answers like a store instead). */
  | { kind: 'forward' }
  | { kind: 'status'; status: number; headers?: Record<string, string>; body?: string }
  /** Read the body, then drop the connection without an answer. */
  | { kind: 'reset' }
  /** Read the body and never answer: the client's time limit has to end it. */
  | { kind: 'hang' }
  /** Read `afterBytes` of the body, then drop the connection in the middle of it. */
  | { kind: 'cut'; afterBytes: number }
  /** Read `afterBytes` of the body, then read no more and never answer: the client's writes stall. */
  | { kind: 'stall'; afterBytes: number }
  /** Answer `then` after `ms` milliseconds, or once `until` settles. */
  | { kind: 'delay'; ms?: number; until?: Promise<unknown>; then: FaultAnswer };

export const forward: FaultAnswer = { kind: 'forward' };
export const reset: FaultAnswer = { kind: 'reset' };
export const hang: FaultAnswer = { kind: 'hang' };
export function cut(afterBytes: number): FaultAnswer {
  return { kind: 'cut', afterBytes };
}
export function stall(afterBytes: number): FaultAnswer {
  return { kind: 'stall', afterBytes };
}
export function status(code: number, headers?: Record<string, string>): FaultAnswer {
  return { kind: 'status', status: code, headers };
}

export interface FaultRequest {
  /** Order of arrival, from 0. */
  index: number;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Filled once the body has been read. */
  bodyBytes: number;
  sha256: string;
  /** Position in the proxy's event order when the request arrived and when its answer ended (or it was dropped). */
  arrivedSeq: number;
  finishedSeq: number | null;
  /**
   * The status sent; "reset", "hang", "cut" or "stall" as scripted (the last two once their byte count was
   * read); "aborted" when the client went away first; null while pending.
   */
  outcome: number | 'reset' | 'hang' | 'cut' | 'stall' | 'aborted' | null;
}

export interface FaultProxy {
  origin: string;
  port: number;
  requests: FaultRequest[];
  /** The most requests that were open at the same time. */
  maxOpen: number;
  /** Decides the answer to each request from its method, path and query (the body is not read yet). */
  script(decide: (request: FaultRequest) => FaultAnswer): void;
  /** Forgets the recorded requests and goes back to passing everything on. */
  reset(): void;
  /** Rewrites a URL of the upstream so that it goes through this proxy (path and query kept). */
  via(url: string): string;
  /** Resolves once `condition` holds of the recorded requests (checked at each change the proxy records). */
  until(condition: (requests: readonly FaultRequest[]) => boolean): Promise<void>;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** Origin of the store to pass requests on to, e.g. https://localhost:40123. */
  upstream?: string;
  /** Certificate the upstream serves (the loopback one when omitted). */
  upstreamCa?: string;
}

export async function startFaultProxy(options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const { key, cert } = await loopbackCertificate();
  const upstream = options.upstream ? new URL(options.upstream) : null;
  const upstreamCa = options.upstreamCa ?? cert;
  const requests: FaultRequest[] = [];
  const sockets = new Set<Socket>();
  let decide: (request: FaultRequest) => FaultAnswer = () => forward;
  let seq = 0;
  let open = 0;
  let waiters: { condition: (requests: readonly FaultRequest[]) => boolean; resolve(): void }[] = [];
  /** Something about a request changed: wake whoever waits for it. */
  const changed = () => {
    waiters = waiters.filter((waiter) => {
      if (!waiter.condition(requests)) return true;
      waiter.resolve();
      return false;
    });
  };

  const proxy: FaultProxy = {
    origin: '',
    port: 0,
    requests,
    maxOpen: 0,
    script(next) {
      decide = next;
    },
    reset() {
      requests.length = 0;
      proxy.maxOpen = 0;
      decide = () => forward;
    },
    via(url) {
      const parsed = new URL(url);
      return `${proxy.origin}${parsed.pathname}${parsed.search}`;
    },
    until(condition) {
      return new Promise<void>((resolve) => {
        if (condition(requests)) resolve();
        else waiters.push({ condition, resolve });
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function finish(recorded: FaultRequest, outcome: FaultRequest['outcome']): void {
    recorded.outcome = outcome;
    if (outcome !== 'hang' && outcome !== 'stall') recorded.finishedSeq = seq++;
    changed();
  }

  interface BodyRead {
    done: Promise<void>;
    /** Kept only when the body has to be sent on after it was read (a delayed pass-on). */
    chunks: Buffer[] | null;
    md5: string;
  }
  const bodies = new WeakMap<IncomingMessage, BodyRead>();

  /** Reads the request's body once, however many answers ask for it. */
  function readBody(req: IncomingMessage, recorded: FaultRequest, keep = false): BodyRead {
    const known = bodies.get(req);
    if (known) return known;
    const sha = createHash('sha256');
    const md5 = createHash('md5');
    const read: BodyRead = { done: Promise.resolve(), chunks: keep ? [] : null, md5: '' };
    read.done = new Promise((resolve) => {
      req.on('data', (chunk: Buffer) => {
        recorded.bodyBytes += chunk.length;
        sha.update(chunk);
        md5.update(chunk);
        read.chunks?.push(chunk);
      });
      req.on('end', () => {
        recorded.sha256 = sha.digest('hex');
        read.md5 = md5.digest('hex');
        changed();
        resolve();
      });
      req.on('error', () => resolve());
    });
    bodies.set(req, read);
    return read;
  }

  async function sink(req: IncomingMessage, res: ServerResponse, recorded: FaultRequest): Promise<void> {
    const body = readBody(req, recorded);
    await body.done;
    res.writeHead(200, { etag: `"${body.md5}"`, 'content-length': '0' });
    res.end();
  }

  function passOn(req: IncomingMessage, res: ServerResponse, recorded: FaultRequest): Promise<void> {
    if (!upstream) return sink(req, res, recorded);
    return new Promise((resolve) => {
      const headers = { ...req.headers, host: upstream.host };
      const outgoing = httpsRequest(
        { hostname: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers, ca: upstreamCa, servername: upstream.hostname },
        (answer) => {
          const { connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', () => resolve());
        },
      );
      outgoing.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
        resolve();
      });
      const already = bodies.get(req);
      if (already) {
        // A delayed pass-on: the body was read while waiting; send what was kept.
        void already.done.then(() => outgoing.end(Buffer.concat(already.chunks ?? [])));
      } else {
        readBody(req, recorded);
        req.pipe(outgoing);
      }
    });
  }

  async function answerWith(answer: FaultAnswer, req: IncomingMessage, res: ServerResponse, recorded: FaultRequest): Promise<void> {
    switch (answer.kind) {
      case 'forward':
        await passOn(req, res, recorded);
        return;
      case 'status': {
        await readBody(req, recorded).done;
        const body = answer.body ?? '';
        res.writeHead(answer.status, { 'content-length': String(Buffer.byteLength(body)), ...answer.headers });
        res.end(body);
        return;
      }
      case 'reset':
        await readBody(req, recorded).done;
        finish(recorded, 'reset');
        req.socket.destroy();
        return;
      case 'hang':
        await readBody(req, recorded).done;
        finish(recorded, 'hang');
        return;
      case 'cut':
      case 'stall': {
        // Counted here rather than through readBody: the body is never read to its end.
        const limit = answer.afterBytes;
        const kind = answer.kind;
        await new Promise<void>((resolve) => {
          const enough = () => {
            req.removeListener('data', onData);
            req.removeListener('end', enough);
            if (kind === 'cut') {
              finish(recorded, 'cut');
              req.socket.destroy();
            } else {
              req.pause();
              finish(recorded, 'stall');
            }
            resolve();
          };
          const onData = (chunk: Buffer) => {
            recorded.bodyBytes += chunk.length;
            if (recorded.bodyBytes >= limit) enough();
          };
          req.on('data', onData);
          req.on('end', enough);
        });
        return;
      }
      case 'delay': {
        // Read the body while waiting, as a slow server would.
        const body = readBody(req, recorded, upstream !== null);
        if (answer.until) await answer.until.catch(() => undefined);
        if (answer.ms) await new Promise((resolve) => setTimeout(resolve, answer.ms));
        await body.done;
        await answerWith(answer.then, req, res, recorded);
        return;
      }
    }
  }

  const server = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const recorded: FaultRequest = {
      index: requests.length,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      bodyBytes: 0,
      sha256: '',
      arrivedSeq: seq++,
      finishedSeq: null,
      outcome: null,
    };
    requests.push(recorded);
    queueMicrotask(changed);
    // Every request on a connection of its own: a client's network stack may send a request again by itself
    // when a kept-alive connection fails under it, which would play a scripted fault to the wrong attempt.
    res.setHeader('connection', 'close');
    open++;
    proxy.maxOpen = Math.max(proxy.maxOpen, open);
    let closed = false;
    const onClosed = () => {
      if (closed) return;
      closed = true;
      open--;
      if (recorded.outcome === null) finish(recorded, res.headersSent ? res.statusCode : 'aborted');
      else if (recorded.finishedSeq === null) recorded.finishedSeq = seq++;
      changed();
    };
    res.on('finish', onClosed);
    res.on('close', onClosed);
    let answer: FaultAnswer;
    try {
      answer = decide(recorded);
    } catch {
      answer = status(500);
    }
    void answerWith(answer, req, res, recorded).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.origin = `https://localhost:${proxy.port}`;
  return proxy;
}
