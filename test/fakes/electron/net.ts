// Stand-in for net.fetch: real HTTP over Node's own client, with the default session's certificate verify
// proc consulted the way Chromium consults it, so certificate rules are exercised against real TLS servers.
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import { session } from './session';

function chromiumCertError(code: string): { verificationResult: string; errorCode: number } {
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return { verificationResult: 'net::ERR_CERT_COMMON_NAME_INVALID', errorCode: -200 };
  if (code === 'CERT_HAS_EXPIRED') return { verificationResult: 'net::ERR_CERT_DATE_INVALID', errorCode: -201 };
  return { verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 };
}

const connect = buildConnector({ rejectUnauthorized: false });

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
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const pending = undiciFetch(url, { ...(init as object), dispatcher: agent } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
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
