// Loopback HTTP and HTTPS servers with scripted answers, for tests that talk to a real server.
// They bind to 127.0.0.1 only. The HTTPS server uses a throwaway self-signed certificate made at test time
// for "localhost" and 127.0.0.1, which no client trusts unless it is told to.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A record or array is sent as JSON. */
  body?: string | Buffer | object;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  reset?: boolean;
  /** Never answer (the client's time limit has to end it). */
  hang?: boolean;
  /** Answer by hand: a streamed body, a body cut off midway, headers that promise more than follows. */
  raw?: (res: ServerResponse) => void;
  /** Send the headers (with the whole body's length) and this many bytes of the body, then drop the connection. */
  cutAfterBytes?: number;
}

export type Route = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface LoopbackServer {
  /** Origin, for example http://127.0.0.1:41234 (https://localhost:41234 for a TLS server). */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Answers a method and path (query ignored); later routes for the same key replace earlier ones. */
  route(method: string, path: string, answer: Route): void;
  /** Answers a sequence, one per request; the last one repeats. */
  routeSequence(method: string, path: string, answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  tls?: boolean;
  /** Host name used in `origin` ("localhost" for TLS servers, "127.0.0.1" otherwise). */
  host?: string;
}

let certificate: Promise<{ key: string; cert: string }> | null = null;

/** One throwaway certificate per test run, for "localhost" and the loopback addresses. */
export function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export async function startLoopbackServer(options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      const route = routes.get(`${recorded.method} ${path}`) ?? { status: 404, body: 'not found' };
      void Promise.resolve(typeof route === 'function' ? route(recorded) : route).then(
        (answer) => respond(res, answer),
        (error: unknown) => respond(res, { status: 500, body: String(error) }),
      );
    });
  };
  let server: Server;
  if (options.tls) {
    const { key, cert } = await loopbackCertificate();
    server = createHttpsServer({ key, cert }, handler);
  } else {
    server = createHttpServer(handler);
  }
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? (options.tls ? 'localhost' : '127.0.0.1');
  return {
    origin: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    requests,
    route(method, path, answer) {
      routes.set(`${method} ${path}`, answer);
    },
    routeSequence(method, path, answers) {
      let index = 0;
      routes.set(`${method} ${path}`, () => answers[Math.min(index++, answers.length - 1)]);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function respond(res: ServerResponse, answer: ScriptedAnswer): void {
  const send = () => {
    if (answer.hang) return;
    if (answer.raw) {
      answer.raw(res);
      return;
    }
    if (answer.reset) {
      res.socket?.destroy();
      return;
    }
    const isJson = answer.body !== undefined && typeof answer.body === 'object' && !Buffer.isBuffer(answer.body);
    const body = answer.body === undefined ? '' : isJson ? JSON.stringify(answer.body) : (answer.body as string | Buffer);
    res.writeHead(answer.status ?? 200, { ...(isJson ? { 'content-type': 'application/json' } : {}), ...answer.headers });
    if (answer.cutAfterBytes !== undefined) {
      const bytes = Buffer.from(body);
      res.write(bytes.subarray(0, answer.cutAfterBytes), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  };
  if (answer.delayMs) setTimeout(send, answer.delayMs);
  else send();
}
