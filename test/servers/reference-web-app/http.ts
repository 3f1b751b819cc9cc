// The little HTTP plumbing the reference server needs: a route table, JSON and form bodies, cookies,
// and answers that are never cached. Node's own http module only, so the routes read as plain code.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Bodies larger than this are refused: nothing the web app sends is anywhere near it. */
const MAX_BODY_BYTES = 1024 * 1024;

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  cookies: Map<string, string>;
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

export type Handler = (request: Request) => Answer | Promise<Answer>;

/** A failure with the status and JSON body it answers with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The pages' own rules, which also hold inside the desktop app's stricter policy: scripts and data only
 * from this origin, no inline script, never framed.
 */
export const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'";

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Answer {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function html(status: number, body: string, headers: Record<string, string | string[]> = {}): Answer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body };
}

export function redirect(location: string, headers: Record<string, string | string[]> = {}): Answer {
  return { status: 302, headers: { location, ...headers } };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The JSON object of a request. Only `application/json` counts: a cross-site form cannot send it without asking first. */
export function jsonBody(request: Request): Record<string, unknown> {
  if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) throw new HttpError(415, 'Send JSON.');
  let value: unknown;
  try {
    value = JSON.parse(request.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'The body is not a JSON object.');
  return value as Record<string, unknown>;
}

export function formBody(request: Request): URLSearchParams {
  if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) throw new HttpError(415, 'Send the form.');
  return new URLSearchParams(request.body.toString('utf8'));
}

export interface CookieOptions {
  maxAgeS?: number;
  httpOnly?: boolean;
}

/** Host-wide, same-site only: a session cookie that other sites' pages never carry along. */
export function setCookie(name: string, value: string, { maxAgeS, httpOnly = true }: CookieOptions = {}): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'SameSite=Lax'];
  if (httpOnly) parts.push('HttpOnly');
  if (maxAgeS !== undefined) parts.push(`Max-Age=${maxAgeS}`);
  return parts.join('; ');
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    try {
      cookies.set(name, decodeURIComponent(part.slice(at + 1).trim()));
    } catch {
      // A cookie that is not ours can be anything.
    }
  }
  return cookies;
}

export interface Listener {
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves a route table on 127.0.0.1. Routes are "METHOD /path" (a trailing "*" matches the rest of the
 * path); `fallback` answers everything else.
 */
export async function listen(host: string, routes: Map<string, Handler>, fallback: Handler): Promise<Listener> {
  const find = (method: string, path: string): Handler => {
    const exact = routes.get(`${method} ${path}`);
    if (exact) return exact;
    for (const [key, handler] of routes) {
      if (key.endsWith('*') && `${method} ${path}`.startsWith(key.slice(0, -1))) return handler;
    }
    return fallback;
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://reference.invalid');
      const request: Request = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        cookies: parseCookies(req.headers.cookie),
        body: Buffer.concat(chunks),
      };
      const answer = size > MAX_BODY_BYTES ? Promise.resolve(json(413, { error: 'Too large.' })) : Promise.resolve().then(() => find(request.method, request.path)(request));
      void answer.then(
        (result) => send(res, result),
        (error: unknown) => send(res, error instanceof HttpError ? json(error.status, { error: error.message, ...error.extra }) : json(500, { error: String(error) })),
      );
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function send(res: ServerResponse, answer: Answer): void {
  // Every answer is about one signed-in person at one moment; none may be kept by a cache.
  res.writeHead(answer.status, { 'cache-control': 'no-store', ...answer.headers });
  res.end(answer.body ?? '');
}

/** A member that must be a non-empty text of at most `max` characters (and match `pattern`, when given). */
export function textField(body: Record<string, unknown>, name: string, { max = 200, pattern }: { max?: number; pattern?: RegExp } = {}): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > max || (pattern && !pattern.test(value))) throw new HttpError(400, `"${name}" is missing or malformed.`);
  return value;
}

export function optionalText(value: unknown, max = 500): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}
