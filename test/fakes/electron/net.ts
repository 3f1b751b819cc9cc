// Stand-in for net.fetch: real HTTP over Node's own client, with the default session's certificate verify
// proc consulted the way Chromium consults it, so certificate rules are exercised against real TLS servers.
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import { netRequest } from './net-request';
import { session } from './session';

function chromiumCertError(code: string): { verificationResult: string; errorCode: number } {
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return { verificationResult: 'net::ERR_CERT_COMMON_NAME_INVALID', errorCode: -200 };
  if (code === 'CERT_HAS_EXPIRED') return { verificationResult: 'net::ERR_CERT_DATE_INVALID', errorCode: -201 };
  return { verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 };
}

const connect = buildConnector({ rejectUnauthorized: false });

/** How much of a byte body is handed to the socket at a time. */
const BODY_SLICE_BYTES = 64 * 1024;

/**
 * A byte body the way the network stack takes it: its length is known up front and its bytes are read from
 * where they lie, a slice at a time as the socket takes them. Undici's fetch would copy a byte body whole
 * first; as a Blob-like it is read in place and, like a Blob, read again if a redirect re-sends it. Electron
 * copies the bytes when fetch is called, so the stand-in is the stricter of the two: a caller that changes
 * them before its exchange is over sends what it changed.
 */
function bytesAsBlob(bytes: Uint8Array) {
  return {
    [Symbol.toStringTag]: 'Blob',
    size: bytes.byteLength,
    type: '',
    stream(): ReadableStream<Uint8Array> {
      let sent = 0;
      return new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            const end = Math.min(sent + BODY_SLICE_BYTES, bytes.byteLength);
            // A view, not a copy; and a default stream, which leaves the caller's buffer attached.
            controller.enqueue(bytes.subarray(sent, end));
            sent = end;
            if (sent >= bytes.byteLength) controller.close();
          },
        },
        { highWaterMark: 0 },
      );
    },
    arrayBuffer: async (): Promise<ArrayBuffer> => bytes.slice().buffer,
  };
}

function withBodyInPlace(init: RequestInit | undefined): RequestInit | undefined {
  const body = init?.body;
  if (body instanceof ArrayBuffer) return { ...init, body: bytesAsBlob(new Uint8Array(body)) as unknown as Blob };
  if (ArrayBuffer.isView(body)) return { ...init, body: bytesAsBlob(new Uint8Array(body.buffer, body.byteOffset, body.byteLength)) as unknown as Blob };
  return init;
}

const agent = new Agent({
  connect(options, callback) {
    connect(options, (error, socket) => {
      if (error || !socket) return callback(error ?? new Error('net::ERR_CONNECTION_FAILED'), null);
      const tlsSocket = socket as typeof socket & { authorized?: boolean; authorizationError?: string | Error };
      if (options.protocol !== 'https:' || tlsSocket.authorized !== false) return callback(null, socket);
      const code = String((tlsSocket.authorizationError as { code?: string })?.code ?? tlsSocket.authorizationError ?? '');
      const { verificationResult, errorCode } = chromiumCertError(code);
      void session.defaultSession.verifyCertificate(options.hostname, verificationResult, errorCode).then((answer) => {
        if (answer === 0) return callback(null, socket);
        socket.destroy();
        callback(Object.assign(new Error(verificationResult), { code: verificationResult }), null);
      });
    });
  },
});

export const net = {
  request: netRequest,
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const pending = undiciFetch(url, { ...(withBodyInPlace(init) as object), dispatcher: agent } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
    // Chromium's network errors reach the caller by their own names (net::ERR_…), not as "fetch failed".
    return pending.catch((error: unknown) => {
      const cause = (error as { cause?: { message?: string } }).cause;
      if (cause?.message?.startsWith('net::')) throw new TypeError(cause.message);
      throw error;
    });
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
